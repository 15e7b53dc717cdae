// When the app's reads are tried again, against the real local backend: a
// refused connection fails at once (one request, no waits), and a read the
// server answered with a transient error is tried again, the caller told.

import type { TestBackend } from '../../../local-backend/testing/backend';
import { nodeFetch, withLocalBackend, adoptSession } from '../../test_support/local_backend';
import { DEMO_BUYER } from '../../../local-backend/testing/db';
import { createBackendClient, type BackendClient } from '../backend_client';
import { Connectivity } from '../connectivity';
import { ListingRepository } from '../listing_repository';
import { OfflineStore } from '../offline_store';
import { SkuFilterEngine } from '../sku_filter_engine';
import { UserRepository } from '../user_repository';
import { closedPort } from '../../test_support/closed_port';
import { memoryStore } from '../../test_support/memory_store';

/**
 * The callback below fills this in when the backend has started, so it may be read inside tests
 * but not while the `describe` blocks are being set up.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/**
 * The demo buyer's client as the app builds it, whose data requests go
 * through `route`: Auth reaches the backend as usual. Counts data requests.
 */
async function buyerClient(route: (url: string, init: RequestInit | undefined) => Promise<Response>) {
  // This sign-in does not go through the client built below, so it cannot change the count of data
  // requests.
  const { session } = await backend.signIn(DEMO_BUYER.email);
  // An object rather than a plain number, so the test holding it sees the increments made after
  // this function has returned.
  const counter = { data: 0 };
  const client: BackendClient = createBackendClient(backend.url, backend.anonKey, {
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: memoryStore(),
    fetch: (input, init) => {
      // The client may pass a Request, a URL or a string; all three are brought to text before the
      // path is looked at.
      const url = String(input instanceof Request ? input.url : input);
      // Anything outside the data path goes straight to the backend and is not counted, so a
      // test's faults touch data reads alone.
      if (!url.includes('/rest/v1/')) return nodeFetch(input, init);
      counter.data += 1;
      return route(url, init);
    },
  });
  await adoptSession(client, session);
  return { client, counter };
}

/**
 * Both repositories share one offline store and one connectivity state, and each call makes new
 * ones. No kept data or outage from an earlier test can influence the result.
 */
function repositories(client: BackendClient) {
  // Nothing kept on the device, so a failure reaches the caller.
  const offline = new OfflineStore(memoryStore());
  const connectivity = new Connectivity();
  const engine = new SkuFilterEngine({ store: memoryStore() });
  return {
    listings: new ListingRepository(client, engine, { offline, connectivity }),
    users: new UserRepository(client, { offline, connectivity }),
  };
}

describe('a refused connection', () => {
  it.each<[string, (r: ReturnType<typeof repositories>) => Promise<unknown>]>([
    ['Saved', (r) => r.listings.fetchSavedListings()],
    ['notifications', (r) => r.users.fetchNotifications()],
    ['preferences', (r) => r.users.fetchPreferences()],
  ])('fails %s at once, after one request', async (_what, read) => {
    // Nothing listens on this port, so the connection is refused immediately instead of running
    // into a timeout.
    const port = await closedPort();
    // Only the host is swapped; the path and query stay as the client built them.
    const { client, counter } = await buyerClient((url, init) =>
      nodeFetch(url.replace(new URL(backend.url).host, `127.0.0.1:${port}`), init),
    );
    // The clock starts after the sign-in and client setup, so only the read itself is measured.
    const started = Date.now();
    await expect(read(repositories(client))).rejects.toBeTruthy();
    expect(counter.data).toBe(1);
    // No waits between tries (they were 1 + 2 + 4 s).
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('a transient answer of the server', () => {
  it.each([503, 429, 504])('(%d) is tried again, and the caller told, until the real answer comes', async (status) => {
    // Two refusals and then the real server make three requests: the first try and two retries.
    let refusals = 2;
    const { client, counter } = await buyerClient((url, init) => {
      if (refusals > 0) {
        refusals -= 1;
        return Promise.resolve(new Response('{"message":"busy"}', { status }));
      }
      return nodeFetch(url, init);
    });
    const { users, listings } = repositories(client);
    const onRetry = jest.fn();
    // The three delays replace the normal waits and also set the number of retries, so the test
    // stays fast.
    const notifications = await users.fetchNotifications({ onRetry, delaysMs: [5, 5, 5] });
    expect(notifications.length).toBeGreaterThan(0);
    // `onRetry` receives the number of the retry, counting from 1, and is not called for the first
    // try.
    expect(onRetry.mock.calls).toEqual([[1], [2]]);
    expect(counter.data).toBe(3);

    // Refilling the counter makes the same route refuse twice more, now for the Saved read, which
    // has to follow the same retry rule.
    refusals = 2;
    const savedRetry = jest.fn();
    await expect(listings.fetchSavedListings(undefined, { onRetry: savedRetry, delaysMs: [5, 5, 5] })).resolves.toEqual(
      expect.any(Array),
    );
    expect(savedRetry).toHaveBeenCalledTimes(2);
  });

  it('that lasts ends the read with its error after the last try', async () => {
    const { client, counter } = await buyerClient(() => Promise.resolve(new Response('{}', { status: 503 })));
    const onRetry = jest.fn();
    await expect(repositories(client).users.fetchNotifications({ onRetry, delaysMs: [5, 5, 5] })).rejects.toBeTruthy();
    // Three delays allow four requests in all. `onRetry` is called three times because no try
    // follows the fourth failure.
    expect(counter.data).toBe(4);
    expect(onRetry).toHaveBeenCalledTimes(3);
  });

  it('a refusal (not transient) is not tried again', async () => {
    const { client, counter } = await buyerClient(() => Promise.resolve(new Response('{}', { status: 400 })));
    await expect(repositories(client).users.fetchNotifications({ delaysMs: [5, 5, 5] })).rejects.toBeTruthy();
    // A 400 is final, so the delays passed in are not used and the first answer ends the read.
    expect(counter.data).toBe(1);
  });
});
