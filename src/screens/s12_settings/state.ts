import type { OptimizedProfileImage } from '../../backend/profile_image_optimizer';
import {
  accountPhotoUrl,
  DEFAULT_ACCOUNT_DATA,
  loadAccountData,
  withAccountPicture,
  type AccountData,
} from '../../backend/account_data';
import { UserPreferences, UserProfileSummary } from '../../backend/user_records';
import { AccountDeletionRefused } from '../../backend/user_repository';
import { isAuthError, isAuthRetryableFetchError } from '../../backend/backend_errors';
import { friendlyError } from '../../friendly_error';
import type { UiPort } from '../../platform/ui_port';
import { Store } from '../../ui/store';
import { Palette } from '../../design_system';
import { chooseLanguage, type LanguageStore } from '../../i18n/language_choice';
import { currentLanguage, LANGUAGE_NAMES, LANGUAGES, type Language } from '../../i18n/language';
import { SETTINGS_TEXT } from './texts';

/** What the settings page draws from. */
type _SettingsData = AccountData;

/** Every switch on, no name, no city: what the getters read before any load. */
const DEFAULT_SETTINGS_DATA: _SettingsData = DEFAULT_ACCOUNT_DATA;

type NotificationField = 'notifyNewLooks' | 'notifyPriceDrops' | 'notifyEventReminders';

/** The three switches: label, the field shown and the one column each writes. */
export const NOTIFICATION_SWITCHES: readonly { readonly label: string; field: NotificationField; column: string }[] = [
  {
    get label() {
      return SETTINGS_TEXT.newLooks;
    },
    field: 'notifyNewLooks',
    column: 'notify_new_looks',
  },
  {
    get label() {
      return SETTINGS_TEXT.priceDrops;
    },
    field: 'notifyPriceDrops',
    column: 'notify_price_drops',
  },
  {
    get label() {
      return SETTINGS_TEXT.eventReminders;
    },
    field: 'notifyEventReminders',
    column: 'notify_event_reminders',
  },
];

/** The Language row's choices, each named in its own language. */
export const LANGUAGE_CHOICES: readonly { language: Language; label: string }[] = LANGUAGES.map((language) => ({
  language,
  label: LANGUAGE_NAMES[language],
}));

/**
 * The buyer's session is over: Auth refused to renew it, or the data API
 * refused its expired or invalid token. A dropped connection is not that.
 */
function sessionEnded(error: unknown): boolean {
  if (isAuthError(error)) return !isAuthRetryableFetchError(error);
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'PGRST301' || code === 'PGRST303';
}

const nonEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export interface SettingsDeps {
  ui: UiPort;
  repository: {
    fetchProfileSummary(): Promise<UserProfileSummary>;
    fetchPreferences(): Promise<UserPreferences>;
    updatePreferences(values: Record<string, unknown>): Promise<void>;
    /** False when nobody was signed in and nothing was deleted. */
    clearSearchHistory(): Promise<boolean>;
    uploadProfileAvatar(bytes: Uint8Array, fileName: string): Promise<string>;
    currentUserAvatarUrl(): Promise<string | null>;
    deleteAccount(): Promise<void>;
    /** Writes the profile's language; false when nobody is signed in. */
    updatePreferredLanguage?(language: string): Promise<boolean>;
  };
  /** Where the device keeps the buyer's language (the app's AsyncStorage); not kept when absent. */
  languageStore?: LanguageStore;
  /** The gallery and the optimizer: an upload-ready JPEG, or null when cancelled. */
  pickPhoto: () => Promise<OptimizedProfileImage | null>;
  /** The sentence for a failure of the photo flow. */
  photoErrorMessage: (error: unknown) => string;
}

/**
 * The settings page: one load of summary and preferences, reloaded after
 * each switch write, photo upload and personalization save; the last reload
 * started decides what is shown.
 */
export class SettingsState extends Store {
  accountAvatarUrl: string | null = null;
  uploading = false;
  /** The deletion's confirmation is shown. */
  confirmingDelete = false;
  deleting = false;
  /** Set once a photo upload on this page succeeds. */
  uploadedPhotoUrl: string | null = null;
  private readonly deps: SettingsDeps;
  private readonly account = this.resource((_key: void, round) =>
    withAccountPicture(this._loadSettings(), this.deps.repository, round.current, (url, loaded) => {
      // A failed load leaves a picture already known.
      if (loaded || url !== null) this.accountAvatarUrl = url;
    }),
  );

  constructor(deps: SettingsDeps) {
    super();
    this.deps = deps;
    void this.reload();
  }

  /** The newest load. */
  get _settingsFuture(): Promise<_SettingsData> {
    return this.account.promise ?? Promise.resolve(DEFAULT_SETTINGS_DATA);
  }

  /** The last data loaded; null until a load succeeds (a failed reload keeps it). */
  get data(): _SettingsData | null {
    return this.account.data;
  }

  /** The first load has settled, well or not. */
  get settled(): boolean {
    return this.account.data !== null || this.account.failed;
  }

  /** The newest load failed with no settings to show: the page says so, with "Try again". */
  get loadFailed(): boolean {
    return this.account.failed && this.account.data === null;
  }

  get shown(): _SettingsData {
    return this.data ?? DEFAULT_SETTINGS_DATA;
  }

  get photoUrl(): string | null {
    if (this.uploadedPhotoUrl !== null) return this.uploadedPhotoUrl;
    return accountPhotoUrl(this.shown.summary, this.accountAvatarUrl);
  }

  get name(): string {
    const name = this.shown.summary.fullName;
    return nonEmpty(name) ? name : SETTINGS_TEXT.defaultName;
  }

  get city(): string {
    const city = this.shown.summary.city;
    return nonEmpty(city) ? city : SETTINGS_TEXT.defaultCity;
  }

  /** The Personalization row's value. */
  get personalizationValue(): string {
    const { preferences, summary } = this.shown;
    if (nonEmpty(preferences.preferredCity)) return preferences.preferredCity;
    if (summary.city !== null) return summary.city;
    return SETTINGS_TEXT.notSet;
  }

  /**
   * The Language row's value: the language the app is shown in, which is
   * what the row changes. The profile's stored one may be another device's
   * choice (a session restored here keeps this device's language).
   */
  get languageValue(): string {
    return currentLanguage().toUpperCase();
  }

  switchValue(field: NotificationField): boolean {
    return this.shown.preferences[field];
  }

  /** Summary and preferences at the same time; either failing fails the load. */
  _loadSettings(): Promise<_SettingsData> {
    return loadAccountData(this.deps.repository);
  }

  /** "Try again" after a failed load. */
  _retryLoad(): Promise<_SettingsData> {
    void this.reload();
    return this._settingsFuture;
  }

  /** Loads again; a failed reload under settings on screen keeps them, and a snack bar says it failed. */
  private async reload(): Promise<void> {
    const shown = this.account.data !== null;
    const outcome = await this.account.load(undefined);
    if (outcome === 'failed' && shown) this.deps.ui.showSnackBar(SETTINGS_TEXT.refreshFailed, { durationMs: 4000 });
  }

  /** Writes the given columns, then reloads. A failure is left to the app-wide error reporting. */
  async _updatePreference(fields: Record<string, unknown>): Promise<void> {
    await this.deps.repository.updatePreferences(fields);
    if (this.alive) void this.reload();
  }

  /**
   * A switch's new position, sent at once as its one column. When the write
   * fails the switch stays where it was and a snack bar says the change was
   * not saved (the failure still goes on to the app-wide error reporting).
   */
  async setNotification(field: NotificationField, value: boolean): Promise<void> {
    const entry = NOTIFICATION_SWITCHES.find((s) => s.field === field);
    if (entry === undefined) return;
    try {
      await this._updatePreference({ [entry.column]: value });
    } catch (error) {
      if (this.alive)
        this.deps.ui.showSnackBar(friendlyError(error, SETTINGS_TEXT.switchNotSaved), { durationMs: 4000 });
      throw error;
    }
  }

  /**
   * Clears the search history without asking, and says how it went: cleared,
   * or why not (the session ended, or the delete failed).
   */
  async _clearSearchHistory(): Promise<void> {
    let cleared: boolean;
    try {
      cleared = await this.deps.repository.clearSearchHistory();
    } catch (error) {
      if (!this.alive) return;
      this.deps.ui.showSnackBar(
        sessionEnded(error)
          ? SETTINGS_TEXT.signInToClearHistory
          : friendlyError(error, SETTINGS_TEXT.historyNotCleared),
      );
      return;
    }
    if (!this.alive) return;
    this.deps.ui.showSnackBar(cleared ? SETTINGS_TEXT.historyCleared : SETTINGS_TEXT.signInToClearHistory);
  }

  /**
   * The Language row's choice: every screen shows it at once, the device
   * keeps it, and a signed-in buyer's profile is written and read back.
   */
  async _chooseLanguage(language: Language): Promise<void> {
    const store = this.deps.languageStore ?? { getItem: async () => null, setItem: async () => undefined };
    try {
      const { repository } = this.deps;
      await chooseLanguage(language, store, {
        updatePreferredLanguage: (code) => repository.updatePreferredLanguage?.(code) ?? Promise.resolve(false),
      });
    } catch (error) {
      if (this.alive) this.deps.ui.showSnackBar(friendlyError(error, SETTINGS_TEXT.languageNotSaved));
      return;
    }
    if (this.alive) void this.reload();
  }

  async _openPersonalization(): Promise<void> {
    const result = await this.deps.ui.pushRoute('personalization', {});
    if (this.alive && result === true) void this.reload();
  }

  /** Pick, optimize, upload, then show the new photo at once and reload. */
  async _uploadAvatar(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    this.changed();
    try {
      const photo = await this.deps.pickPhoto();
      if (photo === null) return;
      const url = await this.deps.repository.uploadProfileAvatar(photo.bytes, photo.fileName);
      if (!this.alive) return;
      this.uploadedPhotoUrl = url;
      void this.reload();
      this.deps.ui.showSnackBar(SETTINGS_TEXT.photoUpdated);
    } catch (error) {
      if (this.alive) this.deps.ui.showSnackBar(this.deps.photoErrorMessage(error));
    } finally {
      if (this.alive) {
        this.uploading = false;
        this.changed();
      }
    }
  }

  /** Shows (or hides) the confirmation that says what a deletion removes. */
  _askDeleteAccount(show = true): void {
    if (this.deleting) return;
    this.confirmingDelete = show;
    this.changed();
  }

  /**
   * Deletes the account after its confirmation: true once it is gone (the
   * buyer is signed out and told so); on failure nothing was removed, and
   * the page says so and stays.
   */
  async _deleteAccount(): Promise<boolean> {
    if (this.deleting || !this.confirmingDelete) return false;
    this.deleting = true;
    this.changed();
    try {
      await this.deps.repository.deleteAccount();
      this.deps.ui.showSnackBar(SETTINGS_TEXT.accountDeleted);
      return true;
    } catch (error) {
      // A refusal the buyer can act on (the account runs a shop) says what to do; anything else, that nothing went.
      const message = error instanceof AccountDeletionRefused ? error.message : SETTINGS_TEXT.deleteFailed;
      if (this.alive) this.deps.ui.showSnackBar(message, { backgroundColor: Palette.accent });
      return false;
    } finally {
      if (this.alive) {
        this.deleting = false;
        this.confirmingDelete = false;
        this.changed();
      }
    }
  }
}
