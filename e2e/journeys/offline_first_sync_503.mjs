// The offline journey (offline.mjs: stopBackend, a save made offline) with the
// backend answering 503 to the first request that sends the queued save, as a
// gateway does while the backend restarts: the save stays queued, is sent
// again after a pause, and is in the database exactly once.
import { runOfflineJourney } from './offline.mjs';

export const name = 'offline: a save that syncs once although the first sync is answered 503';

export default function offlineFirstSync503(ctx) {
  return runOfflineJourney(ctx, { firstSyncStatus: 503 });
}
