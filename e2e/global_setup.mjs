// Builds the journeys' stacks (see playwright.config.mjs) side by side and
// hands them to the workers in TARVELA_E2E_STACKS; the returned function
// stops them at the end of the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStack } from './lib/stack.mjs';

export const STACKS = ['shared', 'isolated'];

export default async function globalSetup() {
  const started = Date.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-journeys-'));
  console.log('== starting the local backends and building the web exports…');
  const results = await Promise.allSettled(STACKS.map((name) => startStack({ dir: path.join(tmp, name) })));
  const stacks = results.filter((r) => r.status === 'fulfilled').map((r) => r.value);
  const teardown = async () => {
    for (const stack of stacks) await stack.close().catch((e) => console.log(`stopping a stack: ${e?.message ?? e}`));
    if (!process.env.E2E_KEEP) fs.rmSync(tmp, { recursive: true, force: true });
    else console.log(`kept ${tmp}`);
  };
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) {
    await teardown();
    throw failure.reason;
  }
  process.env.TARVELA_E2E_STACKS = JSON.stringify(Object.fromEntries(STACKS.map((name, i) => [name, stacks[i].info])));
  console.log(`== ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return teardown;
}
