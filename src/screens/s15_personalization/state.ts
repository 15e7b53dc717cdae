import type { UserPreferences } from '../../backend/user_records';
import { friendlyError } from '../../friendly_error';
import type { UiPort } from '../../platform/ui_port';
import { Store } from '../../ui/store';
import { MULTI_SECTIONS, PERSONALIZATION_TEXT, SINGLE_SECTIONS, type MultiKey, type SingleKey } from './texts';

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A value belongs to a chip when, trimmed, it equals the chip's text ignoring case. */
function chipMatches(value: string | null, option: string): boolean {
  return value !== null && same(value.trim(), option.trim());
}

/**
 * The chips of a single-choice section: the presets, with the current value
 * (trimmed) in front when it matches none of them ignoring case.
 */
export function _withSelectedValue(presets: readonly string[], value: string | null): string[] {
  const options = [...presets];
  const trimmed = (value ?? '').trim();
  if (trimmed !== '' && !options.some((o) => same(o, trimmed))) options.unshift(trimmed);
  return options;
}

/**
 * The chips of a multiple-choice section: the presets, with each chosen value
 * that matches no option so far put in front (the most recent first).
 */
export function _withSelectedValues(presets: readonly string[], values: readonly string[]): string[] {
  const options = [...presets];
  for (const value of values) {
    const trimmed = value.trim();
    if (trimmed !== '' && !options.some((o) => same(o, trimmed))) options.unshift(trimmed);
  }
  return options;
}

export function _emptyToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A whole number of 0 or more; null for an empty text and for anything else. */
export function _parsePositiveInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Insertion-ordered values without duplicates, where values differing only in
 * case (or surrounding spaces) count as one: the first is kept.
 */
function uniqueInOrder(values: readonly string[]): string[] {
  const kept: string[] = [];
  for (const value of values) if (!kept.some((k) => same(k.trim(), value.trim()))) kept.push(value);
  return kept;
}

export interface PersonalizationDeps {
  ui: UiPort;
  repository: {
    fetchPreferences(): Promise<UserPreferences>;
    updatePreferences(values: Record<string, unknown>): Promise<void>;
  };
  /** Closes the screen, handing `true` to the opener after a save. */
  close: (result?: true) => void;
  now?: () => Date;
}

/**
 * The personalization form: filled from the buyer's preferences, saved with
 * exactly the form's columns and a completion time, then closed with `true`.
 */
export class PersonalizationState extends Store {
  cityText = '';
  budgetText = '';
  daysText = '';
  saving = false;
  singles: Record<SingleKey, string | null> = {
    blouseSize: null,
    lengthType: null,
    fitPreference: null,
    coveragePreference: null,
  };
  multis: Record<MultiKey, readonly string[]> = {
    favoriteColors: [],
    favoriteTypes: [],
    favoriteOccasions: [],
    preferredFabrics: [],
  };
  _loadFuture: Promise<void>;
  private readonly deps: PersonalizationDeps;
  private readonly stored = this.resource(() => this.deps.repository.fetchPreferences(), {
    landed: (preferences) => this.fill(preferences),
  });

  constructor(deps: PersonalizationDeps) {
    super();
    this.deps = deps;
    this._loadFuture = this._loadPreferences();
  }

  get loading(): boolean {
    return this.stored.loading;
  }

  /**
   * The failed load's sentence; the form stays closed until a load succeeds
   * (an empty form saved now would wipe what is stored, so Save stays off).
   */
  get loadError(): string | null {
    if (!this.stored.failed || this.stored.loading) return null;
    return friendlyError(this.stored.error, PERSONALIZATION_TEXT.loadFailed);
  }

  /** A load has filled the form: only then may a save write it. */
  get loaded(): boolean {
    return this.stored.data !== null;
  }

  async _loadPreferences(): Promise<void> {
    await this.stored.load(undefined);
  }

  /** The form as the stored preferences have it. */
  private fill(preferences: UserPreferences): void {
    this.cityText = preferences.preferredCity ?? '';
    this.budgetText = preferences.budgetMaxInr === null ? '' : String(preferences.budgetMaxInr);
    this.daysText = preferences.rentalWindowDays === null ? '' : String(preferences.rentalWindowDays);
    this.singles = {
      blouseSize: preferences.blouseSize,
      lengthType: preferences.lengthType,
      fitPreference: preferences.fitPreference,
      coveragePreference: preferences.coveragePreference,
    };
    this.multis = {
      favoriteColors: uniqueInOrder(preferences.favoriteColors),
      favoriteTypes: uniqueInOrder(preferences.favoriteTypes),
      favoriteOccasions: uniqueInOrder(preferences.favoriteOccasions),
      preferredFabrics: uniqueInOrder(preferences.preferredFabrics),
    };
  }

  /** "Try again" after a failed load. */
  _retryLoad(): Promise<void> {
    if (this.loading || this.loaded) return this._loadFuture;
    this._loadFuture = this._loadPreferences();
    return this._loadFuture;
  }

  /** Save is on once a load has filled the form, and while no save runs. */
  get canSave(): boolean {
    return this.loaded && !this.saving;
  }

  setCity(text: string): void {
    this.cityText = text;
    this.changed();
  }

  setBudget(text: string): void {
    this.budgetText = text;
    this.changed();
  }

  setDays(text: string): void {
    this.daysText = text;
    this.changed();
  }

  singleOptions(key: SingleKey): string[] {
    return _withSelectedValue(SINGLE_SECTIONS[key].presets, this.singles[key]);
  }

  multiOptions(key: MultiKey): string[] {
    return _withSelectedValues(MULTI_SECTIONS[key].presets, this.multis[key]);
  }

  // A chip stands for every value that equals its text ignoring case, as the
  // option lists add no chip of their own for such a value ("gold" beside
  // "Gold"): it shows selected, and tapping it takes that value out.

  isSingleSelected(key: SingleKey, option: string): boolean {
    return chipMatches(this.singles[key], option);
  }

  isMultiSelected(key: MultiKey, option: string): boolean {
    return this.multis[key].some((v) => chipMatches(v, option));
  }

  /** Tapping a chip: selects it, or clears the value when it was the selected one. */
  toggleSingle(key: SingleKey, option: string): void {
    this.singles = { ...this.singles, [key]: this.isSingleSelected(key, option) ? null : option };
    this.changed();
  }

  /** Tapping a chip: adds its text to the set or takes it out. */
  toggleMulti(key: MultiKey, option: string): void {
    const current = this.multis[key];
    const next = this.isMultiSelected(key, option)
      ? current.filter((v) => !chipMatches(v, option))
      : [...current, option];
    this.multis = { ...this.multis, [key]: next };
    this.changed();
  }

  /** A typed value: the section's value (single) or one more in its set (multiple). Blank is ignored. */
  addCustomSingle(key: SingleKey, text: string): boolean {
    const value = text.trim();
    if (value === '') return false;
    this.singles = { ...this.singles, [key]: value };
    this.changed();
    return true;
  }

  addCustomMulti(key: MultiKey, text: string): boolean {
    const value = text.trim();
    if (value === '') return false;
    // A value already chosen in another case stays the one value.
    if (!this.isMultiSelected(key, value)) {
      this.multis = { ...this.multis, [key]: [...this.multis[key], value] };
      this.changed();
    }
    return true;
  }

  /** The columns one save writes. */
  _saveFields(budget: number | null, days: number | null): Record<string, unknown> {
    const now = (this.deps.now ?? (() => new Date()))();
    return {
      preferred_city: _emptyToNull(this.cityText),
      blouse_size: this.singles.blouseSize,
      length_type: this.singles.lengthType,
      fit_preference: this.singles.fitPreference,
      coverage_preference: this.singles.coveragePreference,
      // The favourites in the buyer's order (as loaded, each added one after them): the
      // profile shows the first few, so a save must not re-sort them.
      favorite_colors: [...this.multis.favoriteColors],
      favorite_types: [...this.multis.favoriteTypes],
      favorite_occasions: [...this.multis.favoriteOccasions],
      preferred_fabrics: [...this.multis.preferredFabrics],
      budget_max_inr: budget,
      rental_window_days: days,
      personalization_completed_at: now.toISOString(),
    };
  }

  async _savePreferences(): Promise<void> {
    if (!this.canSave) return;
    const budget = _parsePositiveInt(this.budgetText);
    const days = _parsePositiveInt(this.daysText);
    if ((this.budgetText.trim() !== '' && budget === null) || (this.daysText.trim() !== '' && days === null)) {
      this.deps.ui.showSnackBar(PERSONALIZATION_TEXT.numbersOnly);
      return;
    }
    this.saving = true;
    this.changed();
    try {
      await this.deps.repository.updatePreferences(this._saveFields(budget, days));
      if (!this.alive) return;
      this.deps.ui.showSnackBar(PERSONALIZATION_TEXT.saved);
      this.deps.close(true);
    } catch (error) {
      if (this.alive) this.deps.ui.showSnackBar(friendlyError(error, PERSONALIZATION_TEXT.saveFailed));
    } finally {
      if (this.alive) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
