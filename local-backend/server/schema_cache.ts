// What the data API knows of the database, read from the catalog: exposed
// tables and views with their columns, keys and foreign keys, and procedures
// with their argument names and result kinds. Every identifier of a request is
// checked against this before it is quoted into SQL.
import type { Pool } from 'pg';

import { guardConnection } from './db';

export interface ColumnInfo {
  name: string;
  type: string;
}

export interface ForeignKey {
  name: string;
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
  uniqueKeys: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type ReturnKind = 'void' | 'scalar' | 'row' | 'setof-scalar' | 'setof-row';

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returns: ReturnKind;
  volatile: boolean;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

export async function loadSchemaCache(pool: Pool, schema = 'public'): Promise<SchemaCache> {
  const client = await pool.connect();
  guardConnection(client);
  let broken = false;
  const onError = () => {
    broken = true;
  };
  // A connection lost while the catalog is read fails this load, not the process.
  client.on('error', onError);
  try {
    const rels = await client.query<{ oid: number; relname: string }>(
      `select c.oid::int as oid, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schema],
    );
    const byOid = new Map<number, TableInfo>();
    const tables = new Map<string, TableInfo>();
    for (const r of rels.rows) {
      const t: TableInfo = {
        schema,
        name: r.relname,
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniqueKeys: [],
      };
      byOid.set(r.oid, t);
      tables.set(r.relname, t);
    }
    const cols = await client.query<{ rel: number; attname: string; type: string }>(
      `select a.attrelid::int as rel, a.attname, format_type(a.atttypid, a.atttypmod) as type
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and a.attnum > 0 and not a.attisdropped order by a.attrelid, a.attnum`,
      [schema],
    );
    for (const c of cols.rows) {
      const t = byOid.get(c.rel);
      if (!t) continue;
      t.columns.set(c.attname, { name: c.attname, type: c.type });
      t.columnOrder.push(c.attname);
    }
    const cons = await client.query<{
      conname: string;
      contype: string;
      conrelid: number;
      confrelid: number;
      cols: string[];
      fcols: string[] | null;
    }>(
      `select k.conname, k.contype, k.conrelid::int as conrelid, k.confrelid::int as confrelid,
              array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols,
              case when k.contype = 'f' then array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) end as fcols
         from pg_constraint k join pg_namespace n on n.oid = k.connamespace
        where n.nspname = $1 and k.contype in ('p', 'u', 'f')`,
      [schema],
    );
    const foreignKeys: ForeignKey[] = [];
    for (const k of cons.rows) {
      const t = byOid.get(k.conrelid);
      if (!t) continue;
      if (k.contype === 'p') {
        t.primaryKey = k.cols;
        t.uniqueKeys.push(k.cols);
      } else if (k.contype === 'u') {
        t.uniqueKeys.push(k.cols);
      } else {
        const target = byOid.get(k.confrelid);
        if (!target || !k.fcols) continue; // references outside the exposed schema cannot be embedded
        foreignKeys.push({
          name: k.conname,
          fromTable: t.name,
          fromColumns: k.cols,
          toTable: target.name,
          toColumns: k.fcols,
        });
      }
    }
    const procs = await client.query<{
      proname: string;
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      nargdefaults: number;
      retset: boolean;
      rettype: string;
      rettyptype: string;
      volatile: string;
    }>(
      `select p.proname, p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as argtypes,
              p.pronargdefaults::int as nargdefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              rt.typtype::text as rettyptype, p.provolatile::text as volatile
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'`,
      [schema],
    );
    const functions = new Map<string, FunctionInfo[]>();
    for (const p of procs.rows) {
      const modes = p.argmodes ?? p.argtypes.map(() => 'i');
      if (modes.includes('v')) continue; // variadic procedures are not callable with named JSON arguments here
      const inputs: { name: string; type: string }[] = [];
      let unnamed = false;
      modes.forEach((mode, i) => {
        if (mode === 'i' || mode === 'b') {
          const name = p.argnames?.[i] ?? '';
          if (name === '') unnamed = true;
          inputs.push({ name, type: p.argtypes[i] });
        }
      });
      if (unnamed) continue;
      const firstDefault = inputs.length - p.nargdefaults;
      const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
      const composite = p.rettyptype === 'c' || p.rettype === 'record';
      const returns: ReturnKind =
        p.rettype === 'void'
          ? 'void'
          : p.retset
            ? composite
              ? 'setof-row'
              : 'setof-scalar'
            : composite
              ? 'row'
              : 'scalar';
      const info: FunctionInfo = { schema, name: p.proname, args, returns, volatile: p.volatile === 'v' };
      const list = functions.get(p.proname) ?? [];
      list.push(info);
      functions.set(p.proname, list);
    }
    return { schema, tables, foreignKeys, functions };
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}
