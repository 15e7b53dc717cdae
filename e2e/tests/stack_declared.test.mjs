// The shared stack serves journeys side by side: one of them that stops its
// backend would pull it from under the others, so the journey context refuses
// (a journey that stops the backend declares it by its place, backend_away/).
import assert from 'node:assert/strict';

import { test } from '../fixtures.mjs';

test('a journey on the shared stack cannot stop its backend', async ({ journey, stack }) => {
  assert.equal(stack.name, 'shared');
  await assert.rejects(journey.stopBackend(), /goes in e2e\/tests\/backend_away\//);
  assert.equal((await fetch(`${journey.backendUrl}/health`)).status, 200, 'the backend still serves');
});
