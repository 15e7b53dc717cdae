// One buyer on two devices against the real local backend: a sign-out on one
// ends the session everywhere, and the other device's next write, refused by
// the server, makes that device forget its session too, keeping the changes
// waiting in its queue for the buyer's next sign-in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { friendlyError } from '../../friendly_error';
import { nodeFetch, withLocalBackend } from '../../test_support/local_backend';
import { COMMON_TEXT } from '../../ui/common_texts';
import { BuyerStore } from '../buyer_store';
import { Connectivity } from '../connectivity';
import { ListingRepository } from '../listing_repository';
import { OfflineStore } from '../offline_store';
import { SkuFilterEngine } from '../sku_filter_engine';
import { createBackendClient, TarvelaBackend } from '../tarvela_backend';
import { UserRepository } from '../user_repository';
import { memoryStore } from '../../test_support/memory_store';

let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

const connectivity = Connectivity.instance;
let accounts = 0;

beforeEach(async () => {
  connectivity.reportReachable();
  await AsyncStorage.clear();
});

afterEach(() => TarvelaBackend.installClient(null));

/** Device A as the app runs it (the shared client), and device B, both signed in as one buyer. */
async function twoDevices() {
  accounts += 1;
  const email = `two-devices-${accounts}@tarvela.local`;
  const first = await backend.signIn({ email, fullName: 'Nila Twice' });
  const second = await backend.signIn({ email });
  // Device A's network can be cut: its requests then fail as a dropped connection does.
  const network = { up: true };
  const client = createBackendClient(backend.url, backend.anonKey, {
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: memoryStore(),
    fetch: (input, init) => (network.up ? nodeFetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))),
  });
  TarvelaBackend.installClient(client);
  const { error } = await client.auth.setSession({
    access_token: first.session.access_token,
    refresh_token: first.session.refresh_token,
  });
  expect(error).toBeNull();
  const buyer = new BuyerStore();
  const offline = OfflineStore.instance;
  const engine = new SkuFilterEngine({
    store: { getItem: async () => null, setItem: async () => undefined },
    now: () => new Date(),
  });
  return {
    userId: first.session.user.id,
    client,
    network,
    deviceB: second.client,
    listings: new ListingRepository(client, engine, { buyer, offline, connectivity }),
    users: new UserRepository(client, { buyer, offline, connectivity, functionsUrl: `${backend.url}/functions/v1` }),
  };
}

async function liveLookIds(count: number): Promise<string[]> {
  const { rows } = await backend.db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      order by l.id limit $1`,
    [count],
  );
  return rows.map((row) => row.id);
}

async function keptParts(userId: string): Promise<string[]> {
  const prefix = OfflineStore.key(userId, 'queue').replace(/queue$/, '');
  return (await AsyncStorage.getAllKeys())
    .filter((key) => key.startsWith(prefix))
    .map((key) => key.slice(prefix.length))
    .sort();
}

describe('a session signed out on another device', () => {
  const writes: [string, (device: Awaited<ReturnType<typeof twoDevices>>, look: string) => Promise<unknown>, string][] =
    [
      ['a save on the deck', (device, look) => device.listings.saveListing(look), 'Could not save this look.'],
      [
        'saving personalization',
        (device) => device.users.updatePreferences({ notify_new_looks: false }),
        'Could not save your preferences.',
      ],
    ];

  /** Signs the buyer in with something kept on device A, then out on device B, as the app signs out. */
  async function signedOutElsewhere(device: Awaited<ReturnType<typeof twoDevices>>, kept: string) {
    await device.listings.saveListing(kept);
    await device.listings.fetchSavedListings();
    expect(await keptParts(device.userId)).toContain('saved');
    expect((await device.deviceB.auth.signOut()).error).toBeNull();
  }

  async function expectForgotten(device: Awaited<ReturnType<typeof twoDevices>>) {
    expect((await device.client.auth.getSession()).data.session).toBeNull();
    expect(TarvelaBackend.currentSession).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  it.each(writes)('%s: the device forgets the session and says so', async (_, write, fallback) => {
    const device = await twoDevices();
    const [kept, refused] = await liveLookIds(2);
    await signedOutElsewhere(device, kept);

    const failure = await write(device, refused).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(friendlyError(failure, fallback)).toBe(COMMON_TEXT.sessionEnded);
    await expectForgotten(device);
    // The account's copies go with the session.
    expect(await keptParts(device.userId)).toEqual([]);
  });

  it('a queued save sent after it: the device forgets the session and the save waits', async () => {
    const device = await twoDevices();
    const [kept, queued] = await liveLookIds(2);
    device.network.up = false;
    expect(await device.listings.saveListing(queued)).toBe('queued');
    device.network.up = true;
    await signedOutElsewhere(device, kept);

    await device.listings.syncPending();
    await expectForgotten(device);
    expect(await keptParts(device.userId)).toEqual(['queue']);
  });

  it('a refusal of another kind leaves the session alone', async () => {
    const device = await twoDevices();
    const [look] = await liveLookIds(1);
    // Another buyer's row: refused by row-level security, with the session still live.
    const { error } = await device.client
      .from('saved_listings')
      .insert({ user_id: crypto.randomUUID(), listing_id: look });
    expect(error).not.toBeNull();
    expect(friendlyError(error, 'fallback')).toBe(COMMON_TEXT.noPermission);
    expect((await device.client.auth.getSession()).data.session).not.toBeNull();
  });
});
