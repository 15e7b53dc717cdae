/**
 * @jest-environment node
 */
// The deck's endless feed against the real local backend: it outlives a
// failed page (the server answering 503 for a while) and more than a thousand
// held looks, and says "No more new looks" only once the server has no more.
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { createBackendClient, type BackendClient } from '../../../backend/backend_client';
import { Connectivity } from '../../../backend/connectivity';
import { ListingRepository } from '../../../backend/listing_repository';
import { OfflineStore } from '../../../backend/offline_store';
import { SkuFilterEngine } from '../../../backend/sku_filter_engine';
import { nodeFetch, withLocalBackend } from '../../../test_support/local_backend';
import { SwipeDeckController, SwipeDeckState, type DeckFeedCursor } from '../state';
import { makeDeck, settle } from '../test_support';
import { memoryStore } from '../../../test_support/memory_store';

let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/** An anonymous client as the app builds it; while `gateway.down`, the personal feed is answered 503. */
function clientBehindGateway() {
  const gateway = { down: false, refused: 0, unplugged: false };
  const client: BackendClient = createBackendClient(backend.url, backend.anonKey, {
    flowType: 'pkce',
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: memoryStore(),
    fetch: (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (gateway.unplugged) return Promise.reject(new TypeError('fetch failed'));
      if (gateway.down && url.includes('/rpc/get_smart_discovery_feed')) {
        gateway.refused += 1;
        return Promise.resolve(new Response('{"message":"Service Unavailable"}', { status: 503 }));
      }
      return nodeFetch(input, init);
    },
  });
  return { client, gateway };
}

async function liveCount(): Promise<number> {
  const { rows } = await backend.db.admin<{ n: number }>(
    `select count(*)::int as n from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`,
  );
  return rows[0].n;
}

describe('the deck’s endless feed on the local backend', () => {
  it('keeps its place through a failed page: tries again, then offers Try again, never the end', async () => {
    const { client, gateway } = clientBehindGateway();
    const memory = new SkuFilterEngine({ store: memoryStore(), now: () => new Date() });
    const repository = new ListingRepository(client, memory, { retryDelaysMs: [5, 5, 5] });
    const harness = makeDeck();
    const state = new SwipeDeckState({ ...harness.deps, repository, swipeMemory: memory });
    await state.start(new SwipeDeckController());
    await settle();
    // The first page and the one asked for at once (it is short of ten cards ahead).
    await state._loadMoreFeed();
    const held = state.feed.length;
    expect(held).toBeGreaterThanOrEqual(40);
    const cursor = state.feedCursor;
    expect(cursor).not.toBeNull();

    gateway.down = true;
    const retries: number[] = [];
    const page = repository.fetchNextDiscoveryPage(cursor!, state.feed.map((l) => l.id).reverse(), {
      onRetry: (attempt) => retries.push(attempt),
    });
    // The plain feed does not stand in: the failure reaches the deck, which keeps its cursor.
    await expect(page).rejects.toBeTruthy();
    expect(retries).toEqual([1, 2, 3]);

    await state._loadMoreFeed();
    expect(state.feed).toHaveLength(held);
    expect(state.moreFailed).toBe(true);
    expect(state.feedCursor).toEqual(cursor);
    expect(state.hasMorePages).toBe(true);

    gateway.down = false;
    await state._retryMore();
    expect(state.moreFailed).toBe(false);
    expect(state.feed.length).toBeGreaterThan(held);
    expect(new Set(state.feed.map((l) => l.id)).size).toBe(state.feed.length);
  });

  it('pages on past a thousand held looks through every live look once, then ends', async () => {
    // More live looks than the server reads excluded ids: copies of the live ones, a day older.
    await backend.db.admin(
      `insert into listings (seller_id, title, category, occasion, style, size_label, color, rental_price_inr,
                             city, area, status, moderation_status, went_live_at, view_count, image_urls)
       select l.seller_id, l.title || ' II', l.category, l.occasion, l.style, l.size_label, l.color,
              l.rental_price_inr, l.city, l.area, 'active', 'approved', l.went_live_at - interval '1 day',
              l.view_count, l.image_urls
         from listings l join sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`,
    );
    const live = await liveCount();
    expect(live).toBeGreaterThan(1200);
    // A signed-in buyer who passes nothing: every look the deck holds stays live for them.
    const { client } = await backend.signIn(DEMO_BUYER.email);
    await backend.db.admin('delete from swipe_events where user_id = $1', [DEMO_BUYER.id]);
    const memory = new SkuFilterEngine({ store: memoryStore(), now: () => new Date() });
    const repository = new ListingRepository(client, memory);
    const held: string[] = (await repository.fetchNearbyDiscoveryFeed()).map((l) => l.id);
    let cursor: DeckFeedCursor | null = { city: null };
    let requests = 0;
    while (cursor !== null) {
      const page = await repository.fetchNextDiscoveryPage(cursor, [...held].reverse());
      held.push(...page.listings.map((l) => l.id));
      cursor = page.next;
      requests += 1;
      expect(requests).toBeLessThan((2 * live) / 40 + 5);
    }
    expect(new Set(held).size).toBe(held.length);
    expect(held).toHaveLength(live);
  });

  it('keeps a signed-out buyer’s first page on the device for when the network is gone', async () => {
    const { client, gateway } = clientBehindGateway();
    const memory = new SkuFilterEngine({ store: memoryStore(), now: () => new Date() });
    const offline = new OfflineStore(memoryStore());
    const repository = new ListingRepository(client, memory, { offline, connectivity: new Connectivity() });
    const online = await repository.fetchNearbyDiscoveryFeed();
    expect(online.length).toBeGreaterThan(0);
    await memory.recordRejection(online[0].id);

    gateway.unplugged = true;
    const offlineFeed = await repository.fetchNearbyDiscoveryFeed();
    // The kept page, less the look passed since.
    expect(offlineFeed.map((l) => l.id)).toEqual(online.slice(1).map((l) => l.id));
  });
});
