/**
 * The Nearby tab's behaviour: the city list and the starting city, then three
 * sections (editor's pick, trending strip, near-you list) that load on their
 * own, each within a time limit, for one city at a time.
 */
import type { Listing } from '../../backend/listing';
import type { ListingRepository } from '../../backend/listing_repository';
import type { UiPort } from '../../platform/ui_port';
import type { LoadOutcome, Resource } from '../../ui/resource';
import { Store } from '../../ui/store';
import { TopPicksTexts } from './texts';

/** The sections, by the keys retry takes. */
export type SectionKey = 'editorPick' | 'trending' | 'nearYou';
const SECTION_KEYS: readonly SectionKey[] = ['editorPick', 'trending', 'nearYou'];

/** How long one section may take; after that it shows as empty. */
export const SECTION_TIME_LIMIT_MS = 15_000;
/** Looks in the trending strip (the first trending look is the editor's pick). */
const TRENDING_STRIP_SIZE = 10;

/** The repository calls the tab makes. */
export type TopPicksRepository = Pick<
  ListingRepository,
  'fetchAvailableCities' | 'fetchTrendingForCity' | 'fetchDiscoveryForCity' | '_preferredCity'
>;

/** Where the tab learns that the backend answers again (the app's `Connectivity`). */
export interface AnswerSignal {
  onNextAnswer(listener: () => void): () => void;
}

export interface TopPicksDeps {
  ui: UiPort;
  repository: TopPicksRepository;
  /** The per-section time limit; tests shorten it or drive it with fake timers. */
  sectionTimeLimitMs?: number;
  /** After a failure the tab loads again by itself once any request is answered. */
  answers?: AnswerSignal;
}

/** The name with its first character in upper case and the rest unchanged. */
export function capitalizeCity(name: string): string {
  if (name === '') return '';
  const first = String.fromCodePoint(name.codePointAt(0)!);
  return first.toUpperCase() + name.slice(first.length);
}

/** What a timed-out request fails with: a load that did not finish is a failed one, not an empty one. */
class SectionTimedOut extends Error {
  constructor() {
    super('The section took too long to load.');
  }
}

/**
 * How a section loads: afresh from its placeholder (`clear`), quietly under
 * the looks it shows (a failure keeps them), or as a retry.
 */
type SectionLoad = 'clear' | 'quiet' | 'retry';

/** The city list and the city the tab starts with. */
interface CityChoice {
  cities: string[];
  chosen: string | null;
}

export class TopPicksState extends Store {
  readonly repository: TopPicksRepository;
  selectedCity: string | null = null;
  /** A pull to refresh (or the web's Refresh) is running. */
  refreshing = false;

  /** The start-up load, once `start()` has run (tests await it). */
  citiesFuture: Promise<void> | null = null;

  private readonly ui: UiPort;
  private readonly timeLimitMs: number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly answers: AnswerSignal | null;
  /** Stops waiting for the next answered request; set while something failed. */
  private stopWaiting: (() => void) | null = null;
  /** Sections reloading under the looks they show (no placeholder meanwhile). */
  private readonly quietSections = new Set<SectionKey>();
  /** Sections whose looks may be out of date (a quiet reload under way or failed): the next answer reloads them quietly. */
  private readonly staleSections = new Set<SectionKey>();

  private readonly cityChoice = this.resource(() => this.chooseCity(), {
    landed: ({ chosen }) => {
      this.selectedCity = chosen;
    },
  });

  /** The three sections, each loaded for a city. */
  private readonly sections: Record<SectionKey, Resource<string, Listing[]>> = {
    editorPick: this.resource((city) => this.withinTimeLimit(this.request('editorPick', city))),
    trending: this.resource((city) => this.withinTimeLimit(this.request('trending', city))),
    nearYou: this.resource((city) => this.withinTimeLimit(this.request('nearYou', city))),
  };

  constructor(deps: TopPicksDeps) {
    super();
    this.ui = deps.ui;
    this.repository = deps.repository;
    this.timeLimitMs = deps.sectionTimeLimitMs ?? SECTION_TIME_LIMIT_MS;
    this.answers = deps.answers ?? null;
  }

  /** Cities that have live looks (lower case); null until known, empty when they could not be loaded. */
  get cities(): string[] | null {
    if (this.cityChoice.failed) return [];
    return this.cityChoice.data?.cities ?? null;
  }

  get citiesLoading(): boolean {
    return this.cityChoice.loading;
  }

  /** The city list could not be loaded (the tab then says so, with "Try again"). */
  get citiesError(): boolean {
    return this.cityChoice.failed && !this.cityChoice.loading;
  }

  get heroListings(): Listing[] | null {
    return this.sections.editorPick.data;
  }

  get trendingListings(): Listing[] | null {
    return this.sections.trending.data;
  }

  get nearYouListings(): Listing[] | null {
    return this.sections.nearYou.data;
  }

  get heroLoading(): boolean {
    return this.sectionLoading('editorPick');
  }

  get trendingLoading(): boolean {
    return this.sectionLoading('trending');
  }

  get nearYouLoading(): boolean {
    return this.sectionLoading('nearYou');
  }

  get heroError(): boolean {
    return this.sectionFailed('editorPick');
  }

  get trendingError(): boolean {
    return this.sectionFailed('trending');
  }

  get nearYouError(): boolean {
    return this.sectionFailed('nearYou');
  }

  /** Starts the city list load the first time the view is shown. */
  override start(): void {
    super.start();
    if (this.citiesFuture === null) this.citiesFuture = this._loadCitiesAndDefault();
  }

  override dispose(): void {
    super.dispose();
    this.stopWaiting?.();
    this.stopWaiting = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Loads the cities and picks the starting one: the buyer's city when it has live looks, else the first. */
  async _loadCitiesAndDefault(): Promise<void> {
    const outcome = await this.cityChoice.load(undefined);
    if (outcome === 'failed') this.recoverOnNextAnswer();
    const chosen = outcome === 'landed' ? this.selectedCity : null;
    if (chosen !== null) void this._loadSections(chosen);
  }

  private async chooseCity(): Promise<CityChoice> {
    const cities = await this.repository.fetchAvailableCities();
    const preferred = await this._resolvePreferredCity();
    let chosen: string | null = null;
    if (preferred !== null && preferred !== '') {
      const wanted = preferred.toLowerCase();
      chosen = cities.find((city) => city.toLowerCase() === wanted) ?? null;
    }
    return { cities, chosen: chosen ?? cities[0] ?? null };
  }

  /** "Try again" under a city list that could not be loaded: starts over from the list. */
  _retryCities(): Promise<void> {
    if (this.citiesLoading) return this.citiesFuture ?? Promise.resolve();
    this.citiesFuture = this._loadCitiesAndDefault();
    return this.citiesFuture;
  }

  /**
   * Pull to refresh (the web's Refresh): the selected city's three sections
   * load afresh; without a city, the city list does. Looks on screen stay
   * while it runs and when it fails, which a snack bar says.
   */
  async _refresh(): Promise<void> {
    if (this.refreshing || this.citiesLoading) return;
    this.refreshing = true;
    this.changed();
    let keptAfterFailure = false;
    try {
      if (this.selectedCity === null) await this._retryCities();
      else keptAfterFailure = await this.refreshSections(this.selectedCity);
    } finally {
      this.refreshing = false;
      if (this.mounted) this.changed();
    }
    if (keptAfterFailure && this.mounted) this.ui.showSnackBar(TopPicksTexts.refreshFailed, { durationMs: 4000 });
  }

  /** The signed-in buyer's city (preferences, then profile); null when none or unreadable. */
  async _resolvePreferredCity(): Promise<string | null> {
    try {
      const city = await this.repository._preferredCity();
      const trimmed = (city ?? '').trim();
      return trimmed === '' ? null : trimmed;
    } catch {
      return null;
    }
  }

  /** Starts the three section loads for a city; resolves when all three have settled. */
  _loadSections(city: string): Promise<void> {
    return this.eachSection((key) => this.loadSection(key, city, 'retry')).then(() => undefined);
  }

  /** Reloads one section for the selected city, leaving the others alone. */
  _retrySection(key: SectionKey): Promise<void> {
    const city = this.selectedCity;
    if (city === null) return Promise.resolve();
    return this.loadSection(key, city, 'retry').then(() => undefined);
  }

  /** The city menu's choice: a new city clears all three sections and loads them afresh. */
  _onCityChanged(city: string): Promise<void> {
    if (city === this.selectedCity) return Promise.resolve();
    this.selectedCity = city;
    return this.reloadSections(city);
  }

  /** All three sections back to their placeholders and loaded for `city`; older replies are dropped. */
  private reloadSections(city: string): Promise<void> {
    return this.eachSection((key) => this.loadSection(key, city, 'clear')).then(() => undefined);
  }

  /**
   * The same city's sections loaded again: a section with looks keeps them
   * until the new ones land, and keeps them on a failure; the others show
   * their placeholders. Resolves true when some section kept its looks after a failure.
   */
  private async refreshSections(city: string): Promise<boolean> {
    const outcomes = await this.eachSection((key) =>
      this.loadSection(key, city, this.sections[key].data === null ? 'retry' : 'quiet'),
    );
    return outcomes.includes('kept');
  }

  private eachSection<T>(load: (key: SectionKey) => Promise<T>): Promise<T[]> {
    return Promise.all(SECTION_KEYS.map(load));
  }

  /** Loads one section; 'kept' when a quiet reload failed and its looks stayed shown. */
  private async loadSection(key: SectionKey, city: string, how: SectionLoad): Promise<LoadOutcome | 'kept'> {
    const quiet = how === 'quiet';
    // A quiet reload's looks count as possibly out of date until it lands, so a failure draws no error.
    for (const set of [this.quietSections, this.staleSections]) {
      if (quiet) set.add(key);
      else set.delete(key);
    }
    const outcome = await this.sections[key].load(city, { clear: how === 'clear' });
    if (outcome === 'stale') return outcome;
    if (outcome === 'landed') this.staleSections.delete(key);
    else this.recoverOnNextAnswer();
    return outcome === 'failed' && quiet ? 'kept' : outcome;
  }

  /**
   * After a failure, the next request the app gets an answer to (the backend
   * is back) loads again whatever failed: the city list, or each failed section.
   */
  private recoverOnNextAnswer(): void {
    if (this.answers === null || this.stopWaiting !== null || !this.mounted) return;
    this.stopWaiting = this.answers.onNextAnswer(() => {
      this.stopWaiting = null;
      if (!this.mounted) return;
      if (this.citiesError) {
        void this._retryCities();
        return;
      }
      const city = this.selectedCity;
      for (const key of SECTION_KEYS) {
        if (this.sectionFailed(key)) void this._retrySection(key);
        else if (this.staleSections.has(key) && !this.sections[key].loading && city !== null) {
          void this.loadSection(key, city, 'quiet');
        }
      }
    });
  }

  /** The section shows its placeholder: it loads, and not under looks it keeps. */
  private sectionLoading(key: SectionKey): boolean {
    return this.sections[key].loading && !this.quietSections.has(key);
  }

  /** The section's newest load failed and its looks did not stay (a retry under way shows as loading). */
  private sectionFailed(key: SectionKey): boolean {
    const section = this.sections[key];
    return section.failed && !section.loading && !this.staleSections.has(key);
  }

  /** Opens the look's detail sheet; nothing reloads when it closes. */
  async _openListingDetails(listing: Listing): Promise<void> {
    await this.ui.openSheet({ kind: 'detail', listing });
  }

  _capitalizeCity(name: string): string {
    return capitalizeCity(name);
  }

  // ---------------------------------------------------------------- sections

  private request(key: SectionKey, city: string): Promise<Listing[]> {
    switch (key) {
      case 'editorPick':
        return this.repository.fetchTrendingForCity(city, 1);
      case 'trending':
        return this.repository
          .fetchTrendingForCity(city, TRENDING_STRIP_SIZE + 1)
          .then((looks) => (looks.length < 2 ? [] : looks.slice(1, TRENDING_STRIP_SIZE + 1)));
      case 'nearYou':
        return this.repository.fetchDiscoveryForCity(city);
    }
  }

  /** A request within the time limit; running out of time fails it, as a refusal does. */
  private withinTimeLimit<T>(request: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        reject(new SectionTimedOut());
      }, this.timeLimitMs);
      this.timers.add(timer);
      request.then(
        (value) => {
          clearTimeout(timer);
          this.timers.delete(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.timers.delete(timer);
          reject(error);
        },
      );
    });
  }
}

/** @public The screen's state under its underscore name, for checks outside the repo that import it by path (README glossary). */
export { TopPicksState as _TopPicksScreenState };
