/**
 * The Nearby tab's behaviour: the city list and the starting city, then three
 * sections (editor's pick, trending strip, near-you list) that load on their
 * own, each within a time limit, for one city at a time.
 */
import type { Listing } from '../../backend/listing';
import type { ListingRepository } from '../../backend/listing_repository';
import type { UiPort } from '../../platform/ui_port';
import { Store } from '../../ui/store';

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

export class TopPicksState extends Store {
  readonly repository: TopPicksRepository;
  /** Cities that have live looks (lower case); null until known. */
  cities: string[] | null = null;
  selectedCity: string | null = null;
  citiesLoading = true;
  /** The city list could not be loaded (the tab then says so, with "Try again"). */
  citiesError = false;
  /** A pull to refresh (or the web's Refresh) is running. */
  refreshing = false;

  heroListings: Listing[] | null = null;
  trendingListings: Listing[] | null = null;
  nearYouListings: Listing[] | null = null;

  heroLoading = true;
  trendingLoading = true;
  nearYouLoading = true;

  heroError = false;
  trendingError = false;
  nearYouError = false;

  /** Goes up on every city change; section replies of an older generation are dropped. */
  loadGeneration = 0;

  /** The start-up load, once `start()` has run (tests await it). */
  citiesFuture: Promise<void> | null = null;

  private readonly ui: UiPort;
  private readonly timeLimitMs: number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly answers: AnswerSignal | null;
  /** Stops waiting for the next answered request; set while something failed. */
  private stopWaiting: (() => void) | null = null;

  constructor(deps: TopPicksDeps) {
    super();
    this.ui = deps.ui;
    this.repository = deps.repository;
    this.timeLimitMs = deps.sectionTimeLimitMs ?? SECTION_TIME_LIMIT_MS;
    this.answers = deps.answers ?? null;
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
    let cities: string[];
    let preferred: string | null;
    try {
      cities = await this.repository.fetchAvailableCities();
      if (!this.mounted) return;
      preferred = await this._resolvePreferredCity();
      if (!this.mounted) return;
    } catch {
      if (!this.mounted) return;
      this.cities = [];
      this.citiesLoading = false;
      this.citiesError = true;
      this.changed();
      this.recoverOnNextAnswer();
      return;
    }

    let chosen: string | null = null;
    if (preferred !== null && preferred !== '') {
      const wanted = preferred.toLowerCase();
      chosen = cities.find((city) => city.toLowerCase() === wanted) ?? null;
    }
    if (chosen === null) chosen = cities[0] ?? null;

    this.cities = cities;
    this.selectedCity = chosen;
    this.citiesLoading = false;
    this.citiesError = false;
    this.changed();
    if (chosen !== null) void this._loadSections(chosen);
  }

  /** "Try again" under a city list that could not be loaded: starts over from the list. */
  _retryCities(): Promise<void> {
    if (this.citiesLoading) return this.citiesFuture ?? Promise.resolve();
    this.citiesLoading = true;
    this.citiesError = false;
    this.changed();
    this.citiesFuture = this._loadCitiesAndDefault();
    return this.citiesFuture;
  }

  /**
   * Pull to refresh (the web's Refresh): the selected city's three sections
   * load afresh; without a city, the city list does.
   */
  async _refresh(): Promise<void> {
    if (this.refreshing || this.citiesLoading) return;
    this.refreshing = true;
    this.changed();
    try {
      if (this.selectedCity === null) await this._retryCities();
      else await this.reloadSections(this.selectedCity);
    } finally {
      this.refreshing = false;
      if (this.mounted) this.changed();
    }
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
    const generation = this.loadGeneration;
    return Promise.all(SECTION_KEYS.map((key) => this._loadSection(key, city, generation))).then(() => undefined);
  }

  /** Reloads one section for the selected city, leaving the others and the generation alone. */
  _retrySection(key: SectionKey): Promise<void> {
    const city = this.selectedCity;
    if (city === null) return Promise.resolve();
    const generation = this.loadGeneration;
    this.setSection(key, { loading: true, error: false });
    this.changed();
    return this._loadSection(key, city, generation);
  }

  /** The city menu's choice: a new city clears all three sections and loads them afresh. */
  _onCityChanged(city: string): Promise<void> {
    if (city === this.selectedCity) return Promise.resolve();
    this.selectedCity = city;
    return this.reloadSections(city);
  }

  /** All three sections back to their placeholders and loaded for `city`; older replies are dropped. */
  private reloadSections(city: string): Promise<void> {
    this.loadGeneration += 1;
    for (const key of SECTION_KEYS) this.setSection(key, { loading: true, error: false, listings: null });
    this.changed();
    return this._loadSections(city);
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
      for (const key of SECTION_KEYS) if (this.sectionFailed(key)) void this._retrySection(key);
    });
  }

  private sectionFailed(key: SectionKey): boolean {
    switch (key) {
      case 'editorPick':
        return this.heroError;
      case 'trending':
        return this.trendingError;
      case 'nearYou':
        return this.nearYouError;
    }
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

  /** One section's request within the time limit; running out of time fails it, as a refusal does. */
  private async _loadSection(key: SectionKey, city: string, generation: number): Promise<void> {
    let listings: Listing[];
    try {
      listings = await this.withinTimeLimit(this.request(key, city));
    } catch {
      if (!this.isCurrent(generation)) return;
      this.setSection(key, { loading: false, error: true });
      this.changed();
      this.recoverOnNextAnswer();
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.setSection(key, { loading: false, error: false, listings });
    this.changed();
  }

  private isCurrent(generation: number): boolean {
    return this.mounted && this.loadGeneration === generation;
  }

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

  private setSection(key: SectionKey, change: { loading: boolean; error: boolean; listings?: Listing[] | null }): void {
    const { loading, error } = change;
    const hasListings = 'listings' in change;
    switch (key) {
      case 'editorPick':
        this.heroLoading = loading;
        this.heroError = error;
        if (hasListings) this.heroListings = change.listings ?? null;
        break;
      case 'trending':
        this.trendingLoading = loading;
        this.trendingError = error;
        if (hasListings) this.trendingListings = change.listings ?? null;
        break;
      case 'nearYou':
        this.nearYouLoading = loading;
        this.nearYouError = error;
        if (hasListings) this.nearYouListings = change.listings ?? null;
        break;
    }
  }
}

/** @public The screen's state under its underscore name, for checks outside the repo that import it by path (README glossary). */
export { TopPicksState as _TopPicksScreenState };
