// The migration files as a whole: each function is created exactly once, so
// no file quietly redefines what an earlier one made and every procedure has
// one definition to read, with its grants beside it.
import fs from 'fs';
import path from 'path';

import pg from 'pg';

import { MIGRATIONS_DIR, staleMigrations } from '../../local-backend/pg/migrate';
import { freshDatabase } from '../../local-backend/testing/db';

/** `schema.name` of every `create [or replace] function` in a SQL text, in order. */
export function createdFunctions(sql: string): string[] {
  // Comments and dollar-quoted bodies can mention "create function" in prose; only statements count.
  const code = sql.replace(/\$([a-z_]*)\$[\s\S]*?\$\1\$/gi, ' ').replace(/--[^\n]*/g, ' ');
  const names: string[] = [];
  for (const m of code.matchAll(
    /\bcreate\s+(?:or\s+replace\s+)?function\s+([a-z_][a-z0-9_]*\s*\.\s*[a-z_][a-z0-9_]*|[a-z_][a-z0-9_]*)\s*\(/gi,
  )) {
    const name = m[1].replace(/\s+/g, '').toLowerCase();
    names.push(name.includes('.') ? name : `public.${name}`);
  }
  return names;
}

function migrationFiles(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

describe('migration files', () => {
  it('finds function definitions in statements but not in comments or bodies', () => {
    const sql = [
      '-- create function public.in_comment() is prose',
      'create function private.helper(p int) returns int language sql as $$ select 1 $$;',
      'create or replace function Public.Twice() returns void language plpgsql as $body$',
      'begin perform 1; end -- create function public.in_body()',
      '$body$;',
      'create function plain_name() returns int language sql as $$ select 2 $$;',
    ].join('\n');
    expect(createdFunctions(sql)).toEqual(['private.helper', 'public.twice', 'public.plain_name']);
  });

  it('create each function exactly once', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const file of migrationFiles()) {
      for (const fn of createdFunctions(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'))) {
        const first = seen.get(fn);
        if (first) twice.push(`${fn}: ${first} and ${file}`);
        else seen.set(fn, file);
      }
    }
    expect(twice).toEqual([]);
    expect(seen.size).toBeGreaterThan(20);
  });
});

describe('a database built from rewritten migration files', () => {
  it('is recognised by the versions no file matches any more', async () => {
    const db = await freshDatabase({ seed: false });
    const client = new pg.Client({ connectionString: db.adminUrl });
    await client.connect();
    try {
      expect(await staleMigrations(client)).toEqual([]);
      await client.query(
        "insert into supabase_migrations.schema_migrations (version, name) values ('20261219000700', 'search_speed_2')",
      );
      await client.query(
        "update supabase_migrations.schema_migrations set name = 'procedures' where version = '20261219000300'",
      );
      expect(await staleMigrations(client)).toEqual(['20261219000300_procedures', '20261219000700_search_speed_2']);
    } finally {
      await client.end();
      await db.drop();
    }
  });
});
