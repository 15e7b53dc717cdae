// Every data request runs in its own transaction as the role and claims of its
// verified token, the way the hosted data API runs them.
//
// A connection can fail while a request holds it (PostgreSQL restarting or shut
// down: SQLSTATE 57P01, a reset socket). Its `error` event is caught here, the
// request fails with the error (answered 503), and the connection is thrown
// away instead of going back to the pool; new ones are made once the database
// is back, so the server serves again by itself.
import { Socket } from 'node:net';
import { escapeLiteral, type Pool, type PoolClient, type QueryResultRow } from 'pg';
import { acquireCallerSlot } from './caller_limits';
import type { VerifiedClaims } from './jwt';
import { currentRequestSettings } from './request_settings';

/** Statement time-outs per role: short for the public and signed-in keys, as the hosted API sets them. */
const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s', service_role: '15s' };

const guarded = new WeakSet<PoolClient>();

/** Shortest and longest wait between tries to reach a database that is down. */
export const RECONNECT_BACKOFF_MS = { first: 100, max: 2000 };

/** A request answered at once because the database is known to be down (answered 503). */
class DatabaseDownError extends Error {
  readonly code = 'ECONNREFUSED';
  /** Not logged request by request: the outage itself is logged when it starts and ends. */
  readonly logged = true;
  constructor() {
    super('The database is not reachable right now; retrying the connection shortly');
  }
}

interface Reachability {
  /** Until when no new connection is tried (ms since the epoch); 0: the database is taken as up. */
  downUntil: number;
  wait: number;
  /** A try under way after a wait: the one request that tries, the others are answered at once. */
  trying: boolean;
}

const reachability = new WeakMap<Pool, Reachability>();

function reachabilityOf(pool: Pool): Reachability {
  let r = reachability.get(pool);
  if (!r) {
    r = { downUntil: 0, wait: 0, trying: false };
    reachability.set(pool, r);
  }
  return r;
}

/**
 * A pooled connection, trying to make a new one at most once per wait while
 * the database is down (the wait doubles up to RECONNECT_BACKOFF_MS.max),
 * instead of once per request: a burst of requests during an outage costs
 * the database (and the machine's ports) one connection attempt, not
 * hundreds. Connections already idle in the pool are still handed out.
 */
export async function connectWithBackoff(pool: Pool): Promise<PoolClient> {
  const r = reachabilityOf(pool);
  const now = Date.now();
  if (r.downUntil > 0 && pool.idleCount === 0) {
    if (now < r.downUntil || r.trying) throw new DatabaseDownError();
    r.trying = true;
  }
  try {
    const client = await pool.connect();
    if (r.downUntil > 0) console.log('[db] the database is reachable again');
    r.downUntil = 0;
    r.wait = 0;
    return client;
  } catch (error) {
    if (isUnreachable(error)) {
      if (r.downUntil === 0)
        console.error(`[db] the database is not reachable (${(error as Error).message}); answering 503 until it is`);
      r.wait = r.wait === 0 ? RECONNECT_BACKOFF_MS.first : Math.min(r.wait * 2, RECONNECT_BACKOFF_MS.max);
      r.downUntil = Date.now() + r.wait;
    }
    throw error;
  } finally {
    r.trying = false;
  }
}

/** Whether a failed connect says the database cannot be reached or is not ready (not a refused login). */
function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|57P0[1-3]|08\w{3})$/.test(code)
  )
    return true;
  return /Connection terminated|timeout|self-connected/i.test(error instanceof Error ? error.message : '');
}

/**
 * The socket of a new database connection. On loopback, a connection to a
 * port nobody listens on can be answered by itself: the kernel picks the same
 * port as the connection's own end (127.0.0.1:P ↔ 127.0.0.1:P, a "self
 * connection", possible whenever P lies in the ephemeral port range). Such a
 * socket reaches no server and, held, keeps PostgreSQL from listening on P
 * again: it is dropped as soon as it connects.
 */
export function databaseSocket(): Socket {
  const socket = new Socket();
  socket.once('connect', () => {
    if (isSelfConnected(socket)) socket.destroy(new Error('self-connected socket to the database port, dropped'));
  });
  return socket;
}

function isSelfConnected(socket: Socket): boolean {
  return (
    socket.localPort !== undefined &&
    socket.localPort === socket.remotePort &&
    socket.localAddress === socket.remoteAddress
  );
}

/**
 * A connection's errors never go unheard: the pool listens only while a
 * connection is idle, and one thrown away after a failure can still report its
 * socket closing, which without a listener would end the process.
 */
export function guardConnection(client: PoolClient): void {
  if (guarded.has(client)) return;
  guarded.add(client);
  client.on('error', () => undefined);
}

async function withClient<T>(
  pool: Pool,
  begin: (client: PoolClient) => Promise<void>,
  work: (client: PoolClient) => Promise<T>,
  end: 'COMMIT' | 'ROLLBACK' | null = 'COMMIT',
): Promise<T> {
  // One of the calling client's connection slots first (see caller_limits.ts), then a pooled connection.
  const releaseSlot = await acquireCallerSlot();
  let client: PoolClient;
  try {
    client = await connectWithBackoff(pool);
  } catch (error) {
    releaseSlot?.();
    throw error;
  }
  guardConnection(client);
  let broken = false;
  const onError = () => {
    broken = true;
  };
  client.on('error', onError);
  try {
    await begin(client);
    const result = await work(client);
    if (end !== null) await client.query(end);
    return result;
  } catch (error) {
    if (!broken) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
    }
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
    releaseSlot?.();
  }
}

export async function asRequestRole<T>(
  pool: Pool,
  auth: VerifiedClaims,
  readOnly: boolean,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  return withClient(pool, async (client) => beginAsRequestRole(client, auth, readOnly), work);
}

/**
 * The transaction's settings as the data API makes them: role, claims,
 * statement time-out and, inside a request, its method, path and headers
 * (request_settings.ts). One select of set_config calls, values as literals.
 */
function requestRoleSettings(auth: VerifiedClaims): string {
  const pairs: [string, string][] = [
    ['role', auth.role],
    ['request.jwt.claims', JSON.stringify(auth.claims)],
    ['request.jwt.claim.sub', auth.sub ?? ''],
    ['request.jwt.claim.role', auth.role],
    ['statement_timeout', STATEMENT_TIMEOUTS[auth.role] ?? '3s'],
  ];
  const request = currentRequestSettings();
  if (request !== null)
    pairs.push(
      ['request.method', request.method],
      ['request.path', request.path],
      ['request.headers', request.headers],
    );
  return `select ${pairs.map(([name, value]) => `set_config('${name}', ${escapeLiteral(value)}, true)`).join(', ')}`;
}

async function beginAsRequestRole(client: PoolClient, auth: VerifiedClaims, readOnly: boolean): Promise<void> {
  await client.query(readOnly ? 'BEGIN ISOLATION LEVEL READ COMMITTED READ ONLY' : 'BEGIN');
  await client.query(requestRoleSettings(auth));
}

/**
 * One statement with numbered parameters written into its text as quoted
 * literals, or null when a value cannot be written that way (then it is sent
 * as a parameter). A literal is typed from its context exactly as an untyped
 * parameter is. Placeholders are replaced only outside quoted strings and names.
 */
export function inlineParameters(text: string, values: readonly unknown[]): string | null {
  const literals: string[] = [];
  for (const v of values) {
    const lit = literal(v);
    if (lit === null) return null;
    literals.push(lit);
  }
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      // A quoted string or name runs to its closing quote (doubled quotes stay inside).
      let j = i + 1;
      for (;;) {
        if (j >= text.length) return null;
        if (text[j] === c) {
          if (text[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === '$' && /[0-9]/.test(text[i + 1] ?? '') && !/[A-Za-z0-9_$]/.test(text[i - 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /[0-9]/.test(text[j])) j++;
      const n = Number(text.slice(i + 1, j));
      if (n < 1 || n > literals.length) return null;
      out += literals[n - 1];
      i = j;
      continue;
    }
    if (c === '$') return null; // dollar quoting: not written by the builders, not handled here
    out += c;
    i++;
  }
  return out;
}

function literal(v: unknown): string | null {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'string') return text(v);
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return text(String(v));
  if (Array.isArray(v) && v.every((x) => typeof x === 'string' || x === null)) {
    // Array literal as the driver writes one: every element quoted.
    const items = v.map((x) =>
      x === null ? 'NULL' : `"${(x as string).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
    );
    return text(`{${items.join(',')}}`);
  }
  return null;
}

/** A quoted literal, or null for text the wire's query string cannot carry (a NUL character). */
function text(v: string): string | null {
  return v.includes('\0') ? null : escapeLiteral(v);
}

/**
 * One data request as the role and claims of its token in a single round trip:
 * the transaction's start, its settings, the statement and the commit go to
 * PostgreSQL as one message. With `check`, the commit waits for it (one more
 * round trip): a check that throws undoes the statement. Statements whose
 * values cannot be written as literals take the round trips of asRequestRole.
 */
interface RequestQueryOptions {
  /** A statement run first with the same values (an EXPLAIN); its rows come back as `before`. */
  before?: string;
  /** End the transaction with ROLLBACK: the answer as if committed, nothing kept. */
  rollback?: boolean;
  /** The transaction's time zone (a name PostgreSQL knows). */
  timezone?: string;
}

export async function queryAsRequestRole<R extends QueryResultRow>(
  pool: Pool,
  auth: VerifiedClaims,
  readOnly: boolean,
  statement: string,
  values: readonly unknown[],
  check?: (result: { rows: R[]; rowCount: number | null }) => void,
  options: RequestQueryOptions = {},
): Promise<{ rows: R[]; rowCount: number | null; before?: QueryResultRow[] }> {
  const end = options.rollback ? 'ROLLBACK' : 'COMMIT';
  const inlined = inlineParameters(statement, values);
  const before = options.before !== undefined ? inlineParameters(options.before, values) : null;
  if (inlined === null) {
    // Values sent as parameters: one statement per round trip, and no EXPLAIN before it.
    return withClient(
      pool,
      async (client) => {
        await beginAsRequestRole(client, auth, readOnly);
        if (options.timezone !== undefined)
          await client.query(`select set_config('timezone', $1, true)`, [options.timezone]);
      },
      async (c) => {
        const r = await c.query<R>(statement, values as unknown[]);
        check?.(r);
        return r;
      },
      end,
    );
  }
  const settings =
    requestRoleSettings(auth) +
    (options.timezone !== undefined ? `, set_config('timezone', ${escapeLiteral(options.timezone)}, true)` : '');
  const first = before !== null ? `${before};\n` : '';
  const at = before !== null ? 3 : 2;
  const message = `${readOnly ? 'BEGIN ISOLATION LEVEL READ COMMITTED READ ONLY' : 'BEGIN'};\n${settings};\n${first}${inlined}${check ? '' : `;\n${end}`}`;
  return withClient(
    pool,
    async () => undefined,
    async (client) => {
      const results = (await client.query(message)) as unknown as { rows: R[]; rowCount: number | null }[];
      const result = {
        rows: results[at].rows,
        rowCount: results[at].rowCount,
        ...(before !== null ? { before: results[2].rows } : {}),
      };
      check?.(result);
      return result;
    },
    check !== undefined ? end : null,
  );
}

/** Work of the server's own services (Auth, uploads) as a fixed privileged role. */
export async function asServiceRole<T>(pool: Pool, role: string, work: (client: PoolClient) => Promise<T>): Promise<T> {
  return withClient(
    pool,
    async (client) => {
      await client.query('BEGIN');
      await client.query(`select set_config('role', $1, true), set_config('statement_timeout', '15s', true)`, [role]);
    },
    work,
  );
}
