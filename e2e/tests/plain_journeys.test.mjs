// Plain journey modules in e2e/journeys/ (`export default async function (ctx)`,
// the shape `node e2e/run.mjs <name>` runs), as tests of this run side by side
// on the shared stack. Those that declare they stop the backend
// (`export const stopsBackend = true`) run one at a time on the isolated stack
// (backend_away/plain_journeys.test.mjs).
import { test } from '../fixtures.mjs';
import { plainModules, runPlainModule } from '../lib/plain_journey.mjs';

for (const name of await plainModules({ stopsBackend: false })) {
  test(`plain journey ${name}`, async ({ journey }) => {
    await runPlainModule(name, journey);
  });
}
