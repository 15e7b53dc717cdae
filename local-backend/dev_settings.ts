// Local development settings of the stand-in backend. These are documented
// defaults for a machine's own loopback backend only; every one can be
// overridden from the environment. Never use them for a hosted project.

const DEFAULT_JWT_SECRET = 'tarvela-local-development-jwt-secret-do-not-use-in-production';

// Signed with DEFAULT_JWT_SECRET (HS256), roles anon and service_role, valid until 2036.
const DEFAULT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InRhcnZlbGEtbG9jYWwiLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.Pwc2yhI254M-wSsgC8kM3oAFYpRzqRhLD144Wzs6IS0';
const DEFAULT_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIiwiaXNzIjoidGFydmVsYS1sb2NhbCIsImlhdCI6MTc2NzIyNTYwMCwiZXhwIjoyMDgyNzU4NDAwfQ.bKjnKNfofhDCE3kkgggvlC7r7XKzjsfJQFTV6CWKR0k';

// The HTTP port is the one the app is built against. PostgreSQL's lies below
// Linux's ephemeral range (32768–60999): the server's connections to a
// database that is down could otherwise meet themselves on its port and
// keep it from starting again.
const DEFAULT_HTTP_PORT = 54321;
export const DEFAULT_PG_PORT = 24322;

interface LocalBackendSettings {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  httpPort: number;
  pgPort: number;
}

export function localBackendSettings(env: Record<string, string | undefined> = process.env): LocalBackendSettings {
  return {
    jwtSecret: env.TARVELA_LOCAL_JWT_SECRET || DEFAULT_JWT_SECRET,
    anonKey: env.TARVELA_LOCAL_ANON_KEY || DEFAULT_ANON_KEY,
    serviceKey: env.TARVELA_LOCAL_SERVICE_KEY || DEFAULT_SERVICE_KEY,
    httpPort: Number(env.TARVELA_LOCAL_HTTP_PORT || DEFAULT_HTTP_PORT),
    pgPort: Number(env.TARVELA_LOCAL_PG_PORT || DEFAULT_PG_PORT),
  };
}
