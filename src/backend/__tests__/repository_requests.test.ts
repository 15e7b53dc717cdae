// What the repositories send and how they read the replies, checked against a
// recording stand-in for the backend client: every procedure's parameters (all
// keys, in order), the page loop, the fallbacks, cursors, facets and cities.
// The behaviour against the real local backend is in repository_backend.test.ts.

import { AuthApiError, isAuthError, type Session } from '@supabase/supabase-js';
import Busboy from 'busboy';
import type { Listing } from '../listing';
import {
  DiscoveryMode,
  ListingRepository,
  ListingSearchQuery,
  resetCityCacheForTests,
  SavedSort,
} from '../listing_repository';
import { SkuFilterEngine } from '../sku_filter_engine';
import { FEED_PARAM_NAMES, SEARCH_PARAM_NAMES, SMART_FEED_PARAM_NAMES } from '../../../supabase/result_shapes';
import {
  avatarUploadUrl,
  TarvelaAuthError,
  UserRepository,
  type BackendClient,
  type UploadFetch,
} from '../user_repository';

// ------------------------------------------------------------------ stand-ins

type Reply = { data?: unknown; error?: unknown };
/**
 * One entry per request, whichever way it was made. A procedure call fills params and leaves ops
 * empty. A table request leaves params unset and gathers its chained steps in ops, each as the
 * method name followed by its arguments.
 */
interface Call {
  kind: 'rpc' | 'from';
  name: string;
  params?: unknown;
  ops: unknown[][];
}
/**
 * The responder receives the same Call object that is kept in the record, so it can choose a reply
 * by name or parameters. It may answer with a plain value or a promise, because settle awaits the
 * result.
 */
type Responder = (call: Call) => Reply | Promise<Reply>;

/** A backend client that records every request and answers through `respond`. */
class RecordingClient {
  /**
   * Entries are added when a request is begun, before any reply exists, so failed requests are
   * recorded too. Tests rely on this order when they compare the sequence of attempts.
   */
  readonly calls: Call[] = [];
  session: Session | null;
  /**
   * By default a refresh gives no session and no error. Being a jest mock, it lets a test swap in
   * another result and count how often it was called.
   */
  refreshSession = jest.fn(async (): Promise<{ data: { session: Session | null }; error: unknown }> => ({
    data: { session: null },
    error: null,
  }));

  /**
   * The public respond property is read afresh for every reply, so a test can assign a new
   * responder halfway through and keep the same client, its session and its recorded calls.
   */
  constructor(
    public respond: Responder = () => ({ data: [] }),
    session: Session | null = null,
  ) {
    // The auth functions read this field only when they are called, so setting it here is early
    // enough even though the auth object is created before the constructor body runs.
    this.session = session;
  }

  /**
   * Only these two session functions are imitated. The refresh goes through an arrow function that
   * looks the mock up at call time, so replacing the mock's behaviour after construction still
   * takes effect.
   */
  readonly auth = {
    getSession: async () => ({ data: { session: this.session }, error: null }),
    refreshSession: () => this.refreshSession(),
  };

  /**
   * The reply is requested straight away, without waiting for the caller to await it. That differs
   * from a table request, whose responder runs when the chain is awaited.
   */
  rpc(name: string, params?: unknown) {
    const call: Call = { kind: 'rpc', name, params, ops: [] };
    this.calls.push(call);
    return this.settle(call);
  }

  /**
   * Imitates the chained query style: the call is recorded at once, the following steps are
   * appended to its ops, and the reply is produced when the chain is awaited. By then the
   * responder sees the complete list of steps.
   */
  from(table: string) {
    const call: Call = { kind: 'from', name: table, ops: [] };
    this.calls.push(call);
    const builder: Record<string, unknown> = {};
    // Just these steps exist on the builder. A repository method that starts using another one
    // would fail here with a TypeError until its name is added to the list.
    for (const op of ['select', 'eq', 'order', 'limit', 'upsert', 'insert', 'update', 'delete']) {
      // Every step returns the same builder, so ops keeps the order of the chain. For example
      // select('*') followed by eq('user_id', 'buyer-1') is stored as ['select', '*'] and then
      // ['eq', 'user_id', 'buyer-1'].
      builder[op] = (...args: unknown[]) => {
        call.ops.push([op, ...args]);
        return builder;
      };
    }
    // Having a then method makes the builder awaitable, which is how a chain without an explicit
    // final call gets its result. Awaiting the same builder twice would ask the responder twice,
    // though the request is recorded once.
    builder.then = (resolve: (value: unknown) => unknown, reject: (reason: unknown) => unknown) =>
      this.settle(call).then(resolve, reject);
    return builder;
  }

  /**
   * Turns a reply into the data and error pair the repositories read. A missing half becomes null,
   * while false, 0 and an empty text survive because only null and undefined are replaced. A reply
   * with an error still resolves; a responder that throws makes the request itself reject.
   */
  private async settle(call: Call) {
    const reply = await this.respond(call);
    return { data: reply.data ?? null, error: reply.error ?? null };
  }

  rpcCalls(name?: string): Call[] {
    return this.calls.filter((call) => call.kind === 'rpc' && (name === undefined || call.name === name));
  }

  tableCalls(name?: string): Call[] {
    return this.calls.filter((call) => call.kind === 'from' && (name === undefined || call.name === name));
  }

  asClient(): BackendClient {
    return this as unknown as BackendClient;
  }
}

/**
 * Leaving out expiresAt gives a session whose expiry is undefined, which the refresh tests use as
 * a case of its own. An empty access token is kept as it is, since the default replaces only null
 * and undefined.
 */
function sessionFor(
  userId: string,
  extra: { expiresAt?: number; accessToken?: string; metadata?: Record<string, unknown> } = {},
): Session {
  return {
    access_token: extra.accessToken ?? 'token-old',
    refresh_token: 'refresh-old',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: extra.expiresAt,
    user: {
      id: userId,
      app_metadata: {},
      user_metadata: extra.metadata ?? {},
      aud: 'authenticated',
      created_at: '2026-01-01T00:00:00Z',
    },
  } as Session;
}

/**
 * Builds a real Error carrying the extra fields of a database error. Tests hold on to the instance
 * and compare with toBe, so they prove that the very same object reaches the caller and not a
 * wrapped copy.
 */
function backendError(message: string) {
  return Object.assign(new Error(message), { code: '42501', details: null, hint: null });
}

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them. A row
 * has no city unless one is passed.
 */
function row(id: string, extra: Record<string, unknown> = {}) {
  return { id, title: `Look ${id}`, seller_name: 'Shop', rental_price_inr: 1000, ...extra };
}

/**
 * Ids count upwards from the third argument: rows(19, 'L', 20) gives L20 to L38. Consecutive pages
 * can thus be built without overlap, or with a deliberate one.
 */
function rows(count: number, prefix = 'L', from = 0) {
  return Array.from({ length: count }, (_, i) => row(`${prefix}${from + i}`));
}

const ids = (listings: Listing[]) => listings.map((listing) => listing.id);

/** An in-memory device store and a clock the test moves. */
function memoryEngine(start = new Date(2026, 5, 10, 12, 0, 0)) {
  // Holds what the engine writes to the device store. It is handed back to the test, so a test can
  // check which keys were written and also that nothing was written.
  const items = new Map<string, string>();
  let now = start;
  const engine = new SkuFilterEngine({
    store: {
      // A key that was never written reads as null, so each engine starts with an empty memory.
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => {
        items.set(key, value);
      },
    },
    // The engine gets a function and not a fixed date, so moving the clock with setNow affects
    // everything the engine does afterwards, including how old earlier records appear.
    now: () => now,
  });
  return {
    engine,
    items,
    setNow(date: Date) {
      now = date;
    },
  };
}

// ------------------------------------------------------------------ feeds

describe('ListingRepository feeds', () => {
  // The three ways to give no city differ. Null leaves the choice to the server and is sent as
  // null; the same absence with inferViewerCity off is sent as an empty text, meaning all cities;
  // an empty text from the caller is passed through. An empty shop id, by contrast, becomes null.
  it.each([
    ['a city and a shop', ['Surat', 20, 'S1'], {}, { p_city: 'Surat', p_seller_id: 'S1', p_limit: 20, p_offset: 0 }],
    ['no city, server chooses', [null, 10, ''], {}, { p_city: null, p_seller_id: null, p_limit: 10, p_offset: 0 }],
    [
      'no city, all cities',
      [undefined, 10, undefined],
      { inferViewerCity: false, offset: 7 },
      { p_city: '', p_seller_id: null, p_limit: 10, p_offset: 7 },
    ],
    ['an empty city is sent as it is', ['', 5, null], {}, { p_city: '', p_seller_id: null, p_limit: 5, p_offset: 0 }],
  ] as const)('fetchDiscoveryFeed with %s', async (_label, args, options, expected) => {
    const client = new RecordingClient();
    await new ListingRepository(client.asClient(), memoryEngine().engine).fetchDiscoveryFeed(
      args[0],
      args[1],
      args[2],
      options,
    );
    const [call] = client.rpcCalls('get_discovery_feed');
    // The names are compared separately because toEqual on objects ignores key order and treats a
    // key holding undefined like a missing one. This check catches both a reordered and a dropped
    // parameter.
    expect(Object.keys(call.params as object)).toEqual(FEED_PARAM_NAMES);
    expect(call.params).toEqual({ p_from: null, p_to: null, ...expected });
  });

  // Excluding rejected looks is the default and travels as 24 hours; switching it off sends 0 and
  // does not leave the parameter out. As in the plain feed, an empty city stays an empty text
  // while an empty shop id becomes null.
  it.each([
    [
      'defaults',
      ['Surat', 40],
      {},
      { p_city: 'Surat', p_seller_id: null, p_limit: 40, p_offset: 0, p_exclude_rejected_hours: 24 },
    ],
    [
      'no exclusion, offset and shop',
      [null, 500],
      { excludeRejected: false, offset: 500, sellerId: 'S9' },
      { p_city: null, p_seller_id: 'S9', p_limit: 500, p_offset: 500, p_exclude_rejected_hours: 0 },
    ],
    [
      'an empty city unchanged',
      ['', 3],
      { sellerId: '' },
      { p_city: '', p_seller_id: null, p_limit: 3, p_offset: 0, p_exclude_rejected_hours: 24 },
    ],
  ] as const)('fetchSmartDiscoveryFeed with %s', async (_label, args, options, expected) => {
    const client = new RecordingClient();
    await new ListingRepository(client.asClient(), memoryEngine().engine).fetchSmartDiscoveryFeed(
      args[0],
      args[1],
      options,
    );
    const [call] = client.rpcCalls('get_smart_discovery_feed');
    expect(Object.keys(call.params as object)).toEqual(SMART_FEED_PARAM_NAMES);
    expect(call.params).toEqual({ p_from: null, p_to: null, p_shuffle: false, ...expected });
  });

  // A reply that is not an array counts as an empty feed and does not raise an error. Within an
  // array only plain objects are read: of A, 5, null, a nested array, 'B' and C, the looks A and C
  // remain, in their order.
  it.each([
    ['an object', { id: 'x' }, []],
    ['null', null, []],
    ['a text', 'L1', []],
    ['a mixed array', [row('A'), 5, null, [row('Z')], 'B', row('C')], ['A', 'C']],
  ])('reads %s from a feed procedure', async (_label, data, expected) => {
    const client = new RecordingClient(() => ({ data }));
    const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
    expect(ids(await repo.fetchDiscoveryFeed('Surat', 10, null))).toEqual(expected);
    expect(ids(await repo.fetchTrendingForCity('Surat', 10))).toEqual(expected);
  });

  it('passes the backend error of the plain feeds on unchanged', async () => {
    const failure = backendError('permission denied for function get_discovery_feed');
    const client = new RecordingClient(() => ({ error: failure }));
    const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
    await expect(repo.fetchDiscoveryFeed('Surat', 10, null)).rejects.toBe(failure);
    await expect(repo.fetchDiscoveryForCity('Surat')).rejects.toBe(failure);
    await expect(repo.fetchTrendingForCity('Surat', 1)).rejects.toBe(failure);
  });

  // These lists treat an empty city differently from the feeds above, which send it unchanged.
  // Here it becomes null, so the server picks the city. The first list uses the smart procedure
  // with a default limit of 10 and the 24-hour exclusion.
  it('sends p_city null for an empty city on the Nearby lists', async () => {
    const client = new RecordingClient();
    const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
    await repo.fetchDiscoveryForCity('');
    await repo.fetchTrendingForCity('', 11);
    expect(client.rpcCalls().map((call) => call.params)).toEqual([
      {
        p_city: null,
        p_seller_id: null,
        p_from: null,
        p_to: null,
        p_limit: 10,
        p_offset: 0,
        p_exclude_rejected_hours: 24,
        p_shuffle: false,
      },
      { p_city: null, p_limit: 11, p_offset: 0 },
    ]);
  });

  describe('smart feed fallback', () => {
    // Records a rejection of L1 at 11:00 and reads the feed at 12:00, so the rejection is one hour
    // old and falls inside the 24-hour exclusion. The smart procedure fails, while the plain one
    // returns L0, L1 and L2.
    async function failingSmartFeed(excludeRejected: boolean) {
      const memory = memoryEngine();
      memory.setNow(new Date(2026, 5, 10, 11, 0, 0));
      await memory.engine.recordRejection('L1');
      memory.setNow(new Date(2026, 5, 10, 12, 0, 0));
      const client = new RecordingClient((call) =>
        call.name === 'get_smart_discovery_feed'
          ? { error: backendError('Could not find the function public.get_smart_discovery_feed') }
          : { data: rows(3) },
      );
      const result = await new ListingRepository(client.asClient(), memory.engine).fetchSmartDiscoveryFeed(null, 30, {
        excludeRejected,
        offset: 60,
        sellerId: 'S2',
      });
      return { client, result };
    }

    // The fallback keeps the limit of 30, the offset of 60 and the shop, but turns the missing
    // city into an empty text. The plain procedure has no exclusion parameter, so the device
    // removes L1 itself, and the page comes back shorter than the server sent it.
    it('asks the plain feed for the same page of all cities and filters it by the device', async () => {
      const { client, result } = await failingSmartFeed(true);
      expect(client.rpcCalls('get_discovery_feed').map((call) => call.params)).toEqual([
        { p_city: '', p_seller_id: 'S2', p_from: null, p_to: null, p_limit: 30, p_offset: 60 },
      ]);
      expect(ids(result)).toEqual(['L0', 'L2']);
    });

    it('does not filter when no exclusion was asked for', async () => {
      const { result } = await failingSmartFeed(false);
      expect(ids(result)).toEqual(['L0', 'L1', 'L2']);
    });

    // When both procedures fail, the caller sees the second failure, not the first. The two errors
    // are distinct objects so that the identity check can tell them apart. A named city is kept in
    // the fallback request.
    it('lets a failure of the plain feed reach the caller', async () => {
      const plainFailure = backendError('plain feed down');
      const client = new RecordingClient((call) => ({
        error: call.name === 'get_discovery_feed' ? plainFailure : backendError('smart down'),
      }));
      const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
      await expect(repo.fetchSmartDiscoveryFeed('Surat', 10)).rejects.toBe(plainFailure);
      expect(client.rpcCalls('get_discovery_feed')[0].params).toMatchObject({ p_city: 'Surat' });
    });
  });

  describe('_fetchPagedListings', () => {
    // The offset advances by rows received, not by looks kept. In the first case 40 rows hold 39
    // different ids, so one look is still wanted and the next request is for 1 at offset 40. A
    // page shorter than asked ends the loop, and so does reaching the limit: with limit 0 the
    // first 500 rows suffice and the second page is never requested.
    it.each([
      {
        label: 'two of 40 sharing an id: 39 looks, then 1 more at offset 40',
        limit: 40,
        pages: [[...rows(20), row('L5'), ...rows(19, 'L', 20)], [row('N1')]],
        requests: [
          [40, 0],
          [1, 40],
        ],
        count: 40,
      },
      { label: '25 of 40: the loop stops', limit: 40, pages: [rows(25)], requests: [[40, 0]], count: 25 },
      { label: 'an empty page stops', limit: 40, pages: [[]], requests: [[40, 0]], count: 0 },
      {
        label: 'a limit below 1 means 500',
        limit: 0,
        pages: [rows(500), rows(3, 'M')],
        requests: [[500, 0]],
        count: 500,
      },
      {
        label: 'no page asks for more than 500',
        limit: 700,
        pages: [rows(500), rows(200, 'M')],
        requests: [
          [500, 0],
          [200, 500],
        ],
        count: 700,
      },
    ])('$label', async ({ limit, pages, requests, count }) => {
      const seen: number[][] = [];
      const repo = new ListingRepository(new RecordingClient().asClient(), memoryEngine().engine);
      const result = await repo._fetchPagedListings(limit, async (pageSize, offset) => {
        seen.push([pageSize, offset]);
        // The request was pushed just above, so the first call reads index 0. A request beyond the
        // listed pages gets an empty page, and the comparison of the requests below then reports
        // the surplus call.
        return (pages[seen.length - 1] ?? []).map((r) => ({ id: r.id }) as Listing);
      });
      expect(seen).toEqual(requests);
      expect(result).toHaveLength(count);
      expect(new Set(ids(result)).size).toBe(result.length);
    });

    // Two rows for a limit of 3 make a short page, so one request is enough. Comparing the whole
    // object, title included, shows which of the two duplicates was kept.
    it('keeps the first of two looks with the same id', async () => {
      const repo = new ListingRepository(new RecordingClient().asClient(), memoryEngine().engine);
      const first = { id: 'A', title: 'first' } as Listing;
      const result = await repo._fetchPagedListings(3, async () => [first, { id: 'A', title: 'second' } as Listing]);
      expect(result).toEqual([first]);
    });

    it('ends quietly with what it has when a page fails', async () => {
      const repo = new ListingRepository(new RecordingClient().asClient(), memoryEngine().engine);
      let calls = 0;
      const result = await repo._fetchPagedListings(4, async () => {
        calls++;
        if (calls === 2) throw new Error('network down');
        return [{ id: 'A' } as Listing, { id: 'B' } as Listing];
      });
      expect(ids(result)).toEqual(['A', 'B']);
      // Even a failure of the very first page resolves to an empty list. The result alone
      // therefore cannot tell a caller whether the backend failed or had nothing to show.
      await expect(repo._fetchPagedListings(4, () => Promise.reject(new Error('x')))).resolves.toEqual([]);
    });
  });

  describe('fetchNearbyDiscoveryFeed', () => {
    // An empty first answer triggers a second attempt with the empty text, which widens the search
    // to all cities. No table is read for a visitor without a session.
    it('for nobody signed in asks with p_city null, then with the empty text', async () => {
      const client = new RecordingClient(() => ({ data: [] }));
      const result = await new ListingRepository(client.asClient(), memoryEngine().engine).fetchNearbyDiscoveryFeed();
      expect(result).toEqual([]);
      expect(
        client.rpcCalls('get_smart_discovery_feed').map((call) => (call.params as { p_city: unknown }).p_city),
      ).toEqual([null, '']);
      expect(client.tableCalls()).toEqual([]);
    });

    // The first attempt costs two calls, because the smart procedure fails and its plain fallback
    // fails as well. The fallback already carries the empty city, so it looks like the second
    // attempt in the record, but that one begins with the third call. L1 is left out since the
    // device remembers rejecting it.
    it('retries without a city when every first page fails, and drops recent rejections', async () => {
      const memory = memoryEngine();
      await memory.engine.recordRejection('L1');
      const client = new RecordingClient((call) => {
        const params = call.params as { p_city: unknown };
        if (call.name === 'get_smart_discovery_feed' && params.p_city === '') return { data: rows(3) };
        return { error: backendError('down') };
      });
      const result = await new ListingRepository(client.asClient(), memory.engine).fetchNearbyDiscoveryFeed();
      expect(ids(result)).toEqual(['L0', 'L2']);
      expect(client.rpcCalls().map((call) => [call.name, (call.params as { p_city: unknown }).p_city])).toEqual([
        ['get_smart_discovery_feed', null],
        ['get_discovery_feed', ''],
        ['get_smart_discovery_feed', ''],
      ]);
    });

    // Each of the two attempts tries the smart and then the plain procedure, which makes four
    // calls. Only after all four have failed does the error surface, so a screen can tell an
    // unreachable backend from an empty feed.
    it('lets the failure through when neither attempt could read a page: the backend is out of reach', async () => {
      const failure = backendError('fetch failed');
      const client = new RecordingClient(() => ({ error: failure }), sessionFor('buyer-1'));
      await expect(
        new ListingRepository(client.asClient(), memoryEngine().engine).fetchNearbyDiscoveryFeed(),
      ).rejects.toBe(failure);
      expect(client.rpcCalls().map((call) => [call.name, (call.params as { p_city: unknown }).p_city])).toEqual([
        ['get_smart_discovery_feed', null],
        ['get_discovery_feed', ''],
        ['get_smart_discovery_feed', ''],
        ['get_discovery_feed', ''],
      ]);
    });

    it('gives an empty feed, not an error, when the second attempt reads an empty page', async () => {
      // The first attempt fails whole (its fallback too); the second reads a page with no looks.
      const client = new RecordingClient((call) => {
        const params = call.params as { p_city: unknown };
        // The plain procedure fails whatever the city, and the smart one fails while the city is
        // null. The single request that succeeds is the third, the smart one with an empty city.
        const failing = call.name === 'get_discovery_feed' || params.p_city === null;
        return failing ? { error: backendError('down') } : { data: [] };
      });
      await expect(
        new ListingRepository(client.asClient(), memoryEngine().engine).fetchNearbyDiscoveryFeed(),
      ).resolves.toEqual([]);
      expect(client.rpcCalls().map((call) => call.name)).toEqual([
        'get_smart_discovery_feed',
        'get_discovery_feed',
        'get_smart_discovery_feed',
      ]);
    });

    // Two rows for a limit of 40 are a short page, so no further page is requested, and a feed
    // that is not empty needs no second attempt. One call in total is what keeps this path quick
    // for a signed-in buyer.
    it("for a signed-in buyer leaves the city to the server and reads none of the buyer's rows first", async () => {
      const client = new RecordingClient(() => ({ data: rows(2) }), sessionFor('buyer-1'));
      const result = await new ListingRepository(client.asClient(), memoryEngine().engine).fetchNearbyDiscoveryFeed();
      expect(ids(result)).toEqual(['L0', 'L1']);
      expect(client.tableCalls()).toEqual([]);
      expect(client.rpcCalls().map((call) => call.params)).toEqual([
        expect.objectContaining({ p_city: null, p_limit: 40, p_offset: 0, p_exclude_rejected_hours: 24 }),
      ]);
    });
  });

  describe('_preferredCity', () => {
    // The last column counts table reads. A usable preferred city ends the search after one; a
    // missing row, null or a blank text leads on to the profile. Blank cities never come back as
    // text: if both are blank the answer is null.
    it.each([
      ['the preferred city, trimmed', [{ preferred_city: ' Jaipur ' }], [{ city: 'Surat' }], 'Jaipur', 1],
      ['the profile city when no preferences row', [], [{ city: 'Surat' }], 'Surat', 2],
      ['the profile city when the preferred one is null', [{ preferred_city: null }], [{ city: 'Surat' }], 'Surat', 2],
      ['nothing when both are blank', [{ preferred_city: ' ' }], [{ city: '  ' }], null, 2],
      ['nothing without rows', [], [], null, 2],
    ])('gives %s', async (_label, preferences, profiles, expected, reads) => {
      const client = new RecordingClient(
        (call) => ({ data: call.name === 'user_preferences' ? preferences : profiles }),
        sessionFor('buyer-1'),
      );
      await expect(new ListingRepository(client.asClient(), memoryEngine().engine)._preferredCity()).resolves.toBe(
        expected,
      );
      expect(client.tableCalls()).toHaveLength(reads);
    });
  });

  describe('fetchRejectedListings', () => {
    // The period is sent in hours: 10 years of 365 days and 24 hours are 87600. Since the server's
    // answer has rows, the feed is not scanned.
    it("returns the server's record, asked for ten years", async () => {
      const client = new RecordingClient(() => ({ data: rows(3) }), sessionFor('buyer-1'));
      const result = await new ListingRepository(client.asClient(), memoryEngine().engine).fetchRejectedListings();
      expect(ids(result)).toEqual(['L0', 'L1', 'L2']);
      expect(client.rpcCalls().map((call) => [call.name, call.params])).toEqual([
        ['get_rejected_listings', { p_hours: 87600, p_limit: 200, p_offset: 0 }],
      ]);
    });

    // The first page holds L0 to L499, so L3 and L499 are found and M7 is not. The scan goes on,
    // and the second page of 20 rows is short and ends it; M7 is simply left out. The exclusion is
    // 0 hours, because a feed that hides rejected looks could not be used to find them.
    it('for nobody signed in scans the feed for the three remembered looks', async () => {
      const memory = memoryEngine();
      for (const id of ['L3', 'M7', 'L499']) await memory.engine.recordRejection(id);
      const client = new RecordingClient((call) => {
        const offset = (call.params as { p_offset: number }).p_offset;
        return { data: offset === 0 ? rows(500) : rows(20, 'L', 500) };
      });
      const result = await new ListingRepository(client.asClient(), memory.engine).fetchRejectedListings();
      expect(ids(result)).toEqual(['L3', 'L499']);
      expect(client.rpcCalls().map((call) => call.params)).toEqual([
        {
          p_city: '',
          p_seller_id: null,
          p_from: null,
          p_to: null,
          p_limit: 500,
          p_offset: 0,
          p_exclude_rejected_hours: 0,
          p_shuffle: false,
        },
        {
          p_city: '',
          p_seller_id: null,
          p_from: null,
          p_to: null,
          p_limit: 500,
          p_offset: 500,
          p_exclude_rejected_hours: 0,
          p_shuffle: false,
        },
      ]);
    });

    it('falls back to the device when the server fails, and reads at most 5 pages', async () => {
      const memory = memoryEngine();
      await memory.engine.recordRejection('L7');
      let page = 0;
      const client = new RecordingClient((call) => {
        if (call.name === 'get_rejected_listings') return { error: backendError('down') };
        // Each request returns the next 500 ids, so no page is ever short and nothing in the data
        // ends the scan. Only the cap of 5 pages does, which gives the offsets 0 to 2000. Finding
        // L7, the sole remembered look, on the first page does not stop it either.
        return { data: rows(500, 'L', 500 * page++) };
      }, sessionFor('buyer-1'));
      const result = await new ListingRepository(client.asClient(), memory.engine).fetchRejectedListings();
      expect(ids(result)).toEqual(['L7']);
      expect(
        client.rpcCalls('get_smart_discovery_feed').map((call) => (call.params as { p_offset: number }).p_offset),
      ).toEqual([0, 500, 1000, 1500, 2000]);
    });

    it('stops scanning once 200 remembered looks are found and returns the first 200', async () => {
      const memory = memoryEngine();
      // Remembers the even ids L0 to L498, all of which lie in the first page of 500. That yields
      // 250 matches, more than the 200 wanted, so a single request suffices and the result ends at
      // L398.
      for (let i = 0; i < 250; i++) await memory.engine.recordRejection(`L${i * 2}`);
      let page = 0;
      const client = new RecordingClient(() => ({ data: rows(500, 'L', 500 * page++) }));
      const result = await new ListingRepository(client.asClient(), memory.engine).fetchRejectedListings();
      expect(ids(result)).toEqual(Array.from({ length: 200 }, (_, i) => `L${i * 2}`));
      expect(client.rpcCalls()).toHaveLength(1);
    });

    // An empty answer from the server sends the search to the device, just as a failure does. With
    // nothing remembered there is nothing to look for, so the feed is not requested at all.
    it('gives an empty list without scanning when the device remembers nothing', async () => {
      const client = new RecordingClient(() => ({ data: [] }), sessionFor('buyer-1'));
      await expect(
        new ListingRepository(client.asClient(), memoryEngine().engine).fetchRejectedListings(),
      ).resolves.toEqual([]);
      expect(client.rpcCalls().map((call) => call.name)).toEqual(['get_rejected_listings']);
    });
  });
});

// ------------------------------------------------------------------ search

describe('ListingRepository search', () => {
  // Blank and missing texts become null and the others are trimmed, but a price of 0 stays 0 and
  // is not taken for a missing one. The limit of 80 is sent as 81: the extra row tells whether
  // another page exists.
  it('builds every search parameter, blanks as null', async () => {
    const client = new RecordingClient();
    const cursor = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 600));
    await new ListingRepository(client.asClient(), memoryEngine().engine).searchListings(
      new ListingSearchQuery({
        city: '  ',
        query: '   ',
        mode: DiscoveryMode.newListings,
        occasion: ' Wedding ',
        typeStyle: '',
        size: null,
        color: ' red',
        minPrice: 500,
        maxPrice: 0,
        limit: 80,
        offset: 160,
        seed: 'abc',
        cursorWentLiveAt: cursor,
        cursorId: 'L9',
      }),
    );
    const [call] = client.rpcCalls('search_listings_v2');
    expect(Object.keys(call.params as object)).toEqual(SEARCH_PARAM_NAMES);
    expect(call.params).toEqual({
      p_city: null,
      p_query: null,
      p_mode: 'new',
      p_occasion: 'Wedding',
      p_type_style: null,
      p_size: null,
      p_color: 'red',
      p_min_price: 500,
      p_max_price: 0,
      p_limit: 81,
      p_offset: 160,
      p_seed: 'abc',
      p_hours: 24,
      p_cursor_went_live_at: '2026-01-02T03:04:05.600Z',
      p_cursor_id: 'L9',
    });
  });

  // Every mode looks back 24 hours except the rejected one, which covers the same ten years as the
  // list of rejected looks. A limit of 0 stands for the default of 80 and is sent as 81 with the
  // extra row.
  it.each([
    [DiscoveryMode.personalized, 'personalized', 24],
    [DiscoveryMode.all, 'all', 24],
    [DiscoveryMode.newListings, 'new', 24],
    [DiscoveryMode.recents, 'recents', 24],
    [DiscoveryMode.rejected, 'rejected', 87600],
    [DiscoveryMode.random, 'random', 24],
    [DiscoveryMode.trending, 'trending', 24],
  ])('sends mode %s as "%s" with p_hours %d', async (mode, text, hours) => {
    const client = new RecordingClient();
    await new ListingRepository(client.asClient(), memoryEngine().engine).searchListings(
      new ListingSearchQuery({ mode, query: ' saree ', limit: 0 }),
    );
    expect(client.rpcCalls()[0].params).toMatchObject({
      p_mode: text,
      p_hours: hours,
      p_query: 'saree',
      p_limit: 81,
      p_offset: 0,
      p_seed: null,
      p_cursor_went_live_at: null,
      p_cursor_id: null,
      p_min_price: null,
      p_max_price: null,
    });
  });

  // The cursor of the current query. It must survive into the next query whenever the reply brings
  // no complete replacement.
  const oldCursor = new Date(Date.UTC(2026, 0, 1));
  // More pages exist when the extra row arrived or when the first row carries a valid cursor. The
  // next offset counts looks shown, not rows received: 81 rows give 40 + 80 = 120. A cursor
  // replaces the old one as a pair: with an unreadable time the page still reports the id L9, but
  // the next query keeps both the old time and the old id.
  it.each([
    {
      label: '81 rows without a cursor: 80 looks and more',
      data: rows(81),
      expected: {
        items: 80,
        hasMore: true,
        nextOffset: 120,
        cursorAt: null,
        cursorId: null,
        nextCursorAt: oldCursor,
        nextCursorId: 'old',
      },
    },
    {
      label: '80 rows without a cursor: no more',
      data: rows(80),
      expected: {
        items: 80,
        hasMore: false,
        nextOffset: 120,
        cursorAt: null,
        cursorId: null,
        nextCursorAt: oldCursor,
        nextCursorId: 'old',
      },
    },
    {
      label: '10 rows with a cursor: more, and the next query carries it',
      data: [
        row('L0', { next_cursor_went_live_at: '2026-03-01T10:00:00+05:30', next_cursor_id: 77 }),
        ...rows(9, 'L', 1),
      ],
      expected: {
        items: 10,
        hasMore: true,
        nextOffset: 50,
        cursorAt: new Date('2026-03-01T04:30:00Z'),
        cursorId: '77',
        nextCursorAt: new Date('2026-03-01T04:30:00Z'),
        nextCursorId: '77',
      },
    },
    {
      label: '10 rows with an unparsable cursor time: no more, the old cursor stays',
      data: [row('L0', { next_cursor_went_live_at: 'yesterday', next_cursor_id: 'L9' }), ...rows(9, 'L', 1)],
      expected: {
        items: 10,
        hasMore: false,
        nextOffset: 50,
        cursorAt: null,
        cursorId: 'L9',
        nextCursorAt: oldCursor,
        nextCursorId: 'old',
      },
    },
    {
      label: 'a cursor on a later row only does not count',
      data: [row('L0'), row('L1', { next_cursor_went_live_at: '2026-03-01T10:00:00Z', next_cursor_id: 'L1' })],
      expected: {
        items: 2,
        hasMore: false,
        nextOffset: 42,
        cursorAt: null,
        cursorId: null,
        nextCursorAt: oldCursor,
        nextCursorId: 'old',
      },
    },
    {
      label: 'an answer that is not an array: an empty last page',
      data: { rows: rows(3) },
      expected: {
        items: 0,
        hasMore: false,
        nextOffset: 40,
        cursorAt: null,
        cursorId: null,
        nextCursorAt: oldCursor,
        nextCursorId: 'old',
      },
    },
  ])('$label', async ({ data, expected }) => {
    const client = new RecordingClient(() => ({ data }));
    const query = new ListingSearchQuery({
      query: 'silk',
      limit: 80,
      offset: 40,
      cursorWentLiveAt: oldCursor,
      cursorId: 'old',
      seed: 's1',
    });
    const page = await new ListingRepository(client.asClient(), memoryEngine().engine).searchListings(query);
    expect(page.items).toHaveLength(expected.items);
    expect(page.hasMore).toBe(expected.hasMore);
    expect(page.nextOffset).toBe(expected.nextOffset);
    expect(page.nextCursorWentLiveAt).toEqual(expected.cursorAt);
    expect(page.nextCursorId).toBe(expected.cursorId);
    expect(page.nextQuery.offset).toBe(expected.nextOffset);
    expect(page.nextQuery.cursorWentLiveAt).toEqual(expected.nextCursorAt);
    expect(page.nextQuery.cursorId).toBe(expected.nextCursorId);
    // The next query must repeat the filters, the seed and the original limit of 80. If it took
    // over the 81 that was sent, the page size would grow by one with each page.
    expect([page.nextQuery.query, page.nextQuery.seed, page.nextQuery.limit]).toEqual(['silk', 's1', 80]);
  });

  // A JavaScript Date ends at milliseconds, so .123456 would shrink to .123 and the cursor would
  // lie 456 microseconds before its row. The next query sends the full text, converted from 10:00
  // at +05:30 to 04:30 UTC. A separately built Date with the same milliseconds has no such text
  // behind it and goes out as .123.
  it('sends a cursor read from a reply back to the microsecond', async () => {
    const client = new RecordingClient(() => ({
      data: [row('L0', { next_cursor_went_live_at: '2026-03-01T10:00:00.123456+05:30', next_cursor_id: 'L0' })],
    }));
    const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
    const page = await repo.searchListings(new ListingSearchQuery({ mode: DiscoveryMode.newListings }));
    expect(page.nextCursorWentLiveAt).toEqual(new Date('2026-03-01T04:30:00.123Z'));
    await repo.searchListings(page.nextQuery);
    await repo.searchListings(
      page.nextQuery.copyWith({ offset: 0, cursorWentLiveAt: new Date('2026-03-01T04:30:00.123Z') }),
    );
    expect(
      client.rpcCalls().map((call) => (call.params as { p_cursor_went_live_at: unknown }).p_cursor_went_live_at),
    ).toEqual([null, '2026-03-01T04:30:00.123456Z', '2026-03-01T04:30:00.123Z']);
  });

  it('ListingSearchQuery defaults and copyWith', () => {
    const query = new ListingSearchQuery();
    // Spreading copies the instance's own fields, so this comparison also fails when a field is
    // added to the query without being listed here.
    expect({ ...query }).toEqual({
      city: null,
      query: '',
      mode: DiscoveryMode.all,
      occasion: null,
      typeStyle: null,
      size: null,
      color: null,
      minPrice: null,
      maxPrice: null,
      limit: 80,
      offset: 0,
      seed: null,
      cursorWentLiveAt: null,
      cursorId: null,
    });
    const at = new Date(Date.UTC(2026, 1, 1));
    const withCursor = new ListingSearchQuery({ city: 'Surat', mode: DiscoveryMode.random }).copyWith({
      offset: 80,
      cursorWentLiveAt: at,
      cursorId: 'L1',
    });
    // Fields that copyWith is not given keep their value, the cursor included. Moving the offset
    // alone therefore does not reset the cursor, and a caller starting again from the first page
    // has to take care of it.
    expect(withCursor.copyWith({ offset: 160 })).toMatchObject({
      city: 'Surat',
      mode: DiscoveryMode.random,
      offset: 160,
      cursorWentLiveAt: at,
      cursorId: 'L1',
    });
    expect(withCursor.copyWith({ offset: 0, cursorId: 'L2' })).toMatchObject({ cursorWentLiveAt: at, cursorId: 'L2' });
    // copyWith returns a new query; the one it was called on keeps its offset of 80.
    expect(withCursor.offset).toBe(80);
  });

  describe('fetchSearchFacets', () => {
    // Facets describe the whole result and not one page, so limit, offset, seed, cursor and hours
    // are not sent. Texts are trimmed and blanked to null in the same way as for the search
    // itself.
    it('sends the nine filter parameters of the search', async () => {
      const client = new RecordingClient(() => ({ data: {} }));
      await new ListingRepository(client.asClient(), memoryEngine().engine).fetchSearchFacets(
        new ListingSearchQuery({
          city: ' Surat ',
          query: 'lehenga',
          mode: DiscoveryMode.rejected,
          size: ' ',
          maxPrice: 3000,
          limit: 5,
          offset: 10,
        }),
      );
      expect(client.rpcCalls().map((call) => [call.name, call.params])).toEqual([
        [
          'search_facets_v2',
          {
            p_city: 'Surat',
            p_query: 'lehenga',
            p_mode: 'rejected',
            p_occasion: null,
            p_type_style: null,
            p_size: null,
            p_color: null,
            p_min_price: null,
            p_max_price: 3000,
          },
        ],
      ]);
    });

    // Lists may arrive as JSON arrays or as the database's own text form, such as
    // {Anarkali,Lehenga}. Blank entries are dropped, a price given as text is converted, and
    // 12000.5 is cut to 12000. An array in place of the object yields empty facets, even if its
    // first element would be usable.
    it.each([
      [
        'an object',
        {
          occasions: ['Wedding', ' ', 'Sangeet'],
          type_styles: '{Anarkali,Lehenga}',
          sizes: '{M}',
          colors: [],
          min_price: '499',
          max_price: 12000.5,
        },
        {
          occasions: ['Wedding', 'Sangeet'],
          typeStyles: ['Anarkali', 'Lehenga'],
          sizes: ['M'],
          colors: [],
          minPrice: 499,
          maxPrice: 12000,
        },
      ],
      [
        'an array',
        [{ occasions: ['Wedding'] }],
        { occasions: [], typeStyles: [], sizes: [], colors: [], minPrice: null, maxPrice: null },
      ],
      ['null', null, { occasions: [], typeStyles: [], sizes: [], colors: [], minPrice: null, maxPrice: null }],
    ])('reads %s', async (_label, data, expected) => {
      const client = new RecordingClient(() => ({ data }));
      const facets = await new ListingRepository(client.asClient(), memoryEngine().engine).fetchSearchFacets(
        new ListingSearchQuery(),
      );
      expect({ ...facets }).toEqual(expected);
    });

    it('passes a failure on', async () => {
      const failure = backendError('facets down');
      const client = new RecordingClient(() => ({ error: failure }));
      await expect(
        new ListingRepository(client.asClient(), memoryEngine().engine).fetchSearchFacets(new ListingSearchQuery()),
      ).rejects.toBe(failure);
    });
  });

  describe('fetchAvailableCities', () => {
    // The city list is cached for the whole process, outside any repository instance. Without this
    // reset a test would read the cities left behind by the one before it and make no request.
    beforeEach(() => resetCityCacheForTests());

    // Entries may be plain texts or objects with a city. Surat and SURAT merge once lowered, and
    // blank or null ones vanish. The accented name comes last because the order follows character
    // codes; a sort by language rules would place it before mumbai.
    it('reads the procedure once per process: lower case, once each, sorted', async () => {
      const client = new RecordingClient(() => ({
        data: [
          { city: 'Surat' },
          ' mumbai ',
          { city: 'SURAT' },
          null,
          { city: null },
          'Ahmedabad',
          { city: '  ' },
          'Éluru',
        ],
      }));
      const first = await new ListingRepository(client.asClient(), memoryEngine().engine).fetchAvailableCities();
      expect(first).toEqual(['ahmedabad', 'mumbai', 'surat', 'éluru']);
      // Changing the returned array must not reach the cache. The second repository has a client
      // that would answer Jaipur, yet it returns the first list unchanged and sends nothing, which
      // shows both the copy and the sharing between instances.
      first.push('changed by a caller');
      const other = new RecordingClient(() => ({ data: ['Jaipur'] }));
      await expect(
        new ListingRepository(other.asClient(), memoryEngine().engine).fetchAvailableCities(),
      ).resolves.toEqual(['ahmedabad', 'mumbai', 'surat', 'éluru']);
      expect(client.calls).toHaveLength(1);
      expect(other.calls).toHaveLength(0);
    });

    it('falls back to the live looks when the procedure fails or gives nothing', async () => {
      for (const cityReply of [{ error: backendError('no such function') }, { data: [] }, { data: 'oops' }]) {
        // The hook before each test runs once for this whole test, so the cache has to be cleared
        // again in every round. Otherwise the second round would answer from the cache and record
        // no table request.
        resetCityCacheForTests();
        // The look's own city wins over that of its shop, and the shop's is used when the look's
        // is blank. A row with neither, the number 7 and a shop given as an array add nothing, so
        // Pune is missing from the result. The two spellings of Vadodara count once.
        const client = new RecordingClient((call) =>
          call.kind === 'rpc'
            ? cityReply
            : {
                data: [
                  { city: ' Vadodara ', sellers: { city: 'x' } },
                  { city: '', sellers: { city: 'Rajkot ' } },
                  { city: null, sellers: null },
                  { city: 'vadodara' },
                  7,
                  { city: '  ', sellers: [{ city: 'Pune' }] },
                ],
              },
        );
        await expect(
          new ListingRepository(client.asClient(), memoryEngine().engine).fetchAvailableCities(),
        ).resolves.toEqual(['rajkot', 'vadodara']);
        // The inner join matters for the last condition: a filter on an embedded table then
        // removes the whole look. With an ordinary embed, looks of unapproved shops would still
        // come back, only without their shop.
        expect(client.tableCalls().map((call) => [call.name, call.ops])).toEqual([
          [
            'listings',
            [
              ['select', 'city, sellers!inner(city, status)'],
              ['eq', 'status', 'active'],
              ['eq', 'moderation_status', 'approved'],
              ['eq', 'sellers.status', 'approved'],
            ],
          ],
        ]);
      }
    });

    // An empty list is a valid cached answer. The second call adds no request, so the record holds
    // just the procedure and the table read of the first call.
    it('caches an empty list when neither source has a city', async () => {
      const client = new RecordingClient(() => ({ data: [] }));
      const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
      await expect(repo.fetchAvailableCities()).resolves.toEqual([]);
      await expect(repo.fetchAvailableCities()).resolves.toEqual([]);
      expect(client.calls.map((call) => call.name)).toEqual(['search_cities_v2', 'listings']);
    });

    // Both the procedure and the table fail here, and it is the table's failure that reaches the
    // caller. A failed attempt must not fill the cache, or the cities would stay missing until the
    // process restarts; the second repository proves that it reads again.
    it('passes a failing table read on and caches nothing', async () => {
      const failure = backendError('listings down');
      const failing = new RecordingClient(() => ({ error: failure }));
      await expect(
        new ListingRepository(failing.asClient(), memoryEngine().engine).fetchAvailableCities(),
      ).rejects.toBe(failure);
      const working = new RecordingClient(() => ({ data: ['Surat'] }));
      await expect(
        new ListingRepository(working.asClient(), memoryEngine().engine).fetchAvailableCities(),
      ).resolves.toEqual(['surat']);
    });
  });
});

// ------------------------------------------------------------------ saves, swipes, contact, shop

describe('ListingRepository saves, swipes, contact and shop', () => {
  it.each([
    ['saveListing', (repo: ListingRepository) => repo.saveListing('L1'), 'Sign in to save looks.'],
    ['unsaveListing', (repo: ListingRepository) => repo.unsaveListing('L1'), 'Sign in to unsave looks.'],
  ])('%s for nobody signed in fails with an authentication error', async (_label, act, message) => {
    const client = new RecordingClient();
    // Catching turns the rejection into a value that can be inspected. If the call succeeded by
    // mistake, the value would not be an error and the next check would fail, so success cannot
    // slip through.
    const error = await act(new ListingRepository(client.asClient(), memoryEngine().engine)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TarvelaAuthError);
    // The repository's own error class also has to pass the check of the Supabase library, since
    // callers may recognise a missing sign-in that way and not by the class.
    expect(isAuthError(error)).toBe(true);
    expect((error as Error).message).toBe(message);
    expect(client.calls).toEqual([]);
  });

  it('treats a stand-in client without Auth as nobody signed in', async () => {
    const client = new RecordingClient(() => ({ data: [row('A')] }));
    // The methods are bound because they use the recording client's own fields, which would be
    // lost on a bare object. The result has no auth property at all, unlike a client whose session
    // is null.
    const bare = { rpc: client.rpc.bind(client), from: client.from.bind(client) } as unknown as BackendClient;
    const repo = new ListingRepository(bare, memoryEngine().engine);
    expect(ids((await repo.searchListings(new ListingSearchQuery())).items)).toEqual(['A']);
    await expect(repo._preferredCity()).resolves.toBeNull();
    await expect(repo.saveListing('A')).rejects.toThrow('Sign in to save looks.');
    await expect(new UserRepository(bare).isCurrentUserActive()).resolves.toBe(false);
  });

  // Saving goes through a procedure and not a direct write to the table. The swipe is logged in a
  // table, so an empty list of table calls shows that a failed save leaves no swipe behind.
  it('records no swipe when the save fails', async () => {
    const failure = backendError('new row violates row-level security policy for table "saved_listings"');
    const client = new RecordingClient(() => ({ error: failure }), sessionFor('buyer-1'));
    await expect(new ListingRepository(client.asClient(), memoryEngine().engine).saveListing('L1')).rejects.toBe(
      failure,
    );
    expect(client.tableCalls()).toEqual([]);
    expect(client.rpcCalls().map((call) => [call.name, call.params])).toEqual([
      ['change_saved_listing', { p_listing_id: 'L1', p_saved: true, p_changed_at: null }],
    ]);
  });

  // A pass goes into the device's memory of rejected looks, while opening, saving or contacting
  // marks a look as viewed. Any action is logged on the server, but one such as share leaves the
  // device store untouched.
  it.each([
    ['pass', 'tarvela_rejected_skus'],
    ['detail', 'tarvela_viewed_skus'],
    ['save', 'tarvela_viewed_skus'],
    ['contact', 'tarvela_viewed_skus'],
    ['share', null],
  ])('recordSwipe "%s" logs the swipe and writes %s', async (action, key) => {
    const memory = memoryEngine();
    const client = new RecordingClient(() => ({}), sessionFor('buyer-1'));
    await new ListingRepository(client.asClient(), memory.engine).recordSwipe(action, 'L5');
    // Sent with a key of its own, so a resend is recorded once.
    expect(client.tableCalls().map((call) => [call.name, call.ops])).toEqual([
      [
        'swipe_events',
        [
          [
            'upsert',
            { user_id: 'buyer-1', listing_id: 'L5', action, client_key: expect.stringMatching(/^[0-9a-f-]{36}$/) },
            { onConflict: 'user_id,client_key', ignoreDuplicates: true },
          ],
        ],
      ],
    ]);
    expect([...memory.items.keys()]).toEqual(key === null ? [] : [key]);
    if (key !== null) expect(Object.keys(JSON.parse(memory.items.get(key)!))).toEqual(['L5']);
  });

  // The server log comes first and the device memory second. Were the order reversed, a failed
  // request would still hide the look on this device although the server knows nothing of the
  // swipe.
  it('leaves the device memory alone when the swipe log fails', async () => {
    const memory = memoryEngine();
    const failure = backendError('swipes down');
    const client = new RecordingClient(() => ({ error: failure }), sessionFor('buyer-1'));
    await expect(new ListingRepository(client.asClient(), memory.engine).recordSwipe('pass', 'L5')).rejects.toBe(
      failure,
    );
    expect(memory.items.size).toBe(0);
  });

  // The reply is expected as an array whose first element is an object; any other shape gives a
  // contact with two nulls and no error. A phone number that arrives as a number is turned into
  // text.
  it.each([
    ['an empty array', [], { whatsappPhone: null, phone: null }],
    [
      'a row',
      [{ whatsapp_phone: 919876543210, phone: '0261 222' }],
      { whatsappPhone: '919876543210', phone: '0261 222' },
    ],
    ['a non-object first element', ['919876543210'], { whatsappPhone: null, phone: null }],
    ['an object instead of an array', { whatsapp_phone: '91' }, { whatsappPhone: null, phone: null }],
  ])('recordContactAndFetchContact reads %s', async (_label, data, expected) => {
    const client = new RecordingClient(() => ({ data }));
    const contact = await new ListingRepository(client.asClient(), memoryEngine().engine).recordContactAndFetchContact(
      'L1',
    );
    expect({ ...contact }).toEqual(expected);
    expect(client.calls.map((call) => [call.name, call.params])).toEqual([
      ['record_contact_and_get_seller_contact', { p_listing_id: 'L1', p_channel: 'whatsapp' }],
    ]);
  });

  it('asks for an approved shop and skips empty ids without a call', async () => {
    const client = new RecordingClient(() => ({ data: [{ shop_name: 'Rang', city: 'Jaipur' }] }));
    const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
    await expect(repo.fetchSellerProfile('')).resolves.toBeNull();
    await expect(repo.fetchUnavailableWindows('')).resolves.toEqual([]);
    await expect(repo.fetchNextAvailableDate('')).resolves.toBeNull();
    // The three lookups with an empty id must not have recorded anything. This also makes the shop
    // request below the first entry, which the check of calls[0] depends on.
    expect(client.calls).toEqual([]);
    expect((await repo.fetchSellerProfile('S1'))?.shopName).toBe('Rang');
    expect(client.calls[0].ops).toEqual([
      ['select', 'id, shop_name, city, area, address, description, logo_url, banner_url, created_at'],
      ['eq', 'id', 'S1'],
      ['eq', 'status', 'approved'],
      ['limit', 1],
    ]);
    // From here the same client finds no row. An approved shop that does not exist gives null and
    // not an error.
    client.respond = () => ({ data: [] });
    await expect(repo.fetchSellerProfile('S2')).resolves.toBeNull();
  });

  // Day 0 is taken by the window from 2:00 to 3:00, even though it is already 15:30. The second
  // window starts on day 1 and runs one millisecond into day 15, which is enough to block that day
  // too, so day 16 is the first free one. Where clocks change within those 16 days, adding
  // calendar days would give a different instant.
  it('steps candidate days by exact 24-hour durations from local midnight', async () => {
    const now = new Date(2026, 2, 20, 15, 30);
    const midnight = new Date(2026, 2, 20).getTime();
    const hour = 3600 * 1000;
    const client = new RecordingClient(() => ({
      data: [
        {
          starts_at: new Date(midnight + 2 * hour).toISOString(),
          ends_at: new Date(midnight + 3 * hour).toISOString(),
        },
        {
          starts_at: new Date(midnight + 24 * hour).toISOString(),
          ends_at: new Date(midnight + 24 * 15 * hour + 1).toISOString(),
        },
      ],
    }));
    const date = await new ListingRepository(client.asClient(), memoryEngine().engine, {
      now: () => now,
    }).fetchNextAvailableDate('L1');
    expect(date?.getTime()).toBe(midnight + 24 * 16 * hour);
    expect(client.calls[0].ops).toEqual([
      ['select', 'starts_at, ends_at'],
      ['eq', 'listing_id', 'L1'],
      ['order', 'starts_at', { ascending: true }],
    ]);
  });

  // The entries with null and with an empty array have no look and are skipped in every order.
  // Prices run B 300, D 600, A 900, C 1500, so the two price orders mirror each other.
  it('orders saved looks by each sort, skipping looks that are gone', async () => {
    const saved = [
      { listings: { id: 'A', rental_price_inr: 900, sellers: { shop_name: 'banno' } } },
      { listings: null },
      { listings: { id: 'B', rental_price_inr: 300, sellers: { shop_name: 'Zari' } } },
      { listings: { id: 'C', rental_price_inr: 1500, sellers: { shop_name: 'Banno' } } },
      { listings: [] },
      { listings: { id: 'D', rental_price_inr: 600, sellers: { shop_name: 'aangan' } } },
    ];
    const client = new RecordingClient(() => ({ data: saved }), sessionFor('buyer-1'));
    const repo = new ListingRepository(client.asClient(), memoryEngine().engine);
    const order = async (sort: SavedSort) => ids(await repo.fetchSavedListings(sort));
    expect(await order(SavedSort.recentlySaved)).toEqual(['A', 'B', 'C', 'D']);
    expect(await order(SavedSort.oldestSaved)).toEqual(['D', 'C', 'B', 'A']);
    expect(await order(SavedSort.priceAsc)).toEqual(['B', 'D', 'A', 'C']);
    expect(await order(SavedSort.priceDesc)).toEqual(['C', 'A', 'D', 'B']);
    const byShop = await order(SavedSort.sellerAZ);
    expect(byShop[0]).toBe('D');
    // The shop names of A and C differ only in case, which the sort ignores, so they tie. The test
    // accepts either order between them, but both must come after aangan and before Zari.
    expect(new Set(byShop.slice(1, 3))).toEqual(new Set(['A', 'C']));
    expect(byShop[3]).toBe('B');
    expect(client.calls[0].ops).toEqual([
      [
        'select',
        'listings(*, sellers(shop_name, whatsapp_phone, phone, city, area), listing_images(public_url, sort_order))',
      ],
      ['eq', 'user_id', 'buyer-1'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 1000],
    ]);
  });
});

// ------------------------------------------------------------------ user repository

describe('UserRepository reads and writes', () => {
  // Without a session, reads give their empty defaults and marking notifications as read does
  // nothing, while writes whose loss the buyer would notice fail with a sentence that can be
  // shown. In neither case is a request sent.
  it('does nothing for nobody signed in, or fails writes with the sentence for the buyer', async () => {
    const client = new RecordingClient();
    const repo = new UserRepository(client.asClient());
    expect((await repo.fetchPreferences()).hasPersonalization).toBe(false);
    expect(await repo.fetchNotifications()).toEqual([]);
    expect({ ...(await repo.fetchProfileSummary()) }).toMatchObject({ preferredLanguage: 'en', savedCount: 0 });
    expect(await repo.isCurrentUserActive()).toBe(false);
    expect(await repo.currentUserAvatarUrl()).toBeNull();
    await repo.markAllNotificationsRead();
    expect(await repo.clearSearchHistory()).toBe(false); // nothing deleted, and the caller can tell
    // The actions are wrapped in functions so that each starts inside the loop, where its
    // rejection is caught at once. Started while the list is being built, the later ones would
    // reject with nobody listening.
    for (const [act, message] of [
      [() => repo.updatePreferences({ preferred_city: 'Surat' }), 'Sign in to update preferences.'],
      [() => repo.createLookbookShareToken(), 'Sign in to share your lookbook.'],
      [() => repo.uploadProfileAvatar(new Uint8Array([1]), 'a.jpg'), 'Sign in to update your profile photo.'],
    ] as const) {
      const error = await act().catch((e: unknown) => e);
      expect(isAuthError(error)).toBe(true);
      expect((error as Error).message).toBe(message);
    }
    expect(client.calls).toEqual([]);
  });

  it('sends each table request for the signed-in buyer', async () => {
    const client = new RecordingClient(() => ({ data: [] }), sessionFor('buyer-1'));
    const repo = new UserRepository(client.asClient());
    await repo.fetchPreferences();
    await repo.updatePreferences({});
    // The user id passed in must lose against the one of the session: the upsert recorded below
    // carries buyer-1. The empty update just before is sent as well, as a row holding nothing but
    // the user id.
    await repo.updatePreferences({ preferred_city: 'Surat', user_id: 'someone-else', budget_max_inr: 2000 });
    await repo.fetchNotifications();
    await repo.markAllNotificationsRead();
    expect(await repo.clearSearchHistory()).toBe(true);
    expect(client.calls.map((call) => [call.name, call.ops])).toEqual([
      [
        'user_preferences',
        [
          ['select', '*'],
          ['eq', 'user_id', 'buyer-1'],
          ['limit', 1],
        ],
      ],
      ['user_preferences', [['upsert', { user_id: 'buyer-1' }, { onConflict: 'user_id' }]]],
      [
        'user_preferences',
        [['upsert', { user_id: 'buyer-1', preferred_city: 'Surat', budget_max_inr: 2000 }, { onConflict: 'user_id' }]],
      ],
      [
        'notifications',
        [
          ['select', '*'],
          ['eq', 'user_id', 'buyer-1'],
          ['order', 'created_at', { ascending: false }],
          ['limit', 50],
        ],
      ],
      [
        'notifications',
        [
          ['update', { is_read: true }],
          ['eq', 'user_id', 'buyer-1'],
          ['eq', 'is_read', false],
        ],
      ],
      ['user_search_history', [['delete'], ['eq', 'user_id', 'buyer-1']]],
    ]);
  });

  it('reads preference and notification rows, and passes failures on', async () => {
    const client = new RecordingClient(
      (call) => ({
        data:
          call.name === 'user_preferences'
            ? [{ preferred_city: 'Surat', favorite_colors: '{Red, Gold ,}' }]
            : [{ title: 'Back in stock' }, 3, { title: 'Price drop', icon_key: 'sell', is_read: true }],
      }),
      sessionFor('buyer-1'),
    );
    const repo = new UserRepository(client.asClient());
    // The colours come in the database's text form. Each entry is trimmed and the empty one after
    // the last comma is dropped, so the text gives Red and Gold.
    expect((await repo.fetchPreferences()).favoriteColors).toEqual(['Red', 'Gold']);
    // The element 3 is no row and is skipped. Missing fields get defaults: the first notification
    // has the icon key info and counts as unread.
    expect((await repo.fetchNotifications()).map((n) => [n.title, n.iconKey, n.isRead])).toEqual([
      ['Back in stock', 'info', false],
      ['Price drop', 'sell', true],
    ]);
    const failure = backendError('notifications down');
    client.respond = () => ({ error: failure });
    await expect(repo.fetchNotifications()).rejects.toBe(failure);
    await expect(repo.markAllNotificationsRead()).rejects.toBe(failure);
    await expect(repo.updatePreferences({})).rejects.toBe(failure);
  });

  // The avatar is looked up in the row, then in the session's metadata avatar, then in its
  // picture, and a blank text counts as missing. This needs a row to start from: with an empty
  // array the avatar is null even though a picture exists. A count given as the text 4 becomes a
  // number.
  it.each([
    [
      'the picture when the row has no avatar and metadata avatar is blank',
      [{ full_name: 'Asha', avatar_url: null }],
      { avatar_url: '  ', picture: '  https://lh3.example/p.jpg ' },
      { fullName: 'Asha', avatarUrl: 'https://lh3.example/p.jpg' },
    ],
    [
      "the row's own avatar",
      [{ avatar_url: 'https://img/a.jpg' }],
      { picture: 'https://lh3/p.jpg' },
      { avatarUrl: 'https://img/a.jpg' },
    ],
    [
      'the metadata avatar when the key is missing',
      [{ saved_count: '4' }],
      { avatar_url: 'https://lh3/a.jpg', picture: 'https://lh3/p.jpg' },
      { avatarUrl: 'https://lh3/a.jpg', savedCount: 4 },
    ],
    [
      'the defaults for an empty array',
      [],
      { picture: 'https://lh3/p.jpg' },
      { preferredLanguage: 'en', savedCount: 0, occasionCount: 0, shopCount: 0, avatarUrl: null },
    ],
    ['the defaults for an object', { full_name: 'x' }, {}, { fullName: null, preferredLanguage: 'en' }],
  ])('fetchProfileSummary gives %s', async (_label, data, metadata, expected) => {
    const client = new RecordingClient(() => ({ data }), sessionFor('buyer-1', { metadata }));
    const summary = await new UserRepository(client.asClient()).fetchProfileSummary();
    expect(summary).toMatchObject(expected);
    expect(client.calls.map((call) => [call.name, call.params])).toEqual([['get_user_profile_summary', undefined]]);
  });

  // Only the boolean true counts as active. Values that merely look true, such as the text or the
  // number 1, are read as inactive, so an unexpected reply denies and does not grant.
  it.each([
    [true, true],
    ['true', false],
    [null, false],
    [1, false],
  ])('isCurrentUserActive reads %p as %p', async (data, expected) => {
    const client = new RecordingClient(() => ({ data }), sessionFor('buyer-1'));
    await expect(new UserRepository(client.asClient()).isCurrentUserActive()).resolves.toBe(expected);
    expect(client.calls.map((call) => call.name)).toEqual(['is_active_profile']);
  });

  it.each([
    ['a text, trimmed', undefined, '  tok-1  ', 'tok-1'],
    ['a number', 'L1', 12345, '12345'],
    ['an empty text', undefined, '   ', null],
    ['null', 'L1', null, null],
  ])('createLookbookShareToken reads %s', async (_label, listingId, data, expected) => {
    const client = new RecordingClient(() => ({ data }), sessionFor('buyer-1'));
    const result = new UserRepository(client.asClient()).createLookbookShareToken(listingId);
    // A reply without a usable token is a failure of its own kind. It must not count as an
    // authentication error, since signing in again would not help the buyer.
    if (expected === null) {
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(isAuthError(error)).toBe(false);
      expect((error as Error).message).toBe('Could not create share link.');
    } else {
      await expect(result).resolves.toBe(expected);
    }
    // A call without a look still sends the parameter, as null and not left out.
    expect(client.calls[0].params).toEqual({ p_listing_id: listingId ?? null });
  });
});

// ------------------------------------------------------------------ avatar upload

describe('UserRepository.uploadProfileAvatar', () => {
  // The 700 milliseconds are deliberate: they make the clock fall between two whole seconds, while
  // a session's expiry is given in whole seconds. The 90-second case further down depends on this.
  const NOW = new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 700));
  const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);
  // The port and the query text are there so that the upload test can show that both survive when
  // the avatar address is derived from this one.
  const UPLOAD_URL = 'https://img.tarvela.app:8443/v1/listing-images/upload?region=in';
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 0xff, 0xd9]);

  interface Sent {
    url: string;
    headers: Record<string, string>;
    body: Uint8Array;
  }

  // Stands in for the network. It keeps address, headers and body of each request and answers with
  // the given status and text, so an empty sent list proves that nothing was uploaded.
  function recordingFetch(status = 201, text = '{"public_url":"https://img.tarvela.app/a/1.jpg"}') {
    const sent: Sent[] = [];
    const send: UploadFetch = async (url, init) => {
      sent.push({ url, headers: init.headers, body: init.body });
      return { status, text: async () => text };
    };
    return { sent, send };
  }

  // A null lifetime builds a session without an expiry, a missing one means an hour, and 0 stays
  // 0. An empty upload URL is also passed on as given, because only a missing one is replaced by
  // the default.
  function setUp(options: { expiresIn?: number | null; status?: number; text?: string; url?: string } = {}) {
    const expiresAt = options.expiresIn === null ? undefined : NOW_SECONDS + (options.expiresIn ?? 3600);
    const client = new RecordingClient(() => ({}), sessionFor('buyer-1', { expiresAt, accessToken: 'token-old' }));
    // The refreshed session carries another token, so the authorization header alone shows which
    // session was used for the upload.
    client.refreshSession.mockResolvedValue({
      data: { session: sessionFor('buyer-1', { accessToken: 'token-new' }) },
      error: null,
    });
    const http = recordingFetch(options.status, options.text);
    const repo = new UserRepository(client.asClient(), {
      fetch: http.send,
      now: () => NOW,
      imageUploadUrl: options.url ?? UPLOAD_URL,
    });
    return { client, http, repo };
  }

  // Reads the body back with a real multipart parser, using the boundary named in the sent content
  // type. A header and body that disagree would fail here, and the tests need not know how the
  // boundary is chosen.
  function parseForm(sent: Sent): Promise<{
    fields: Record<string, string>;
    files: { name: string; fileName: string; type: string; bytes: Buffer }[];
  }> {
    return new Promise((resolve, reject) => {
      const fields: Record<string, string> = {};
      const files: { name: string; fileName: string; type: string; bytes: Buffer }[] = [];
      const parser = Busboy({ headers: { 'content-type': sent.headers['content-type'] } });
      parser.on('field', (name, value) => (fields[name] = value));
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        // The file stream has to be read to its end, because the parser does not finish while one
        // is left unread. The chunks are joined afterwards, as a file may arrive in several
        // pieces.
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () =>
          files.push({ name, fileName: info.filename ?? '', type: info.mimeType, bytes: Buffer.concat(chunks) }),
        );
      });
      parser.on('close', () => resolve({ fields, files }));
      parser.on('error', reject);
      // The handlers are attached before any data is written. The whole body goes in at once, and
      // the close event then delivers the collected fields and files.
      parser.end(Buffer.from(sent.body));
    });
  }

  it('posts the photo as multipart form data with the bearer token', async () => {
    const { http, repo, client } = setUp();
    await expect(repo.uploadProfileAvatar(JPEG, 'avatar_1.jpg')).resolves.toBe('https://img.tarvela.app/a/1.jpg');
    expect(client.refreshSession).not.toHaveBeenCalled();
    expect(http.sent).toHaveLength(1);
    // Only the path segment before /upload changes. Host, port, version prefix and query stay as
    // configured.
    expect(http.sent[0].url).toBe('https://img.tarvela.app:8443/v1/profile-assets/upload?region=in');
    expect(http.sent[0].headers.authorization).toBe('Bearer token-old');
    const form = await parseForm(http.sent[0]);
    expect(form.fields).toEqual({ asset_kind: 'avatar', file_name: 'avatar_1.jpg' });
    // The bytes must arrive exactly as given. The sample contains 0xff, which is not valid in
    // UTF-8, so building the body as text on the way would alter it and fail this comparison.
    expect(form.files).toEqual([
      { name: 'file', fileName: 'avatar_1.jpg', type: 'image/jpeg', bytes: Buffer.from(JPEG) },
    ]);
  });

  // A session is refreshed when fewer than 90 seconds remain, counted in whole seconds. At exactly
  // 90 the precise remainder is 89.3, because the clock stands 700 milliseconds past the second,
  // yet no refresh is expected. Expired sessions are refreshed as well, and one without an expiry
  // is used as it is.
  it.each([
    [89, true, 'token-new'],
    [90, false, 'token-old'],
    [0, true, 'token-new'],
    [-600, true, 'token-new'],
    [null, false, 'token-old'],
  ])('with %p seconds left refreshes: %p', async (expiresIn, refreshes, token) => {
    const { http, repo, client } = setUp({ expiresIn });
    await repo.uploadProfileAvatar(JPEG, 'a.jpg');
    expect(client.refreshSession).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(http.sent[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('passes an authentication error of the refresh on and turns others into "Session expired"', async () => {
    const expired = 'Session expired. Please sign in again.';
    const authFailure = new AuthApiError('Invalid Refresh Token: Already Used', 400, 'refresh_token_already_used');
    // Each pair holds what the refresh does and what the caller must see. An authentication error
    // comes through as the same object whether it is returned or thrown. A network failure, an
    // unknown error, an empty token or no session at all become the sentence about the expired
    // session.
    const cases: [() => unknown, (error: unknown) => void][] = [
      [() => ({ data: { session: null }, error: authFailure }), (error) => expect(error).toBe(authFailure)],
      [
        () => {
          throw authFailure;
        },
        (error) => expect(error).toBe(authFailure),
      ],
      [
        () => {
          throw new TypeError('Network request failed');
        },
        (error) => expect((error as Error).message).toBe(expired),
      ],
      [
        () => ({ data: { session: null }, error: new Error('odd') }),
        (error) => expect((error as Error).message).toBe(expired),
      ],
      [
        () => ({ data: { session: sessionFor('buyer-1', { accessToken: '' }) }, error: null }),
        (error) => expect((error as Error).message).toBe(expired),
      ],
      [() => ({ data: { session: null }, error: null }), (error) => expect((error as Error).message).toBe(expired)],
    ];
    for (const [refresh, check] of cases) {
      const { http, repo, client } = setUp({ expiresIn: 30 });
      // Replaces the successful refresh that setUp installed. The async wrapper turns a case that
      // throws into a rejected promise, as a real request would fail.
      client.refreshSession.mockImplementation(async () => refresh() as never);
      const error = await repo.uploadProfileAvatar(JPEG, 'a.jpg').catch((e: unknown) => e);
      expect(isAuthError(error)).toBe(true);
      check(error);
      // After a failed refresh the upload must not go ahead with the old token.
      expect(http.sent).toEqual([]);
    }
  });

  // The path has to end in exactly the expected segment. A trailing slash, a longer last word, or
  // the right text placed only in the query is refused, and so is an empty setting.
  it.each([
    'https://img.tarvela.app/upload',
    'https://img.tarvela.app/v1/listing-images/upload/',
    'https://img.tarvela.app/v1/listing-images/uploads',
    'https://img.tarvela.app/v1/upload?next=/listing-images/upload',
    '',
  ])('fails for the upload URL %p before any request', async (url) => {
    // With 10 seconds left this session would need a refresh. That none happens proves the address
    // is checked first, so a wrong setting costs no request and uses up no refresh token.
    const { http, repo, client } = setUp({ url, expiresIn: 10 });
    const error = await repo.uploadProfileAvatar(JPEG, 'a.jpg').catch((e: unknown) => e);
    expect((error as Error).message).toBe('Image upload URL must end with /listing-images/upload.');
    expect(isAuthError(error)).toBe(false);
    expect(http.sent).toEqual([]);
    expect(client.refreshSession).not.toHaveBeenCalled();
  });

  // When the segment occurs twice, only the last one is replaced, and a fragment after it is kept.
  // Replacing the first would point to a different address.
  it.each([
    ['https://h/v1/listing-images/upload', 'https://h/v1/profile-assets/upload'],
    ['http://127.0.0.1:54321/v1/listing-images/upload', 'http://127.0.0.1:54321/v1/profile-assets/upload'],
    [
      'https://h/listing-images/upload/listing-images/upload#x',
      'https://h/listing-images/upload/profile-assets/upload#x',
    ],
  ])('derives the avatar endpoint of %s', (url, expected) => {
    expect(avatarUploadUrl(url)).toBe(expected);
  });

  // Statuses from 200 to 299 count as success; 199 fails although its body holds an address. After
  // a success the reply must be an object with a public_url, and a number there is turned into
  // text. An array or a null value gives the message about the missing field.
  it.each([
    [201, '{"public_url":"https://img/1.jpg","id":3}', 'https://img/1.jpg'],
    [299, '{"public_url":12}', '12'],
    [200, '{}', 'Profile photo upload response did not include public_url.'],
    [200, '{"public_url":null}', 'Profile photo upload response did not include public_url.'],
    [200, '["https://img/1.jpg"]', 'Profile photo upload response did not include public_url.'],
    [199, '{"public_url":"https://img/1.jpg"}', 'Profile photo upload failed. Please try again in a moment.'],
    [500, 'Internal Server Error', 'Profile photo upload failed. Please try again in a moment.'],
    [401, '{"error":"bad token"}', 'Profile photo upload failed. Please try again in a moment.'],
  ])('reads a %d response %s', async (status, text, expected) => {
    const { repo } = setUp({ status, text });
    // Success and failure are both reduced to a text, so one table can list addresses and error
    // messages side by side.
    const result = await repo.uploadProfileAvatar(JPEG, 'a.jpg').then(
      (url) => url,
      (error: Error) => {
        // Even a 401 from the upload service is reported as an ordinary failure, so callers do not
        // treat it as a lost session.
        expect(isAuthError(error)).toBe(false);
        return error.message;
      },
    );
    expect(result).toBe(expected);
  });

  // A successful status with an unreadable body passes the JSON error on unchanged. The table
  // above has a plain-text body with status 500 that gives the general message instead, so the
  // status is judged before the body matters.
  it('fails with the decoding error for a body that is not JSON', async () => {
    const { repo } = setUp({ status: 200, text: '<html>ok</html>' });
    await expect(repo.uploadProfileAvatar(JPEG, 'a.jpg')).rejects.toBeInstanceOf(SyntaxError);
  });
});
