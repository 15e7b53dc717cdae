/**
 * @jest-environment node
 */
// The search screen's state on the real local backend: real PostgreSQL with the
// seed, the real data API and Auth, the real repository. Only the UI port and
// the sign-in gate's answer are stand-ins.
import type { BackendClient } from '../../../backend/backend_client';

import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import type { DiscoveryRequest } from '../../../backend/discovery_request';
import {
  DiscoveryMode,
  ListingRepository,
  ListingSearchQuery,
  resetCityCacheForTests,
} from '../../../backend/listing_repository';
import { SkuFilterEngine } from '../../../backend/sku_filter_engine';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { setLanguage } from '../../../i18n/language';
import { SearchState } from '../state';
import { memoryStore } from '../../../test_support/memory_store';

/**
 * Drives SearchState through the operations its widgets call and checks what it loads and what it
 * hands to its close callback. Each test builds its own state with realSearch, and a test that
 * changes the query or a filter awaits loaded before it reads data, because until then the state
 * may still hold the previous load. The backend variable is filled by the callback of
 * withLocalBackend, so it is read inside test bodies and not while the tests are being declared.
 * Many expected values, such as counts and the first city, come from the seed and change with it.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/** A started search screen on the real repository, its first load finished. */
async function realSearch(client: BackendClient) {
  // The cache is reset through a module function, not through the repository, so a new repository
  // alone would not keep one test's city list out of the next.
  resetCityCacheForTests();
  const repository = new ListingRepository(
    client,
    new SkuFilterEngine({ store: memoryStore(), now: () => new Date() }),
  );
  const ui = new FakeUiPort();
  // Keeps each result passed to close in order, so tests can check both how often the screen
  // closed and what the deck received.
  const closed: (DiscoveryRequest | undefined)[] = [];
  const state = new SearchState(null, {
    ui,
    repository,
    // Answers yes at once, so an action that asks for a sign-in goes on even with the anonymous
    // client.
    ensureSignedIn: async () => true,
    close: (result) => closed.push(result),
  });
  // start is not awaited itself; the load it begins is reached through _searchFuture, which loaded
  // waits on.
  state.start();
  await loaded(state);
  return { state, ui, closed };
}

/**
 * An edit of the search field with its debounce run out on a fake clock; the
 * real clock is back before the load's first request leaves.
 */
function typeQuery(state: SearchState, text: string): void {
  jest.useFakeTimers();
  try {
    // The edit has to come after useFakeTimers: a debounce timer set on the real clock would not
    // be run by the next line.
    state._onQueryChanged(text);
    jest.runOnlyPendingTimers();
  } finally {
    // In finally, so that a throwing edit does not leave the fake clock on. loaded waits on a real
    // setTimeout and would hang without this.
    jest.useRealTimers();
  }
}

/** Waits until the load held now has been shown. */
async function loaded(state: SearchState): Promise<void> {
  try {
    await state._searchFuture;
  } catch {
    // shown as a failure
  }
  // One turn of the timer queue lets the promise callbacks already waiting run first, so the state
  // has taken in the outcome before loading is checked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(state.loading).toBe(false);
}

describe('search state on the local backend', () => {
  it('an anonymous buyer starts on the first listed city with its facets, previews and newest looks', async () => {
    const { state } = await realSearch(backend.anonClient());
    expect(state.failed).toBe(false);
    expect(state._cities.length).toBe(8);
    expect(state._selectedCity).toBe(state._cities[0]);
    expect(state._selectedCity).toBe('ahmedabad');
    expect(state.data.facets.occasions.length).toBeGreaterThan(0);
    expect(state.data.facets.colors.length).toBeGreaterThan(0);
    // Exact counts, so the seed has to hold at least 24 looks in the first city and 8 new ones.
    expect(state.data.results.items.length).toBe(24);
    expect(state.data.newListings.items.length).toBe(8);
    // Compared in lower case because a listing may spell its city in other capitals than the city
    // list does.
    for (const listing of state.data.results.items) expect(listing.city.toLowerCase()).toBe('ahmedabad');
  });

  it('a signed-in buyer whose city is stored in capitals gets the listed lower-case city', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const { state } = await realSearch(client);
    expect(state._selectedCity).toBe('ahmedabad');
  });

  it('part of a shop name finds that shop with the number of its loaded looks; a shop card opens only its looks', async () => {
    const { state, closed } = await realSearch(backend.anonClient());
    const shop = state.data.results.items[0];
    // The first word of the name, as "Asha" from "Asha Silks". Other shops may share it, so the
    // match is looked up by sellerId below.
    const part = shop.sellerName.split(' ')[0];
    // Set by hand because typeQuery passes the text to the change handler and does not touch the
    // controller.
    state._queryController.text = part;
    typeQuery(state, part);
    await loaded(state);
    const matches = state._matchingShops(state.data);
    const match = matches.find((m) => m.sellerId === shop.sellerId);
    expect(match).toBeDefined();
    expect(match!.lookCount).toBe(state.data.results.items.filter((l) => l.sellerId === shop.sellerId).length);
    // A set drops repeated ids, so equal sizes prove that no shop is listed twice.
    expect(new Set(matches.map((m) => m.sellerId)).size).toBe(matches.length);

    await state._openShopOnDeck(match!);
    expect(closed).toHaveLength(1);
    const result = closed[0]!;
    expect(result.label).toBe(shop.sellerName);
    // No page to continue from, unlike the explore result in the next test, whose page carries a
    // nextQuery.
    expect(result.page).toBeNull();
    expect(result.listings.length).toBeGreaterThan(0);
    for (const listing of result.listings) expect(listing.sellerId).toBe(shop.sellerId);
  });

  it('a price range and a facet value narrow the preview and the looks handed to the deck', async () => {
    const { state, closed } = await realSearch(backend.anonClient());
    const occasion = state.data.facets.occasions[0];
    state._setFilter({ field: 'occasion', value: occasion });
    // The same two steps as the slider: dragging sets the range, and the separate reload stands
    // for letting go of the handle.
    state._onPriceDragged(2000, 50000);
    state._reloadSearchData();
    await loaded(state);
    expect(state.failed).toBe(false);
    const preview = state.data.results.items;
    // Without this an empty preview would pass the loop below unchecked.
    expect(preview.length).toBeGreaterThan(0);
    for (const listing of preview) {
      expect(listing.rentalPriceInr).toBeGreaterThanOrEqual(2000);
      expect(listing.occasion).toBe(occasion);
    }

    await state._openExploreMode(DiscoveryMode.all);
    const result = closed[0]!;
    expect(result.label).toBe('Looks');
    expect(result.emptyMessage).toBe('No looks match these filters in Ahmedabad.');
    expect(result.listings.length).toBeGreaterThanOrEqual(preview.length);
    for (const listing of result.listings) expect(listing.rentalPriceInr).toBeGreaterThanOrEqual(2000);
    // The query for the next page has to repeat the filters, or later pages would bring looks
    // outside them. A missing page fails here too, since undefined matches no object.
    expect(result.page?.nextQuery).toMatchObject({ minPrice: 2000, maxPrice: 50000, occasion, limit: 80 });
  });

  it('after an occasion is set, text typed and the occasion cleared, the pickers offer every value for the text', async () => {
    const client = backend.anonClient();
    const { state } = await realSearch(client);
    const occasion = state.data.facets.occasions[0];
    state._setFilter({ field: 'occasion', value: occasion });
    await loaded(state);
    typeQuery(state, 'silk');
    await loaded(state);
    state._setFilter({ field: 'occasion', value: null });
    await loaded(state);
    expect(state.failed).toBe(false);
    // The expected lists come from a second repository asked for the city and text alone, with no
    // occasion.
    const unfiltered = await new ListingRepository(client).fetchSearchFacets(
      new ListingSearchQuery({ city: state._selectedCity, query: 'silk' }),
    );
    // With a single occasion, a list still narrowed by the cleared filter could look the same as
    // the full one.
    expect(unfiltered.occasions.length).toBeGreaterThan(1);
    expect(state.data.facets.occasions).toEqual(unfiltered.occasions);
    expect(state.data.facets.sizes).toEqual(unfiltered.sizes);
  });

  it('a new-listing card puts that look first, once, ahead of the newest looks', async () => {
    const { state, closed } = await realSearch(backend.anonClient());
    // The second look, not the first: the first already leads the list, so moving it to the front
    // would prove nothing.
    const pinned = state.data.newListings.items[1];
    await state._openExploreMode(DiscoveryMode.newListings, pinned);
    const ids = closed[0]!.listings.map((l) => l.id);
    expect(ids[0]).toBe(pinned.id);
    expect(ids.filter((id) => id === pinned.id)).toHaveLength(1);
    expect(closed[0]!.label).toBe('New');
  });

  describe('in Hindi', () => {
    // The language is shared by the whole module, and other tests compare English labels such as
    // "Looks" and "New".
    afterEach(() => setLanguage('en'));

    it('finds a look written in Devanagari by the words typed, in either spelling of a nukta, and speaks Hindi', async () => {
      const { state: first } = await realSearch(backend.anonClient());
      const look = first.data.results.items[3];
      // The title as a shop would type it: "ज़" as one code point.
      await backend.db.admin('update listings set title = $2 where id = $1', [look.id, '\u095Bरी बनारसी लहंगा']);
      first.dispose();

      setLanguage('hi');
      const { state, closed } = await realSearch(backend.anonClient());
      // Typed on a phone keyboard: "ज" followed by the nukta sign.
      for (const words of ['ज\u093Cरी', '\u095Bरी', 'लहंगा', 'बनारसी लहंगा']) {
        typeQuery(state, words);
        await loaded(state);
        // The typed words sit in the compared array so that a failure shows which spelling went
        // wrong.
        expect([words, state.failed, state.data.results.items.map((l) => l.id)]).toEqual([words, false, [look.id]]);
      }
      // The title comes back with its single code point, so matching both spellings has not
      // changed the stored text.
      expect(state.data.results.items[0].title).toBe('\u095Bरी बनारसी लहंगा');

      typeQuery(state, 'चिकनकारी');
      await loaded(state);
      expect(state.data.results.items).toEqual([]);
      expect(state.broadenSuggestions.map((s) => s.text)).toContain('सभी शहरों में खोजें');
      expect(state._emptyMessageForMode(DiscoveryMode.all)).toBe('Ahmedabad में इन फ़िल्टर से कोई लुक नहीं मिला।');

      // Back to a word that matches, so the deck result is built from a search that finds the
      // look.
      typeQuery(state, 'लहंगा');
      await loaded(state);
      await state._openExploreMode(DiscoveryMode.all);
      const result = closed[0]!;
      expect([result.label, result.emptyMessage]).toEqual(['लुक', 'Ahmedabad में इन फ़िल्टर से कोई लुक नहीं मिला।']);
      expect(result.listings.map((l) => l.id)).toEqual([look.id]);
    });
  });
});
