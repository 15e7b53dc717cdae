/**
 * @jest-environment node
 */
// The Nearby tab's state against the real local backend: seeded PostgreSQL,
// the data API and Auth, the real repository. Only the UI port is a stand-in.
import type { BackendClient } from '../../../backend/backend_client';

import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER, NEW_BUYER, SECOND_BUYER } from '../../../../local-backend/testing/db';
import { ListingRepository, resetCityCacheForTests } from '../../../backend/listing_repository';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { TopPicksState } from '../state';

/**
 * Set by the setup callback below, so it has no value while the describe blocks and their tables
 * are being built.
 */
let backend: TestBackend;

withLocalBackend(async (started) => {
  backend = started;
  // a buyer whose preferred city is stored in capitals, and one whose city has no live looks
  const service = backend.serviceClient();
  // The capitals and the surrounding spaces are deliberate: "  VADODARA " still has to lead to the
  // listed name "vadodara".
  const { error } = await service
    .from('user_preferences')
    .upsert({ user_id: NEW_BUYER.id, preferred_city: '  VADODARA ' });
  // The client hands an error back instead of throwing it. Unchecked, a failed write would surface
  // later as a wrong starting city.
  if (error) throw error;
});

// The city cache outlives a single repository, so without this reset a test could start from a
// list that an earlier one loaded.
beforeEach(() => resetCityCacheForTests());

const live: TopPicksState[] = [];
afterEach(() => {
  for (const state of live.splice(0)) state.dispose();
});

/** Creates the tab's state for a client, waits for the city list and every section. */
async function openTab(client: BackendClient) {
  const ui = new FakeUiPort();
  const state = new TopPicksState({ ui, repository: new ListingRepository(client) });
  live.push(state);
  // Collects the section loads, because citiesFuture alone does not say when the sections have
  // finished.
  const sectionLoads: Promise<void>[] = [];
  // Bound to the state before the method is replaced, so the wrapper reaches the original and not
  // itself.
  const loadSections = state._loadSections.bind(state);
  state._loadSections = (city) => {
    const load = loadSections(city);
    sectionLoads.push(load);
    return load;
  };
  // Starting comes after the wrapper is installed; otherwise the first load would go unrecorded
  // and the wait below would have nothing to wait for.
  state.start();
  await state.citiesFuture;
  await Promise.all(sectionLoads);
  return { state, ui };
}

async function signedIn(user: { email: string } | { email: string; fullName: string }) {
  return (await backend.signIn(user)).client;
}

describe('Nearby on the local backend', () => {
  it('lists the cities with live looks in lower case, sorted', async () => {
    const { state } = await openTab(backend.anonClient());
    expect(state.cities).toEqual(['ahmedabad', 'jaipur', 'mumbai', 'pune', 'rajkot', 'surat', 'udaipur', 'vadodara']);
  });

  // The clients are given as functions because the table is built before the backend exists; each
  // one is called inside its test.
  it.each([
    ['a signed-out buyer starts on the first city', () => Promise.resolve(backend.anonClient()), 'ahmedabad'],
    ['the demo buyer starts on her preferred city', () => signedIn(DEMO_BUYER), 'ahmedabad'],
    ['without preferences, the profile city is used', () => signedIn(SECOND_BUYER), 'surat'],
    ['a preferred city in capitals matches its lower-case name', () => signedIn(NEW_BUYER), 'vadodara'],
  ])('%s', async (_case, client, expected) => {
    const { state } = await openTab(await client());
    expect(state.selectedCity).toBe(expected);
    // Works out the display name independently, so "surat" has to give "Surat".
    expect(state._capitalizeCity(state.selectedCity!)).toBe(expected[0].toUpperCase() + expected.slice(1));
  });

  it('a buyer whose city has no live looks starts on the first city', async () => {
    // Signs in directly instead of through signedIn, because the session's user id is needed to
    // set the profile city.
    const { client, session } = await backend.signIn({ email: 'goa.buyer@example.com', fullName: 'Goa Buyer' });
    const { error } = await backend.serviceClient().from('profiles').update({ city: 'Goa' }).eq('id', session.user.id);
    if (error) throw error;
    const { state } = await openTab(client);
    // Goa is not among the listed cities, so the choice falls to the first in sorted order.
    expect(state.selectedCity).toBe('ahmedabad');
  });

  it("shows the city's editor's pick, the next trending looks and its feed", async () => {
    const client = await signedIn(SECOND_BUYER);
    const { state } = await openTab(client);
    // Asks a second repository for the same 11 looks as a reference: the first must be the hero
    // and the other ten the strip, in the same order.
    const trending = await new ListingRepository(client).fetchTrendingForCity('surat', 11);
    expect(trending.length).toBe(11);

    expect(state.heroListings!.map((l) => l.id)).toEqual([trending[0].id]);
    expect(state.trendingListings!.map((l) => l.id)).toEqual(trending.slice(1).map((l) => l.id));
    expect(state.nearYouListings!.length).toBeGreaterThan(0);
    const shown = [...state.heroListings!, ...state.trendingListings!, ...state.nearYouListings!];
    // Compares in lower case, so the spelling stored with a listing does not matter.
    expect(new Set(shown.map((l) => l.city.toLowerCase()))).toEqual(new Set(['surat']));
    expect([state.heroError, state.trendingError, state.nearYouError]).toEqual([false, false, false]);
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([false, false, false]);
  });

  it('switching city replaces all three sections', async () => {
    const { state } = await openTab(backend.anonClient());
    const before = new Set(
      [...state.heroListings!, ...state.trendingListings!, ...state.nearYouListings!].map((l) => l.id),
    );
    // Resolves after the new city's sections have loaded, so the lists can be read directly.
    await state._onCityChanged('jaipur');
    const after = [...state.heroListings!, ...state.trendingListings!, ...state.nearYouListings!];
    // Makes sure there are looks to compare, since the two checks below would also pass on an
    // empty list.
    expect(after.length).toBeGreaterThan(2);
    expect(after.every((l) => l.city.toLowerCase() === 'jaipur')).toBe(true);
    expect(after.some((l) => before.has(l.id))).toBe(false);
  });

  it('a city the backend knows no looks for shows every section empty, without errors', async () => {
    const { state } = await openTab(backend.anonClient());
    // The name is not in the city list, and the change is accepted all the same. Each section ends
    // as an empty list, which means loaded, and not as null.
    await state._onCityChanged('atlantis');
    expect([state.heroListings, state.trendingListings, state.nearYouListings]).toEqual([[], [], []]);
    expect([state.heroError, state.trendingError, state.nearYouError]).toEqual([false, false, false]);
  });
});
