// Applies, in file-name order: the platform bootstrap (what a hosted project
// already has), the migrations (tracked in supabase_migrations.schema_migrations,
// the table the Supabase CLI keeps, so a re-run applies only new files), and the seed.
import fs from 'fs';
import path from 'path';
import type pg from 'pg';

import { authenticatorPassword } from './settings';

const ROOT = path.resolve(__dirname, '..', '..');
export const PLATFORM_DIR = path.join(ROOT, 'local-backend', 'platform');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
const SEED_DIR = path.join(ROOT, 'supabase', 'seed');

function sqlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

async function runFile(client: pg.Client, file: string): Promise<void> {
  const sql = fs.readFileSync(file, 'utf8');
  try {
    await client.query(sql);
  } catch (err) {
    const e = err as Error & { position?: string };
    let where = '';
    if (e.position) {
      const upto = sql.slice(0, Number(e.position));
      where = ` (line ${upto.split('\n').length})`;
    }
    throw new Error(`${path.relative(ROOT, file)}${where}: ${e.message}`);
  }
}

/** Roles, the auth schema and hosted-style grants; every .sql file of local-backend/platform/ in name order. */
export async function applyPlatformBootstrap(client: pg.Client): Promise<void> {
  await client.query("select set_config('tarvela.authenticator_password', $1, false)", [authenticatorPassword()]);
  for (const file of sqlFiles(PLATFORM_DIR)) await runFile(client, file);
}

/** Version and name of each migration file, in apply order. */
function migrationVersions(): { version: string; name: string }[] {
  return sqlFiles(MIGRATIONS_DIR).map((file) => {
    const base = path.basename(file, '.sql');
    const cut = base.indexOf('_');
    return cut > 0 ? { version: base.slice(0, cut), name: base.slice(cut + 1) } : { version: base, name: base };
  });
}

/**
 * Recorded migrations that no file matches any more (same version, same name):
 * the files were rewritten before the first deploy, so a database built from the
 * old ones cannot be brought up to date by applying new files.
 */
export async function staleMigrations(client: pg.Client): Promise<string[]> {
  const exists = await client.query("select to_regclass('supabase_migrations.schema_migrations') is not null as ok");
  if (!exists.rows[0].ok) return [];
  const files = new Set(migrationVersions().map((m) => `${m.version}_${m.name}`));
  const rows = (
    await client.query<{ version: string; name: string | null }>(
      'select version, name from supabase_migrations.schema_migrations',
    )
  ).rows;
  return rows
    .map((r) => `${r.version}_${r.name ?? ''}`)
    .filter((v) => !files.has(v))
    .sort();
}

/** Applies migrations not yet recorded (from `dir`, supabase/migrations by default); returns the versions applied. */
export async function applyMigrations(client: pg.Client, dir = MIGRATIONS_DIR): Promise<string[]> {
  await client.query(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, statements text[], name text
    );`);
  const done = new Set(
    (await client.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const file of sqlFiles(dir)) {
    const base = path.basename(file, '.sql');
    const cut = base.indexOf('_');
    const version = cut > 0 ? base.slice(0, cut) : base;
    const name = cut > 0 ? base.slice(cut + 1) : base;
    if (done.has(version)) continue;
    await client.query('begin');
    try {
      await runFile(client, file);
      await client.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        name,
      ]);
      await client.query('commit');
    } catch (err) {
      await client.query('rollback');
      throw err;
    }
    applied.push(version);
  }
  return applied;
}

/** Runs supabase/seed/*.sql; seed photo URLs start with `assetBaseUrl`. */
export async function applySeed(client: pg.Client, assetBaseUrl: string): Promise<void> {
  await client.query("select set_config('tarvela.asset_base_url', $1, false)", [assetBaseUrl.replace(/\/+$/, '')]);
  for (const file of sqlFiles(SEED_DIR)) await runFile(client, file);
}
