import { isAuthRetryableFetchError } from '../../backend/backend_errors';
import {
  accountPhotoUrl,
  DEFAULT_ACCOUNT_DATA,
  loadAccountData,
  withAccountPicture,
  type AccountData,
} from '../../backend/account_data';
import type { BuyerStore } from '../../backend/buyer_store';
import { UserPreferences, UserProfileSummary } from '../../backend/user_records';
import { friendlyError } from '../../friendly_error';
import { Palette } from '../../design_system';
import type { UiPort } from '../../platform/ui_port';
import { Store } from '../../ui/store';
import { PRIVACY_PATH, PROFILE_TEXT, TERMS_PATH } from './texts';

/** What the Profile tab draws from. */
type _ProfileData = AccountData;

/** "en", zero counters, nothing stated: what the drawing helpers read before any load. */
const DEFAULT_PROFILE_DATA: _ProfileData = DEFAULT_ACCOUNT_DATA;

const nonEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The photo address: the summary's avatar, else the sign-in account's picture. */
const profilePhotoUrl = accountPhotoUrl;

export function profileName(summary: UserProfileSummary): string {
  return nonEmpty(summary.fullName) ? summary.fullName : PROFILE_TEXT.defaultName;
}

/** The line under the name: the preferred city, else the profile's city, else a prompt. */
export function profileCityLine(data: _ProfileData): string {
  if (nonEmpty(data.preferences.preferredCity)) return data.preferences.preferredCity;
  if (nonEmpty(data.summary.city)) return data.summary.city;
  return PROFILE_TEXT.defaultCityLine;
}

/** Up to five pills: two types, one occasion, two colours. */
export function personalizationPills(preferences: UserPreferences): string[] {
  return [
    ...preferences.favoriteTypes.slice(0, 2),
    ...preferences.favoriteOccasions.slice(0, 1),
    ...preferences.favoriteColors.slice(0, 2),
  ];
}

export function sizesLine(summary: UserProfileSummary): string {
  const size = nonEmpty(summary.blouseSize) ? summary.blouseSize : PROFILE_TEXT.notSet;
  const length = nonEmpty(summary.lengthType) ? summary.lengthType : PROFILE_TEXT.notSet;
  return `Blouse: ${size}  ·  Length: ${length}`;
}

export interface ProfileDeps {
  ui: UiPort;
  repository: {
    fetchProfileSummary(): Promise<UserProfileSummary>;
    fetchPreferences(): Promise<UserPreferences>;
    currentUserAvatarUrl(): Promise<string | null>;
  };
  isSignedIn: () => boolean;
  /** Signs the buyer out; fails with the backend's error. */
  signOut: () => Promise<void>;
  /** Opens a link outside the app; answers whether that worked. */
  openUrl: (url: string) => Promise<boolean>;
  settings: { shareLinkHost: string; supportEmail: string };
  /** What changes about the buyer anywhere in the app (the buyer store); the profile follows its keys. */
  buyer?: Pick<BuyerStore, 'summary' | 'follow'>;
}

/**
 * The Profile tab: one load of summary and preferences (again after a
 * personalization save), the menu's actions and sign-out.
 */
export class ProfileState extends Store {
  /** The sign-in account's picture, the photo's fallback. */
  accountAvatarUrl: string | null = null;
  signingOut = false;
  private readonly deps: ProfileDeps;
  private readonly account = this.resource((_key: void, round) =>
    withAccountPicture(this._loadProfileData(), this.deps.repository, round.current, (url) => {
      this.accountAvatarUrl = url;
    }),
  );

  constructor(deps: ProfileDeps) {
    super();
    this.deps = deps;
    void this.account.load(undefined);
    const buyer = deps.buyer;
    if (buyer !== undefined) {
      this.whileStarted(() =>
        buyer.follow(['saved', 'profile'], (change) => {
          if (change.key !== 'reset') this.followBuyer();
        }),
      );
    }
  }

  /** The newest load. */
  get _profileFuture(): Promise<_ProfileData> {
    return this.account.promise ?? Promise.resolve(DEFAULT_PROFILE_DATA);
  }

  /** The last data loaded; null until a load succeeds (a failed reload keeps it). */
  get data(): _ProfileData | null {
    return this.account.data;
  }

  /** The first load has settled, well or not. */
  get settled(): boolean {
    return this.account.data !== null || this.account.failed;
  }

  /** The newest load failed: the screen says so, with "Try again". */
  get loadFailed(): boolean {
    return this.account.failed;
  }

  /**
   * A save, unsave, photo or profile change made anywhere shows at once with
   * what the buyer store knows (the saved count, the new photo), and the
   * profile's own load runs again for the rest.
   */
  private followBuyer(): void {
    if (!this.mounted) return;
    const summary = this.deps.buyer?.summary ?? null;
    if (summary !== null && this.data !== null) {
      this.account.set({ ...this.data, summary });
      this.changed();
    }
    this.account.invalidate();
  }

  get signedIn(): boolean {
    return this.deps.isSignedIn();
  }

  get shown(): _ProfileData {
    return this.data ?? DEFAULT_PROFILE_DATA;
  }

  get photoUrl(): string | null {
    return profilePhotoUrl(this.shown.summary, this.accountAvatarUrl);
  }

  get hasPersonalization(): boolean {
    return this.shown.preferences.hasPersonalization;
  }

  /** Summary and preferences at the same time; either failing fails the load. */
  _loadProfileData(): Promise<_ProfileData> {
    return loadAccountData(this.deps.repository);
  }

  /** "Try again" after a failed load: the load runs again, the failure shown meanwhile. */
  _retryLoad(): Promise<_ProfileData> {
    void this.account.load(undefined);
    return this._profileFuture;
  }

  async _openPersonalization(): Promise<void> {
    const result = await this.deps.ui.pushRoute('personalization', {});
    if (!this.alive || result !== true) return;
    void this.account.load(undefined);
  }

  async _openNotifications(): Promise<void> {
    await this.deps.ui.pushRoute('notifications', {});
  }

  /** The gear: settings, after which the profile does not reload. */
  async _openSettings(): Promise<void> {
    await this.deps.ui.pushRoute('settings', {});
  }

  policyUrl(path: string): string {
    return `https://${this.deps.settings.shareLinkHost}${path}`;
  }

  async _openPolicyPage(path: string): Promise<void> {
    // Without a configured host there is no page to open.
    const opened = this.deps.settings.shareLinkHost.trim() !== '' && (await this.deps.openUrl(this.policyUrl(path)));
    if (!opened && this.alive) this.deps.ui.showSnackBar(PROFILE_TEXT.pageFailed);
  }

  openTerms(): Promise<void> {
    return this._openPolicyPage(TERMS_PATH);
  }

  openPrivacy(): Promise<void> {
    return this._openPolicyPage(PRIVACY_PATH);
  }

  get supportMailUrl(): string {
    return `mailto:${this.deps.settings.supportEmail}?subject=${encodeURIComponent(PROFILE_TEXT.supportSubject)}`;
  }

  async _openSupportEmail(): Promise<void> {
    const opened = await this.deps.openUrl(this.supportMailUrl);
    if (!opened && this.alive) this.deps.ui.showSnackBar(`${PROFILE_TEXT.emailUs}${this.deps.settings.supportEmail}`);
  }

  /** Signs out at once; a failure keeps the buyer signed in and shows an accent snack bar. */
  async _handleSignOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    this.changed();
    try {
      await this.deps.signOut();
    } catch (error) {
      if (this.alive) {
        // An unreachable server comes back as an Auth error carrying the browser's or the
        // platform's own words ("Failed to fetch"); the buyer gets this screen's sentence.
        const text = isAuthRetryableFetchError(error)
          ? PROFILE_TEXT.signOutFailed
          : friendlyError(error, PROFILE_TEXT.signOutFailed);
        this.deps.ui.showSnackBar(text, { backgroundColor: Palette.accent });
      }
    } finally {
      if (this.alive) {
        this.signingOut = false;
        this.changed();
      }
    }
  }
}
