// UserRepository: everything about the signed-in buyer — preferences,
// notifications, the profile summary and avatar, the account check, search
// history, lookbook share links and the profile-photo upload. Stateless: every
// call reads the client's current session when it runs.

import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { AuthError, isAuthError } from './backend_errors';
import { BuyerStore } from './buyer_store';
import { Connectivity } from './connectivity';
import { OfflineStore } from './offline_store';
import { readWithRetry, type ReadRetryOptions } from './read_retry';
import { _firstText, readKey, textOrNull } from './row_coercion';
import { getSettings } from './settings';
import { TarvelaBackend } from './tarvela_backend';
import { UserNotification, UserPreferences, UserProfileSummary } from './user_records';
import { ACCOUNT_TEXT } from './account_texts';

/** @public The user records under the repository's path, for checks outside the repo that import them by path (README glossary). */
export { UserNotification, UserPreferences, UserProfileSummary };
/** @public The row coercions under the repository's path, for checks outside the repo that import them by path (README glossary). */
export { _firstText, _intValue, _nullableInt, _stringList } from './row_coercion';

/** What the repositories use of a backend client: a supabase-js client or anything shaped like one. */
export type BackendClient = Pick<SupabaseClient, 'rpc' | 'from' | 'auth'>;

/**
 * An authentication problem with a sentence written for the buyer. It is the
 * backend client's own Auth error type, so screens show its message unchanged.
 */
export class TarvelaAuthError extends AuthError {
  constructor(message: string) {
    super(message);
    this.name = 'TarvelaAuthError';
  }
}

/** The client's current session, or null when nobody is signed in. */
async function currentSession(client: BackendClient): Promise<Session | null> {
  // A stand-in client without Auth has nobody signed in.
  if (typeof client.auth?.getSession !== 'function') return null;
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data?.session ?? null;
}

/** The id of the user of the client's current session, or null when nobody is signed in. */
export async function currentUserId(client: BackendClient): Promise<string | null> {
  const id = (await currentSession(client))?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

type JsonRow = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The backend would not delete the account for a reason the buyer can act
 * on (the account runs a shop); the message says what to do.
 */
export class AccountDeletionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountDeletionRefused';
  }
}

/** The parts of an HTTP response the upload reads. */
export interface UploadResponse {
  status: number;
  text(): Promise<string>;
}

export type UploadFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: Uint8Array },
) => Promise<UploadResponse>;

interface UserRepositoryOptions {
  /** The HTTP client of the avatar upload (the global `fetch` by default). */
  fetch?: UploadFetch;
  /** The clock of the session-expiry check. */
  now?: () => Date;
  /** The image-upload URL (the build-time setting by default). */
  imageUploadUrl?: string;
  /** Where the backend's functions are served (`<backend URL>/functions/v1` by default). */
  functionsUrl?: string;
  /** Told of every summary load, photo, preferences write and account deletion (the app's buyer store by default). */
  buyer?: BuyerStore;
  /** The device's copy of the summary and preferences for offline use (the app's by default). */
  offline?: OfflineStore;
  /** Told whether requests reach the backend (the app's by default). */
  connectivity?: Connectivity;
}

/** Refresh the session first when it has less than this many seconds left. */
const REFRESH_MARGIN_SECONDS = 90;
const LISTING_UPLOAD_SUFFIX = '/listing-images/upload';
const AVATAR_UPLOAD_SUFFIX = '/profile-assets/upload';

/**
 * The avatar endpoint for an image-upload URL: a final "/listing-images/upload" of
 * the path becomes "/profile-assets/upload"; scheme, host, port, query and fragment
 * stay. Null when the path does not end that way.
 */
export function avatarUploadUrl(imageUploadUrl: string): string | null {
  const text = imageUploadUrl.trim();
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)(.*)$/s.exec(text);
  if (match === null) return null;
  const [, origin = '', path, rest] = match;
  if (!path.endsWith(LISTING_UPLOAD_SUFFIX)) return null;
  return origin + path.slice(0, path.length - LISTING_UPLOAD_SUFFIX.length) + AVATAR_UPLOAD_SUFFIX + rest;
}

const encoder = new TextEncoder();

/** Quotes a form-data name or file name (RFC 7578: escape quotes, no line breaks). */
function quoteFormName(value: string): string {
  return value.replace(/\r\n|\r|\n/g, ' ').replace(/"/g, '%22');
}

/**
 * A multipart/form-data body built by hand, so the same bytes go out from
 * Android (whose FormData cannot carry raw bytes), the web and Node.
 */
function buildMultipartBody(
  fields: [string, string][],
  file: { name: string; fileName: string; contentType: string; bytes: Uint8Array },
  boundary: string,
): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(file.name)}"; ` +
        `filename="${quoteFormName(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
    ),
  );
  parts.push(file.bytes);
  parts.push(encoder.encode(`\r\n--${boundary}--\r\n`));
  const body = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

function randomBoundary(): string {
  let token = '';
  for (let i = 0; i < 24; i++) token += Math.floor(Math.random() * 36).toString(36);
  return `----TarvelaFormBoundary${token}`;
}

export class UserRepository {
  private readonly explicitClient: BackendClient | null;
  private readonly options: UserRepositoryOptions;
  private readonly buyer: BuyerStore;
  private readonly offline: OfflineStore;
  private readonly connectivity: Connectivity;

  /** `client` defaults to the shared backend client, looked up when a call runs. */
  constructor(client?: BackendClient | null, options: UserRepositoryOptions = {}) {
    this.explicitClient = client ?? null;
    this.options = options;
    this.buyer = options.buyer ?? BuyerStore.instance;
    this.offline = options.offline ?? OfflineStore.instance;
    this.connectivity = options.connectivity ?? Connectivity.instance;
  }

  /**
   * A row read from the backend and kept on the device; when the backend
   * cannot be reached, the row kept last time (null when none was kept and
   * the failure reaches the caller).
   */
  private async keptRow(
    userId: string,
    part: 'profile' | 'preferences',
    read: () => PromiseLike<{ data: unknown; error: unknown }>,
  ): Promise<{ row: JsonRow | null; kept: boolean }> {
    const answer = Promise.resolve(read()).then(async ({ data, error }) => {
      if (error) return { error };
      this.connectivity.reportReachable();
      const first = Array.isArray(data) && data.length > 0 ? (data as unknown[])[0] : undefined;
      const row = isJsonObject(first) ? first : null;
      if (row !== null) await this.offline.writeRow(userId, part, row);
      return { row };
    });
    // A read the client retries after a request got no answer: the kept row shows at once.
    const outage = this.connectivity.nextOutage();
    const settled = await Promise.race([answer, outage.happened]).finally(outage.stop);
    const result = settled === 'outage' ? null : settled;
    if (result === null || 'error' in result) {
      if (result === null || this.connectivity.reportFailure(result.error)) {
        const kept = await this.offline.readRow(userId, part);
        if (kept !== null) {
          answer.catch(() => undefined);
          return { row: kept, kept: true };
        }
      }
      const late = result ?? (await answer);
      if ('error' in late) throw late.error;
      return { row: late.row, kept: false };
    }
    return { row: result.row, kept: false };
  }

  private get client(): BackendClient {
    return this.explicitClient ?? TarvelaBackend.client;
  }

  /** The signed-in buyer's id, or null. (Asynchronous: the client reads its session store.) */
  _userId(): Promise<string | null> {
    return currentUserId(this.client);
  }

  /** The buyer's preferences; the defaults for nobody signed in or no row. */
  async fetchPreferences(): Promise<UserPreferences> {
    const userId = await this._userId();
    if (userId === null) return UserPreferences.defaults;
    const { row } = await this.keptRow(userId, 'preferences', () =>
      readWithRetry(() => this.client.from('user_preferences').select('*').eq('user_id', userId).limit(1)),
    );
    return row !== null ? UserPreferences.fromJson(row) : UserPreferences.defaults;
  }

  /**
   * Writes the given columns into the buyer's preferences row (created when
   * missing, merged otherwise). The row's `user_id` is always the buyer's.
   */
  async updatePreferences(values: Record<string, unknown>): Promise<void> {
    const userId = await this._userId();
    if (userId === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToUpdatePreferences);
    const row: JsonRow = { user_id: userId };
    for (const [key, value] of Object.entries(values)) {
      if (key !== 'user_id') row[key] = value;
    }
    const { error } = await this.client.from('user_preferences').upsert(row, { onConflict: 'user_id' });
    if (error) throw error;
    this.buyer.profileChanged(userId);
  }

  /**
   * The buyer's 50 newest notifications; empty for nobody signed in. A
   * transient answer of the server is tried again (`onRetry` is told); a
   * request that gets no answer fails at once.
   */
  async fetchNotifications(options: ReadRetryOptions = {}): Promise<UserNotification[]> {
    const userId = await this._userId();
    if (userId === null) return [];
    const { data, error } = await readWithRetry(
      () =>
        this.client
          .from('notifications')
          .select('*')
          .eq('user_id', userId)
          .order('created_at', { ascending: false })
          .limit(50),
      options,
    );
    if (error) throw error;
    return (Array.isArray(data) ? (data as unknown[]) : [])
      .filter(isJsonObject)
      .map((row) => UserNotification.fromJson(row));
  }

  /** Marks every unread notification of the buyer read; nobody signed in: nothing. */
  async markAllNotificationsRead(): Promise<void> {
    const userId = await this._userId();
    if (userId === null) return;
    const { error } = await this.client
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', userId)
      .eq('is_read', false);
    if (error) throw error;
  }

  /**
   * The language kept on the buyer's profile ("en", "hi"; null when never
   * chosen), or null when nobody is signed in.
   */
  async fetchPreferredLanguage(): Promise<{ language: string | null } | null> {
    const userId = (await currentSession(this.client))?.user?.id;
    if (!userId) return null;
    const { data, error } = await this.client
      .from('profiles')
      .select('preferred_language')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    if (data === null) return null;
    const language = (data as { preferred_language?: unknown }).preferred_language;
    return { language: typeof language === 'string' && language.trim() !== '' ? language : null };
  }

  /** Keeps the buyer's language on the profile; false when nobody is signed in. */
  async updatePreferredLanguage(language: string): Promise<boolean> {
    const userId = (await currentSession(this.client))?.user?.id;
    if (!userId) return false;
    const { error } = await this.client.from('profiles').update({ preferred_language: language }).eq('id', userId);
    if (error) throw error;
    return true;
  }

  /** The profile screen's summary; the avatar falls back to the identity provider's picture. */
  async fetchProfileSummary(): Promise<UserProfileSummary> {
    const session = await currentSession(this.client);
    if (!session?.user?.id) return UserProfileSummary.defaults;
    const userId = session.user.id;
    const { row: read, kept } = await this.keptRow(userId, 'profile', () =>
      this.client.rpc('get_user_profile_summary'),
    );
    if (read === null) return UserProfileSummary.defaults;
    // Offline, what the app changed since (the saved count) is newer than the kept row.
    const known = kept ? this.buyer.summaryOf(userId) : null;
    if (known !== null) return known;
    const row: JsonRow = { ...read };
    if (row.avatar_url === undefined || row.avatar_url === null) {
      row.avatar_url = avatarFromMetadata(session);
    }
    const summary = UserProfileSummary.fromJson(row);
    this.buyer.summaryLoaded(userId, summary);
    return summary;
  }

  /** The avatar in the signed-in user's metadata (`avatar_url`, else `picture`), or null. */
  async currentUserAvatarUrl(): Promise<string | null> {
    return avatarFromMetadata(await currentSession(this.client));
  }

  /** Whether the account may use the app: only a JSON true from the backend counts. */
  async isCurrentUserActive(): Promise<boolean> {
    const userId = await this._userId();
    if (userId === null) return false;
    const { data, error } = await this.client.rpc('is_active_profile');
    if (error) throw error;
    return data === true;
  }

  /**
   * Deletes the buyer's search history. Nobody signed in (also a session that
   * expired and could not be renewed): nothing is sent and the answer is
   * false, so a caller can tell that nothing was deleted.
   */
  async clearSearchHistory(): Promise<boolean> {
    const userId = await this._userId();
    if (userId === null) return false;
    const { error } = await this.client.from('user_search_history').delete().eq('user_id', userId);
    if (error) throw error;
    return true;
  }

  /**
   * Deletes the buyer's account and every row of theirs in one step on the
   * backend, then has the backend remove the account's stored files (its
   * profile photos, earlier ones too) and forgets the session on this device
   * without asking Auth, whose session went with the account. Nobody signed
   * in: an authentication error. An account that runs a shop is refused with
   * AccountDeletionRefused, whose message names the shop. A failure of the
   * deletion leaves everything as it was and propagates.
   */
  async deleteAccount(): Promise<void> {
    const userId = await this._userId();
    if (userId === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToDeleteAccount);
    const { error } = await this.client.rpc('delete_my_account');
    if (error) {
      if (error.hint === 'owns_shop') throw new AccountDeletionRefused(error.message);
      throw error;
    }
    this.buyer.reset();
    await this.offline.clearUser(userId);
    await this.removeDeletedAccountFiles();
    await forgetSession(this.client);
  }

  /**
   * Asks the backend's delete-account-files function to remove the files of
   * deleted accounts. The deletion recorded them, so a call that fails is
   * made good by the next one; it is not the buyer's to retry.
   */
  private async removeDeletedAccountFiles(): Promise<void> {
    const base = this.options.functionsUrl ?? `${getSettings().supabaseUrl.replace(/\/+$/, '')}/functions/v1`;
    const send: UploadFetch = this.options.fetch ?? (fetch as unknown as UploadFetch);
    try {
      const answer = await send(`${base}/delete-account-files`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: encoder.encode('{}'),
      });
      await answer.text();
    } catch {
      // recorded on the backend: the next call removes them
    }
  }

  /** A share token for the whole lookbook, or for one look when `listingId` is given. */
  async createLookbookShareToken(listingId?: string | null): Promise<string> {
    const userId = await this._userId();
    if (userId === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToShareLookbook);
    const { data, error } = await this.client.rpc('create_lookbook_share_link', {
      p_listing_id: listingId ?? null,
    });
    if (error) throw error;
    const token = (textOrNull(data) ?? '').trim();
    if (token === '') throw new Error('Could not create share link.');
    return token;
  }

  /**
   * Uploads a prepared JPEG as the buyer's profile photo and returns its public
   * URL. A session with less than 90 seconds left is refreshed first. The endpoint
   * is checked before anything goes over the network.
   */
  async uploadProfileAvatar(bytes: Uint8Array | ArrayBuffer, fileName: string): Promise<string> {
    const session = await currentSession(this.client);
    if (session === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToUpdatePhoto);

    const endpoint = avatarUploadUrl(this.options.imageUploadUrl ?? getSettings().imageUploadUrl);
    if (endpoint === null) throw new Error('Image upload URL must end with /listing-images/upload.');

    const token = await this.freshAccessToken(session);

    const boundary = randomBoundary();
    const body = buildMultipartBody(
      [
        ['asset_kind', 'avatar'],
        ['file_name', fileName],
      ],
      {
        name: 'file',
        fileName,
        contentType: 'image/jpeg',
        bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes),
      },
      boundary,
    );
    const send: UploadFetch = this.options.fetch ?? (fetch as unknown as UploadFetch);
    const response = await send(endpoint, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body,
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new Error('Profile photo upload failed. Please try again in a moment.');
    }
    const decoded: unknown = JSON.parse(text);
    const publicUrl = isJsonObject(decoded) ? readKey(decoded, 'public_url') : undefined;
    if (publicUrl === undefined || publicUrl === null) {
      throw new Error('Profile photo upload response did not include public_url.');
    }
    const url = textOrNull(publicUrl) ?? '';
    if (session.user?.id) this.buyer.photoChanged(session.user.id, url);
    return url;
  }

  /** The session's access token, refreshed first when it expires in less than 90 seconds. */
  private async freshAccessToken(session: Session): Promise<string> {
    const expiresAt = session.expires_at;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return session.access_token;
    const nowSeconds = Math.floor((this.options.now ?? (() => new Date()))().getTime() / 1000);
    const remaining = Math.floor(expiresAt) - nowSeconds;
    if (remaining >= REFRESH_MARGIN_SECONDS) return session.access_token;

    let refreshed: Session | null | undefined;
    try {
      const { data, error } = await this.client.auth.refreshSession();
      if (error) throw error;
      refreshed = data?.session;
    } catch (error) {
      if (isAuthError(error)) throw error;
      throw new TarvelaAuthError(ACCOUNT_TEXT.sessionExpired);
    }
    const token = refreshed?.access_token;
    if (typeof token !== 'string' || token === '') {
      throw new TarvelaAuthError(ACCOUNT_TEXT.sessionExpired);
    }
    return token;
  }
}

/** A client that can forget its session on the device alone (the app's own, see backend_client.ts). */
interface ForgetsSession {
  forgetSession(): Promise<void>;
}

function canForgetSession(client: BackendClient): client is BackendClient & ForgetsSession {
  return typeof (client as Partial<ForgetsSession>).forgetSession === 'function';
}

/** Forgets the session on this device; a client that cannot do that alone signs out locally. */
async function forgetSession(client: BackendClient): Promise<void> {
  if (canForgetSession(client)) await client.forgetSession();
  else await client.auth.signOut({ scope: 'local' });
}

function avatarFromMetadata(session: Session | null): string | null {
  const metadata = session?.user?.user_metadata;
  if (!isJsonObject(metadata)) return null;
  return _firstText([readKey(metadata, 'avatar_url'), readKey(metadata, 'picture')]);
}
