// `npm run db`: PostgreSQL on 127.0.0.1:24322 with the schema and demo data
// (created and seeded on first run, new migrations applied on later runs).
// Ctrl-C stops the server.
import pg from 'pg';

import { localBackendSettings } from '../dev_settings';
import { localDataDir, storageDir } from './local_data';
import { applyMigrations, staleMigrations } from './migrate';
import {
  databaseExists,
  databaseHasUtf8Ctype,
  databaseUrl,
  dropDatabase,
  prepareDatabase,
  startPostgres,
} from './postgres';
import { step } from '../progress';
import {
  generateSeedPhotos,
  rebaseSeedPhotoUrls,
  seedImageJobs,
  seedPhotoDir,
  writeSeedPhotoPlan,
} from './seed_photos';
import { AUTHENTICATOR_ROLE, DEFAULT_DB_NAME, authenticatorPassword } from './settings';

export interface LocalDatabase {
  stop(): Promise<void>;
  adminUrl: string;
  /** Connection string of the login role the HTTP server uses. */
  authenticatorUrl: string;
  dataDir: string;
  storageDir: string;
}

/** How often a kept-alive PostgreSQL is looked at, and after how many failed looks in a row it is restarted. */
const KEEP_ALIVE_MS = 1000;
const KEEP_ALIVE_MISSES = 2;

/**
 * Brings up the local database (as `npm run db` does) and returns how to reach it.
 * `keepAlive`: PostgreSQL is started again when it dies, whether this call
 * started it or adopted one an earlier run left running (the HTTP server
 * answers 503 meanwhile and serves again once it is back).
 */
export async function startLocalDatabase(
  options: {
    log?: (line: string) => void;
    keepAlive?: boolean;
    /** `draw`: every seed photo is drawn before this resolves (the default); `onDemand`: the HTTP server draws each when first asked for. */
    photos?: 'draw' | 'onDemand';
  } = {},
): Promise<LocalDatabase> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = localBackendSettings();
  const dataDir = localDataDir();
  const pgOptions = {
    dataDir,
    port: settings.pgPort,
    onLog: (line: string) => {
      if (/ERROR|FATAL|PANIC|could not|failed/i.test(line)) log(`[postgres] ${line}`);
    },
  };
  let server = await step('starting PostgreSQL', () => startPostgres(pgOptions), log);
  if (server.adopted) log(`PostgreSQL was already running on port ${settings.pgPort}: adopted it`);
  const dbName = process.env.TARVELA_LOCAL_DB_NAME || DEFAULT_DB_NAME;
  const assetBaseUrl = process.env.TARVELA_LOCAL_ASSET_BASE_URL || `http://127.0.0.1:${settings.httpPort}`;
  const storage = storageDir(dataDir);
  try {
    if (await databaseExists(server.adminUrl(), dbName)) {
      // Migration files rewritten since this database was built (folded together
      // before the first deploy): the local database is demo data, so it is rebuilt.
      const client = new pg.Client({ connectionString: server.adminUrl(dbName) });
      await client.connect();
      const stale = await staleMigrations(client).finally(() => client.end());
      if (stale.length) {
        log(`migrations ${stale.join(', ')} no longer exist as files: rebuilding database ${dbName}…`);
        await dropDatabase(server.adminUrl(), dbName);
      } else if (!(await databaseHasUtf8Ctype(server.adminUrl(), dbName))) {
        // Made with character type C by an earlier version: text search would not fold non-ASCII capitals.
        log(`database ${dbName} has no UTF-8 character type: rebuilding it…`);
        await dropDatabase(server.adminUrl(), dbName);
      }
    }
    if (!(await databaseExists(server.adminUrl(), dbName))) {
      const t = Date.now();
      await step(
        `creating database ${dbName} with demo data`,
        (progress) =>
          prepareDatabase(server.adminUrl(), dbName, {
            seed: true,
            assetBaseUrl,
            storageDir: storage,
            photos: options.photos,
            onStep: (s) => progress.detail(s),
          }),
        log,
      );
      log(`database ${dbName} ready in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    } else {
      const client = new pg.Client({ connectionString: server.adminUrl(dbName) });
      await client.connect();
      try {
        const applied = await applyMigrations(client);
        if (applied.length) log(`applied migrations ${applied.join(', ')}`);
        if (options.photos === 'onDemand') {
          writeSeedPhotoPlan(seedPhotoDir(storage), await seedImageJobs(client));
        } else {
          // Redraws photos missing from the data folder (or drawn by an older version).
          await step('checking the seed photos', () => generateSeedPhotos(seedPhotoDir(storage), client), log);
        }
      } finally {
        await client.end();
      }
    }
    // The seeded photo addresses follow the server's address (another port, or --lan).
    const client = new pg.Client({ connectionString: server.adminUrl(dbName) });
    await client.connect();
    try {
      const was = await rebaseSeedPhotoUrls(client, assetBaseUrl);
      if (was !== null && was !== assetBaseUrl.replace(/\/+$/, ''))
        log(`seed photo addresses moved from ${was} to ${assetBaseUrl}`);
    } finally {
      await client.end();
    }
  } catch (err) {
    await server.stop();
    throw err;
  }
  const authUrl = new URL(databaseUrl(server.adminUrl(), dbName));
  authUrl.username = AUTHENTICATOR_ROLE;
  authUrl.password = encodeURIComponent(authenticatorPassword());
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  if (options.keepAlive) {
    let misses = 0;
    let busy = false;
    timer = setInterval(() => {
      if (busy || stopped) return;
      busy = true;
      const probe = new pg.Client({ connectionString: server.adminUrl(), connectionTimeoutMillis: 2000 });
      probe.on('error', () => undefined);
      probe
        .connect()
        .then(() => {
          misses = 0;
        })
        .catch(async () => {
          misses += 1;
          if (misses < KEEP_ALIVE_MISSES || stopped) return;
          log('PostgreSQL is not answering: starting it again…');
          try {
            server = await startPostgres(pgOptions);
            misses = 0;
            log('PostgreSQL is back.');
          } catch (err) {
            log(`PostgreSQL did not start again: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
          }
        })
        .finally(() => {
          busy = false;
          probe.end().catch(() => undefined);
        });
    }, KEEP_ALIVE_MS);
    timer.unref();
  }
  return {
    stop: async () => {
      stopped = true;
      if (timer) clearInterval(timer);
      await server.stop();
    },
    adminUrl: server.adminUrl(dbName),
    authenticatorUrl: authUrl.toString(),
    dataDir,
    storageDir: storage,
  };
}

async function main(): Promise<void> {
  const db = await startLocalDatabase();
  console.log(`PostgreSQL ready on 127.0.0.1:${localBackendSettings().pgPort}`);
  console.log(`  as the API login role: ${db.authenticatorUrl.replace(/:[^:@/]*@/, ':****@')}`);
  console.log(`  data: ${db.dataDir}`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping PostgreSQL…');
    await db.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Keep the process alive until a signal arrives.
  setInterval(() => undefined, 1 << 30);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
