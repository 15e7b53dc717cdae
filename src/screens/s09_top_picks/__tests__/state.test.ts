// The Nearby tab's state with a scripted repository: every request is held
// open until the test settles it, so the order of replies and the time limit
// are under the test's control.
import { Listing } from '../../../backend/listing';
import { deferred, flushPromises, type Deferred } from '../../../test_support/deferred';
import { FakeUiPort } from '../../../test_support/fake_ui';
import {
  SECTION_TIME_LIMIT_MS,
  TopPicksState,
  capitalizeCity,
  type SectionKey,
  type TopPicksRepository,
} from '../state';
import { TopPicksTexts } from '../texts';

const look = (id: string, city = 'surat') => Listing.fromJson({ id, title: `Look ${id}`, city });
/**
 * Ids count from 1, so looks('t', 3) gives t1, t2 and t3. An omitted city falls back to look's
 * default, surat.
 */
const looks = (prefix: string, n: number, city?: string) =>
  Array.from({ length: n }, (_, i) => look(`${prefix}${i + 1}`, city));
/**
 * Keeps null apart from an empty list: null means that nothing has been loaded for the section,
 * while [] means that a reply arrived without looks to show.
 */
const ids = (list: Listing[] | null) => (list === null ? null : list.map((l) => l.id));

/**
 * One request as the state made it, with the handle through which the test resolves or rejects it.
 */
type Call = { section: SectionKey; city: string; reply: Deferred<Listing[]> };

/** A repository whose section requests wait for the test; cities and the buyer's city are given up front. */
class ScriptedRepository implements TopPicksRepository {
  /**
   * In the order the requests were made, and never trimmed: a settled request stays here, so
   * countOf also counts finished ones.
   */
  calls: Call[] = [];
  constructor(
    public cities: () => Promise<string[]> = async () => ['ahmedabad', 'surat'],
    public preferred: () => Promise<string | null> = async () => null,
  ) {}

  fetchAvailableCities = () => this.cities();
  _preferredCity = () => this.preferred();

  /**
   * Both trending sections use the same method, so the limit tells them apart: 1 is the hero,
   * anything else the strip. It is an arrow property, so a test can take it off the object and
   * wrap it.
   */
  fetchTrendingForCity = (city: string | null | undefined, limit: number) =>
    this.hold(limit === 1 ? 'editorPick' : 'trending', city ?? '');

  fetchDiscoveryForCity = (city: string | null | undefined) => this.hold('nearYou', city ?? '');

  /**
   * Records the request before handing out its promise. Nothing settles that promise by itself; a
   * test that leaves it open depends on the time limit or on dispose to end it.
   */
  private hold(section: SectionKey, city: string): Promise<Listing[]> {
    const reply = deferred<Listing[]>();
    this.calls.push({ section, city, reply });
    return reply.promise;
  }

  /** The latest open request of a section (for a city, when given). */
  pending(section: SectionKey, city?: string): Deferred<Listing[]> {
    // Copied first because reverse works in place and would turn the recorded order around.
    // Searching from the newest means that after a retry this finds the second request instead of
    // the one that already failed.
    const found = [...this.calls]
      .reverse()
      .find((c) => c.section === section && (city === undefined || c.city === city));
    // Fails with the section and city by name, so a request that was never made shows up here and
    // not as an error on undefined.
    if (!found) throw new Error(`no ${section} request${city ? ` for ${city}` : ''}`);
    return found.reply;
  }

  countOf(section: SectionKey): number {
    return this.calls.filter((c) => c.section === section).length;
  }
}

/**
 * Holds each state made by started. The hook after each test empties the list while disposing its
 * entries, so no state is disposed again after a later test.
 */
const live: TopPicksState[] = [];

/** Stands in for the app's connectivity: the test says when a request was answered. */
class Answers {
  private waiting = new Set<() => void>();
  /**
   * Returns the function that cancels the wait. The void keeps the boolean of Set.delete from
   * becoming its result.
   */
  onNextAnswer = (listener: () => void) => {
    this.waiting.add(listener);
    return () => void this.waiting.delete(listener);
  };
  /**
   * How many listeners still wait. The outage tests use it to see that the state waits once,
   * however many things failed, and stops when nothing is left to reload.
   */
  get count(): number {
    return this.waiting.size;
  }
  /**
   * Empties the set before calling the copied listeners. Each one fires once, and a listener that
   * registers again during its call waits for the following answer instead of being dropped by a
   * later clear.
   */
  answered(): void {
    const now = [...this.waiting];
    this.waiting.clear();
    for (const listener of now) listener();
  }
}

/**
 * Returns once the city list has been dealt with. If a city was selected, its three section
 * requests are then already recorded and open, so a test can settle them straight away. A failed
 * list gets here too, since citiesFuture does not reject.
 */
async function started(repository: ScriptedRepository, timeLimitMs?: number, answers = new Answers()) {
  const ui = new FakeUiPort();
  const state = new TopPicksState({ ui, repository, sectionTimeLimitMs: timeLimitMs, answers });
  live.push(state);
  state.start();
  await state.citiesFuture;
  return { state, ui, answers };
}

/** Settles all three open sections of a city with its own looks. */
async function answerCity(repository: ScriptedRepository, city: string) {
  repository.pending('editorPick', city).resolve([look(`${city}-hero`, city)]);
  // Starts with the hero's look, as a real trending list would. The state drops that first entry,
  // so a city answered this way shows t1 to t3 in the strip.
  repository.pending('trending', city).resolve([look(`${city}-hero`, city), ...looks(`${city}-t`, 3, city)]);
  repository.pending('nearYou', city).resolve(looks(`${city}-n`, 2, city));
  await flushPromises();
}

afterEach(() => {
  // disposing clears the time-limit timers of requests a test left open
  for (const state of live.splice(0)) state.dispose();
  // Comes after the disposals, because timers set on the fake clock have to be cleared while that
  // clock is still installed.
  jest.useRealTimers();
});

describe('starting city', () => {
  // Each row gives the preferred-city reply and the city expected from it. The rejected promise is
  // created inside the function, so it does not exist, unhandled, before the state asks for it.
  it.each([
    ['the preferred city, matched without regard to case', async () => 'SURAT', 'surat'],
    ['the first city when the preferred one has no live looks', async () => 'Goa', 'ahmedabad'],
    ['the first city when nobody is signed in', async () => null, 'ahmedabad'],
    [
      'the first city when the preferred city cannot be read',
      async () => Promise.reject(new Error('offline')),
      'ahmedabad',
    ],
  ])('%s', async (_case, preferred, expected) => {
    // Passing undefined keeps the default city list, ahmedabad and then surat.
    const repository = new ScriptedRepository(undefined, preferred);
    const { state } = await started(repository);
    expect(state.cities).toEqual(['ahmedabad', 'surat']);
    expect(state.citiesLoading).toBe(false);
    expect(state.selectedCity).toBe(expected);
    // Pins the order of the requests as well as their number: one per section, and all for the
    // city that was chosen.
    expect(repository.calls.map((c) => [c.section, c.city])).toEqual([
      ['editorPick', expected],
      ['trending', expected],
      ['nearYou', expected],
    ]);
  });

  // Both cases leave the same empty list and no selection. What tells them apart is citiesError,
  // which the outage tests check.
  it.each([
    ['an empty city list', async () => []],
    ['a city list that cannot be loaded', async () => Promise.reject(new Error('offline'))],
  ])('%s leaves no city selected and loads no section', async (_case, cities) => {
    // A preferred city is given on purpose: it must not be selected when the list does not contain
    // it.
    const repository = new ScriptedRepository(cities, async () => 'surat');
    const { state } = await started(repository);
    expect(state.cities).toEqual([]);
    expect(state.citiesLoading).toBe(false);
    expect(state.selectedCity).toBeNull();
    expect(repository.calls).toEqual([]);
  });

  it('keeps the spinner until the cities are known, and drops them once the tab is gone', async () => {
    const cities = deferred<string[]>();
    const repository = new ScriptedRepository(() => cities.promise);
    // Built by hand because started would wait for citiesFuture, which cannot settle while the
    // list is held. The test disposes the state itself.
    const state = new TopPicksState({ ui: new FakeUiPort(), repository });
    state.start();
    expect(state.citiesLoading).toBe(true);
    state.dispose();
    // The list arrives after dispose. citiesFuture still settles, so awaiting it does not hang,
    // but the fields keep their values from before: still loading, and cities still null.
    cities.resolve(['surat']);
    await state.citiesFuture;
    expect(state.citiesLoading).toBe(true);
    expect(state.cities).toBeNull();
    expect(repository.calls).toEqual([]);
  });
});

describe('sections', () => {
  // Each row gives the number of trending looks, the ids expected in the hero and the ids expected
  // in the strip.
  it.each([
    ['no looks', 0, [], []],
    ['one look: the hero only, an empty strip', 1, ['t1'], []],
    ['two looks: the strip starts at the second', 2, ['t1'], ['t2']],
    [
      'eleven looks: the strip shows looks 2 to 11',
      11,
      ['t1'],
      ['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11'],
    ],
    [
      'more than eleven: still ten in the strip',
      13,
      ['t1'],
      ['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11'],
    ],
  ])('trending with %s', async (_case, count, hero, strip) => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    // The hero gets the first look of the same list the strip gets. With 13 looks the strip drops
    // t1, shows t2 to t11, and leaves out t12 and t13.
    const trending = looks('t', count);
    repository.pending('editorPick').resolve(trending.slice(0, 1));
    repository.pending('trending').resolve(trending);
    await flushPromises();
    expect(ids(state.heroListings)).toEqual(hero);
    expect(ids(state.trendingListings)).toEqual(strip);
    expect([state.heroLoading, state.trendingLoading, state.heroError, state.trendingError]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('asks trending for the hero (1) and the strip (11), and the feed for near you', async () => {
    const limits: number[] = [];
    const repository = new ScriptedRepository();
    // Kept so that the wrapper can pass the call on. The arrow property holds its own this, so it
    // can be called without the repository in front. The wrapper has to be in place before
    // started, which sends the requests.
    const trending = repository.fetchTrendingForCity;
    repository.fetchTrendingForCity = (city, limit) => {
      limits.push(limit);
      return trending(city, limit);
    };
    await started(repository);
    // Sorted by number because the pair of limits matters here, not which request went first.
    expect(limits.sort((a, b) => a - b)).toEqual([1, 11]);
    expect(repository.countOf('nearYou')).toBe(1);
  });

  it('shows each section as it arrives, in any order', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending('nearYou').resolve(looks('n', 2));
    await flushPromises();
    expect(ids(state.nearYouListings)).toEqual(['n1', 'n2']);
    // The sections finish independently: the near-you reply ends its own loading and leaves the
    // other two waiting.
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([true, true, false]);
    repository.pending('editorPick').resolve([look('h')]);
    await flushPromises();
    expect(ids(state.heroListings)).toEqual(['h']);
    expect(state.trendingLoading).toBe(true);
  });

  it('one failing section leaves the other two shown, and its retry reloads only it', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending('editorPick').resolve([look('h')]);
    repository.pending('trending').reject(new Error('timeout from the server'));
    repository.pending('nearYou').resolve(looks('n', 2));
    await flushPromises();
    expect(state.trendingError).toBe(true);
    expect(state.trendingLoading).toBe(false);
    expect(ids(state.heroListings)).toEqual(['h']);
    expect(ids(state.nearYouListings)).toEqual(['n1', 'n2']);

    // Left unawaited so that the next lines see the state between request and reply. The error
    // must give way to loading as soon as the retry is called.
    const retried = state._retrySection('trending');
    expect(state.trendingLoading).toBe(true);
    expect(state.trendingError).toBe(false);
    expect([repository.countOf('editorPick'), repository.countOf('trending'), repository.countOf('nearYou')]).toEqual([
      1, 2, 1,
    ]);
    // Finds the second trending request, since pending searches from the newest; the first one has
    // already been rejected.
    repository.pending('trending').resolve(looks('t', 3));
    await retried;
    expect(ids(state.trendingListings)).toEqual(['t2', 't3']);
    expect(state.trendingError).toBe(false);
    expect(ids(state.heroListings)).toEqual(['h']);
    expect(ids(state.nearYouListings)).toEqual(['n1', 'n2']);
  });

  it("a retry of one section drops none of the others' replies still under way", async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending('trending').reject(new Error('down'));
    await flushPromises();
    // Starts while the hero and near-you requests from the first load are still open. If a retry
    // made all earlier requests outdated, their replies below would be dropped and both sections
    // would load until the time limit.
    const retried = state._retrySection('trending');
    repository.pending('editorPick').resolve([look('h')]);
    repository.pending('nearYou').resolve(looks('n', 2));
    repository.pending('trending').resolve(looks('t', 3));
    await retried;
    await flushPromises();
    expect([ids(state.heroListings), ids(state.trendingListings), ids(state.nearYouListings)]).toEqual([
      ['h'],
      ['t2', 't3'],
      ['n1', 'n2'],
    ]);
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([false, false, false]);
  });

  // The strip's retry is covered above. Each row names the fields that belong to a section key, as
  // the hero's fields are not named after editorPick.
  it.each<[SectionKey, keyof TopPicksState, keyof TopPicksState]>([
    ['editorPick', 'heroError', 'heroListings'],
    ['nearYou', 'nearYouError', 'nearYouListings'],
  ])('retry of "%s" reloads that section after a failure', async (key, errorField, listField) => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending(key).reject(new Error('down'));
    await flushPromises();
    expect(state[errorField]).toBe(true);
    const retried = state._retrySection(key);
    expect(state[errorField]).toBe(false);
    repository.pending(key).resolve([look('again')]);
    await retried;
    // The cast is needed because indexing with any key of TopPicksState gives the union of all its
    // member types.
    expect(ids(state[listField] as Listing[] | null)).toEqual(['again']);
    expect(repository.countOf(key)).toBe(2);
  });

  it('retry without a selected city does nothing', async () => {
    const repository = new ScriptedRepository(async () => []);
    const { state } = await started(repository);
    // Has to resolve quietly: without a city there is nothing to ask for, so no request is made.
    await state._retrySection('trending');
    expect(repository.calls).toEqual([]);
  });

  it('a late reply after the tab is gone is dropped', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    state.dispose();
    // All three replies arrive after dispose. None may write to the state, so the lists stay null
    // and the loading flag stays set.
    await answerCity(repository, 'ahmedabad');
    expect([state.heroListings, state.trendingListings, state.nearYouListings]).toEqual([null, null, null]);
    expect(state.nearYouLoading).toBe(true);
  });
});

describe('time limit', () => {
  it('a section that takes longer than 15 seconds shows as failed, with its retry', async () => {
    // Installed before started, because the section time limits begin while it runs and would
    // otherwise use the real clock.
    jest.useFakeTimers();
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    // Answered in time, so when the limit passes below this section has to keep its look and stay
    // without an error.
    repository.pending('nearYou').resolve(looks('n', 1));
    await flushPromises();

    // Stops one millisecond short of the limit; the single millisecond further down then shows
    // exactly where the failure begins.
    jest.advanceTimersByTime(SECTION_TIME_LIMIT_MS - 1);
    await flushPromises();
    expect([state.heroLoading, state.trendingLoading]).toEqual([true, true]);

    jest.advanceTimersByTime(1);
    await flushPromises();
    expect([state.heroLoading, state.trendingLoading, state.heroError, state.trendingError]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect([state.heroListings, state.trendingListings]).toEqual([null, null]);
    expect(ids(state.nearYouListings)).toEqual(['n1']);

    // the reply that comes after the limit no longer counts
    repository.pending('trending').resolve(looks('late', 4));
    await flushPromises();
    expect(state.trendingListings).toBeNull();

    // Makes a new request, so this reply counts although the earlier one came too late. Of t1 to
    // t3 the strip shows t2 and t3.
    const retried = state._retrySection('trending');
    repository.pending('trending').resolve(looks('t', 3));
    await retried;
    expect(ids(state.trendingListings)).toEqual(['t2', 't3']);
    expect(state.trendingError).toBe(false);
  });

  it('a retry gets a time limit of its own', async () => {
    jest.useFakeTimers();
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending('nearYou').reject(new Error('down'));
    await flushPromises();
    // Moves the clock between the failure and the retry. With a limit of 15 seconds the retry may
    // run until 25 seconds; a timer left from the first request would end it after 5.
    jest.advanceTimersByTime(10_000);
    void state._retrySection('nearYou');
    jest.advanceTimersByTime(SECTION_TIME_LIMIT_MS - 1);
    await flushPromises();
    expect(state.nearYouLoading).toBe(true);
    jest.advanceTimersByTime(1);
    await flushPromises();
    expect([state.nearYouLoading, state.nearYouError]).toEqual([false, true]);
  });

  it('leaves no timer behind once every section has answered', async () => {
    jest.useFakeTimers();
    const repository = new ScriptedRepository();
    await started(repository);
    await answerCity(repository, 'ahmedabad');
    // Each answered section has to clear its own limit timer. One left running would still fire
    // later, after the section had been shown.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('changing city', () => {
  it('while the old city is still loading shows only the new city', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    // The old city's hero is already on screen at the switch, so the test covers a shown section
    // as well as two that are still loading.
    repository.pending('editorPick', 'ahmedabad').resolve([look('ahmedabad-hero', 'ahmedabad')]);
    await flushPromises();

    // The checks below run before anything is awaited: the selected city, the emptied lists and
    // the loading flags all have to change within the call itself.
    const changed = state._onCityChanged('surat');
    expect(state.selectedCity).toBe('surat');
    expect([state.heroListings, state.trendingListings, state.nearYouListings]).toEqual([null, null, null]);
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([true, true, true]);

    // the old city's remaining replies (one of them a failure) land after the switch
    repository.pending('trending', 'ahmedabad').resolve(looks('ahmedabad-t', 4, 'ahmedabad'));
    // A late failure must be ignored just like a late success. Otherwise the new city would show
    // an error for a request of the old one.
    repository.pending('nearYou', 'ahmedabad').reject(new Error('down'));
    await flushPromises();
    expect([state.trendingLoading, state.nearYouLoading, state.nearYouError]).toEqual([true, true, false]);

    await answerCity(repository, 'surat');
    await changed;
    const shown = [...state.heroListings!, ...state.trendingListings!, ...state.nearYouListings!];
    // One hero, three looks in the strip and two near you. The count keeps the city check below
    // from passing on empty lists.
    expect(shown.length).toBe(6);
    expect(shown.every((l) => l.city === 'surat')).toBe(true);
  });

  it.each([
    ['in order', ['jaipur', 'surat']],
    ['in reverse order', ['surat', 'jaipur']],
  ])('twice quickly shows only the second city, replies arriving %s', async (_case, answerOrder) => {
    const repository = new ScriptedRepository(async () => ['ahmedabad', 'jaipur', 'surat']);
    const { state } = await started(repository);
    // Neither change is awaited, so jaipur's requests are still open when surat is chosen.
    void state._onCityChanged('jaipur');
    void state._onCityChanged('surat');
    // Passes the city on to pending, which would otherwise return surat's requests, the newest, in
    // both rounds.
    for (const city of answerOrder) await answerCity(repository, city);
    // The starting city's replies come last of all, and even the latest arrival must not replace
    // the selected city's looks.
    await answerCity(repository, 'ahmedabad');
    expect(state.selectedCity).toBe('surat');
    expect(ids(state.heroListings)).toEqual(['surat-hero']);
    expect(ids(state.trendingListings)).toEqual(['surat-t1', 'surat-t2', 'surat-t3']);
    expect(ids(state.nearYouListings)).toEqual(['surat-n1', 'surat-n2']);
  });

  it('choosing the selected city again reloads nothing', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    await answerCity(repository, 'ahmedabad');
    await state._onCityChanged('ahmedabad');
    // The three calls are those of the first load; choosing the same city adds none and leaves the
    // shown looks in place.
    expect(repository.calls.length).toBe(3);
    expect(ids(state.heroListings)).toEqual(['ahmedabad-hero']);
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([false, false, false]);
  });

  it('clears an error of the previous city', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending('trending').reject(new Error('down'));
    await flushPromises();
    // Surat's requests stay open here, so what is checked is the reset made by the switch and not
    // the effect of a reply.
    void state._onCityChanged('surat');
    expect(state.trendingError).toBe(false);
    expect(state.trendingLoading).toBe(true);
  });
});

describe('after an outage', () => {
  it('a city list that cannot be loaded says so; Try again, or the next answered request, starts over', async () => {
    // Read at each city request, so the list starts to load once the test clears it, without
    // building another repository.
    let fail = true;
    const repository = new ScriptedRepository(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return ['ahmedabad', 'surat'];
    });
    const { state, answers } = await started(repository);
    expect([state.citiesError, state.citiesLoading, state.selectedCity]).toEqual([true, false, null]);

    // Try again while the backend is still away: the same failure, still waiting for an answer.
    await state._retryCities();
    expect(state.citiesError).toBe(true);
    // The first failure and the failed retry together leave one listener. A second one would start
    // the tab twice on the next answer.
    expect(answers.count).toBe(1);

    // Another screen's request is answered: the tab loads by itself.
    fail = false;
    answers.answered();
    // The listener starts the reload during answered, so the spinner is back before any reply has
    // come.
    expect(state.citiesLoading).toBe(true);
    // Read from the state again, since the future awaited inside started has already settled.
    await state.citiesFuture;
    expect([state.citiesError, state.selectedCity]).toEqual([false, 'ahmedabad']);
    await answerCity(repository, 'ahmedabad');
    expect(ids(state.heroListings)).toEqual(['ahmedabad-hero']);
    expect(answers.count).toBe(0);
  });

  it('the next answered request reloads only the sections that failed', async () => {
    const repository = new ScriptedRepository();
    const { state, answers } = await started(repository);
    repository.pending('editorPick').resolve([look('h')]);
    repository.pending('trending').reject(new TypeError('Failed to fetch'));
    repository.pending('nearYou').reject(new TypeError('Failed to fetch'));
    await flushPromises();
    expect([state.trendingError, state.nearYouError]).toEqual([true, true]);
    // Two sections have failed, yet one wait covers both.
    expect(answers.count).toBe(1);

    answers.answered();
    // The hero was loaded, so it is neither asked for again nor put back into loading.
    expect([state.trendingLoading, state.nearYouLoading, state.heroLoading]).toEqual([true, true, false]);
    expect([repository.countOf('editorPick'), repository.countOf('trending'), repository.countOf('nearYou')]).toEqual([
      1, 2, 2,
    ]);
    repository.pending('trending').resolve(looks('t', 3));
    repository.pending('nearYou').resolve(looks('n', 2));
    await flushPromises();
    expect(ids(state.trendingListings)).toEqual(['t2', 't3']);
    expect(ids(state.nearYouListings)).toEqual(['n1', 'n2']);
    expect(answers.count).toBe(0);
  });

  it('a tab that is gone stops waiting', async () => {
    // The city list fails at once, which leaves the state waiting for an answer from the moment
    // started returns.
    const repository = new ScriptedRepository(async () => Promise.reject(new TypeError('Failed to fetch')));
    const { state, answers } = await started(repository);
    expect(answers.count).toBe(1);
    state.dispose();
    // Dispose has to call the cancel function it got from onNextAnswer, as nothing here reports an
    // answer that would clear the wait.
    expect(answers.count).toBe(0);
  });

  it('refresh loads the three sections of the city again; replies from before it are dropped', async () => {
    const repository = new ScriptedRepository();
    const { state } = await started(repository);
    repository.pending('editorPick').resolve([look('old-hero')]);
    await flushPromises();
    // Taken before the refresh, because afterwards pending would return the newer trending
    // request.
    const oldTrending = repository.pending('trending');

    const refreshed = state._refresh();
    expect(state.refreshing).toBe(true);
    // the pick on screen stays under the refresh; the sections still loading keep their placeholders
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([false, true, true]);
    expect(ids(state.heroListings)).toEqual(['old-hero']);
    // Belongs to the same city as the refresh, so comparing city names would not be enough to drop
    // it; the request itself has to be outdated.
    oldTrending.resolve(looks('stale', 4));
    await flushPromises();
    expect(state.trendingListings).toBeNull();

    await answerCity(repository, 'ahmedabad');
    await refreshed;
    expect(state.refreshing).toBe(false);
    expect(ids(state.heroListings)).toEqual(['ahmedabad-hero']);
    expect(ids(state.trendingListings)).toEqual(['ahmedabad-t1', 'ahmedabad-t2', 'ahmedabad-t3']);
  });

  it('a failed refresh keeps the looks shown, says so, and the next answered request loads them quietly', async () => {
    const repository = new ScriptedRepository();
    const { state, ui, answers } = await started(repository);
    await answerCity(repository, 'ahmedabad');

    const refreshed = state._refresh();
    // By now pending finds the refresh's requests, because the first load's were answered above
    // and are older.
    for (const section of ['editorPick', 'trending', 'nearYou'] as const) {
      repository.pending(section).reject(new TypeError('Failed to fetch'));
    }
    await refreshed;
    // No section error is set, since it would take the place of looks that are still there. The
    // failure is told through the snack bar instead.
    expect([state.heroError, state.trendingError, state.nearYouError]).toEqual([false, false, false]);
    expect([ids(state.heroListings), ids(state.nearYouListings)]).toEqual([
      ['ahmedabad-hero'],
      ['ahmedabad-n1', 'ahmedabad-n2'],
    ]);
    expect(ids(state.trendingListings)).toEqual(['ahmedabad-t1', 'ahmedabad-t2', 'ahmedabad-t3']);
    // One message for the whole refresh, although all three sections failed.
    expect(ui.snacks.map((s) => s.message)).toEqual([TopPicksTexts.refreshFailed]);

    answers.answered();
    // no placeholders while the quiet reload runs
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([false, false, false]);
    repository.pending('editorPick').resolve([look('new-hero')]);
    // The hero's look comes first in this list too and is dropped, so the strip ends up with
    // new-t1 alone.
    repository.pending('trending').resolve([look('new-hero'), look('new-t1')]);
    repository.pending('nearYou').resolve([look('new-n1')]);
    await flushPromises();
    expect([ids(state.heroListings), ids(state.trendingListings), ids(state.nearYouListings)]).toEqual([
      ['new-hero'],
      ['new-t1'],
      ['new-n1'],
    ]);
    // The single snack is the one from the failed refresh: the quiet reload reports nothing, and
    // after its success no wait is left.
    expect([ui.snacks.length, answers.count]).toEqual([1, 0]);
  });

  it('a refresh that fails where nothing was shown draws the section errors, without the snack bar', async () => {
    const repository = new ScriptedRepository();
    const { state, ui } = await started(repository);
    for (const section of ['editorPick', 'trending', 'nearYou'] as const) {
      repository.pending(section).reject(new TypeError('Failed to fetch'));
    }
    await flushPromises();
    // With no looks to keep, the refresh replaces the errors with loading, unlike a refresh over
    // sections that already show something.
    const refreshed = state._refresh();
    expect([state.heroLoading, state.trendingLoading, state.nearYouLoading]).toEqual([true, true, true]);
    for (const section of ['editorPick', 'trending', 'nearYou'] as const) {
      repository.pending(section).reject(new TypeError('Failed to fetch'));
    }
    await refreshed;
    expect([state.heroError, state.trendingError, state.nearYouError]).toEqual([true, true, true]);
    // Each section already shows its own error with a retry, so a snack bar would say the same
    // thing twice.
    expect(ui.snacks).toEqual([]);
  });
});

describe('opening a look and city names', () => {
  it('opens the detail sheet of the look', async () => {
    const repository = new ScriptedRepository();
    const { state, ui } = await started(repository);
    const chosen = look('x');
    // Expects exactly one sheet, of the detail kind, carrying the look that was passed in.
    await state._openListingDetails(chosen);
    expect(ui.sheets).toEqual([{ kind: 'detail', listing: chosen }]);
  });

  // Changes the first character alone: "new delhi" becomes "New delhi", not "New Delhi". A leading
  // digit has no capital and stays as it is, and an accented first letter is raised too. The %j in
  // the title prints the names in quotes.
  it.each([
    ['ahmedabad', 'Ahmedabad'],
    ['new delhi', 'New delhi'],
    ['Surat', 'Surat'],
    ['', ''],
    ['éluru', 'Éluru'],
    ['1st city', '1st city'],
  ])('capitalizeCity(%j) is %j', (name, expected) => {
    expect(capitalizeCity(name)).toBe(expected);
  });
});
