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

/** "en", zero counters, every switch on, nothing stated: the record a screen falls back to in code. */
export const DEFAULT_ACCOUNT_DATA: AccountData = {
  summary: UserProfileSummary.defaults,
  preferences: UserPreferences.defaults,
};

interface AccountDataSource {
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
 * Hands `apply` what a load settled to: its data, or null after a failure
 * (a screen then says so rather than drawing defaults that read as the
 * buyer's), with the account's picture either way.
 */
export function whenAccountLoadSettles(
  load: Promise<AccountData>,
  source: AccountDataSource,
  apply: (data: AccountData | null, accountAvatarUrl: string | null) => void,
): void {
  const avatar = source.currentUserAvatarUrl().catch(() => null);
  load.then(
    async (data) => apply(data, await avatar),
    async () => apply(null, await avatar),
  );
}

const nonEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The photo address: the summary's avatar, else the sign-in account's picture. */
export function accountPhotoUrl(summary: UserProfileSummary, accountAvatarUrl: string | null): string | null {
  return nonEmpty(summary.avatarUrl) ? summary.avatarUrl : accountAvatarUrl;
}
