/**
 * The backend client's Auth, with its code (supabase-js's Auth client)
 * fetched only when something needs more than the stored session: on the
 * web the first load leaves it out. Until then the session is read from the
 * device's store as the Auth client keeps it (same key, same JSON), so a
 * buyer signed in by an earlier build is still signed in, and every data
 * request carries their access token. The Auth client takes over:
 *
 * - for anything but reading the session and listening to its changes;
 * - when the stored session is about to expire (it refreshes it), or the
 *   page's address holds a sign-in's answer (it exchanges the code);
 * - in the background once the start-up is over (`loadSoon`), so the token
 *   is refreshed on time and other tabs' sign-ins and sign-outs are heard.
 *
 * Listeners added before it arrived are handed to it, which then tells each
 * the current session, as it tells every new listener.
 */
import type { AuthChangeEvent, Session, Subscription } from '@supabase/auth-js';
import type { AuthClient as AuthClientClass } from './auth_client_code';
import { laterModule } from '../platform/later_module';

type AuthClient = InstanceType<typeof AuthClientClass>;
type AuthOptions = ConstructorParameters<typeof AuthClientClass>[0];
type Listener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

/** How long before its end the Auth client counts a session as expired (it refreshes it then). */
const EXPIRY_MARGIN_MS = 90_000;

interface KeyValueStore {
  getItem(key: string): string | null | Promise<string | null>;
}

/** Where the Auth client keeps the session when given no storage: the browser's localStorage, else memory. */
function defaultStore(): KeyValueStore | null {
  const storage = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  try {
    return typeof storage?.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

/** True when the page's address carries a sign-in's answer the Auth client must take (the web's callback). */
function addressHoldsSignIn(detectSessionInUrl: unknown): boolean {
  if (detectSessionInUrl === false) return false;
  const location = (globalThis as { location?: { search?: string; hash?: string } }).location;
  if (typeof location?.search !== 'string') return false;
  const query = new URLSearchParams(location.search);
  const hash = new URLSearchParams((location.hash ?? '').replace(/^#/, ''));
  return query.has('code') || query.has('error_description') || hash.has('access_token') || hash.has('error');
}

/** The stored session as the Auth client would hand it out unrefreshed, or null; 'stale' when it needs the client. */
function storedSession(text: string | null, now: number): Session | null | 'stale' {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  if (!('access_token' in value && 'refresh_token' in value && 'expires_at' in value)) return 'stale';
  const expiresAt = (value as { expires_at?: unknown }).expires_at;
  if (typeof expiresAt === 'number' && expiresAt * 1000 - now < EXPIRY_MARGIN_MS) return 'stale';
  return value as Session;
}

interface LazyAuthOptions {
  options: AuthOptions & { storageKey: string };
  /** Loads the Auth client's code (tests may make it fail). */
  loadCode?: () => Promise<{ AuthClient: typeof AuthClientClass }>;
  now?: () => number;
}

export class LazyAuth {
  private readonly code;
  private real: AuthClient | null = null;
  private readonly waiting = new Set<{ listener: Listener; real: Subscription | null; live: boolean }>();
  private readonly options: LazyAuthOptions['options'];
  private readonly now: () => number;

  constructor({ options, loadCode = () => import('./auth_client_code'), now = Date.now }: LazyAuthOptions) {
    this.options = options;
    this.now = now;
    this.code = laterModule(loadCode);
  }

  private creating: Promise<AuthClient> | null = null;

  /**
   * The Auth client, created on first need (its code fetched with retries).
   * The listeners added before it are handed over once it has taken the
   * stored session up, so they hear what a listener added then hears (the
   * current session), not the client's own start.
   */
  client(): Promise<AuthClient> {
    if (this.real !== null) return Promise.resolve(this.real);
    this.creating ??= this.code
      .load()
      .then(async ({ AuthClient }) => {
        const real = new AuthClient(this.options);
        await real.initialize();
        for (const entry of this.waiting) {
          if (entry.live) entry.real = real.onAuthStateChange(entry.listener).data.subscription;
        }
        this.waiting.clear();
        this.real = real;
        return real;
      })
      .finally(() => {
        this.creating = null;
      });
    return this.creating;
  }

  /** The Auth client once it has been created, else null. */
  get loaded(): AuthClient | null {
    return this.real;
  }

  /** Brings the Auth client in the background; a failure waits for the next need. */
  loadSoon(): void {
    this.client().catch(() => undefined);
  }

  async getSession(): Promise<
    { data: { session: Session | null }; error: null } | ReturnType<AuthClient['getSession']>
  > {
    if (this.real !== null || addressHoldsSignIn(this.options.detectSessionInUrl)) {
      return (await this.client()).getSession();
    }
    const store = this.options.storage ?? defaultStore();
    const session = store === null ? null : storedSession(await store.getItem(this.options.storageKey), this.now());
    if (session === 'stale' || this.real !== null) return (await this.client()).getSession();
    return { data: { session }, error: null };
  }

  onAuthStateChange(listener: Listener): { data: { subscription: Pick<Subscription, 'unsubscribe'> } } {
    if (this.real !== null) return this.real.onAuthStateChange(listener);
    const entry = { listener, real: null as Subscription | null, live: true };
    this.waiting.add(entry);
    return {
      data: {
        subscription: {
          unsubscribe: () => {
            entry.live = false;
            this.waiting.delete(entry);
            entry.real?.unsubscribe();
          },
        },
      },
    };
  }
}

/**
 * The Auth surface the app calls (`client.auth`): reading the session and
 * listening as above; any other method brings the Auth client and calls it.
 */
export function lazyAuthClient(auth: LazyAuth): AuthClient {
  return new Proxy(auth, {
    get(target, name) {
      // Once the Auth client is there, every call goes straight to it.
      const real = target.loaded as unknown as Record<PropertyKey, unknown> | null;
      if (real !== null) {
        const value = real[name];
        return typeof value === 'function' ? value.bind(real) : value;
      }
      if (name === 'getSession') return () => target.getSession();
      if (name === 'onAuthStateChange') return (listener: Listener) => target.onAuthStateChange(listener);
      if (name === 'then') return undefined; // not a promise
      return (...args: unknown[]) =>
        target.client().then((real) => {
          const method = (real as unknown as Record<PropertyKey, unknown>)[name];
          if (typeof method !== 'function') throw new TypeError(`Auth has no method ${String(name)}`);
          return (method as (...a: unknown[]) => unknown).apply(real, args);
        });
    },
  }) as unknown as AuthClient;
}
