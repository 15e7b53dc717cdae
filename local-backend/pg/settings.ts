// Local PostgreSQL settings of the stand-in backend. Documented defaults for a
// loopback-only development database; each can be overridden from the
// environment. Never reuse them for a hosted project.

/** Superuser the launcher creates with initdb. */
export const PG_ADMIN_USER = 'postgres';
const DEFAULT_PG_ADMIN_PASSWORD = 'tarvela-local-postgres';

/** Login role the HTTP server (and the tests) connect as; it switches to anon/authenticated/service_role. */
export const AUTHENTICATOR_ROLE = 'authenticator';
const DEFAULT_AUTHENTICATOR_PASSWORD = 'tarvela-local-authenticator';

/** Database `npm run db` / `npm start` use. */
export const DEFAULT_DB_NAME = 'tarvela';

export function pgAdminPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.TARVELA_LOCAL_PG_ADMIN_PASSWORD || DEFAULT_PG_ADMIN_PASSWORD;
}

export function authenticatorPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.TARVELA_LOCAL_AUTHENTICATOR_PASSWORD || DEFAULT_AUTHENTICATOR_PASSWORD;
}
