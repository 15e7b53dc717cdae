// Runs one server for a test process: options from the environment, prints
// one JSON line {"url": …} when it listens, and exits when its parent closes
// stdin or sends SIGTERM (so a killed test run leaves nothing behind).
import { startServer } from './index';

/** The pool of a server run this way unless TARVELA_SERVE_POOL_SIZE says otherwise (tests run many at once). */
const SERVE_CLI_POOL_SIZE = 4;

async function main(): Promise<void> {
  const env = process.env;
  const server = await startServer({
    port: Number(env.TARVELA_SERVE_PORT ?? '0'),
    databaseUrl: env.TARVELA_SERVE_DATABASE_URL ?? '',
    storageDir: env.TARVELA_SERVE_STORAGE_DIR ?? '',
    publicUrl: env.TARVELA_SERVE_PUBLIC_URL || undefined,
    accessTokenTtl: env.TARVELA_SERVE_ACCESS_TOKEN_TTL ? Number(env.TARVELA_SERVE_ACCESS_TOKEN_TTL) : undefined,
    poolSize: env.TARVELA_SERVE_POOL_SIZE ? Number(env.TARVELA_SERVE_POOL_SIZE) : SERVE_CLI_POOL_SIZE,
    connectionsPerCaller: env.TARVELA_SERVE_CONNECTIONS_PER_CALLER
      ? Number(env.TARVELA_SERVE_CONNECTIONS_PER_CALLER)
      : undefined,
    logRequests: env.TARVELA_LOG_REQUESTS === '1',
    webOrigin: env.TARVELA_SERVE_WEB_ORIGIN || undefined,
  });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
