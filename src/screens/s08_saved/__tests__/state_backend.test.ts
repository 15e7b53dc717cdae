/**
 * @jest-environment node
 */
// The Saved tab's state on the real local backend (seeded PostgreSQL, the data
// API and Auth, the real repositories). The device store and the share sheet
// are stand-ins.
import type { BackendClient } from '../../../backend/backend_client';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { ListingRepository } from '../../../backend/listing_repository';
import { UserRepository } from '../../../backend/user_repository';
import { friendlyError } from '../../../friendly_error';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { SAVED_SORT_KEY, SavedState } from '../state';
import { memoryStore } from '../../../test_support/memory_store';

/**
 * Assigned in the callback below, so they may be read only inside the tests. The tests share one
 * database and one buyer, so a save changed in one test is seen by the next.
 */
let backend: TestBackend;
let buyer: BackendClient;

withLocalBackend(async (started) => {
  backend = started;
  buyer = (await backend.signIn(DEMO_BUYER)).client;
});

/**
 * Builds a state on real repositories for the given client. `stored` seeds the device store, and
 * `shared` collects the messages that would go to the share sheet.
 */
function savedState(client: BackendClient, stored: Record<string, string> = {}) {
  const ui = new FakeUiPort();
  const shared: string[] = [];
  const state = new SavedState({
    ui,
    listings: new ListingRepository(client),
    users: new UserRepository(client),
    store: () => memoryStore(stored),
    shareText: async ({ message }) => {
      shared.push(message);
      return 'shared';
    },
    friendlyError,
    shareLinkHost: 'share.tarvela.test',
    // Adoption into the working list happens by itself on a later timer tick, so tests have to
    // wait for it, which is what `loaded` is for.
    afterFrame: (step) => setTimeout(step, 0),
  });
  return { state, ui, shared };
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. Running out of rounds raises
 * nothing by itself; the expectation after the loop reports a list that never arrived.
 */
async function loaded(state: SavedState): Promise<void> {
  for (let i = 0; i < 200 && (state._workingList === null || state.loading); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(state._workingList).not.toBeNull();
}

async function savedIds(userId: string): Promise<string[]> {
  const { data, error } = await backend
    .serviceClient()
    .from('saved_listings')
    .select('listing_id')
    .eq('user_id', userId);
  // The query hands its error back instead of throwing, so without this line a failed query would
  // surface as a confusing null `data`.
  if (error) throw error;
  return (data as { listing_id: string }[]).map((r) => r.listing_id);
}

/**
 * The date is compared as text because a JavaScript Date keeps milliseconds while PostgreSQL keeps
 * microseconds. The result is undefined when the look is not saved.
 */
async function savedAt(userId: string, listingId: string): Promise<string | undefined> {
  const { rows } = await backend.db.admin<{ at: string }>(
    'select created_at::text as at from saved_listings where user_id = $1 and listing_id = $2',
    [userId, listingId],
  );
  return rows[0]?.at;
}

describe('Saved tab on the local backend', () => {
  it('a stored "priceAsc" shows the saved looks cheapest first', async () => {
    const { state } = savedState(buyer, { [SAVED_SORT_KEY]: 'priceAsc' });
    state.start();
    await loaded(state);
    const prices = state.displayed.map((l) => l.rentalPriceInr);
    // With fewer looks the order check below would prove little, and an empty list would pass it
    // outright.
    expect(prices.length).toBeGreaterThan(2);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison always
    // succeed.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(new Set(state.displayed.map((l) => l.id))).toEqual(new Set(await savedIds(DEMO_BUYER.id)));
    state.dispose();
  });

  it('"Undo" after an unsave saves the look again and puts it back in its place', async () => {
    // Saves a minute apart, so the order by date is the buyer's own.
    await backend.db.admin(
      `update saved_listings s set created_at = now() - make_interval(mins => r.n::int)
         from (select listing_id, row_number() over (order by listing_id) as n
                 from saved_listings where user_id = $1) r
        where s.user_id = $1 and s.listing_id = r.listing_id`,
      [DEMO_BUYER.id],
    );
    // Read before the unsave, which deletes the row and its date with it.
    const dates = new Map(
      (
        await backend.db.admin<{ listing_id: string; at: string }>(
          'select listing_id, created_at::text as at from saved_listings where user_id = $1',
          [DEMO_BUYER.id],
        )
      ).rows.map((r) => [r.listing_id, r.at]),
    );
    const { state, ui } = savedState(buyer);
    state.start();
    await loaded(state);
    const order = state.displayed.map((l) => l.id);
    const gone = state.displayed[2];
    // Awaiting covers the fade and the delete, so the table can be checked straight afterwards.
    await state._unsaveListing(2, gone);
    expect(await savedIds(DEMO_BUYER.id)).not.toContain(gone.id);
    ui.pressSnackAction('Undo');
    for (let i = 0; i < 200 && state.isPending(gone.id); i++) await new Promise((r) => setTimeout(r, 10));
    expect(state.displayed.map((l) => l.id)).toEqual(order);
    expect(await savedIds(DEMO_BUYER.id)).toContain(gone.id);
    state.dispose();
    // The save came back as it was, its date included: after a reload it is still in its place.
    expect(await savedAt(DEMO_BUYER.id, gone.id)).toBe(dates.get(gone.id));
    // A new state knows nothing of the position the undo used, so its order can come only from
    // what the database holds.
    const reloaded = savedState(buyer).state;
    reloaded.start();
    await loaded(reloaded);
    expect(reloaded.displayed.map((l) => l.id)).toEqual(order);
    reloaded.dispose();
  });

  it('a fetch answered before the unsave’s delete committed does not bring the look back', async () => {
    const ui = new FakeUiPort();
    const repository = new ListingRepository(buyer);
    // The refresh's answer is read at once but handed over only when the test says.
    let handOver: () => void = () => undefined;
    // False during the first load so that it passes straight through; only fetches answered after
    // it is switched on are held.
    let holding = false;
    const state = new SavedState({
      ui,
      listings: {
        fetchSavedListings: async (sort) => {
          // The answer is fetched before the wait, so it reflects the table as it was before the
          // delete, however late it is handed over.
          const answer = await repository.fetchSavedListings(sort);
          if (holding) await new Promise<void>((resolve) => (handOver = resolve));
          return answer;
        },
        unsaveListing: (id) => repository.unsaveListing(id),
        saveListing: (id) => repository.saveListing(id),
        restoreSave: (id) => repository.restoreSave(id),
      },
      users: new UserRepository(buyer),
      store: () => memoryStore(),
      shareText: async () => 'shared',
      friendlyError,
      shareLinkHost: 'share.tarvela.test',
      afterFrame: (step) => setTimeout(step, 0),
    });
    state.start();
    await loaded(state);
    const gone = state.displayed[1];
    holding = true;
    const unsave = state._unsaveListing(1, gone);
    // A refresh pulled while the card fades: its answer still holds the look.
    const refresh = state._refresh();
    await unsave;
    expect(await savedIds(DEMO_BUYER.id)).not.toContain(gone.id);
    // Releases the old answer only now that the delete has committed, so it still contains a look
    // the table no longer has.
    handOver();
    await refresh;
    // Leaves about 200 ms for the late answer to be adopted; checking at once could pass merely
    // because nothing had happened yet.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    expect(state.displayed.map((l) => l.id)).not.toContain(gone.id);
    holding = false;
    await state._refresh();
    await loaded(state);
    expect(state.displayed.map((l) => l.id)).not.toContain(gone.id);
    state.dispose();
    // Saves the look again, because the following test works on the same buyer's list.
    await repository.saveListing(gone.id);
  });

  it('unsaving removes the card and the save; the lookbook share makes a token for the whole list', async () => {
    const { state, ui, shared } = savedState(buyer);
    state.start();
    await loaded(state);
    const before = state.displayed.length;
    const gone = state.displayed[1];
    await state._unsaveListing(1, gone);
    expect(state.displayed).toHaveLength(before - 1);
    expect(state.displayed.map((l) => l.id)).not.toContain(gone.id);
    expect(await savedIds(DEMO_BUYER.id)).not.toContain(gone.id);

    await state._shareLookbook(state.displayed);
    expect(ui.messages).toEqual(['Removed from Saved.']); // the unsave's, none from the share
    // The message ends with the link, and the token is its run of hexadecimal digits. It is used
    // below to find the row the share created.
    const token = /lookbook\?t=([0-9a-f]+)$/.exec(shared[0])?.[1];
    expect(shared[0].startsWith(`My Tarvela lookbook\n\n· ${state.displayed[0].title}\n`)).toBe(true);
    const { data } = await backend
      .serviceClient()
      .from('lookbook_share_links')
      .select('user_id, listing_id')
      .eq('token', token!);
    // A null `listing_id` marks a link to the whole list, matching the share call that names no
    // single look.
    expect(data).toEqual([{ user_id: DEMO_BUYER.id, listing_id: null }]);
    state.dispose();
  });

  it('signed out, the list is empty and sharing asks to sign in', async () => {
    const { state, ui } = savedState(backend.anonClient());
    state.start();
    // The working list has to become an empty array and not stay null, so being signed out counts
    // as a finished load.
    await loaded(state);
    expect(state.displayed).toEqual([]);
    await state._shareLookbook();
    expect(ui.messages).toEqual(['Sign in to share your lookbook.']);
    state.dispose();
  });
});
