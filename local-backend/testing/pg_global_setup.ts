// Jest globalSetup of the backend project: one throw-away PostgreSQL for the
// whole run (own temp folder, free port, fsync off), with two template
// databases (migrated + seeded, migrated only) that each test file copies.
// Connection details go to the workers through TARVELA_TEST_* variables.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { prepareDatabase, startPostgres, type RunningPostgres } from '../pg/postgres';
import { freeSteadyPort } from '../../scripts/lib/free_port';

export const SEEDED_TEMPLATE = 'tarvela_test_template_seeded';
export const EMPTY_TEMPLATE = 'tarvela_test_template_empty';
/** Seed photo URLs in test databases start with this (the HTTP server's usual address). */
export const TEST_ASSET_BASE_URL = 'http://127.0.0.1:54321';

declare global {
  var __tarvelaTestPostgres: { server: RunningPostgres; dataDir: string } | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.TARVELA_TEST_PG_ADMIN_URL) return; // an outer runner already provides one
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-test-'));
  fs.chmodSync(dataDir, 0o755);
  const port = await freeSteadyPort();
  const logs: string[] = [];
  let server: RunningPostgres;
  try {
    server = await startPostgres({ dataDir, port, forTests: true, onLog: (l) => logs.push(l) });
  } catch (err) {
    console.error(logs.join('\n'));
    throw err;
  }
  globalThis.__tarvelaTestPostgres = { server, dataDir };
  await Promise.all([
    prepareDatabase(server.adminUrl(), SEEDED_TEMPLATE, { seed: true, assetBaseUrl: TEST_ASSET_BASE_URL }),
    prepareDatabase(server.adminUrl(), EMPTY_TEMPLATE, { seed: false, assetBaseUrl: TEST_ASSET_BASE_URL }),
  ]);
  process.env.TARVELA_TEST_PG_PORT = String(port);
  process.env.TARVELA_TEST_PG_ADMIN_URL = server.adminUrl();
  process.env.TARVELA_TEST_PG_TEMPLATE_SEEDED = SEEDED_TEMPLATE;
  process.env.TARVELA_TEST_PG_TEMPLATE_EMPTY = EMPTY_TEMPLATE;
  process.env.TARVELA_TEST_DATA_DIR = dataDir;
  process.env.TARVELA_TEST_ASSET_BASE_URL = TEST_ASSET_BASE_URL;
}
