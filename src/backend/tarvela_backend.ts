import type { Session } from '@supabase/auth-js';
import { Platform } from 'react-native';
import { getSettings, type TarvelaSettings } from './settings';
import { createSessionStorage } from '../platform/session_storage';
import { createBackendClient, type BackendClient } from './backend_client';
import { OfflineStore } from './offline_store';

export { createBackendClient, type BackendClient } from './backend_client';

/** The one backend client of the process, created by `TarvelaBackend.initialize`. */
export class TarvelaBackend {
  private static _client: BackendClient | null = null;
  private static _session: Session | null = null;

  /** The shared client; throws when start-up has not created it yet. */
  static get client(): BackendClient {
    if (TarvelaBackend._client === null) {
      throw new Error('TarvelaBackend.initialize() has not completed.');
    }
    return TarvelaBackend._client;
  }

  /** The shared client, or null before start-up created it. */
  static get maybeClient(): BackendClient | null {
    return TarvelaBackend._client;
  }

  /** The session last announced by the client (kept in step with its auth events). */
  static get currentSession(): Session | null {
    return TarvelaBackend._session;
  }

  static async initialize(settings: TarvelaSettings = getSettings()): Promise<void> {
    if (TarvelaBackend._client !== null) return;
    if (settings.supabaseUrl === '' || settings.supabaseAnonKey === '') {
      throw new Error(
        'Missing Supabase config. Start the app with TARVELA_SUPABASE_URL and ' +
          'TARVELA_SUPABASE_ANON_KEY defined at build time.',
      );
    }
    const client = createBackendClient(settings.supabaseUrl, settings.supabaseAnonKey, {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // The web build gets the code back in its own URL; Android hands the
      // deep link to the client explicitly (see the sign-in button).
      detectSessionInUrl: Platform.OS === 'web',
      storage: createSessionStorage(),
    });
    TarvelaBackend.installClient(client);
    const { data } = await client.auth.getSession();
    TarvelaBackend._session = data.session;
  }

  /** Brings the Auth client's code in the background, when the shared client loads it late (./lazy_auth). */
  static loadAuthSoon(): void {
    (TarvelaBackend._client as { loadAuthSoon?: () => void } | null)?.loadAuthSoon?.();
  }

  /**
   * Hands an incoming sign-in redirect (the deep link tarvela://login-callback/?code=…)
   * to the client, which exchanges the code for a session and announces the
   * sign-in. Each code is exchanged once; links without a code are ignored.
   * Resolves true when a session was made.
   */
  static async handleAuthRedirect(url: string): Promise<boolean> {
    const client = TarvelaBackend._client;
    if (client === null) return false;
    const code = authCodeOf(url);
    if (code === null) return false;
    return TarvelaBackend.exchangeAuthCode(code);
  }

  /**
   * Exchanges a sign-in's authorization code (PKCE, with the verifier the
   * client kept when it started the sign-in) for a session; the client then
   * announces the sign-in. Each code is exchanged once. Resolves true when a
   * session was made.
   */
  static async exchangeAuthCode(code: string): Promise<boolean> {
    const client = TarvelaBackend._client;
    if (client === null || code === '' || TarvelaBackend._exchangedCodes.has(code)) return false;
    TarvelaBackend._exchangedCodes.add(code);
    const { error } = await client.auth.exchangeCodeForSession(code);
    if (error) throw error;
    return true;
  }

  private static _exchangedCodes = new Set<string>();

  /** Installs a client as the shared one (start-up, and tests that run against the local backend). */
  static installClient(client: BackendClient | null): void {
    TarvelaBackend._client = client;
    TarvelaBackend._session = null;
    if (client !== null) {
      client.auth.onAuthStateChange((event, session) => {
        if (TarvelaBackend._client !== client) return;
        const before = TarvelaBackend._session?.user?.id ?? null;
        TarvelaBackend._session = session;
        // Signed out: what the device kept for the account (Saved, profile, deck, queue) goes too;
        // when the server ended the session, the queued changes wait for the buyer's next sign-in.
        if (event === 'SIGNED_OUT') {
          const keepQueue = (client as { endedByServer?: boolean }).endedByServer === true;
          const forget =
            before !== null
              ? OfflineStore.instance.clearUser(before, { keepQueue })
              : keepQueue
                ? Promise.resolve()
                : OfflineStore.instance.clearAll();
          forget.catch(() => undefined);
        }
      });
    }
  }
}

/** The authorization code of a sign-in callback link, or null. */
export function authCodeOf(url: string): string | null {
  const match = /^tarvela:\/\/login-callback\/?(?:\?([^#]*))?/i.exec(url.trim());
  if (match === null) return null;
  for (const part of (match[1] ?? '').split('&')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq) === 'code') {
      const value = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
      return value === '' ? null : value;
    }
  }
  return null;
}
