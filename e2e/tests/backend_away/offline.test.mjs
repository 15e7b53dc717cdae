// A signed-in buyer with the backend and the network away: the app reloaded
// starts from the service worker's shell and shows the Saved grid and the
// deck page it kept, marked "Offline"; a save made then is shown as done,
// survives another reload, and once the network and the backend are back it
// is in the database exactly once.
import { test } from '../../fixtures.mjs';
import { offlineJourney } from '../../lib/offline_journey.mjs';

// A buyer of this test's own: the journey expects one save of theirs to start with.
test.use({ buyer: { fullName: 'Offline Journey', email: 'offline.journey@example.com' } });

test('offline: the kept shell, Saved and deck, and a save that syncs once', async ({ journey, signedIn }) => {
  await offlineJourney(journey, signedIn);
});
