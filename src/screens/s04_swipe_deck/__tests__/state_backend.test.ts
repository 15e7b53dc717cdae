/**
 * @jest-environment node
 */
// The deck's swipes against the real local backend: real PostgreSQL with the
// seed, the real data API and Auth, the real repository and swipe memory.
// Only the UI port and the sign-in prompt's answer are stand-ins.
import type { BackendClient } from '../../../backend/backend_client';

import type { TestBackend } from '../../../../local-backend/testing/backend';
import { withLocalBackend } from '../../../test_support/local_backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { ListingRepository } from '../../../backend/listing_repository';
import { SkuFilterEngine } from '../../../backend/sku_filter_engine';
import { SwipeDeckController, SwipeDeckState } from '../state';
import { makeDeck, settle } from '../test_support';
import { memoryStore } from '../../../test_support/memory_store';

/**
 * Filled in by the callback below once the backend has started, so read it only inside a running
 * test or a helper called from one; while the describe body is being collected it is still
 * undefined.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/** A deck on the real repository for the given client; the gate answers as told. */
async function realDeck(client: BackendClient, signedIn: boolean) {
  // The same store goes to the swipe memory and back to the caller, so a test can look at what the
  // memory wrote to the device.
  const store = memoryStore();
  const memory = new SkuFilterEngine({ store, now: () => new Date() });
  const repository = new ListingRepository(client, memory);
  const harness = makeDeck({ signedIn: async () => signedIn });
  // The spread comes first so that the real repository and swipe memory replace the harness's own;
  // put last, it would bring those back.
  const state = new SwipeDeckState({
    ...harness.deps,
    repository,
    swipeMemory: memory,
  });
  await state.start(new SwipeDeckController());
  return { state, ui: harness.ui, store, gateCalls: harness.gateCalls };
}

/**
 * Filters by listing alone, so the events of every buyer count, not just those of the deck under
 * test.
 */
async function eventsOf(listingId: string): Promise<{ action: string }[]> {
  const { data, error } = await backend
    .serviceClient()
    .from('swipe_events')
    .select('action')
    .eq('listing_id', listingId);
  if (error) throw error;
  return data as { action: string }[];
}

async function savedBy(userId: string, listingId: string): Promise<number> {
  const { data, error } = await backend
    .serviceClient()
    .from('saved_listings')
    .select('listing_id')
    .eq('user_id', userId)
    .eq('listing_id', listingId);
  if (error) throw error;
  // Counts rows rather than answering yes or no, so a look saved twice would show up as 2.
  return (data as unknown[]).length;
}

describe('deck swipes on the local backend', () => {
  it('loads the seeded feed for an anonymous buyer', async () => {
    const { state } = await realDeck(backend.anonClient(), false);
    expect(state.loadError).toBeNull();
    // More than one, because the signed-in test below swipes two cards and reads `feed[1]`.
    expect(state.feed.length).toBeGreaterThan(1);
  });

  it('left swipe signed out: no swipe event reaches the backend, the rejection is stored on the device', async () => {
    const { state, store } = await realDeck(backend.anonClient(), false);
    const look = state.feed[0];
    state.cardStack.swipeLeft();
    await settle();
    // An event that must not arrive cannot be polled for, so a late one gets 200 ms to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await eventsOf(look.id)).toEqual([]);
    expect(store.items.get('tarvela_rejected_skus') ?? '').toContain(look.id);
  });

  it('right swipe signed out with the prompt dismissed saves nothing and brings the same card back', async () => {
    const { state, ui, gateCalls } = await realDeck(backend.anonClient(), false);
    const look = state.feed[0];
    state.cardStack.swipeRight();
    await settle();
    expect(gateCalls).toHaveLength(1);
    expect(state.cardStack.index).toBe(0);
    expect(state.feed[state.cardStack.index].id).toBe(look.id);
    expect(ui.messages).toEqual([]);
    expect(await eventsOf(look.id)).toEqual([]);
  });

  it('right swipe signed in saves the look, records the "save" event and says so', async () => {
    const { client, session } = await backend.signIn(DEMO_BUYER.email);
    const { state, ui } = await realDeck(client, true);
    // Index 1 is taken before any swipe: the pass uses up card 0, the save card 1, and the stack
    // ends at index 2.
    const look = state.feed[1];
    state.cardStack.swipeLeft(); // a pass first, so the saved look is the second card
    state.cardStack.swipeRight();
    // Polls up to 50 times at 50 ms, about 2.5 seconds; running out is not an error here, the
    // message check below then fails.
    for (let i = 0; i < 50 && !ui.messages.includes('Look saved.'); i += 1) await new Promise((r) => setTimeout(r, 50));
    // The pass offers its undo; the save then says it is done.
    expect(ui.messages).toEqual(['Look passed.', 'Look saved.']);
    expect(state.cardStack.index).toBe(2);
    expect(await savedBy(session.user.id, look.id)).toBe(1);
    // Looks for the action among the rows instead of comparing the whole list, as other events for
    // the same listing may exist.
    expect((await eventsOf(look.id)).map((e) => e.action)).toContain('save');
    expect((await eventsOf(state.feed[0].id)).map((e) => e.action)).toContain('pass');
  });
});
