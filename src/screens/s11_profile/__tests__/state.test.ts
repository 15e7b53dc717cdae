/*
 * Drives ProfileState and its drawing helpers without rendering: first the pure helpers, then the
 * state against the local backend, then the menu actions over canned data. Tests build their
 * dependencies with deps, let loaded finish the first load, call the state's methods, and read the
 * result from the state and from what the fake UI recorded. A reload is followed in two steps,
 * awaiting _profileFuture and then flushing promises, so that the state's own reactions to the
 * future have run before anything is checked. Tests that save a look also unsave it, which keeps
 * the buyer's count as they found it.
 */
import { AuthApiError, AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER, NEW_BUYER } from '../../../../local-backend/testing/db';
import { UserPreferences, UserProfileSummary } from '../../../backend/user_records';
import { BuyerStore } from '../../../backend/buyer_store';
import { ListingRepository } from '../../../backend/listing_repository';
import { UserRepository } from '../../../backend/user_repository';
import { friendlyError } from '../../../friendly_error';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { nodeFetch, withLocalBackend } from '../../../test_support/local_backend';
import {
  ProfileState,
  personalizationPills,
  profileCityLine,
  profileName,
  sizesLine,
  type ProfileDeps,
} from '../state';

let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

const SETTINGS = { shareLinkHost: 'tarvela.app', supportEmail: 'support@tarvela.app' };

/**
 * Builds dependencies in which everything succeeds, so a test overrides just the part it wants to
 * fail. Overrides are spread last and win; overriding ui would make the returned ui differ from
 * the one the state talks to.
 */
function deps(repository: ProfileDeps['repository'], overrides: Partial<ProfileDeps> = {}) {
  const ui = new FakeUiPort();
  const d: ProfileDeps = {
    ui,
    repository,
    // Fixed to true whatever session the repository's client holds, so the state loads even over
    // the canned repository that has no client at all.
    isSignedIn: () => true,
    signOut: jest.fn(async () => undefined),
    openUrl: jest.fn(async () => true),
    settings: SETTINGS,
    ...overrides,
  };
  return { d, ui };
}

/**
 * Resolves once the first load has ended, whether well or badly. The rejection is swallowed here,
 * so tests of a failed load read loadFailed and data instead of catching. Disposing the state is
 * left to the caller.
 */
async function loaded(d: ProfileDeps): Promise<ProfileState> {
  const state = new ProfileState(d);
  state.start();
  await state._profileFuture.catch(() => undefined);
  await flushPromises();
  return state;
}

describe('drawing helpers', () => {
  it('a summary without a name and preferences without a city show the default name over the profile city', () => {
    const data = { summary: new UserProfileSummary({ city: 'Surat' }), preferences: UserPreferences.defaults };
    expect([profileName(data.summary), profileCityLine(data)]).toEqual(['Your Tarvela profile', 'Surat']);
  });

  // Each row holds a title, the preferences, the profile city and the expected line. An empty
  // preferred city counts as none, so '' with Surat gives Surat, and the invitation appears when
  // both are missing.
  it.each<[string, Partial<ConstructorParameters<typeof UserPreferences>[0]>, string | null, string]>([
    ['the preferred city wins over the profile city', { preferredCity: 'Vadodara' }, 'Surat', 'Vadodara'],
    ['an empty preferred city falls back', { preferredCity: '' }, 'Surat', 'Surat'],
    ['neither city', {}, null, 'Set city and style preferences'],
  ])('%s', (_case, prefs, city, expected) => {
    expect(
      profileCityLine({ summary: new UserProfileSummary({ city }), preferences: new UserPreferences(prefs) }),
    ).toBe(expected);
  });

  it('pills: the first two types, the first occasion, the first two colours', () => {
    const prefs = new UserPreferences({
      favoriteTypes: ['Lehenga', 'Saree', 'Gown'],
      favoriteOccasions: ['Wedding', 'Haldi'],
      favoriteColors: ['Red'],
    });
    // Gown and Haldi are cut by the limits of two types and one occasion, and the single colour is
    // not padded, which leaves 2 + 1 + 1 = 4 pills. Full lists give at most five.
    expect(personalizationPills(prefs)).toEqual(['Lehenga', 'Saree', 'Wedding', 'Red']);
    expect(personalizationPills(UserPreferences.defaults)).toEqual([]);
  });

  it('missing sizes read "Not set" with two spaces on each side of the dot', () => {
    // One size is an empty string and the other null: both must read as missing, since either
    // would otherwise leave a gap after the colon.
    expect(sizesLine(new UserProfileSummary({ blouseSize: '', lengthType: null }))).toBe(
      'Blouse: Not set  ·  Length: Not set',
    );
    expect(sizesLine(new UserProfileSummary({ blouseSize: '36', lengthType: 'Regular' }))).toBe(
      'Blouse: 36  ·  Length: Regular',
    );
  });
});

/** A live look (active, approved, of an approved shop) the buyer has not saved. */
async function liveLookNotSaved(userId: string): Promise<string> {
  // Looks the buyer has already saved are excluded because saving one again would not raise the
  // count, and the callers expect before + 1. Ordering by id makes the pick repeatable. At least
  // one such look must exist, otherwise rows[0] is undefined and the next line throws.
  const { rows } = await backend.db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        and l.id not in (select listing_id from saved_listings where user_id = $1) order by l.id limit 1`,
    [userId],
  );
  return rows[0].id;
}

describe('against the local backend', () => {
  it('loads the demo buyer: name, city, counters, sizes and a personalization card with pills', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const state = await loaded(deps(new UserRepository(client)).d);
    const { summary, preferences } = state.shown;
    expect(profileName(summary)).toBe('Asha Patel');
    expect(profileCityLine(state.shown)).toBe('Ahmedabad');
    expect([summary.savedCount, summary.shopCount]).toEqual([8, expect.any(Number)]);
    expect(summary.shopCount).toBeGreaterThan(0);
    expect(sizesLine(summary)).toBe('Blouse: 36  ·  Length: Regular');
    expect(state.hasPersonalization).toBe(true);
    // With full lists the card reaches its limit of five pills: two types, one occasion and two
    // colours, in that order.
    expect(personalizationPills(preferences)).toEqual(['Lehenga', 'Anarkali', 'Wedding', 'Maroon', 'Gold']);
  });

  it('follows a save and an unsave made on the deck: the count at once, then the reload', async () => {
    const { client } = await backend.signIn(NEW_BUYER.email);
    // The same store goes to the state and to both repositories. It is the channel by which a save
    // on the listings side reaches the profile, since nothing below tells the state about it
    // directly.
    const buyer = new BuyerStore();
    const users = new UserRepository(client, { buyer });
    const listings = new ListingRepository(client, null, { buyer });
    const { d } = deps(users, { buyer });
    const state = await loaded(d);
    const before = state.shown.summary.savedCount;
    const lookId = await liveLookNotSaved(NEW_BUYER.id);
    // Spying starts after the first load, so the count of calls covers reloads only. The spy still
    // runs the real method, which is why the reload below does fetch new data.
    const reload = jest.spyOn(state, '_loadProfileData');

    await listings.saveListing(lookId);
    expect(state.shown.summary.savedCount).toBe(before + 1); // before any reload lands
    expect(reload).toHaveBeenCalledTimes(1);
    await state._profileFuture;
    await flushPromises();
    // The reloaded count already includes the save, so it has to replace the early increase.
    // Adding the two together would show before + 2.
    expect(state.shown.summary.savedCount).toBe(before + 1);

    await listings.unsaveListing(lookId);
    expect(state.shown.summary.savedCount).toBe(before);
    await state._profileFuture;
    await flushPromises();
    expect(state.shown.summary.savedCount).toBe(before);
    state.dispose();
  });

  it('counts a look saved twice on the deck once, before its reload lands and after', async () => {
    const { client } = await backend.signIn(NEW_BUYER.email);
    const buyer = new BuyerStore();
    const listings = new ListingRepository(client, null, { buyer });
    const users = new UserRepository(client, { buyer });
    // The profile's reloads wait until the test lets them go, so none lands between the saves.
    let hold: Promise<void> = Promise.resolve();
    // Each summary fetch waits for the value hold has at that moment. The first load passes
    // through the resolved promise, while reloads started after hold is replaced stay pending.
    // Holding the summary is enough, because a load cannot complete without it.
    const held = {
      fetchProfileSummary: () => hold.then(() => users.fetchProfileSummary()),
      fetchPreferences: () => users.fetchPreferences(),
      currentUserAvatarUrl: () => users.currentUserAvatarUrl(),
    };
    const state = await loaded(deps(held, { buyer }).d);
    const before = state.shown.summary.savedCount;
    const lookId = await liveLookNotSaved(NEW_BUYER.id);
    const reloads = deferred<void>();
    // Must come after the first load, which would otherwise never finish, and before the first
    // save, so that no reload slips in between the two.
    hold = reloads.promise;
    try {
      await listings.saveListing(lookId);
      // The same look again. If before is 0, the shown count goes 0, 1, 1; counting save calls
      // instead of looks would give 2.
      await listings.saveListing(lookId);
      expect(state.shown.summary.savedCount).toBe(before + 1);
      reloads.resolve();
      await state._profileFuture;
      await flushPromises();
      expect(state.shown.summary.savedCount).toBe(before + 1);
    } finally {
      // Releases the reloads even when a check above has thrown, so nothing stays pending. After a
      // normal run this second resolve has no effect.
      reloads.resolve();
      await listings.unsaveListing(lookId);
      state.dispose();
    }
  });

  it('a fresh buyer has no personalization yet', async () => {
    const { client } = await backend.signIn(NEW_BUYER.email);
    const state = await loaded(deps(new UserRepository(client)).d);
    // Relies on a buyer with no preferences and no saved looks. The two tests above save looks for
    // this same buyer, so their unsaves matter here.
    expect(state.hasPersonalization).toBe(false);
    expect(state.shown.summary.savedCount).toBe(0);
  });

  it('reloads after a personalization save, and only then', async () => {
    const { client } = await backend.signIn(NEW_BUYER.email);
    const repository = new UserRepository(client);
    const { d, ui } = deps(repository);
    const state = await loaded(d);
    expect(profileCityLine(state.shown)).toBe('Set city and style preferences');

    ui.routeResult = () => undefined; // back without saving
    await state._openPersonalization();
    await flushPromises();
    expect(ui.routes).toEqual([{ route: 'personalization', params: {} }]);
    const before = state.data;

    // The handler plays the personalization screen: it writes the new city and hands back true,
    // the result that tells the state something was saved. The undefined used earlier stands for
    // leaving without a save.
    ui.routeResult = async () => {
      await repository.updatePreferences({ preferred_city: 'Rajkot' });
      return true;
    };
    await state._openPersonalization();
    // toBe compares identity, so this shows that starting a reload neither clears nor swaps the
    // content; the buyer keeps seeing the old lines meanwhile.
    expect(state.data).toBe(before); // the previous content stays until the new data arrives
    await state._profileFuture;
    await flushPromises(10);
    expect(profileCityLine(state.shown)).toBe('Rajkot');
  });

  it('a failing summary is a failed load although the preferences could be read: no data, no message', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const repository = new UserRepository(client);
    jest.spyOn(repository, 'fetchProfileSummary').mockRejectedValue(new Error('offline'));
    const { d, ui } = deps(repository);
    const state = await loaded(d);
    // settled with null data means the load is over and brought nothing, which sets a failed load
    // apart from one still running. The failure is told through loadFailed, not through a snack
    // bar.
    expect([state.settled, state.loadFailed, state.data]).toEqual([true, true, null]);
    expect(ui.snacks).toEqual([]);
  });

  it('a failed load offers "Try again", which shows the buyer once the backend answers; a failed reload keeps what was loaded', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const repository = new UserRepository(client);
    // Rejects the first call only, so the first load fails; restoring the spy then puts the real
    // method back for the retry.
    const away = jest.spyOn(repository, 'fetchProfileSummary').mockRejectedValueOnce(new Error('offline'));
    const { d } = deps(repository);
    const state = await loaded(d);
    expect([state.loadFailed, state.data]).toEqual([true, null]);
    away.mockRestore();
    await state._retryLoad();
    await flushPromises();
    expect(state.loadFailed).toBe(false);
    expect(state.shown.summary.fullName).toBe(DEMO_BUYER.fullName);
    expect(state.shown.summary.savedCount).toBeGreaterThan(0);

    const loadedData = state.data;
    // This time the other half of the load fails, so a summary that arrives alone is not enough
    // either.
    jest.spyOn(repository, 'fetchPreferences').mockRejectedValueOnce(new Error('offline'));
    await state._retryLoad().catch(() => undefined);
    await flushPromises(10);
    // loadFailed can be true while data is present. Code that draws the screen must therefore not
    // take loadFailed to mean that there is nothing to show.
    expect([state.loadFailed, state.data]).toEqual([true, loadedData]);
  });

  it('a sign-out that cannot reach the backend keeps the buyer signed in and shows the accent snack bar', async () => {
    const { session } = await backend.signIn(DEMO_BUYER.email);
    let offline = false;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        // Cuts off only the logout request, and only once offline is set. Setting the session and
        // loading the profile still reach the backend, so the failure seen is that of the sign-out
        // alone.
        fetch: (input, init) => {
          if (offline && String(input).includes('/auth/v1/logout'))
            return Promise.reject(new TypeError('Network request failed'));
          return nodeFetch(input, init);
        },
      },
    });
    await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    offline = true;
    // The client's signOut returns its error in the result instead of throwing it. Without the
    // rethrow the state would take the failed sign-out for a success.
    const signOut = async () => {
      const { error } = await client.auth.signOut();
      if (error) throw error;
    };
    const { d, ui } = deps(new UserRepository(client), { signOut });
    const state = await loaded(d);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined); // the client logs the failed request
    // Deliberately not awaited: signingOut has to be true as soon as the call returns its promise,
    // and that can only be seen while the request is still under way.
    const done = state._handleSignOut();
    expect(state.signingOut).toBe(true);
    await state._handleSignOut(); // a second tap while busy does nothing
    await done;
    quiet.mockRestore();
    expect(state.signingOut).toBe(false);
    // Asks the client itself, since the signed-in check in deps is fixed to true and would prove
    // nothing about the session.
    expect((await client.auth.getSession()).data.session).not.toBeNull();
    // One message for two calls: had the second tap started its own sign-out, it would have failed
    // too and added another.
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0].options).toEqual({ backgroundColor: '#FF2D78' });
    // The client reports the unreachable server as an Auth error with the platform's words;
    // the buyer sees the screen's own sentence instead.
    expect(ui.snacks[0].message).toBe('Could not sign out right now.');
  });
});

describe('menu actions', () => {
  // Canned answers that need no backend. The default summary carries no photo, so the picture
  // address here is what photoUrl falls back to in the last two tests.
  const repository = {
    fetchProfileSummary: async () => UserProfileSummary.defaults,
    fetchPreferences: async () => UserPreferences.defaults,
    currentUserAvatarUrl: async () => 'https://lh3.googleusercontent.com/a/me',
  };

  it('a plain sign-out failure shows the fallback sentence on accent pink', async () => {
    const { d, ui } = deps(repository, { signOut: async () => Promise.reject(new Error('boom')) });
    const state = await loaded(d);
    await state._handleSignOut();
    expect(ui.snacks).toEqual([
      {
        message: friendlyError(new Error('boom'), 'Could not sign out right now.'),
        options: { backgroundColor: '#FF2D78' },
      },
    ]);
    // The expected message above is computed with friendlyError; this line pins the actual
    // wording, so a change inside that helper cannot pass unnoticed.
    expect(ui.lastMessage).toBe('Could not sign out right now.');
  });

  // What matters is whose words the error carries. Status 0 and 502 come as retryable fetch
  // errors, whose technical text gives way to the screen's sentence, while an AuthApiError brings
  // the server's own sentence and is shown as it is.
  it.each<[string, unknown, string]>([
    [
      'the browser cannot reach the server',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Could not sign out right now.',
    ],
    [
      'a gateway answers for the server',
      new AuthRetryableFetchError('Bad Gateway', 502),
      'Could not sign out right now.',
    ],
    [
      'the server refuses with its own sentence',
      new AuthApiError('Session expired, sign in again.', 400, 'bad_jwt'),
      'Session expired, sign in again.',
    ],
  ])('a sign-out failure when %s: the buyer stays signed in and reads one sentence', async (_case, failure, text) => {
    const { d, ui } = deps(repository, { signOut: async () => Promise.reject(failure) });
    const state = await loaded(d);
    await state._handleSignOut();
    expect(ui.snacks).toEqual([{ message: text, options: { backgroundColor: '#FF2D78' } }]);
    expect(state.signingOut).toBe(false);
  });

  // Each row names the action, the exact link and the sentence for failure. The mail subject has
  // its spaces encoded as %20, and the help row's sentence contains the address, so the buyer can
  // still write without a mail app opening.
  it.each([
    [
      'terms',
      (s: ProfileState) => s.openTerms(),
      'https://tarvela.app/terms.html',
      'Could not open the page right now.',
    ],
    [
      'privacy',
      (s: ProfileState) => s.openPrivacy(),
      'https://tarvela.app/privacy.html',
      'Could not open the page right now.',
    ],
    [
      'help',
      (s: ProfileState) => s._openSupportEmail(),
      'mailto:support@tarvela.app?subject=Tarvela%20support%20query',
      'Email us at support@tarvela.app',
    ],
  ])('%s opens its link, and says so when it cannot', async (_row, open, url, failure) => {
    const openUrl = jest.fn(async () => true);
    const { d, ui } = deps(repository, { openUrl });
    const state = await loaded(d);
    await open(state);
    expect(openUrl).toHaveBeenCalledWith(url);
    expect(ui.snacks).toEqual([]);
    // openUrl reports failure by resolving to false, not by rejecting. The false applies to the
    // next call only, so the first opening stays silent and the second leaves exactly one message.
    openUrl.mockResolvedValueOnce(false);
    await open(state);
    expect(ui.messages).toEqual([failure]);
  });

  it('the photo falls back to the sign-in account’s picture when the summary has none', async () => {
    const state = await loaded(deps(repository).d);
    expect(state.photoUrl).toBe('https://lh3.googleusercontent.com/a/me');
  });

  it('a failed load still knows the sign-in account’s picture', async () => {
    // Only the preferences fail here. The load as a whole then yields no data, yet the picture
    // survives because the state keeps it apart from data.
    const failing = { ...repository, fetchPreferences: async () => Promise.reject(new Error('offline')) };
    const state = await loaded(deps(failing).d);
    expect(state.data).toBeNull();
    expect(state.photoUrl).toBe('https://lh3.googleusercontent.com/a/me');
  });
});
