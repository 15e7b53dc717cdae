// Plain journey modules in e2e/journeys/ (`export default async function (ctx)`,
// the shape `node e2e/run.mjs <name>` runs) as tests of this run too, one at a
// time on the isolated stack: a module may stop the backend.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { test } from '../../fixtures.mjs';
import { ROOT } from '../../lib/stack.mjs';

const JOURNEYS = path.join(ROOT, 'e2e', 'journeys');
const modules = fs.existsSync(JOURNEYS)
  ? fs
      .readdirSync(JOURNEYS)
      .filter((f) => f.endsWith('.mjs'))
      .sort()
  : [];

for (const file of modules) {
  test(`plain journey ${file.slice(0, -'.mjs'.length)}`, async ({ journey }) => {
    const mod = await import(pathToFileURL(path.join(JOURNEYS, file)).href);
    if (typeof mod.default !== 'function') throw new Error('a journey exports a default async function (ctx)');
    await mod.default(journey);
  });
}
