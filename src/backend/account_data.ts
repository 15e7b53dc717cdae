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
 * `load`, with the account's own picture read beside it: `picture` is told
 * it (null when unreadable) once both have settled, while `current()` still
 * holds, just before the load's outcome passes on (so a screen draws the
 * data and the picture in one step). `loaded` says whether the load succeeded.
 */
export async function withAccountPicture(
  load: Promise<AccountData>,
  source: AccountDataSource,
  current: () => boolean,
  picture: (url: string | null, loaded: boolean) => void,
): Promise<AccountData> {
  const avatar = source.currentUserAvatarUrl().catch(() => null);
  let data: AccountData;
  try {
    data = await load;
  } catch (error) {
    const url = await avatar;
    if (current()) picture(url, false);
    throw error;
  }
  const url = await avatar;
  if (current()) picture(url, true);
  return data;
}

const nonEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The photo address: the summary's avatar, else the sign-in account's picture. */
export function accountPhotoUrl(summary: UserProfileSummary, accountAvatarUrl: string | null): string | null {
  return nonEmpty(summary.avatarUrl) ? summary.avatarUrl : accountAvatarUrl;
}
