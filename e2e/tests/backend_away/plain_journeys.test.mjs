// Plain journey modules in e2e/journeys/ that declare they stop the backend
// (`export const stopsBackend = true`), as tests of this run, one at a time on
// the isolated stack (the others run side by side: tests/plain_journeys.test.mjs).
import { test } from '../../fixtures.mjs';
import { plainModules, runPlainModule } from '../../lib/plain_journey.mjs';

for (const name of await plainModules({ stopsBackend: true })) {
  test(`plain journey ${name}`, async ({ journey }) => {
    await runPlainModule(name, journey);
  });
}
