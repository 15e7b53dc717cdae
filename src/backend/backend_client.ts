// The app's backend client: the data API and Auth of a Supabase project,
// without the parts of supabase-js the app never calls. No React Native here,
// so tests in Node build their clients with it too.
import type { AuthClient } from './auth_client_code';
// The CommonJS build, whose types are the ones supabase-js's own types refer to.
import { PostgrestClient } from '@supabase/postgrest-js/dist/index.cjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SESSION_ENDED } from './backend_errors';
import { Connectivity } from './connectivity';
import { LazyAuth, lazyAuthClient } from './lazy_auth';

/**
 * What the app uses of a backend client: the data API (`from`, `rpc`) and
 * Auth. A full supabase-js client fits, and so does `createBackendClient`'s,
 * which leaves out the realtime, storage and functions clients the app never
 * calls (they are most of supabase-js's weight in the web bundle).
 */
export type BackendClient = Pick<SupabaseClient, 'rpc' | 'from' | 'auth'>;

type AuthOptions = Pick<
  ConstructorParameters<typeof AuthClient>[0],
  'flowType' | 'autoRefreshToken' | 'persistSession' | 'detectSessionInUrl' | 'storage'
> & {
  /** The fetch both clients send with (the global one unless given). */
  fetch?: typeof fetch;
  /** How the Auth client's code is fetched (tests make it fail); see ./lazy_auth. */
  loadAuthCode?: () => Promise<{ AuthClient: typeof AuthClient }>;
};

/**
 * A client for the data API and Auth of a Supabase project, built the way
 * supabase-js builds its own: the same Auth endpoint and session storage key
 * (so a session saved by an earlier build is still found), and every data
 * request sent with the public key and the current access token (the public
 * key when nobody is signed in).
 */
export function createBackendClient(url: string, anonKey: string, auth: AuthOptions): BackendClient {
  return new TarvelaClient(url, anonKey, auth);
}

/** The parts of Auth's session keys: the session, the sign-in's verifier and the user. */
const SESSION_KEY_SUFFIXES = ['', '-code-verifier', '-user'];

/** The browser's localStorage, where Auth keeps the session when no storage is given; null elsewhere. */
function browserLocalStorage(): { removeItem(key: string): void } | null {
  const storage = (globalThis as { localStorage?: { removeItem?: unknown } }).localStorage;
  return typeof storage?.removeItem === 'function' ? (storage as { removeItem(key: string): void }) : null;
}

class TarvelaClient {
  readonly auth: BackendClient['auth'];
  private readonly lazyAuth: LazyAuth;
  private readonly rest: PostgrestClient<any, any, 'public'>;
  private readonly storageKey: string;
  private readonly sessionStorage: AuthOptions['storage'];

  constructor(url: string, anonKey: string, { fetch: given, loadAuthCode, ...authOptions }: AuthOptions) {
    const send: typeof fetch = given ?? ((input, init) => fetch(input, init));
    const trimmed = url.trim();
    if (!/^https?:\/\//i.test(trimmed)) throw new Error('Invalid backend URL: must be an HTTP or HTTPS URL.');
    const base = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
    this.storageKey = `sb-${base.hostname.split('.')[0]}-auth-token`;
    this.sessionStorage = authOptions.storage;
    this.lazyAuth = new LazyAuth({
      options: {
        url: new URL('auth/v1', base).href,
        headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
        storageKey: this.storageKey,
        ...authOptions,
        ...(given ? { fetch: given } : {}),
      },
      ...(loadAuthCode ? { loadCode: loadAuthCode } : {}),
    });
    this.auth = lazyAuthClient(this.lazyAuth) as unknown as BackendClient['auth'];
    const authorizedFetch: typeof fetch = async (input, init) => {
      const { data } = await this.auth.getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (!headers.has('Authorization'))
        headers.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`);
      const token = data.session?.access_token ?? null;
      try {
        const response = await send(input, { ...init, headers });
        Connectivity.instance.reportReachable();
        if (response.status === 403 && token !== null) await this.forgetIfEnded(response, token);
        return response;
      } catch (error) {
        Connectivity.instance.reportFailure(error);
        throw error;
      }
    };
    // No automatic retries: a refused connection fails at once, and the
    // repositories try again only what a server answered with a transient
    // error (see read_retry), telling the screen so.
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      schema: 'public',
      fetch: authorizedFetch,
      retry: false,
    });
  }

  /** Brings the Auth client's code in the background (start-up calls this once the first screen is up). */
  loadAuthSoon(): void {
    this.lazyAuth.loadSoon();
  }

  /**
   * True while the device forgets a session the server said has ended: the
   * sign-out that follows keeps the buyer's queued changes for their next
   * sign-in (see TarvelaBackend.installClient).
   */
  endedByServer = false;

  /**
   * The server refuses the writes of a session that was ended elsewhere (a
   * sign-out on another device) with "This session has ended.": the device
   * then forgets that session, unless another one was made meanwhile.
   */
  private async forgetIfEnded(response: Response, token: string): Promise<void> {
    let text: string;
    try {
      text = await response.clone().text();
    } catch {
      return;
    }
    if (!SESSION_ENDED.test(text)) return;
    const { data } = await this.auth.getSession();
    if (data.session?.access_token !== token) return;
    this.endedByServer = true;
    try {
      await this.forgetSession();
    } finally {
      this.endedByServer = false;
    }
  }

  /**
   * Forgets the session on this device without asking Auth: for an account
   * that is gone, whose session Auth no longer knows (a sign-out would be
   * refused). The session's keys are removed first, so the local sign-out
   * that follows sends nothing and only tells every listener (and the
   * browser's other tabs) that nobody is signed in.
   */
  async forgetSession(): Promise<void> {
    const storage = this.sessionStorage ?? browserLocalStorage();
    if (storage) for (const suffix of SESSION_KEY_SUFFIXES) await storage.removeItem(this.storageKey + suffix);
    await this.auth.signOut({ scope: 'local' });
  }

  from(relation: string) {
    return this.rest.from(relation);
  }

  rpc(
    fn: string,
    args: Record<string, unknown> = {},
    options: { head?: boolean; get?: boolean; count?: 'exact' | 'planned' | 'estimated' } = {},
  ) {
    return this.rest.rpc(fn, args, options);
  }
}
