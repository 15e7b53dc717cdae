// /auth/v1: the Auth endpoints supabase-js uses with flowType 'pkce' and the
// Google provider, with a local sign-in page in place of Google. Codes and
// refresh tokens are random, single-use and stored as hashes; access tokens
// are HS256 JWTs the data API verifies.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool, PoolClient } from 'pg';
import { avatarPng } from './avatar';
import { addressKey, TooManyRequestsError } from './caller_limits';
import { asServiceRole } from './db';
import { logRequestError, toApiError } from './errors';
import { bearerToken, headerText, HttpError, jsonNestedDeeperThan, readBody, sendJson, sendText } from './http_util';
import { signAccessToken, TokenError, verifyToken, type SecretKey } from './jwt';
import { BLOCKED_BUYER, DEMO_USERS } from '../pg/demo_users';
import { messagePage, signInPage, type PageAccount } from './signin_page';

/**
 * Each database step of AuthService runs through asServiceRole under this role.
 */
const AUTH_ROLE = 'supabase_auth_admin';
/**
 * Counted from the moment the page is submitted, because submitSignIn resets the flow row's
 * created_at when it attaches the code. A sign-in begun at 12:00 and submitted at 12:09 has a code
 * that can be exchanged until 12:14.
 */
const CODE_TTL_SECONDS = 300;
/** A sign-in started on the page must be finished within this time. */
const PENDING_TTL_SECONDS = 10 * 60;
/**
 * Sent as X-Supabase-Api-Version with error bodies and with the logout answer.
 */
const API_VERSION = '2024-01-01';
/**
 * A rotated refresh token used again within this many seconds gets the
 * current pair back (two tabs or a retry racing), as the hosted service's
 * reuse interval; used later, it ends the session (someone else may hold it).
 */
const REFRESH_REUSE_INTERVAL_SECONDS = 10;
/** Sign-ins one caller (address) may keep waiting on the page at once, and all callers together. */
export const MAX_PENDING_PER_CALLER = 30;
export const MAX_PENDING_TOTAL = 10_000;
/** User metadata as stored (JSON text): every access token carries it, so it is kept small. */
const MAX_USER_METADATA_BYTES = 8 * 1024;

/**
 * What the service needs from its host. The same secret signs access tokens and verifies both
 * those tokens and the apikey header, so changing it invalidates all of them at once.
 */
interface AuthContext {
  pool: Pool;
  secret: SecretKey;
  /** Public base address of this server, e.g. http://127.0.0.1:54321 */
  publicUrl: () => string;
  /**
   * Lifetime in seconds: it is handed to signAccessToken and reported to the client unchanged as
   * expires_in.
   */
  accessTokenTtl: number;
  /** Where a sign-in may return to (see isAllowedRedirect); default defaultRedirectUrls(). */
  redirectUrls?: string[];
}

/**
 * The part of a sign-in request that must outlive the page: where to return to, and the PKCE
 * challenge that the later code exchange is checked against.
 */
interface PendingAuthorization {
  redirectTo: string;
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * One auth.users row in the shape USER_COLUMNS selects; the two lists must be changed together,
 * since the query's type parameter does not check the SQL.
 */
interface UserRow {
  id: string;
  email: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date | null;
  last_sign_in_at: Date | null;
  email_confirmed_at: Date | null;
}

/**
 * An error meant for the client: handle turns it into a response through fail, so the message is
 * visible to the caller and must not carry internal details. Other errors are mapped or logged
 * first.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Unsalted and deterministic on purpose of lookup: a presented code, request id or refresh token
 * is hashed again and found by equality, so the stored column never needs the original value.
 */
const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');
/**
 * The argument counts random bytes, not characters: 24 bytes give 32 base64url characters and 32
 * bytes give 43, none of which need escaping in a URL.
 */
const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString('base64url');

/** The key a rotated refresh token gives for its successor (only a holder of the old token has it). */
const successorKey = (token: string): Buffer =>
  crypto.createHash('sha256').update(`refresh-token successor\0${token}`).digest();

/**
 * Encrypts the new refresh token under a key derived from the old one. The row stores sha256 of
 * the old token, while the key hashes it with a prefix, so the row's own contents do not yield the
 * key. The result is laid out as 12 bytes of IV, 16 of tag, then ciphertext; a 32-character
 * successor makes 60 bytes, or 80 base64url characters. openSuccessor relies on these offsets.
 */
function sealSuccessor(token: string, successor: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', successorKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/**
 * Reverses sealSuccessor. A wrong token, a changed byte or a truncated value makes GCM
 * authentication or the cipher setup throw, and the result is null; refresh treats that like a
 * token with no usable successor.
 */
function openSuccessor(token: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', successorKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The configured redirect list, as a hosted project's "Redirect URLs": the app's
 * deep link and the web app's address (TARVELA_AUTH_REDIRECT_URLS, comma
 * separated, replaces the default of the deep link and the Expo web server on
 * TARVELA_WEB_PORT, 8081 unless set).
 */
export function defaultRedirectUrls(env: NodeJS.ProcessEnv = process.env): string[] {
  // Blank entries are dropped, so "a, ,b" gives two addresses, and a variable holding just commas
  // or spaces falls through to the defaults.
  const configured = String(env.TARVELA_AUTH_REDIRECT_URLS ?? '')
    .split(',')
    .map((u: string) => u.trim())
    .filter((u: string) => u !== '');
  if (configured.length) return configured;
  const web = Number(env.TARVELA_WEB_PORT || 8081);
  return ['tarvela://login-callback/', `http://localhost:${web}/`, `http://127.0.0.1:${web}/`];
}

/**
 * Whether a sign-in may return to `target`: the app's deep link, or a page of
 * an origin on the redirect list. Never the backend itself (a page there could
 * read the code), never an address with credentials in it.
 */
function isAllowedRedirect(target: string, allowed: string[], backendUrl: string): boolean {
  // The target must be absolute: new URL is given no base, so an empty string or a bare path such
  // as "/home" throws and is refused.
  let u: URL;
  try {
    u = new URL(target);
  } catch {
    return false;
  }
  if (u.username !== '' || u.password !== '') return false;
  if (u.protocol === 'tarvela:')
    return u.host === 'login-callback' && allowed.some((a) => a.startsWith('tarvela://login-callback'));
  // From here on just web addresses remain; other schemes such as javascript: or file: stop at
  // this line.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  try {
    // This test comes before the list, so the backend's own origin is refused even if the list
    // contains it. An unparsable backend address refuses the target too.
    if (u.origin === new URL(backendUrl).origin) return false;
  } catch {
    return false;
  }
  return allowed.some((a) => {
    try {
      const entry = new URL(a);
      return (entry.protocol === 'http:' || entry.protocol === 'https:') && entry.origin === u.origin;
    } catch {
      return false;
    }
  });
}

function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

function iso(d: Date | null | undefined): string | null {
  return d ? new Date(d).toISOString() : null;
}

/**
 * Builds the user object the client receives, both inside a session and from /user. Missing
 * metadata is read as empty, and the stored app metadata is spread last, so its own provider and
 * providers win over the derived ones. There are no separate identity rows: the single identity is
 * derived from the user, with the row's id standing in when the metadata has no sub.
 */
function userJson(row: UserRow): Record<string, unknown> {
  const meta = row.raw_user_meta_data ?? {};
  const app = row.raw_app_meta_data ?? {};
  const provider = typeof app.provider === 'string' ? app.provider : 'google';
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at ?? row.created_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at ?? row.created_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider, providers: [provider], ...app },
    user_metadata: meta,
    identities: [
      {
        identity_id: row.id,
        id: typeof meta.sub === 'string' ? meta.sub : row.id,
        user_id: row.id,
        identity_data: { ...meta, email: row.email, sub: typeof meta.sub === 'string' ? meta.sub : row.id },
        provider,
        last_sign_in_at: iso(row.last_sign_in_at),
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at ?? row.created_at),
        email: row.email,
      },
    ],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at ?? row.created_at),
    is_anonymous: false,
  };
}

/**
 * Every read through loadUser uses this list, so a column that userJson or the sign-in code needs
 * has to be added here as well as to UserRow.
 */
const USER_COLUMNS =
  'id, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at';

/**
 * Takes the caller's client rather than the pool, so it runs on the same connection and sees what
 * that caller has just written; updateUser depends on this when it reloads the row.
 */
async function loadUser(c: PoolClient, id: string): Promise<UserRow | null> {
  const r = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

/**
 * A sign-in moves through the database, not through memory. authorize stores a waiting row in
 * auth.flow_state, submitSignIn attaches a user and a code hash to that row, and exchangeCode
 * deletes it and opens a session with its first refresh token. refresh then replaces that token on
 * each use. The raw request id, code and refresh tokens leave in responses, while the tables hold
 * their hashes, so a lost value cannot be looked up again. Deleting the auth.sessions row ends a
 * sign-in.
 */
export class AuthService {
  private readonly redirectUrls: string[];

  constructor(private readonly ctx: AuthContext) {
    // Read once at construction, so later changes to the environment have no effect on this
    // instance. An explicit empty list is kept as given and allows no redirect.
    this.redirectUrls = ctx.redirectUrls ?? defaultRedirectUrls();
  }

  /**
   * Routes one request and turns whatever is thrown into a response. The awaits in the return
   * statements matter: without them a rejected promise would leave the try block before the catch
   * could see it.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      // These first routes come before checkApiKey because a browser reaches them by navigation,
      // form post or image tag, none of which can attach an apikey header.
      if (path === '/authorize' && method === 'GET') return await this.authorize(req, res, url);
      if (path === '/authorize/local' && method === 'POST') return await this.submitSignIn(req, res);
      if (path.startsWith('/avatar/') && method === 'GET') return this.avatar(res, path.slice('/avatar/'.length));
      if (path === '/health' && method === 'GET')
        return sendJson(res, 200, { name: 'Tarvela local Auth', version: 'local' });
      // Everything below this line needs the key, including unknown paths, so a request without
      // one gets 401 rather than 404.
      await this.checkApiKey(req);
      if (path === '/settings' && method === 'GET') return this.settings(res);
      if (path === '/token' && method === 'POST') return await this.token(req, res, url);
      if (path === '/user' && method === 'GET') return await this.getUser(req, res);
      if (path === '/user' && method === 'PUT') return await this.updateUser(req, res);
      if (path === '/logout' && method === 'POST') return await this.logout(req, res, url);
      throw new AuthError(404, 'not_found', 'Not found');
    } catch (error) {
      // The known error classes are answered first and are not logged; just what remains after the
      // 503 test reaches logRequestError.
      if (error instanceof AuthError) return this.fail(res, error);
      if (error instanceof TooManyRequestsError) {
        res.setHeader('Retry-After', String(error.retryAfter));
        // This path is opened by a person in a browser, so the limit is explained on a page; the
        // other routes answer in JSON. Retry-After is set beforehand and goes out with either.
        if (path === '/authorize')
          return this.html(
            res,
            429,
            messagePage('Too many sign-ins', `${error.message}. Finish one of them, or try again in a few minutes.`),
          );
        return this.fail(res, new AuthError(429, 'over_request_rate_limit', error.message));
      }
      if (error instanceof HttpError)
        return this.fail(res, new AuthError(error.status, 'request_too_large', error.message));
      // toApiError is used here just to recognise an unavailable database. The client then gets a
      // status that invites a retry instead of the general 500.
      if (toApiError(error, false).status === 503) {
        return this.fail(
          res,
          new AuthError(503, 'service_unavailable', 'The database is not available. Try again shortly.'),
        );
      }
      logRequestError('[auth]', `${method} ${path}`, error);
      return this.fail(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
    }
  }

  private fail(res: ServerResponse, e: AuthError): void {
    sendJson(
      res,
      e.status,
      { code: e.status, error_code: e.errorCode, msg: e.message },
      { 'X-Supabase-Api-Version': API_VERSION },
    );
  }

  /**
   * The apikey header must be a token signed with this server's secret. Missing and invalid keys
   * both give 401 but with different error codes.
   */
  private async checkApiKey(req: IncomingMessage): Promise<void> {
    const key = headerText(req, 'apikey');
    if (key === null) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    try {
      const k = await verifyToken(key, this.ctx.secret);
      // A user's access token is signed with the same secret and would pass verification, so its
      // role is what tells it apart from an API key. The TokenError is caught just below and
      // becomes the same 401 as a bad signature.
      if (k.role === 'authenticated') throw new TokenError('not an API key');
    } catch {
      throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
    }
  }

  private settings(res: ServerResponse): void {
    sendJson(res, 200, {
      external: { google: true, email: false, phone: false, apple: false, github: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  private avatar(res: ServerResponse, file: string): void {
    // The pattern admits exactly 36 hex digits or dashes plus ".png", so slashes and dots cannot
    // reach avatarPng. No user is looked up: the picture comes from the id alone, and an id
    // without an account gets one too.
    const m = /^([0-9a-f-]{36})\.png$/.exec(file);
    if (!m) throw new AuthError(404, 'not_found', 'Not found');
    const png = avatarPng(m[1]);
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(png.length),
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(png);
  }

  /**
   * Sends the sign-in and message pages. no-store keeps a page that carries a request id out of
   * caches. The policy permits inline styles and images but no scripts, so a script added to these
   * pages would not run. form-action does not fall back to default-src, so the form can still be
   * posted.
   */
  private html(res: ServerResponse, status: number, body: string): void {
    sendText(res, status, body, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'",
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });
  }

  /**
   * Sign-ins waiting on the page live in auth.flow_state (no user or code yet),
   * keyed by the hash of the request id the page carries; expired ones are
   * cleared as new ones arrive, so a flood of requests evicts no one's sign-in.
   * One caller keeps at most MAX_PENDING_PER_CALLER waiting (the table at most
   * MAX_PENDING_TOTAL); past that the request is answered 429 until the
   * caller's oldest one expires.
   */
  private async savePending(id: string, p: PendingAuthorization, caller: string): Promise<void> {
    // The limit is counted per hashed address, so the table does not hold the address itself.
    const callerHash = sha256(caller);
    await asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      await c.query(
        `delete from auth.flow_state where auth_code_hash is null and created_at < now() - make_interval(secs => $1)`,
        [PENDING_TTL_SECONDS],
      );
      // Waiting sign-ins are counted and added one at a time (every caller's:
      // the total is capped too, and two callers counting at once would both
      // see room for one).
      await c.query(`select pg_advisory_xact_lock(hashtextextended('auth pending', 0))`);
      // The expired rows were deleted above, so these counts cover sign-ins that can still be
      // finished. wait is the time until this caller's oldest one expires: if it began 200 seconds
      // ago, 600 - 200 gives 400 seconds. For a caller with nothing waiting, min finds no rows and
      // wait is null.
      const r = await c.query<{ mine: number; all: number; wait: number | null }>(
        `select count(*) filter (where caller_hash = $1)::int as mine, count(*)::int as "all",
                ceil(extract(epoch from min(created_at) filter (where caller_hash = $1) + make_interval(secs => $2) - now()))::int as wait
           from auth.flow_state where auth_code_hash is null`,
        [callerHash, PENDING_TTL_SECONDS],
      );
      const { mine, all, wait } = r.rows[0];
      // Thirty waiting rows are allowed and the thirty-first request is refused. A row exactly at
      // its limit survives the delete with a wait of 0, hence the floor of one second for
      // Retry-After.
      if (mine >= MAX_PENDING_PER_CALLER)
        throw new TooManyRequestsError(Math.max(1, wait ?? 1), `${mine} sign-ins from here are already waiting`);
      if (all >= MAX_PENDING_TOTAL) throw new TooManyRequestsError(60, 'Too many sign-ins are waiting');
      await c.query(
        `insert into auth.flow_state (id, request_hash, code_challenge, code_challenge_method, provider, redirect_to, caller_hash)
         values ($1, $2, $3, $4, 'google', $5, $6)`,
        [crypto.randomUUID(), sha256(id), p.challenge, p.method, p.redirectTo, callerHash],
      );
    });
  }

  /**
   * Returns null alike for an unknown, expired, finished or cancelled request. Expiry is tested
   * here as well as in savePending, because old rows are cleared just when a new sign-in arrives.
   * It reserves nothing: two submits may both load the same row, and the update in submitSignIn
   * decides between them.
   */
  private async loadPending(id: string): Promise<PendingAuthorization | null> {
    // Ids made by authorize are 32 characters long, so an empty or very long value is rejected
    // without a query.
    if (id === '' || id.length > 200) return null;
    return asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      const r = await c.query<{ redirect_to: string; code_challenge: string; code_challenge_method: 's256' | 'plain' }>(
        `select redirect_to, code_challenge, code_challenge_method from auth.flow_state
          where request_hash = $1 and auth_code_hash is null and created_at > now() - make_interval(secs => $2)`,
        [sha256(id), PENDING_TTL_SECONDS],
      );
      const row = r.rows[0];
      return row
        ? { redirectTo: row.redirect_to, challenge: row.code_challenge, method: row.code_challenge_method }
        : null;
    });
  }

  /**
   * Removes a cancelled sign-in, which also frees its place in the caller's limit. A row that
   * already has a code is left alone, so a late cancel does not destroy a finished sign-in.
   */
  private async dropPending(id: string): Promise<void> {
    await asServiceRole(this.ctx.pool, AUTH_ROLE, (c) =>
      c.query('delete from auth.flow_state where request_hash = $1 and auth_code_hash is null', [sha256(id)]),
    );
  }

  /** Accounts offered on the page: the demo buyers in their usual order, then the most recently used. */
  private async accounts(): Promise<PageAccount[]> {
    return asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      // array_position gives 1, 2, 3 for ids in the demo list and null for other users, which
      // nulls last puts behind them. The limit of 12 applies after sorting, so the demo accounts
      // take the first places.
      const r = await c.query<{ id: string; email: string; full_name: string | null }>(
        `select id, email, raw_user_meta_data ->> 'full_name' as full_name from auth.users
          where email is not null
          order by array_position($1::uuid[], id) nulls last, last_sign_in_at desc nulls last, created_at desc
          limit 12`,
        [DEMO_USERS.map((u) => u.id)],
      );
      return r.rows.map((u) => ({
        id: u.id,
        email: u.email,
        fullName: u.full_name ?? '',
        note: u.id === BLOCKED_BUYER.id ? 'blocked account: the app turns it away' : undefined,
      }));
    });
  }

  /**
   * Starts a sign-in: it checks provider, return address and challenge, stores the request, then
   * shows the account page. The return address is checked before anything is stored, so later
   * steps can redirect to the stored value without testing it again.
   */
  private async authorize(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const provider = q.get('provider') ?? '';
    if (provider !== 'google') {
      throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const redirectTo = q.get('redirect_to') ?? '';
    if (!isAllowedRedirect(redirectTo, this.redirectUrls, this.ctx.publicUrl())) {
      return this.html(
        res,
        400,
        messagePage(
          'Sign-in refused',
          "The address to return to after sign-in is not on this backend's redirect list (the Tarvela app and its web address).",
        ),
      );
    }
    const challenge = q.get('code_challenge') ?? '';
    // Lower-cased because the PKCE standard spells it "S256" while the stored value and the
    // comparison in exchangeCode use "s256". A missing method becomes an empty string and is
    // refused.
    const method = (q.get('code_challenge_method') ?? '').toLowerCase();
    // 43 to 128 unreserved characters is the PKCE range; an unpadded base64url SHA-256 is exactly
    // 43, the lower bound.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (method !== 's256' && method !== 'plain')) {
      return this.html(
        res,
        400,
        messagePage('Sign-in refused', 'This sign-in request has no valid PKCE code challenge.'),
      );
    }
    const id = randomToken(24);
    // Saved before the page is built, so a caller over the limit gets the 429 and no page with an
    // id that could not be submitted.
    await this.savePending(id, { redirectTo, challenge, method }, addressKey(req.socket.remoteAddress));
    this.html(
      res,
      200,
      signInPage({
        requestId: id,
        accounts: await this.accounts(),
        redirectHost: new URL(redirectTo).host || redirectTo,
      }),
    );
  }

  /**
   * Handles the page's form. A user_id means an offered account was chosen; without one, the typed
   * name and e-mail are used to find or create an account. Success ends in a redirect to the app
   * with a code, whose hash replaces the waiting state. A validation problem leaves the waiting
   * row untouched, so the same page can be submitted again.
   */
  private async submitSignIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const requestId = form.get('request') ?? '';
    const pending = await this.loadPending(requestId);
    if (!pending) {
      return this.html(
        res,
        400,
        messagePage(
          'Sign-in expired',
          'This sign-in request has expired or was already used. Go back to the app and try again.',
        ),
      );
    }
    // The mere presence of the field counts, even with an empty value. The row is dropped before
    // redirecting, so going back and submitting the old page finds nothing.
    if (form.get('cancel') !== null) {
      await this.dropPending(requestId);
      return this.redirect(
        res,
        withQuery(pending.redirectTo, { error: 'access_denied', error_description: 'The user cancelled the sign-in' }),
      );
    }
    const userId = form.get('user_id');
    let fullName = (form.get('full_name') ?? '').trim();
    const email = (form.get('email') ?? '').trim().toLowerCase();
    // Typed values are checked before the database work that writes, and the page comes back
    // filled in with the same request id. When an account was chosen, the typed fields are
    // ignored.
    if (userId === null) {
      const problem =
        fullName === '' || fullName.length > 80
          ? 'Enter a name (up to 80 characters).'
          : !/^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(email) || email.length > 254
            ? 'Enter a valid e-mail address.'
            : null;
      if (problem) {
        return this.html(
          res,
          400,
          signInPage({
            requestId,
            accounts: await this.accounts(),
            redirectHost: new URL(pending.redirectTo).host,
            error: problem,
            fullName,
            email,
          }),
        );
      }
    }
    const code = randomToken(32);
    const base = this.ctx.publicUrl();
    // The account change and the attaching of the code use one client within one asServiceRole
    // call. The callback answers with the user's id, null when the chosen account is missing, or
    // 'expired' when the waiting row was already taken.
    const signedIn = await asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      let user: UserRow | null;
      if (userId !== null) {
        // Text that is not 36 hex digits or dashes is treated as an unknown account without being
        // sent to the uuid column.
        user = /^[0-9a-f-]{36}$/i.test(userId) ? await loadUser(c, userId) : null;
        if (!user) return null;
        fullName = typeof user.raw_user_meta_data?.full_name === 'string' ? user.raw_user_meta_data.full_name : '';
      } else {
        const r = await c.query<{ id: string }>('select id from auth.users where lower(email) = $1 limit 1', [email]);
        user = r.rows[0] ? await loadUser(c, r.rows[0].id) : null;
      }
      const id = user?.id ?? crypto.randomUUID();
      const mail = user?.email ?? email;
      const avatar = `${base}/auth/v1/avatar/${id}.png`;
      const existing = user?.raw_user_meta_data ?? {};
      // existing is spread last, so the values above it are defaults that fill gaps: a picture
      // already stored for the user is kept, and a new user gets the generated avatar address. sub
      // and provider_id fall back to the user's id.
      const meta: Record<string, unknown> = {
        iss: 'https://accounts.google.com',
        sub: typeof existing.sub === 'string' ? existing.sub : id,
        provider_id: typeof existing.provider_id === 'string' ? existing.provider_id : id,
        email: mail,
        email_verified: true,
        phone_verified: false,
        avatar_url: avatar,
        picture: avatar,
        ...existing,
      };
      // A typed name replaces the stored one, even when the e-mail belongs to an existing account.
      // For a chosen account only gaps are filled: with no full_name stored, fullName is empty and
      // the e-mail address is used, and name then copies full_name.
      if (userId === null) {
        meta.full_name = fullName;
        meta.name = fullName;
      } else {
        if (typeof meta.full_name !== 'string') meta.full_name = fullName || mail;
        if (typeof meta.name !== 'string') meta.name = meta.full_name;
      }
      const app = { provider: 'google', providers: ['google'] };
      if (user) {
        // The metadata was merged above and is written whole, while app metadata is merged in SQL,
        // so its other keys stay. An earlier confirmation time is kept by coalesce.
        await c.query(
          `update auth.users set raw_user_meta_data = $2::jsonb, raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $3::jsonb,
                  last_sign_in_at = now(), updated_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
          [id, JSON.stringify(meta), JSON.stringify(app)],
        );
      } else {
        await c.query(
          `insert into auth.users (id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at)
           values ($1, 'authenticated', 'authenticated', $2, $3::jsonb, $4::jsonb, now(), now(), now(), now())`,
          [id, mail, JSON.stringify(meta), JSON.stringify(app)],
        );
      }
      // The waiting sign-in becomes the code's flow state (single use: only one submit finds it waiting).
      const done = await c.query(
        `update auth.flow_state set auth_code_hash = $2, user_id = $3, created_at = now()
          where request_hash = $1 and auth_code_hash is null`,
        [sha256(requestId), sha256(code), id],
      );
      // Of two submits of one page, the second waits for the row, then no longer finds
      // auth_code_hash null and updates nothing, so its code is never sent out.
      if (done.rowCount !== 1) return 'expired' as const;
      return id;
    });
    if (signedIn === 'expired') {
      return this.html(
        res,
        400,
        messagePage(
          'Sign-in expired',
          'This sign-in request has expired or was already used. Go back to the app and try again.',
        ),
      );
    }
    // This return came before any write, so the request is still waiting and another account can
    // be picked on the page shown.
    if (signedIn === null) {
      return this.html(
        res,
        400,
        signInPage({
          requestId,
          accounts: await this.accounts(),
          redirectHost: new URL(pending.redirectTo).host,
          error: 'That account no longer exists.',
        }),
      );
    }
    this.redirect(res, withQuery(pending.redirectTo, { code }));
  }

  /**
   * A browser follows a 302 after a form post with GET, which is what the app's return address
   * expects. no-store matters because Location can contain the code.
   */
  private redirect(res: ServerResponse, location: string): void {
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  }

  /**
   * Reads a body of up to 64 KB into a plain object. An empty body counts as {}, so the endpoint
   * reports its own missing field; arrays, numbers and null are refused as bad JSON. For form
   * bodies the values are strings and a repeated field keeps its last value.
   */
  private async jsonOrForm(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = (await readBody(req, 64 * 1024)).toString('utf8');
    if ((headerText(req, 'content-type') ?? '').includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(raw));
    }
    if (raw.trim() === '') return {};
    let v: unknown;
    try {
      v = JSON.parse(raw) as unknown;
    } catch {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (jsonNestedDeeperThan(v, 32)) throw new AuthError(400, 'bad_json', 'The JSON body is nested too deeply');
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await this.jsonOrForm(req);
    if (grant === 'pkce') return sendJson(res, 200, await this.exchangeCode(body));
    if (grant === 'refresh_token') return sendJson(res, 200, await this.refresh(body));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  /**
   * Trades a code and its verifier for a session. Failures leave the callback as values and are
   * thrown after asServiceRole returns, so that the deletion of the code does not depend on the
   * checks that follow it.
   */
  private async exchangeCode(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (code === '' || verifier === '')
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const result = await asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      // Deleting first makes a code single-use, whether the exchange then succeeds or not.
      const r = await c.query<{
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        fresh: boolean;
      }>(
        `delete from auth.flow_state where auth_code_hash = $1 and user_id is not null
         returning user_id, code_challenge, code_challenge_method, created_at > now() - make_interval(secs => $2) as fresh`,
        [sha256(code), CODE_TTL_SECONDS],
      );
      const flow = r.rows[0];
      if (!flow)
        return { error: new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
      if (!flow.fresh)
        return { error: new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired') };
      // For s256 the verifier is hashed again: its SHA-256 as unpadded base64url must equal the
      // challenge stored by authorize. For plain the verifier itself must equal it.
      const expected =
        flow.code_challenge_method === 's256'
          ? crypto.createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      const a = Buffer.from(expected);
      const b = Buffer.from(flow.code_challenge);
      // timingSafeEqual throws when lengths differ, so the length is tested first.
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
        return {
          error: new AuthError(
            400,
            'bad_code_verifier',
            'code challenge does not match previously saved code verifier',
          ),
        };
      }
      const user = await loadUser(c, flow.user_id);
      if (!user) return { error: new AuthError(404, 'user_not_found', 'User not found') };
      return { session: await this.newSession(c, user) };
    });
    if ('error' in result && result.error) throw result.error;
    return (result as { session: Record<string, unknown> }).session;
  }

  /**
   * Opens a session and issues its first refresh token; the session row goes in first because the
   * token refers to it. The stored created_at is returned so that the sign-in time in the token
   * comes from the database clock.
   */
  private async newSession(
    c: PoolClient,
    user: UserRow,
    sessionId: string = crypto.randomUUID(),
  ): Promise<Record<string, unknown>> {
    const created = await c.query<{ created_at: Date }>(
      `insert into auth.sessions (id, user_id) values ($1, $2)
       on conflict (id) do update set updated_at = now() returning created_at`,
      [sessionId, user.id],
    );
    const refreshToken = randomToken(24);
    await c.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      sha256(refreshToken),
      sessionId,
      user.id,
    ]);
    return this.sessionJson(
      user,
      sessionId,
      refreshToken,
      Math.floor(new Date(created.rows[0].created_at).getTime() / 1000),
    );
  }

  /**
   * Makes the answer shared by code exchange, refresh and mintSession. It writes nothing: the
   * refresh token must already be stored. signedInAt is the session's creation time in whole
   * seconds, so amr keeps the original sign-in time through later refreshes.
   */
  private async sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    signedInAt: number,
  ): Promise<Record<string, unknown>> {
    const u = userJson(user);
    const { token, exp } = await signAccessToken(
      {
        iss: `${this.ctx.publicUrl()}/auth/v1`,
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: u.app_metadata,
        user_metadata: u.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'oauth', timestamp: signedInAt }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.ctx.secret,
      this.ctx.accessTokenTtl,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.ctx.accessTokenTtl,
      expires_at: exp,
      refresh_token: refreshToken,
      user: u,
    };
  }

  /**
   * Replaces a refresh token by a new one in the same session. Say A was rotated to B at second 0.
   * A again at second 4 returns B with a new access token, provided B is still unrevoked. If B has
   * itself been rotated by then, or A comes back at second 15, the session is deleted and the
   * client must sign in again.
   */
  private async refresh(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh Token is required');
    const result = await asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      // The row lock makes parallel refreshes of one token take turns: the second waits, then sees
      // revoked as true and goes the reuse way instead of creating a second successor. The join
      // means a token whose session is gone is reported as not found.
      const r = await c.query<{
        id: string;
        revoked: boolean;
        session_id: string;
        user_id: string;
        created_at: Date;
        successor_sealed: string | null;
        recently: boolean;
      }>(
        `select rt.id, rt.revoked, rt.session_id, rt.user_id, s.created_at, rt.successor_sealed,
                rt.updated_at > now() - make_interval(secs => $2) as recently
           from auth.refresh_tokens rt
           join auth.sessions s on s.id = rt.session_id where rt.token_hash = $1 for update of rt`,
        [sha256(token), REFRESH_REUSE_INTERVAL_SECONDS],
      );
      const row = r.rows[0];
      if (!row)
        return {
          error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
        };
      const user = await loadUser(c, row.user_id);
      const signedInAt = Math.floor(new Date(row.created_at).getTime() / 1000);
      if (row.revoked) {
        // Rotated moments ago, and its successor is still the session's current token:
        // the same client asking twice (two tabs, a retry) gets the current pair.
        const successor = row.recently && row.successor_sealed ? openSuccessor(token, row.successor_sealed) : null;
        if (successor !== null && user) {
          // Opening the sealed value proves just that it was this token's successor; this query
          // checks that it has not been rotated since and belongs to the same session.
          const current = await c.query(
            'select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked',
            [sha256(successor), row.session_id],
          );
          if (current.rowCount === 1)
            return { session: await this.sessionJson(user, row.session_id, successor, signedInAt) };
        }
        // Otherwise someone else may hold it: the whole session ends.
        await c.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      if (!user) return { error: new AuthError(400, 'user_not_found', 'User not found') };
      const next = randomToken(24);
      // The successor is sealed under the raw token, which is available only during this request.
      // updated_at starts the reuse interval.
      await c.query(
        'update auth.refresh_tokens set revoked = true, successor_sealed = $2, updated_at = now() where id = $1',
        [row.id, sealSuccessor(token, next)],
      );
      await c.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      await c.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
        sha256(next),
        row.session_id,
        user.id,
      ]);
      return { session: await this.sessionJson(user, row.session_id, next, signedInAt) };
    });
    // Thrown after the callback has completed, so that deleting the session on reuse is not tied
    // to a failing callback.
    if ('error' in result && result.error) throw result.error;
    return (result as { session: Record<string, unknown> }).session;
  }

  /** The signed-in user of a request's access token, with a session that still exists. */
  private async tokenUser(req: IncomingMessage, c: PoolClient): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(req);
    if (token === null) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims;
    try {
      claims = await verifyToken(token, this.ctx.secret);
    } catch (e) {
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${e instanceof Error ? e.message : 'token is invalid'}`,
      );
    }
    const sessionId = claims.claims.session_id;
    // An API key verifies with the same secret but has another role, so it is refused here; the
    // check also narrows sub and session_id to strings for the queries.
    if (claims.role !== 'authenticated' || claims.sub === null || typeof sessionId !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
    }
    // Looking up the session makes logout take effect here at once, although the token's signature
    // and expiry would still be accepted. Matching user_id as well ties the session to the token's
    // subject.
    const s = await c.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub]);
    if (s.rowCount === 0)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await loadUser(c, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await asServiceRole(this.ctx.pool, AUTH_ROLE, (c) => this.tokenUser(req, c));
    sendJson(res, 200, userJson(user));
  }

  /**
   * Merges data into the user's metadata and returns the updated user. Unsupported fields are
   * refused with 422 rather than ignored, and without data the user comes back unchanged. Tokens
   * already issued keep their old metadata until the next refresh.
   */
  private async updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.jsonOrForm(req);
    const data = body.data;
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
    }
    if (body.email !== undefined || body.password !== undefined || body.phone !== undefined) {
      throw new AuthError(
        422,
        'feature_not_supported',
        'Only user metadata (data) can be changed on the local Auth service',
      );
    }
    const user = await asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      const { user } = await this.tokenUser(req, c);
      if (data === undefined) return user;
      // Built just to measure the result: the limit applies to the merged object, so a small
      // change can be refused when the stored data is already near 8 KB. The size is counted in
      // UTF-8 bytes, not characters.
      const merged = { ...(user.raw_user_meta_data ?? {}), ...(data as Record<string, unknown>) };
      if (Buffer.byteLength(JSON.stringify(merged), 'utf8') > MAX_USER_METADATA_BYTES) {
        throw new AuthError(
          422,
          'validation_failed',
          `User metadata may hold at most ${MAX_USER_METADATA_BYTES / 1024} KB`,
        );
      }
      // Only the sent keys go to the database, which merges them into the row as it stands, so
      // another request's change to a different key is kept. The merge is shallow: a nested object
      // is replaced whole, and a null value is stored rather than removing the key.
      await c.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
        [user.id, JSON.stringify(data)],
      );
      return (await loadUser(c, user.id))!;
    });
    sendJson(res, 200, userJson(user));
  }

  /**
   * Ends sessions by deleting their rows: all of the user's by default, just the current one for
   * local, or all but the current one for others. The scope is checked before the token, so a
   * misspelt one gives 400.
   */
  private async logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    await asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      const { user, sessionId } = await this.tokenUser(req, c);
      if (scope === 'global') await c.query('delete from auth.sessions where user_id = $1', [user.id]);
      else if (scope === 'local') await c.query('delete from auth.sessions where id = $1', [sessionId]);
      else await c.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    });
    res.writeHead(204, { 'X-Supabase-Api-Version': API_VERSION });
    res.end();
  }

  /** Signs a user in without the page (tests and tools): a session as the code exchange would give. */
  async mintSession(userId: string): Promise<Record<string, unknown>> {
    return asServiceRole(this.ctx.pool, AUTH_ROLE, async (c) => {
      const user = await loadUser(c, userId);
      // A plain Error, since this is called from code and does not pass through handle.
      if (!user) throw new Error(`No user ${userId}`);
      return this.newSession(c, user);
    });
  }
}
