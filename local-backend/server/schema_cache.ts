// What the data API knows of the database, read from the catalog: exposed
// tables and views with their columns, keys and foreign keys, and procedures
// with their argument names and result kinds. Every identifier of a request is
// checked against this before it is quoted into SQL.
import type { Pool } from 'pg';

import { connectWithBackoff, guardConnection } from './db';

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
  /** Holds for a view over the keyed tables (derived from the tables' key). */
  viaView?: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** 'r' table, 'v' view, 'm' materialized view, 'p' partitioned, 'f' foreign, 'c' composite type, 's' a procedure's scalars. */
  kind: string;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
  uniqueKeys: string[][];
}

export interface FunctionArg {
  name: string; // '' for an unnamed parameter
  type: string;
  hasDefault: boolean;
}

export type ReturnKind = 'void' | 'scalar' | 'row' | 'setof-scalar' | 'setof-row';

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returns: ReturnKind;
  /** The result's type as PostgreSQL writes it (`text`, `listings`, …). */
  returnType: string;
  volatile: boolean;
  /** Columns of a composite or table result (a table's or type's columns, or OUT parameters). */
  resultColumns: TableInfo | null;
  /** The exposed table or view whose rows the procedure returns (for embedding from its result). */
  resultTable: string | null;
  /** The exposed table or view whose row is the only parameter (a computed column or relationship). */
  rowArgOf: string | null;
  /** Estimated rows (ROWS n): a set procedure of one row is a to-one computed relationship. */
  rows: number;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
  /** Composite types of the schema by name (results of procedures). */
  types: Map<string, TableInfo>;
  /** Time zone names PostgreSQL knows, lower-cased (for Prefer: timezone). */
  timezones: Set<string>;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

/**
 * The table columns a view's own columns show as they are, read from the
 * view's query tree: each entry of its top-level target list names the table
 * (`resorigtbl`) and column (`resorigcol`) it comes from, 0 when computed.
 */
function viewColumnSources(action: string): { name: string; table: number; column: number }[] {
  // Find the top-level query's target list: nested queries sit deeper in braces.
  let depth = 0;
  let start = -1;
  for (let i = 0; i < action.length; i++) {
    const c = action[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (depth === 1 && action.startsWith(':targetList (', i)) {
      start = i + ':targetList ('.length;
      break;
    }
  }
  if (start < 0) return [];
  const entries: string[] = [];
  depth = 0;
  let from = -1;
  for (let i = start; i < action.length; i++) {
    const c = action[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '{') {
      if (depth === 0) from = i;
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) entries.push(action.slice(from, i + 1));
    } else if (c === ')' && depth === 0) break;
  }
  const out: { name: string; table: number; column: number }[] = [];
  for (const entry of entries) {
    // The entry's own fields come last (after its expression, which may nest others).
    const found = [
      ...entry.matchAll(/:resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+) :resjunk false\}$/g),
    ];
    const m = found[found.length - 1];
    if (!m || m[2] === '0') continue;
    out.push({ name: m[1].replace(/\\(.)/g, '$1'), table: Number(m[2]), column: Number(m[3]) });
  }
  return out;
}

export async function loadSchemaCache(pool: Pool, schema = 'public'): Promise<SchemaCache> {
  const client = await connectWithBackoff(pool);
  guardConnection(client);
  let broken = false;
  const onError = () => {
    broken = true;
  };
  // A connection lost while the catalog is read fails this load, not the process.
  client.on('error', onError);
  try {
    const rels = await client.query<{ oid: number; relname: string; relkind: string }>(
      `select c.oid::int as oid, c.relname, c.relkind::text as relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f', 'c')`,
      [schema],
    );
    const byOid = new Map<number, TableInfo>();
    const tables = new Map<string, TableInfo>();
    const types = new Map<string, TableInfo>();
    for (const r of rels.rows) {
      const t: TableInfo = {
        schema,
        name: r.relname,
        kind: r.relkind,
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniqueKeys: [],
      };
      byOid.set(r.oid, t);
      (r.relkind === 'c' ? types : tables).set(r.relname, t);
    }
    const cols = await client.query<{ rel: number; attnum: number; attname: string; type: string }>(
      `select a.attrelid::int as rel, a.attnum::int as attnum, a.attname, format_type(a.atttypid, a.atttypmod) as type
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
    // A view's column that shows a table's column as it is stands for it (under
    // its own name), so the table's foreign keys hold for the view too.
    const actions = await client.query<{ view: number; action: string }>(
      `select r.ev_class::int as view, r.ev_action::text as action
         from pg_rewrite r
         join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm')
         join pg_namespace n on n.oid = v.relnamespace and n.nspname = $1
        where r.rulename = '_RETURN'`,
      [schema],
    );
    const nameOf = new Map<string, string>(); // "oid:attnum" → column name
    for (const c of cols.rows) nameOf.set(`${c.rel}:${c.attnum}`, c.attname);
    const viewsOf = new Map<string, Map<string, Map<string, string>>>(); // base table → view → base column → view column
    for (const a of actions.rows) {
      const view = byOid.get(a.view);
      if (!view) continue;
      for (const src of viewColumnSources(a.action)) {
        const base = byOid.get(src.table);
        const baseColumn = nameOf.get(`${src.table}:${src.column}`);
        if (!base || baseColumn === undefined || !view.columns.has(src.name)) continue;
        const views = viewsOf.get(base.name) ?? new Map<string, Map<string, string>>();
        const map = views.get(view.name) ?? new Map<string, string>();
        if (!map.has(baseColumn)) map.set(baseColumn, src.name);
        views.set(view.name, map);
        viewsOf.set(base.name, views);
      }
    }
    const stand = (table: string, columns: string[]): { name: string; columns: string[] }[] => {
      const out = [{ name: table, columns }];
      for (const [view, map] of viewsOf.get(table) ?? []) {
        if (columns.every((c) => map.has(c))) out.push({ name: view, columns: columns.map((c) => map.get(c)!) });
      }
      return out;
    };
    for (const fk of [...foreignKeys]) {
      for (const from of stand(fk.fromTable, fk.fromColumns)) {
        for (const to of stand(fk.toTable, fk.toColumns)) {
          if (from.name === fk.fromTable && to.name === fk.toTable) continue;
          foreignKeys.push({
            ...fk,
            fromTable: from.name,
            fromColumns: from.columns,
            toTable: to.name,
            toColumns: to.columns,
            viaView: true,
          });
        }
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
      retrel: number | null;
      arg0rel: number | null;
      nargs: number;
      rows: number;
    }>(
      `select p.proname, p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as argtypes,
              p.pronargdefaults::int as nargdefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              rt.typtype::text as rettyptype, p.provolatile::text as volatile,
              nullif(rt.typrelid, 0)::int as retrel, p.pronargs::int as nargs, p.prorows::float8 as rows,
              (select nullif(t.typrelid, 0)::int from pg_type t where t.oid = p.proargtypes[0]) as arg0rel
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'`,
      [schema],
    );
    const functions = new Map<string, FunctionInfo[]>();
    for (const p of procs.rows) {
      const modes = p.argmodes ?? p.argtypes.map(() => 'i');
      if (modes.includes('v')) continue; // variadic procedures are not callable with named JSON arguments here
      const inputs: { name: string; type: string }[] = [];
      const outputs: ColumnInfo[] = [];
      let unnamed = 0;
      modes.forEach((mode, i) => {
        const name = p.argnames?.[i] ?? '';
        if (mode === 'i' || mode === 'b') {
          if (name === '') unnamed++;
          inputs.push({ name, type: p.argtypes[i] });
        }
        if ((mode === 'o' || mode === 'b' || mode === 't') && name !== '') outputs.push({ name, type: p.argtypes[i] });
      });
      // Unnamed parameters cannot be called by name; one alone takes the whole body (or is a row's computed column).
      if (unnamed > 0 && inputs.length !== 1) continue;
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
      let resultColumns: TableInfo | null = p.retrel !== null ? (byOid.get(p.retrel) ?? null) : null;
      if (resultColumns === null && outputs.length > 0) {
        resultColumns = {
          schema,
          name: p.proname,
          kind: 'c',
          columns: new Map(outputs.map((o) => [o.name, o])),
          columnOrder: outputs.map((o) => o.name),
          primaryKey: [],
          uniqueKeys: [],
        };
      }
      const resultRel = p.retrel !== null ? byOid.get(p.retrel) : undefined;
      const argRel = p.nargs === 1 && p.arg0rel !== null ? byOid.get(p.arg0rel) : undefined;
      const info: FunctionInfo = {
        schema,
        name: p.proname,
        args,
        returns,
        returnType: p.rettype,
        volatile: p.volatile === 'v',
        resultColumns,
        resultTable: resultRel && resultRel.kind !== 'c' ? resultRel.name : null,
        rowArgOf: argRel && argRel.kind !== 'c' ? argRel.name : null,
        rows: p.rows,
      };
      const list = functions.get(p.proname) ?? [];
      list.push(info);
      functions.set(p.proname, list);
    }
    const zones = await client.query<{ name: string }>('select name from pg_timezone_names');
    const timezones = new Set(zones.rows.map((z) => z.name.toLowerCase()));
    return { schema, tables, foreignKeys, functions, types, timezones };
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}
