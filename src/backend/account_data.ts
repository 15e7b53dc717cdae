/**
 * What the Profile tab and the settings page both draw from: the buyer's
 * summary and preferences (loaded together; either failing fails the load)
 * and the sign-in account's own picture as the photo's fallback.
 */
import { UserPreferences, UserProfileSummary } from './user_records';

export interface AccountData {
  summary: UserProfileSummary;
  preferences: UserPreferences;
}

/** Drawn whenever the load fails: "en", zero counters, every switch on, nothing stated. */
export const DEFAULT_ACCOUNT_DATA: AccountData = {
  summary: UserProfileSummary.defaults,
  preferences: UserPreferences.defaults,
};

export interface AccountDataSource {
  fetchProfileSummary(): Promise<UserProfileSummary>;
  fetchPreferences(): Promise<UserPreferences>;
  currentUserAvatarUrl(): Promise<string | null>;
}

/** Summary and preferences at the same time; either failing fails the load. */
export function loadAccountData(source: AccountDataSource): Promise<AccountData> {
  return Promise.all([source.fetchProfileSummary(), source.fetchPreferences()]).then(([summary, preferences]) => ({
    summary,
    preferences,
  }));
}

/**
 * Hands `apply` what a load settles to on screen: its data, or the defaults
 * after a failure, with the account's picture either way (the defaults have
 * no photo).
 */
export function whenAccountLoadSettles(
  load: Promise<AccountData>,
  source: AccountDataSource,
  apply: (data: AccountData, accountAvatarUrl: string | null) => void,
): void {
  const avatar = source.currentUserAvatarUrl().catch(() => null);
  load.then(
    async (data) => apply(data, await avatar),
    async () => apply(DEFAULT_ACCOUNT_DATA, await avatar),
  );
}

const nonEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The photo address: the summary's avatar, else the sign-in account's picture. */
export function accountPhotoUrl(summary: UserProfileSummary, accountAvatarUrl: string | null): string | null {
  return nonEmpty(summary.avatarUrl) ? summary.avatarUrl : accountAvatarUrl;
}
