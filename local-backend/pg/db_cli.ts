// `npm run db`: PostgreSQL on 127.0.0.1:54322 with the schema and demo data
// (created and seeded on first run, new migrations applied on later runs).
// Ctrl-C stops the server.
import pg from 'pg';

import { localBackendSettings } from '../dev_settings';
import { localDataDir, storageDir } from './local_data';
import { applyMigrations } from './migrate';
import { databaseExists, databaseUrl, prepareDatabase, startPostgres } from './postgres';
import { generateSeedPhotos, seedPhotoDir } from './seed_photos';
import { AUTHENTICATOR_ROLE, DEFAULT_DB_NAME, authenticatorPassword } from './settings';

export interface LocalDatabase {
  stop(): Promise<void>;
  adminUrl: string;
  /** Connection string of the login role the HTTP server uses. */
  authenticatorUrl: string;
  dataDir: string;
  storageDir: string;
}

/** Brings up the local database (as `npm run db` does) and returns how to reach it. */
export async function startLocalDatabase(options: { log?: (line: string) => void } = {}): Promise<LocalDatabase> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = localBackendSettings();
  const dataDir = localDataDir();
  const server = await startPostgres({
    dataDir,
    port: settings.pgPort,
    onLog: (line) => {
      if (/ERROR|FATAL|PANIC|could not|failed/i.test(line)) log(`[postgres] ${line}`);
    },
  });
  const dbName = process.env.TARVELA_LOCAL_DB_NAME || DEFAULT_DB_NAME;
  const assetBaseUrl = process.env.TARVELA_LOCAL_ASSET_BASE_URL || `http://127.0.0.1:${settings.httpPort}`;
  const storage = storageDir(dataDir);
  try {
    if (!(await databaseExists(server.adminUrl(), dbName))) {
      log(`creating database ${dbName} with demo data…`);
      const t = Date.now();
      await prepareDatabase(server.adminUrl(), dbName, { seed: true, assetBaseUrl, storageDir: storage });
      log(`database ${dbName} ready in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    } else {
      const client = new pg.Client({ connectionString: server.adminUrl(dbName) });
      await client.connect();
      try {
        const applied = await applyMigrations(client);
        if (applied.length) log(`applied migrations ${applied.join(', ')}`);
        // Redraws photos missing from the data folder (or drawn by an older version).
        await generateSeedPhotos(seedPhotoDir(storage), client);
      } finally {
        await client.end();
      }
    }
  } catch (err) {
    await server.stop();
    throw err;
  }
  const authUrl = new URL(databaseUrl(server.adminUrl(), dbName));
  authUrl.username = AUTHENTICATOR_ROLE;
  authUrl.password = encodeURIComponent(authenticatorPassword());
  return {
    stop: () => server.stop(),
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
