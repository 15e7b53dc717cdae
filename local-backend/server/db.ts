// Every data request runs in its own transaction as the role and claims of its
// verified token, the way the hosted data API runs them.
//
// A connection can fail while a request holds it (PostgreSQL restarting or shut
// down: SQLSTATE 57P01, a reset socket). Its `error` event is caught here, the
// request fails with the error (answered 503), and the connection is thrown
// away instead of going back to the pool; new ones are made once the database
// is back, so the server serves again by itself.
import type { Pool, PoolClient } from 'pg';
import type { VerifiedClaims } from './jwt';

/** Statement time-outs per role: short for the public and signed-in keys, as the hosted API sets them. */
export const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s', service_role: '15s' };

const guarded = new WeakSet<PoolClient>();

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

async function withClient<T>(pool: Pool, begin: (client: PoolClient) => Promise<void>, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  guardConnection(client);
  let broken = false;
  const onError = () => {
    broken = true;
  };
  client.on('error', onError);
  try {
    await begin(client);
    const result = await work(client);
    await client.query('COMMIT');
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
  }
}

export async function asRequestRole<T>(
  pool: Pool,
  auth: VerifiedClaims,
  readOnly: boolean,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  return withClient(
    pool,
    async (client) => {
      await client.query(readOnly ? 'BEGIN ISOLATION LEVEL READ COMMITTED READ ONLY' : 'BEGIN');
      await client.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                set_config('statement_timeout', $4, true)`,
        [auth.role, JSON.stringify(auth.claims), auth.sub ?? '', STATEMENT_TIMEOUTS[auth.role] ?? '3s'],
      );
    },
    work,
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
