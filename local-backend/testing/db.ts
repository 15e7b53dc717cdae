// Test databases on the real local PostgreSQL of the backend Jest project
// (started by pg_global_setup.ts). Each call of freshDatabase() copies a
// template that already holds the platform bootstrap, every migration and (by
// default) the seed, in ~30 ms, so test files never share rows.
//
//   const db = await freshDatabase();
//   const rows = await db.asUser(DEMO_BUYER.id, (c) => c.query('select * from saved_listings'));
//   await db.drop();
import crypto from 'crypto';
import pg from 'pg';

import { AUTHENTICATOR_ROLE, authenticatorPassword } from '../pg/settings';
import { createDatabaseFromTemplate, databaseUrl, dropDatabase } from '../pg/postgres';

export { BLOCKED_BUYER, DEMO_BUYER, DEMO_USERS, NEW_BUYER, SECOND_BUYER } from '../pg/demo_users';

export interface TestDatabase {
  name: string;
  /** Connection string of the API login role (`authenticator`), as the HTTP server connects. */
  url: string;
  /** Superuser connection string of this database (bypasses row-level security). */
  adminUrl: string;
  /** Pool of `authenticator` connections (closed by drop()). */
  pool: pg.Pool;
  /**
   * Runs `fn` in one transaction as the role and claims a verified token would
   * set: role `authenticated` with `sub` = userId and a live session (see
   * testSessionId; pass `session_id` to choose another), or role `anon` for null.
   * Commits when `fn` resolves; rolls back and rethrows when it throws.
   */
  asUser<T>(
    userId: string | null,
    fn: (client: pg.PoolClient) => Promise<T>,
    claims?: Record<string, unknown>,
  ): Promise<T>;
  /** Like asUser, but always rolls back (for probing a write without keeping it). */
  asUserRolledBack<T>(userId: string | null, fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** A query as the superuser (for arranging or checking rows behind the rules' back). */
  admin<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  drop(): Promise<void>;
}

function requireEnv(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(
      `${name} is not set: run backend tests through Jest's backend project (its globalSetup starts PostgreSQL).`,
    );
  }
  return value;
}

/** Claims of a verified access token for `userId` (null: the anon key's claims). */
function claimsFor(userId: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  if (!userId) return { role: 'anon', iss: 'tarvela-local', iat: now, exp: now + 3600, ...extra };
  return {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    iss: 'tarvela-local',
    iat: now,
    exp: now + 3600,
    is_anonymous: false,
    ...extra,
  };
}

/** Switches the open transaction of `client` to the role and claims of a token (as the HTTP server does). */
async function actAs(client: pg.ClientBase, claims: Record<string, unknown>): Promise<void> {
  const role = claims.role === 'authenticated' || claims.role === 'service_role' ? String(claims.role) : 'anon';
  await client.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
    [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  );
}

/**
 * The session a test token of `userId` carries (`session_id`): writes refuse a
 * token whose session no longer exists, so asUser keeps this one in
 * auth.sessions for the user (as a sign-in would make it).
 */
export function testSessionId(userId: string): string {
  const h = crypto.createHash('md5').update(`tarvela-test-session:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

let counter = 0;

export async function freshDatabase(options: { seed?: boolean } = {}): Promise<TestDatabase> {
  const adminRoot = requireEnv('TARVELA_TEST_PG_ADMIN_URL');
  const template = requireEnv(
    options.seed === false ? 'TARVELA_TEST_PG_TEMPLATE_EMPTY' : 'TARVELA_TEST_PG_TEMPLATE_SEEDED',
  );
  const name = `t_${process.pid}_${++counter}_${crypto.randomBytes(3).toString('hex')}`;
  await createDatabaseFromTemplate(adminRoot, template, name);
  const adminUrl = databaseUrl(adminRoot, name);
  const url = new URL(adminUrl);
  url.username = AUTHENTICATOR_ROLE;
  url.password = encodeURIComponent(authenticatorPassword());
  const pool = new pg.Pool({ connectionString: url.toString(), max: 4 });
  const adminPool = new pg.Pool({ connectionString: adminUrl, max: 2 });

  /** A user's claims with their test session, which is made (again) when missing. */
  const userClaims = async (userId: string | null, extra: Record<string, unknown> = {}) => {
    if (userId === null || extra.role !== undefined || 'session_id' in extra) return claimsFor(userId, extra);
    const sessionId = testSessionId(userId);
    await adminPool.query(
      `insert into auth.sessions (id, user_id) select $1, u.id from auth.users u where u.id = $2 on conflict (id) do nothing`,
      [sessionId, userId],
    );
    return claimsFor(userId, { session_id: sessionId, ...extra });
  };

  const inTransaction = async <T>(
    claims: Record<string, unknown>,
    fn: (c: pg.PoolClient) => Promise<T>,
    keep: boolean,
  ): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await actAs(client, claims);
      const result = await fn(client);
      await client.query(keep ? 'commit' : 'rollback');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  };

  return {
    name,
    url: url.toString(),
    adminUrl,
    pool,
    asUser: async (userId, fn, claims) => inTransaction(await userClaims(userId, claims), fn, true),
    asUserRolledBack: async (userId, fn) => inTransaction(await userClaims(userId), fn, false),
    admin: (sql, params) => adminPool.query(sql, params as unknown[]),
    async drop() {
      await pool.end();
      await adminPool.end();
      await dropDatabase(adminRoot, name);
    },
  };
}

const IDENT = /^[a-z_][a-z0-9_]*$/;

/**
 * Calls a procedure of schema public with named arguments, as the data API's
 * `rpc/NAME` does, and returns what the API would answer as JSON: an array of
 * row objects for set-returning procedures, else the single value (null for void).
 */
export async function rpc(client: pg.ClientBase, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const keys = Object.keys(args);
  if (!IDENT.test(name) || !keys.every((k) => IDENT.test(k)))
    throw new Error(`bad procedure or argument name in ${name}`);
  const info = await client.query<{ proretset: boolean; typtype: string; typname: string }>(
    `select p.proretset, t.typtype, t.typname from pg_proc p join pg_type t on t.oid = p.prorettype
     where p.proname = $1 and p.pronamespace = 'public'::regnamespace limit 1`,
    [name],
  );
  if (!info.rows[0]) throw new Error(`no procedure public.${name}`);
  const values = keys.map((k) => {
    const v = args[k];
    return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? JSON.stringify(v) : v;
  });
  const call = `public.${name}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')})`;
  const { proretset, typtype, typname } = info.rows[0];
  if (typname === 'void') {
    await client.query(`select ${call}`, values);
    return null;
  }
  const sql =
    proretset || typtype === 'c'
      ? `select coalesce(json_agg(t), '[]'::json) as r from ${call} t`
      : `select to_json(${call}) as r`;
  return (await client.query(sql, values)).rows[0].r;
}
