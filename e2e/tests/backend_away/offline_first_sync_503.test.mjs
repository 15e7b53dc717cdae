// The offline journey (lib/offline_journey.mjs: the backend stopped, a save
// made offline) with the backend answering 503 to the first request that
// sends the queued save, as a gateway does while the backend restarts: the
// save stays queued, is sent again after a pause, and is in the database
// exactly once.
import { test } from '../../fixtures.mjs';
import { offlineJourney } from '../../lib/offline_journey.mjs';

// A buyer of this test's own: the journey expects one save of theirs to start with.
test.use({ buyer: { fullName: 'Offline Journey', email: 'offline.journey.503@example.com' } });

test('offline: a save that syncs once although the first sync is answered 503', async ({ journey, signedIn }) => {
  await offlineJourney(journey, signedIn, { firstSyncStatus: 503 });
});
