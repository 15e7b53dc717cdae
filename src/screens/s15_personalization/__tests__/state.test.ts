/*
 * Exercises PersonalizationState, the logic behind the preferences form, first with the real
 * UserRepository on a local backend and then with small in-memory repositories. The backend tests
 * follow values from the form into the user_preferences row and back, and show that saved
 * preferences change how a feed is ranked. The in-memory ones cover chips, refused numbers,
 * overlapping saves, failed loads and closing early. Loading is asynchronous, so tests wait for it
 * before they edit, except where the waiting itself is tested.
 */
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER, NEW_BUYER, SECOND_BUYER } from '../../../../local-backend/testing/db';
import { ListingRepository } from '../../../backend/listing_repository';
import { PersonalizationScorer } from '../../../backend/personalization_scorer';
import { SkuFilterEngine } from '../../../backend/sku_filter_engine';
import { UserPreferences } from '../../../backend/user_records';
import { UserRepository } from '../../../backend/user_repository';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { PersonalizationState, type PersonalizationDeps } from '../state';
import { MULTI_SECTIONS, SINGLE_SECTIONS } from '../texts';

/**
 * Filled through the callback once the backend has started, so it can be used inside tests and
 * helpers but not while the describe blocks are being set up.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/**
 * A fixed clock makes the completion time exact to compare and gives both rankings the same
 * moment.
 */
const NOW = new Date('2026-12-20T09:30:00.000Z');

/**
 * Starts the load but does not wait for it, so a test can look at the state while the load is
 * still pending or dispose of it early.
 */
function makeState(repository: PersonalizationDeps['repository']) {
  const ui = new FakeUiPort();
  const close = jest.fn();
  const state = new PersonalizationState({ ui, repository, close, now: () => NOW });
  state.start();
  return { state, ui, close };
}

/**
 * The wait ends after a failed load too: the state turns the failure into loadError instead of
 * rejecting, which the failed-load tests rely on.
 */
async function loaded(repository: PersonalizationDeps['repository']) {
  const made = makeState(repository);
  await made.state._loadFuture;
  return made;
}

/**
 * Reads the table directly instead of through UserRepository, so the checks see the stored columns
 * and not the repository's reading of them. The result is undefined when the user has no row.
 */
async function preferencesRow(userId: string): Promise<Record<string, unknown>> {
  const { rows } = await backend.db.admin<Record<string, unknown>>(
    'select * from user_preferences where user_id = $1',
    [userId],
  );
  return rows[0];
}

/**
 * Each engine gets its own map, so nothing it stores carries over to another test. A missing key
 * reads as null.
 */
function memoryEngine(): SkuFilterEngine {
  const items = new Map<string, string>();
  return new SkuFilterEngine({
    store: { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v) },
    now: () => new Date(),
  });
}

describe('against the local backend', () => {
  it('fills the form from the demo buyer’s row, custom values in front', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const { state } = await loaded(new UserRepository(client));
    // Budget and days are held as text, the way the fields show them, and become numbers only on
    // saving.
    expect([state.cityText, state.budgetText, state.daysText]).toEqual(['Ahmedabad', '6000', '3']);
    expect(state.singleOptions('blouseSize')).toEqual(['36', 'XS', 'S', 'M', 'L', 'XL', 'XXL', 'Custom']);
    expect(state.isSingleSelected('blouseSize', '36')).toBe(true);
    // Maroon and Pink are the buyer's own; Gold is a preset.
    expect(state.multiOptions('favoriteColors').slice(0, 3)).toEqual(['Pink', 'Maroon', 'Red']);
    // Red is the counter-example: a preset the buyer has not chosen, offered as a chip but not
    // selected.
    expect(['Maroon', 'Gold', 'Pink', 'Red'].map((c) => state.isMultiSelected('favoriteColors', c))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('saves exactly the form’s fields, closes with true, and the deck ranks differently', async () => {
    const { client } = await backend.signIn(NEW_BUYER.email);
    const users = new UserRepository(client);
    // Fetched once, before the save. Both rankings below work on this same array, so a difference
    // between them can only come from the preferences.
    const feed = await new ListingRepository(client, memoryEngine()).fetchSmartDiscoveryFeed(null, 40);
    // A very short feed would leave the last look hardly any room to move up.
    expect(feed.length).toBeGreaterThan(5);
    const before = new PersonalizationScorer(await users.fetchPreferences(), NOW);
    expect(before.rank(feed)).toEqual(feed); // nothing stated: the server's order

    // Ask for what the last look of the feed is.
    const target = feed[feed.length - 1];
    const { state, ui, close } = await loaded(users);
    state.setCity(`  ${target.city}  `);
    // Zero is a real budget and must reach the row as 0, not turn into null the way an empty field
    // does.
    state.setBudget('0');
    state.addCustomMulti('favoriteTypes', target.category);
    // A look may lack a colour or an occasion, so these are added only when present. The row check
    // below leaves out both columns for the same reason.
    if (target.color) state.addCustomMulti('favoriteColors', target.color);
    if (target.occasion) state.addCustomMulti('favoriteOccasions', target.occasion);
    state.toggleSingle('lengthType', 'Tall');
    await state._savePreferences();

    expect(ui.messages).toEqual(['Personalization saved.']);
    expect(close).toHaveBeenCalledWith(true);
    const row = await preferencesRow(NEW_BUYER.id);
    // The form does not send notify_new_looks, so finding it true shows that a save leaves other
    // columns alone. The city has lost the spaces typed around it.
    expect(row).toMatchObject({
      preferred_city: target.city,
      blouse_size: null,
      length_type: 'Tall',
      fit_preference: null,
      coverage_preference: null,
      favorite_types: [target.category.trim()],
      preferred_fabrics: [],
      budget_max_inr: 0,
      rental_window_days: null,
      notify_new_looks: true,
    });
    expect((row.personalization_completed_at as Date).toISOString()).toBe(NOW.toISOString());

    // The preferences are read back from the backend, so this ranking depends on what was stored
    // and not on what the form still holds.
    const ranked = new PersonalizationScorer(await users.fetchPreferences(), NOW).rank(feed);
    expect(ranked.map((l) => l.id)).not.toEqual(feed.map((l) => l.id));
    // The look was last, at feed.length - 1, so any smaller index means it moved up. It need not
    // come first.
    expect(ranked.findIndex((l) => l.id === target.id)).toBeLessThan(feed.length - 1);
  });

  it('favourites go out in the buyer’s order: kept as loaded, new ones after them', async () => {
    // The buyer may already have a row, so the insert turns into an update of just these two
    // columns.
    await backend.db.admin(
      `insert into user_preferences (user_id, favorite_types, favorite_occasions) values ($1, $2, $3)
       on conflict (user_id) do update set favorite_types = excluded.favorite_types,
         favorite_occasions = excluded.favorite_occasions`,
      [SECOND_BUYER.id, ['Lehenga', 'Anarkali'], ['Wedding', 'Sangeet', 'Haldi']],
    );
    const { client } = await backend.signIn(SECOND_BUYER.email);
    const first = await loaded(new UserRepository(client));
    // Only the size changes: the lists stay as the buyer made them.
    first.state.toggleSingle('blouseSize', 'M');
    // The save sends every list, including untouched ones, so a list rebuilt in preset order would
    // show up here as a changed row.
    await first.state._savePreferences();
    let row = await preferencesRow(SECOND_BUYER.id);
    expect([row.favorite_types, row.favorite_occasions]).toEqual([
      ['Lehenga', 'Anarkali'],
      ['Wedding', 'Sangeet', 'Haldi'],
    ]);

    const second = await loaded(new UserRepository(client));
    second.state.toggleMulti('favoriteColors', 'Red');
    second.state.toggleMulti('favoriteColors', 'Black');
    second.state.addCustomMulti('favoriteColors', 'gold');
    // The tap on Anarkali takes it out and the one on Gown adds it at the end: Lehenga, Anarkali
    // becomes Lehenga, then Lehenga, Gown.
    second.state.toggleMulti('favoriteTypes', 'Anarkali');
    second.state.toggleMulti('favoriteTypes', 'Gown');
    await second.state._savePreferences();
    row = await preferencesRow(SECOND_BUYER.id);
    // The typed "gold" is stored as written, though it matches the Gold preset but for case.
    expect([row.favorite_colors, row.favorite_types]).toEqual([
      ['Red', 'Black', 'gold'],
      ['Lehenga', 'Gown'],
    ]);
    // A third load shows that the order survives the way back from the row into the form as well.
    const again = await loaded(new UserRepository(client));
    expect(again.state.multis.favoriteColors).toEqual(['Red', 'Black', 'gold']);
    expect(again.state.multis.favoriteTypes).toEqual(['Lehenga', 'Gown']);
  });

  it('an unchanged empty form still sends every field and the completion time', async () => {
    const update = jest.fn(async (_values: Record<string, unknown>) => undefined);
    const { state } = await loaded({
      fetchPreferences: async () => UserPreferences.defaults,
      updatePreferences: update,
    });
    await state._savePreferences();
    // toEqual on the whole object, unlike toMatchObject, also fails on an extra value. Empty
    // choices go out as null or an empty list and are not left out, which is how clearing a field
    // reaches the row.
    expect(update.mock.calls[0][0]).toEqual({
      preferred_city: null,
      blouse_size: null,
      length_type: null,
      fit_preference: null,
      coverage_preference: null,
      favorite_colors: [],
      favorite_types: [],
      favorite_occasions: [],
      preferred_fabrics: [],
      budget_max_inr: null,
      rental_window_days: null,
      personalization_completed_at: NOW.toISOString(),
    });
  });

  it('after a failed load Save writes nothing, so the stored row stays; Try again fills the form and turns Save on', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const users = new UserRepository(client);
    let failNext = true;
    const repository: PersonalizationDeps['repository'] = {
      // The network drops the first read; every other call reaches the backend.
      fetchPreferences: () => {
        if (!failNext) return users.fetchPreferences();
        // Cleared before the rejection is returned, so the retry goes through to the backend.
        failNext = false;
        return Promise.reject(new TypeError('Network request failed'));
      },
      // Writes do reach the backend here. If the save below were let through, the row comparison
      // would show it.
      updatePreferences: (values) => users.updatePreferences(values),
    };
    const before = await preferencesRow(DEMO_BUYER.id);
    const { state, ui, close } = await loaded(repository);
    expect([state.loading, state.loadError, state.canSave]).toEqual([false, 'Could not load your preferences.', false]);
    // Called directly, past any disabled button, so the state itself has to refuse. It does so
    // silently: no message, no close and no change to the row.
    await state._savePreferences();
    expect(await preferencesRow(DEMO_BUYER.id)).toEqual(before);
    expect([ui.messages, close.mock.calls]).toEqual([[], []]);

    await state._retryLoad();
    expect([state.loading, state.loadError, state.canSave]).toEqual([false, null, true]);
    expect([state.cityText, state.budgetText]).toEqual(['Ahmedabad', '6000']);
  });

  it('signed out: the form is empty and saving shows the sign-in sentence', async () => {
    // Loading without a session counts as a success with empty preferences, not as a failed load.
    // The refusal comes only on saving, and the screen stays open.
    const { state, ui, close } = await loaded(new UserRepository(backend.anonClient()));
    expect([state.loading, state.cityText, state.multis.favoriteColors]).toEqual([false, '', []]);
    await state._savePreferences();
    expect(ui.messages).toEqual(['Sign in to update preferences.']);
    expect(close).not.toHaveBeenCalled();
    expect(state.saving).toBe(false);
  });
});

describe('the form', () => {
  // Size 32 and Teal are custom values, while Red is a preset, so one record covers both ways a
  // stored value can appear.
  const stored = new UserPreferences({ blouseSize: '32', favoriteColors: ['Teal', 'Red'], budgetMaxInr: 2500 });

  function withStored(prefs = stored) {
    const update = jest.fn(async (_values: Record<string, unknown>) => undefined);
    // The load has started but not finished when this returns, so each test waits for _loadFuture
    // first.
    return { update, ...makeState({ fetchPreferences: async () => prefs, updatePreferences: update }) };
  }

  it('a stored size of 32 shows in front, selected; tapping it clears it and the chip goes', async () => {
    const { state } = withStored();
    await state._loadFuture;
    expect(state.singleOptions('blouseSize')[0]).toBe('32');
    state.toggleSingle('blouseSize', '32');
    expect(state.singles.blouseSize).toBeNull();
    // A custom chip exists only while its value is chosen. Once cleared, 32 is gone from the
    // options and the presets start the list again.
    expect(state.singleOptions('blouseSize')[0]).toBe('XS');
  });

  it('a stored Teal shows selected before the presets and Red selected among them', async () => {
    const { state } = withStored();
    await state._loadFuture;
    const options = state.multiOptions('favoriteColors');
    expect(options[0]).toBe('Teal');
    // Greater than zero rules out both -1, which would mean Red is missing, and 0, which would put
    // it ahead of the custom value.
    expect(options.indexOf('Red')).toBeGreaterThan(0);
    expect([state.isMultiSelected('favoriteColors', 'Teal'), state.isMultiSelected('favoriteColors', 'Red')]).toEqual([
      true,
      true,
    ]);
  });

  it('a typed value replaces a single choice; blank typing does nothing', async () => {
    const { state } = withStored();
    await state._loadFuture;
    // The result says whether the text was taken. Blank text gives false and leaves the choice as
    // it was; other text is trimmed and replaces it.
    expect(state.addCustomSingle('fitPreference', '   ')).toBe(false);
    expect(state.addCustomSingle('fitPreference', ' Loose Waist ')).toBe(true);
    state.toggleSingle('coveragePreference', 'Covered arms');
    expect([state.singles.fitPreference, state.singles.coveragePreference]).toEqual(['Loose Waist', 'Covered arms']);
    expect(state.singleOptions('fitPreference')[0]).toBe('Loose Waist');
  });

  describe('a value equal to a preset but for case', () => {
    // The last column is the spelling that should remain. The first one entered wins: Gold
    // followed by GOLD stays Gold, while a gold typed on its own stays in lower case.
    it.each<[string, string[], (state: PersonalizationState) => void, string[]]>([
      ['typed beside an unchosen preset', [], (state) => state.addCustomMulti('favoriteColors', ' gold '), ['gold']],
      [
        'typed after the preset was chosen',
        [],
        (state) => {
          state.toggleMulti('favoriteColors', 'Gold');
          state.addCustomMulti('favoriteColors', 'GOLD');
        },
        ['Gold'],
      ],
      ['stored twice in two cases', ['Gold', 'gold'], () => undefined, ['Gold']],
    ])(
      'multiple choice, %s: one value, shown on the preset chip, which takes it out',
      async (_what, stored, act, kept) => {
        const { state, update } = withStored(new UserPreferences({ favoriteColors: stored }));
        await state._loadFuture;
        act(state);
        expect(state.multis.favoriteColors).toEqual(kept);
        // The options equal the bare presets, so the value got no second chip, and the Gold chip
        // counts as selected whatever the case of the stored value.
        expect(state.multiOptions('favoriteColors')).toEqual(MULTI_SECTIONS.favoriteColors.presets);
        expect(state.isMultiSelected('favoriteColors', 'Gold')).toBe(true);
        await state._savePreferences();
        expect(update.mock.calls[0][0].favorite_colors).toEqual(kept);

        // The tap must match without regard to case. With an exact match, a stored gold would stay
        // and Gold would be added beside it.
        state.toggleMulti('favoriteColors', 'Gold');
        expect(state.multis.favoriteColors).toEqual([]);
        expect(state.isMultiSelected('favoriteColors', 'Gold')).toBe(false);
      },
    );

    it('single choice: a typed "xl" shows on the XL chip, and tapping it clears the size', async () => {
      const { state } = withStored(UserPreferences.defaults);
      await state._loadFuture;
      state.addCustomSingle('blouseSize', 'xl');
      expect(state.singleOptions('blouseSize')).toEqual(SINGLE_SECTIONS.blouseSize.presets);
      // Filtering all options proves that exactly one chip is lit, not merely that XL is among the
      // lit ones.
      expect(state.singleOptions('blouseSize').filter((o) => state.isSingleSelected('blouseSize', o))).toEqual(['XL']);
      state.toggleSingle('blouseSize', 'XL');
      expect(state.singles.blouseSize).toBeNull();
    });
  });

  // Text that is only partly a number is refused as a whole. Number.parseInt would read "2,500" as
  // 2, which would store a wrong budget without a word.
  it.each(['2,500', '-100', 'abc'])('a budget of %j is refused and nothing is sent', async (budget) => {
    const { state, ui, update, close } = withStored();
    await state._loadFuture;
    state.setBudget(budget);
    await state._savePreferences();
    expect(ui.messages).toEqual(['Use numbers only for budget and days.']);
    // saving must be false after a refusal, or the corrected form could never be sent.
    expect([update.mock.calls.length, state.saving, close.mock.calls.length]).toEqual([0, false, 0]);
  });

  it('refuses days that are not a whole number too; empty budget and days are sent as null', async () => {
    const { state, ui, update } = withStored();
    await state._loadFuture;
    state.setDays('3.5');
    await state._savePreferences();
    expect(ui.messages).toEqual(['Use numbers only for budget and days.']);
    // Blank text means no limit was given, so it becomes null and passes the check that refused
    // 3.5.
    state.setDays(' ');
    state.setBudget('');
    await state._savePreferences();
    // Looking at the first call also shows that the refused attempt sent nothing.
    expect(update.mock.calls[0][0]).toMatchObject({ budget_max_inr: null, rental_window_days: null });
  });

  it('keeps the save single while it runs and keeps the form after a failure', async () => {
    // Holds the write open until the test settles it, so the state can be examined in the middle
    // of a save.
    const write = deferred<void>();
    const update = jest.fn(() => write.promise);
    const { state, ui, close } = makeState({ fetchPreferences: async () => stored, updatePreferences: update });
    await state._loadFuture;
    state.setCity('Surat');
    const save = state._savePreferences();
    expect(state.saving).toBe(true);
    // Returns without waiting for the running save. If it waited, the test would hang here, since
    // the write is settled only further down.
    await state._savePreferences();
    expect(update).toHaveBeenCalledTimes(1);
    write.reject(new Error('offline'));
    // The save resolves even though the write was rejected: the failure ends as a message, and the
    // typed city stays for another attempt.
    await save;
    expect(ui.messages).toEqual(['Could not save your preferences.']);
    expect([state.saving, state.cityText, close.mock.calls.length]).toEqual([false, 'Surat', 0]);
  });

  it('a failed load shows its sentence and an empty form that cannot be saved; a failed retry keeps it so', async () => {
    const update = jest.fn(async (_values: Record<string, unknown>) => undefined);
    const { state } = makeState({
      fetchPreferences: async () => Promise.reject(new Error('offline')),
      updatePreferences: update,
    });
    await state._loadFuture;
    expect([state.loading, state.cityText, state.loadError]).toEqual([false, '', 'Could not load your preferences.']);
    // Not awaited yet, because loading has to be true and the old error gone as soon as the retry
    // starts.
    const retry = state._retryLoad();
    expect([state.loading, state.loadError]).toEqual([true, null]);
    await retry;
    expect([state.loading, state.loadError, state.canSave]).toEqual([false, 'Could not load your preferences.', false]);
    await state._savePreferences();
    expect(update).not.toHaveBeenCalled();
  });

  it('a load that returns after the screen closed is dropped', async () => {
    const late = deferred<UserPreferences>();
    const { state, ui } = makeState({ fetchPreferences: () => late.promise, updatePreferences: jest.fn() });
    // Disposed before the answer arrives, which is the order that occurs when the screen closes
    // during a slow load.
    state.dispose();
    late.resolve(stored);
    await flushPromises();
    // loading is still true and the budget still empty, although the late answer carried 2500.
    // Nothing may change or be announced after the disposal.
    expect([state.loading, state.budgetText, ui.snacks]).toEqual([true, '', []]);
  });
});
