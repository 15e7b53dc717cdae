// Starts the broker that builds the journeys' stacks on demand
// (lib/stack_broker.mjs) and hands its address to the workers; the returned
// function stops every stack built, at the end of the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BROKER_ENV, startBroker } from './lib/stack_broker.mjs';

export default async function globalSetup() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-journeys-'));
  const broker = await startBroker({ dir: tmp, log: (line) => console.log(`== ${line}`) });
  process.env[BROKER_ENV] = broker.url;
  return async () => {
    await broker.close();
    if (!process.env.E2E_KEEP) fs.rmSync(tmp, { recursive: true, force: true });
    else console.log(`kept ${tmp}`);
  };
}
