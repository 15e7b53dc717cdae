// Runs one server for a test process: options from the environment, prints
// one JSON line {"url": …} when it listens, and exits when its parent closes
// stdin (so a killed test run leaves nothing behind) or, once the requests in
// flight are answered, at SIGTERM.
import { startServer } from './index';

/** The pool of a server run this way unless TARVELA_SERVE_POOL_SIZE says otherwise (tests run many at once). */
const SERVE_CLI_POOL_SIZE = 4;
/** Longest wait for requests in flight at SIGTERM: the longest statement time-out and a little more. */
const DRAIN_MS = 16_000;

async function main(): Promise<void> {
  const env = process.env;
  const server = await startServer({
    port: Number(env.TARVELA_SERVE_PORT ?? '0'),
    host: env.TARVELA_SERVE_HOST || undefined,
    databaseUrl: env.TARVELA_SERVE_DATABASE_URL ?? '',
    storageDir: env.TARVELA_SERVE_STORAGE_DIR ?? '',
    publicUrl: env.TARVELA_SERVE_PUBLIC_URL || undefined,
    accessTokenTtl: env.TARVELA_SERVE_ACCESS_TOKEN_TTL ? Number(env.TARVELA_SERVE_ACCESS_TOKEN_TTL) : undefined,
    poolSize: env.TARVELA_SERVE_POOL_SIZE ? Number(env.TARVELA_SERVE_POOL_SIZE) : SERVE_CLI_POOL_SIZE,
    connectionsPerCaller: env.TARVELA_SERVE_CONNECTIONS_PER_CALLER
      ? Number(env.TARVELA_SERVE_CONNECTIONS_PER_CALLER)
      : undefined,
    schemaReloadGapMs: env.TARVELA_SERVE_SCHEMA_RELOAD_GAP_MS
      ? Number(env.TARVELA_SERVE_SCHEMA_RELOAD_GAP_MS)
      : undefined,
    logRequests: env.TARVELA_LOG_REQUESTS === '1',
    webOrigin: env.TARVELA_SERVE_WEB_ORIGIN || undefined,
    standby: env.TARVELA_SERVE_STANDBY === '1',
  });
  let closing = false;
  // The parent gone (stdin closed): nobody waits for answers, stop at once.
  // SIGTERM (a supervisor stopping or replacing this server): finish what is
  // in flight first, for at most DRAIN_MS.
  const stop = (graceful: boolean) => {
    if (closing) return;
    closing = true;
    // Told first, so that a supervisor starts the replacement while this one finishes.
    if (graceful) process.stdout.write(JSON.stringify({ draining: true }) + '\n');
    (graceful ? server.drain(DRAIN_MS) : server.close()).finally(() => process.exit(0));
  };
  // A spare (TARVELA_SERVE_STANDBY=1) listens when its supervisor writes "listen".
  let input = '';
  process.stdin.on('data', (d: Buffer) => {
    input += d.toString('utf8');
    if (input.includes('listen\n')) {
      input = '';
      server.goLive().catch((err) => {
        process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      });
    }
  });
  process.stdin.on('end', () => stop(false));
  process.stdin.on('close', () => stop(false));
  process.stdin.resume();
  process.on('SIGTERM', () => stop(true));
  process.on('SIGINT', () => stop(true));
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
