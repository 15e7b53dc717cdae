/*
 * Tests `SettingsState` without drawing a page, mostly with a real `UserRepository` on a local
 * backend. `makeState` builds and starts a state, `settled` waits for its newest load, and a test
 * then acts and settles again. Results are checked on the state's getters, on the messages the
 * fake UI collected and on database rows read through the admin connection. For failures, single
 * repository methods or the whole repository are replaced by ones that reject. Cases that move the
 * clock, the shown language or a shop's owner put it back in `finally`.
 */
import { createClient } from '@supabase/supabase-js';
import { createHmac } from 'crypto';
import jpeg from 'jpeg-js';
import { localBackendSettings } from '../../../../local-backend/dev_settings';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER, NEW_BUYER, SECOND_BUYER } from '../../../../local-backend/testing/db';
import { ProfileImageOptimizer, type OptimizedProfileImage } from '../../../backend/profile_image_optimizer';
import { TarvelaAuthError, UserRepository, type UploadFetch } from '../../../backend/user_repository';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { nodeFetch, withLocalBackend } from '../../../test_support/local_backend';
import { SettingsState, type SettingsDeps } from '../state';
import { SETTINGS_TEXT } from '../texts';
import { setLanguage } from '../../../i18n/language';
import { switchLanguage } from '../../../i18n/load_language';

/**
 * Assigned when the backend has started, so the helpers below may use it only when called from a
 * test.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/**
 * Only the types differ between the two fetch signatures; the cast changes nothing at run time.
 */
const send: UploadFetch = (url, init) => nodeFetch(url, init as unknown as RequestInit);

/**
 * Signs in afresh on each call, so each repository has its own client and session. The upload and
 * functions addresses both point at the local backend, which keeps photo uploads and account
 * deletion on it.
 */
async function repositoryFor(email: string): Promise<UserRepository> {
  const { client } = await backend.signIn(email);
  return new UserRepository(client, {
    fetch: send,
    imageUploadUrl: backend.imageUploadUrl,
    functionsUrl: `${backend.url}/functions/v1`,
  });
}

/**
 * Returns the fake UI along with the state, because the messages are half of what the tests check.
 * `overrides` comes last and so replaces the defaults.
 */
function makeState(repository: SettingsDeps['repository'], overrides: Partial<SettingsDeps> = {}) {
  const ui = new FakeUiPort();
  const state = new SettingsState({
    ui,
    repository,
    // Null means the buyer closed the gallery; tests that upload pass their own picker.
    pickPhoto: async () => null,
    photoErrorMessage: ProfileImageOptimizer.errorMessage,
    ...overrides,
  });
  // No component mounts the state here, so it is started by hand.
  state.start();
  return { state, ui };
}

/**
 * Reads `_settingsFuture` at the moment of the call, so it has to be called after the action whose
 * reload is awaited. The rejection is swallowed because several tests want a failed load, and the
 * flush lets the work that follows the load finish.
 */
async function settled(state: SettingsState): Promise<void> {
  await state._settingsFuture.catch(() => undefined);
  await flushPromises(10);
}

/**
 * Returns the whole row, so comparing before and after also catches a column that should not have
 * changed. `updated_at` is taken out because it may differ after each write. The buyer must
 * already have a row: with none, `rows[0]` is undefined and the destructuring throws.
 */
async function preferencesRow(userId: string): Promise<Record<string, unknown>> {
  const { rows } = await backend.db.admin<Record<string, unknown>>(
    'select * from user_preferences where user_id = $1',
    [userId],
  );
  const { updated_at: _ignored, ...row } = rows[0];
  return row;
}

/** A token signed with the local backend's secret (HS256), carrying the given claims. */
function signedToken(claims: object): string {
  // A JWT part is JSON in base64url. The signature covers the header and claims exactly as joined
  // by the dot, so the string is built once and then signed.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  // With the backend's own secret the signature checks out, so a refusal can only come from the
  // claims, here the expiry.
  const signature = createHmac('sha256', localBackendSettings().jwtSecret).update(unsigned).digest('base64url');
  return `${unsigned}.${signature}`;
}

/**
 * A real JPEG, not arbitrary bytes: 48 × 36 pixels of four channels make a buffer of 6,912 bytes,
 * all 180, which is then encoded at quality 85.
 */
function photo(): OptimizedProfileImage {
  const width = 48;
  const height = 36;
  const data = Buffer.alloc(width * height * 4, 180);
  return {
    fileName: 'me.jpg',
    bytes: new Uint8Array(jpeg.encode({ data, width, height }, 85).data),
    contentType: 'image/jpeg',
  };
}

describe('notification switches against the local backend', () => {
  it('turning off "Price drops" writes only its own column and the switch shows off after the reload', async () => {
    const { state } = makeState(await repositoryFor(DEMO_BUYER.email));
    await settled(state);
    expect([
      state.switchValue('notifyNewLooks'),
      state.switchValue('notifyPriceDrops'),
      state.switchValue('notifyEventReminders'),
    ]).toEqual([true, true, true]);
    // Taken before the write, so the later comparison can demand that the row differs in
    // `notify_price_drops` and nowhere else.
    const before = await preferencesRow(DEMO_BUYER.id);

    // Not awaited yet, so the next line sees the switch while the write is still under way.
    const write = state.setNotification('notifyPriceDrops', false);
    expect(state.switchValue('notifyPriceDrops')).toBe(true); // only the reload moves it
    await write;
    await settled(state);

    expect(state.switchValue('notifyPriceDrops')).toBe(false);
    expect(await preferencesRow(DEMO_BUYER.id)).toEqual({ ...before, notify_price_drops: false });

    // Checks the other direction and also leaves the row as it was found.
    await state.setNotification('notifyPriceDrops', true);
    await settled(state);
    expect(state.switchValue('notifyPriceDrops')).toBe(true);
  });

  it('a buyer without a preferences row gets one holding just that column', async () => {
    const { state } = makeState(await repositoryFor(SECOND_BUYER.email));
    await settled(state);
    await state.setNotification('notifyEventReminders', false);
    await settled(state);
    const row = await preferencesRow(SECOND_BUYER.id);
    // Only one column was sent; the other two switches are true because the new row took the
    // defaults, and no city was made up.
    expect(row).toMatchObject({
      notify_event_reminders: false,
      notify_new_looks: true,
      notify_price_drops: true,
      preferred_city: null,
    });
    expect(state.switchValue('notifyEventReminders')).toBe(false);
  });

  it('the last reload started decides what is shown', async () => {
    const repository = await repositoryFor(DEMO_BUYER.email);
    const { state } = makeState(repository);
    await settled(state);
    // Holds back the first reload so that it finishes after the second, the order in which an old
    // answer could overwrite a newer one.
    const slow = deferred<void>();
    // Taken before the spy is installed. Looked up inside the mock it would be the spy itself, and
    // the call would no longer plainly mean the real method.
    const fetchPreferences = repository.fetchPreferences.bind(repository);
    // Applies to one call only. That call reads the real row, still false, and then waits with the
    // answer; the reload of the second write goes through unhindered.
    jest.spyOn(repository, 'fetchPreferences').mockImplementationOnce(async () => {
      const stale = await fetchPreferences();
      await slow.promise;
      return stale;
    });
    await state.setNotification('notifyNewLooks', false); // its reload reads, then stalls
    await flushPromises(10);
    await state.setNotification('notifyNewLooks', true);
    await settled(state);
    // The stale false arrives only now, when true is already shown, and must be dropped.
    slow.resolve();
    await flushPromises(10);
    expect(state.switchValue('notifyNewLooks')).toBe(true);
  });
});

describe('rows against the local backend', () => {
  it('a profile city shows as the Personalization value when the preferences have none; the language shown in capitals', async () => {
    // The profile says Hindi (chosen on another device) while this one shows English: the row names what is shown.
    await backend.db.admin(`update profiles set preferred_language = 'hi' where id = $1`, [SECOND_BUYER.id]);
    const { state } = makeState(await repositoryFor(SECOND_BUYER.email));
    await settled(state);
    // The preferences hold no city, so 'Surat' from the profile fills both the header and the
    // Personalization value. The language is 'EN' although the profile row says 'hi'.
    expect([state.name, state.city, state.personalizationValue, state.languageValue]).toEqual([
      'Rohan Mehta',
      'Surat',
      'Surat',
      'EN',
    ]);
    try {
      // No reload happens in between, so the value must come from the current language and not
      // from the loaded data.
      await switchLanguage('hi');
      expect(state.languageValue).toBe('HI');
    } finally {
      // The current language belongs to the module and not to this state, so it would carry over
      // into the tests after this one.
      setLanguage('en');
    }
  });

  it('clears the search history and says so', async () => {
    const { state, ui } = makeState(await repositoryFor(DEMO_BUYER.email));
    await settled(state);
    await state._clearSearchHistory();
    const { rows } = await backend.db.admin<{ n: string }>(
      'select count(*) as n from user_search_history where user_id = $1',
      [DEMO_BUYER.id],
    );
    // The count arrives as text, as the row type says, and has to be converted before comparing.
    expect(Number(rows[0].n)).toBe(0);
    expect(ui.messages).toEqual(['Search history cleared']);
  });

  // Here the client itself can tell that the token has run out, and its attempt to renew it must
  // fail because the session is gone from the database.
  it('with the session ended and its token expired, says to sign in and deletes nothing, also when pressed again', async () => {
    const email = 'history.expired@example.com';
    const { client, session } = await backend.signIn({ email, fullName: 'History Expired' });
    const userId = session.user.id;
    await backend.db.admin(
      "insert into user_search_history (user_id, query, city) values ($1, 'zari lehenga', 'surat'), ($1, 'silk', null)",
      [userId],
    );
    const repository = new UserRepository(client, {
      fetch: send,
      imageUploadUrl: backend.imageUploadUrl,
      functionsUrl: `${backend.url}/functions/v1`,
    });
    const { state, ui } = makeState(repository);
    await settled(state);
    // Signed out everywhere (the refresh token is gone) and the access token past its expiry.
    await backend.db.admin('delete from auth.sessions where user_id = $1', [userId]);
    const now = Date.now();
    // Moves the clock two hours ahead, 7,200,000 ms, without waiting. Only `Date.now` is replaced,
    // and `finally` restores it.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 2 * 3600_000);
    try {
      await state._clearSearchHistory();
      // The first attempt may have left the client without a session, so the second starts from a
      // different position and must still end in the same sentence.
      await state._clearSearchHistory();
    } finally {
      clock.mockRestore();
    }
    expect(ui.messages).toEqual(['Sign in to clear your search history.', 'Sign in to clear your search history.']);
    const { rows } = await backend.db.admin<{ n: string }>(
      'select count(*) as n from user_search_history where user_id = $1',
      [userId],
    );
    // Both inserted rows must still be there; the message alone would not show that nothing was
    // deleted.
    expect(Number(rows[0].n)).toBe(2);
  });

  it('with an access token the data API refuses as expired, says to sign in and deletes nothing', async () => {
    const email = 'history.token@example.com';
    const { session } = await backend.signIn({ email, fullName: 'History Token' });
    await backend.db.admin("insert into user_search_history (user_id, query) values ($1, 'bandhani')", [
      session.user.id,
    ]);
    // The same session, its access token past expiry while the device still holds it as valid.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()) as object;
    // Keeps the claims of the real session and moves only the expiry to 60 seconds in the past.
    // Signed again, the token is valid in every respect but its age.
    const expired = signedToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 });
    const storage = new Map<string, string>();
    // A client with its own storage, so the prepared session can be placed in it. Automatic
    // renewal is off, or a fresh token could take the place of the expired one.
    const client = createClient(backend.url, backend.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          // The storage interface expects null for an unknown key, while a `Map` gives undefined.
          getItem: (key) => storage.get(key) ?? null,
          setItem: (key, value) => void storage.set(key, value),
          removeItem: (key) => void storage.delete(key),
        },
      },
      global: { fetch: (input, init) => nodeFetch(input, init) },
    });
    // The key is not part of the client's public type, hence the cast. Reading it from the client
    // makes sure the session is stored where this client looks for it.
    const storageKey = (client.auth as unknown as { storageKey: string }).storageKey;
    // Only the token is swapped; the session's own expiry stays in the future. The client
    // therefore sends the token as if it were good, and the refusal comes from the data API.
    storage.set(storageKey, JSON.stringify({ ...session, access_token: expired }));
    const { state, ui } = makeState(new UserRepository(client));
    await settled(state);
    await state._clearSearchHistory();
    expect(ui.messages).toEqual(['Sign in to clear your search history.']);
    const { rows } = await backend.db.admin<{ n: string }>(
      'select count(*) as n from user_search_history where user_id = $1',
      [session.user.id],
    );
    expect(Number(rows[0].n)).toBe(1);
  });

  it('reloads after a personalization save only', async () => {
    const repository = await repositoryFor(DEMO_BUYER.email);
    const { state, ui } = makeState(repository);
    await settled(state);
    // Installed after the first load has settled, so the counts below hold reloads only.
    const load = jest.spyOn(state, '_loadSettings');
    await state._openPersonalization();
    expect(load).not.toHaveBeenCalled();
    // From here on the pushed route answers true, which stands for a save. Before that it gave
    // another result, and leaving without a save must not reload.
    ui.routeResult = () => true;
    await state._openPersonalization();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('unreachable backend', () => {
  it('shows every switch on and the default header; a toggle changes nothing on screen', async () => {
    // A function and not one shared promise, so each call gets its own rejection and none is left
    // lying around unhandled.
    const offline = () => Promise.reject(new TypeError('Network request failed'));
    const repository = {
      fetchProfileSummary: offline,
      fetchPreferences: offline,
      updatePreferences: offline,
      clearSearchHistory: offline,
      uploadProfileAvatar: offline,
      currentUserAvatarUrl: offline,
      deleteAccount: offline,
    };
    const { state, ui } = makeState(repository);
    await settled(state);
    // The getters fall back to defaults when nothing was loaded. The page itself hides these
    // values after a failed load, as its own test shows.
    expect([
      state.name,
      state.city,
      state.switchValue('notifyNewLooks'),
      state.switchValue('notifyPriceDrops'),
      state.switchValue('notifyEventReminders'),
    ]).toEqual(['Tarvela profile', 'City not set', true, true, true]);
    const load = jest.spyOn(state, '_loadSettings');
    // The failed write both reaches the caller and produces a message, and since nothing was
    // written there is nothing to reload.
    await expect(state.setNotification('notifyNewLooks', false)).rejects.toThrow('Network request failed');
    expect(load).not.toHaveBeenCalled();
    expect(state.switchValue('notifyNewLooks')).toBe(true);
    // The switch stays, and the buyer is told the change did not stick (the failure still reaches the caller).
    expect(ui.messages).toEqual([SETTINGS_TEXT.switchNotSaved]);
    // Emptied so that the next check sees only the message from clearing the history.
    ui.snacks.length = 0;

    await state._clearSearchHistory();
    expect(ui.messages).toEqual(['Could not clear search history.']);
  });
});

describe('a reload that fails under settings on screen', () => {
  it('keeps the settings shown without the load error, says so, and Try again is not needed', async () => {
    const repository = await repositoryFor(DEMO_BUYER.email);
    const { state, ui } = makeState(repository);
    await settled(state);
    const before = [state.name, state.city, state.photoUrl, state.personalizationValue];
    expect(state.data).not.toBeNull();

    // Set after the first load has settled, so the single rejection hits the reload. The write
    // itself does not use this method and goes through.
    jest.spyOn(repository, 'fetchProfileSummary').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state.setNotification('notifyPriceDrops', false); // written; its reload fails
    await settled(state);
    expect([state.name, state.city, state.photoUrl, state.personalizationValue]).toEqual(before);
    // `loadFailed` stays false because there is still data to show. The error with "Try again" is
    // for a page that has nothing, and a message is enough here.
    expect([state.data === null, state.loadFailed]).toEqual([false, false]);
    expect(ui.messages).toEqual([SETTINGS_TEXT.refreshFailed]);
    // The mock was used up by the failed reload, so this one succeeds and the column returns to
    // true.
    await state.setNotification('notifyPriceDrops', true);
    await settled(state);
  });
});

describe('failed load with a signed-in account', () => {
  it('keeps the account’s picture as the photo over the default header', async () => {
    const offline = () => Promise.reject(new TypeError('Network request failed'));
    const { state } = makeState({
      fetchProfileSummary: offline,
      fetchPreferences: async () => Promise.reject(new Error('unused')),
      updatePreferences: offline,
      clearSearchHistory: offline,
      uploadProfileAvatar: offline,
      // The picture is asked for separately from summary and preferences, so it can succeed and
      // stay in use while the load itself fails.
      currentUserAvatarUrl: async () => 'https://lh3.googleusercontent.com/a/me',
      deleteAccount: offline,
    });
    await settled(state);
    expect([state.name, state.city, state.photoUrl]).toEqual([
      'Tarvela profile',
      'City not set',
      'https://lh3.googleusercontent.com/a/me',
    ]);
  });
});

describe('photo upload', () => {
  it('uploads the optimized photo, shows it at once and says so', async () => {
    const { state, ui } = makeState(await repositoryFor(DEMO_BUYER.email), { pickPhoto: async () => photo() });
    await settled(state);
    // Not awaited, so the flag can be checked while the upload runs. It has to be set before the
    // first wait inside, or a quick second tap would slip through.
    const upload = state._uploadAvatar();
    expect(state.uploading).toBe(true);
    await state._uploadAvatar(); // a second tap while uploading does nothing
    await upload;
    expect(state.uploading).toBe(false);
    // Exactly one message, which also proves the second tap did nothing; two uploads would have
    // produced two.
    expect(ui.messages).toEqual(['Profile photo updated']);
    expect(state.photoUrl).toMatch(new RegExp(`^${backend.url}/storage/v1/object/public/profile-assets/`));
    // Fetches the address the state now shows, so the test covers the stored file and its type and
    // not just the text of the address.
    const served = await nodeFetch(state.photoUrl!);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  it('cancelling the gallery changes nothing and shows nothing', async () => {
    const repository = await repositoryFor(DEMO_BUYER.email);
    const { state, ui } = makeState(repository);
    await settled(state);
    const before = state.photoUrl;
    const upload = jest.spyOn(repository, 'uploadProfileAvatar');
    await state._uploadAvatar();
    // The spy confirms that a null photo stops the flow before the repository is called at all.
    expect([state.photoUrl, state.uploading, ui.snacks, upload.mock.calls]).toEqual([before, false, [], []]);
  });

  // Two sides of the error text: a sign-in failure has a sentence of its own that is shown
  // unchanged, while an error with an empty message falls back to the general one.
  it.each([
    [
      'a sign-in failure shows just its sentence',
      new TarvelaAuthError('Session expired. Please sign in again.'),
      'Session expired. Please sign in again.',
    ],
    ['a failure without text', new Error(''), 'Could not prepare this photo.'],
  ])('%s and keeps the old photo', async (_case, failure, message) => {
    const repository = await repositoryFor(DEMO_BUYER.email);
    jest.spyOn(repository, 'uploadProfileAvatar').mockRejectedValue(failure);
    const { state, ui } = makeState(repository, { pickPhoto: async () => photo() });
    await settled(state);
    const before = state.photoUrl;
    await state._uploadAvatar();
    expect([ui.messages, state.photoUrl, state.uploading]).toEqual([[message], before, false]);
  });
});

describe('deleting the account against the local backend', () => {
  // Adds up the buyer's rows in six tables, so 0 means that every one of them is empty. An account
  // with a profile and a preferences row alone counts 3.
  async function rowsOf(userId: string): Promise<number> {
    const { rows } = await backend.db.admin<{ n: number }>(
      `select (select count(*) from auth.users where id = $1) + (select count(*) from profiles where id = $1)
            + (select count(*) from saved_listings where user_id = $1) + (select count(*) from swipe_events where user_id = $1)
            + (select count(*) from user_preferences where user_id = $1)
            + (select count(*) from user_search_history where user_id = $1) as n`,
      [userId],
    );
    return Number(rows[0].n);
  }

  it('asks first; confirmed, it removes every row of the buyer, signs out and says so', async () => {
    const { client } = await backend.signIn(NEW_BUYER.email);
    const repository = new UserRepository(client, {
      fetch: send,
      imageUploadUrl: backend.imageUploadUrl,
      functionsUrl: `${backend.url}/functions/v1`,
    });
    // Gives the buyer a preferences row and a search entry, so the deletion has something to
    // remove beyond the account and the profile.
    await repository.updatePreferences({ favorite_colors: ['Red'] });
    await client.from('user_search_history').insert({ query: 'red lehenga' });
    const { state, ui } = makeState(repository);
    await settled(state);
    expect(await rowsOf(NEW_BUYER.id)).toBeGreaterThanOrEqual(3);

    // Called without `_askDeleteAccount` first: it must answer false and leave the rows alone, so
    // a stray call cannot delete anything.
    expect(await state._deleteAccount()).toBe(false); // not without the confirmation
    expect(await rowsOf(NEW_BUYER.id)).toBeGreaterThanOrEqual(3);
    state._askDeleteAccount();
    expect(state.confirmingDelete).toBe(true);

    expect(await state._deleteAccount()).toBe(true);
    expect(await rowsOf(NEW_BUYER.id)).toBe(0);
    // Deleting on the server does not by itself empty the client, so the local session is checked
    // too.
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(ui.messages).toEqual(['Your account was deleted.']);
  });

  it('on a failure keeps everything, says so, and stays on the page', async () => {
    const repository = await repositoryFor(SECOND_BUYER.email);
    const before = await rowsOf(SECOND_BUYER.id);
    // Inherits everything from the real repository except the deletion, so the settings load as
    // usual and only the last step fails.
    const failing = Object.assign(Object.create(repository) as UserRepository, {
      deleteAccount: () => Promise.reject(new TypeError('Network request failed')),
    });
    const { state, ui } = makeState(failing);
    await settled(state);
    state._askDeleteAccount();
    expect(await state._deleteAccount()).toBe(false);
    expect(await rowsOf(SECOND_BUYER.id)).toBe(before);
    expect(ui.messages).toEqual(['Could not delete your account. Nothing was removed.']);
    // Both flags have to be cleared after a failure: the confirmation closes, and another attempt
    // must start by asking again.
    expect([state.deleting, state.confirmingDelete]).toEqual([false, false]);
  });

  it('for an account that runs a shop, keeps everything and says which shop to close first', async () => {
    const repository = await repositoryFor(DEMO_BUYER.email);
    const before = await rowsOf(DEMO_BUYER.id);
    // Makes the demo buyer the owner of the first approved shop by id. `returning` hands back its
    // name for the expected message, and its id for undoing the change.
    const { rows } = await backend.db.admin<{ id: string; shop_name: string }>(
      `update sellers set owner_user_id = $1
        where id = (select id from sellers where status = 'approved' order by id limit 1) returning id, shop_name`,
      [DEMO_BUYER.id],
    );
    try {
      const { state, ui } = makeState(repository);
      await settled(state);
      state._askDeleteAccount();
      expect(await state._deleteAccount()).toBe(false);
      expect(await rowsOf(DEMO_BUYER.id)).toBe(before);
      expect(ui.messages).toEqual([
        `This account runs the shop “${rows[0].shop_name}”. Close the shop or hand it to another account first, then delete your account.`,
      ]);
    } finally {
      // Takes the owner off again even when a check above throws; otherwise the demo buyer would
      // go on owning a shop in the tests that follow.
      await backend.db.admin('update sellers set owner_user_id = null where id = $1', [rows[0].id]);
    }
  });

  it('is refused by the repository with nobody signed in', async () => {
    const repository = new UserRepository(backend.anonClient(), {
      fetch: send,
      imageUploadUrl: backend.imageUploadUrl,
    });
    // Given an error object, `toThrow` compares only the message, so this line fixes the sentence
    // and not the error's class.
    await expect(repository.deleteAccount()).rejects.toThrow(new TarvelaAuthError('Sign in to delete your account.'));
  });
});
