// Writes the SQL of a planned data-API request (query_planner.ts): the select
// with its embeds as lateral subqueries, filters, order and paging, answers
// built as JSON or CSV inside the database, and the writes. Identifiers come
// only from the schema cache (looked up by the request's names, then quoted);
// values are numbered parameters.
import { ApiError, badRequest } from './errors';
import type { Condition, Field, LeafCondition, OrderTerm } from './query_parser';
import { columnOf, computedColumn, type EmbedNode, type Node } from './query_planner';
import { qualified, quoteIdent as q, type SchemaCache, type TableInfo } from './schema_cache';
import type { SqlParams } from './sql_params';

const CASTS = new Set([
  'text',
  'int',
  'integer',
  'int2',
  'int4',
  'int8',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'interval',
  'uuid',
  'varchar',
]);

interface Ctx {
  sql: SqlParams;
  cache: SchemaCache;
}

/** A column (or a computed column) of a node's row, followed by its JSON path. */
function fieldSql(ctx: Ctx, node: Node, alias: string, field: Field): string {
  let expr: string;
  if (node.table.columns.has(field.name)) {
    expr = `${alias}.${q(field.name)}`;
  } else {
    const fn = node.rowTyped ? computedColumn(ctx.cache, node.table, field.name) : null;
    if (!fn) columnOf(node.table, field.name);
    expr = `${qualified(fn!.schema, fn!.name)}(${alias})`;
  }
  // Arrows reach into arrays and composite values through their JSON form, as into JSON.
  const type = node.table.columns.get(field.name)?.type;
  if (
    field.json.length > 0 &&
    type !== undefined &&
    (type.endsWith('[]') || ctx.cache.types.has(type) || ctx.cache.tables.has(type))
  )
    expr = `to_jsonb(${expr})`;
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key) ? String(Number(step.key)) : `${ctx.sql.p(step.key)}::text`;
    expr = `(${expr}${step.arrow}${key})`;
  }
  return expr;
}

function fieldType(node: Node, field: Field): string | null {
  if (field.json.length > 0) return field.json[field.json.length - 1].arrow === '->>' ? 'text' : 'json';
  return node.table.columns.get(field.name)?.type ?? null;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_MATCH: Record<string, string> = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' };
const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function embedNullCheck(ctx: Ctx, node: Node, alias: string, f: LeafCondition): string | null {
  if (f.field.json.length > 0 || f.op !== 'is' || node.table.columns.has(f.field.name)) return null;
  const e = node.embeds.get(f.field.name);
  if (!e || (f.value !== 'null' && f.value !== 'not_null')) return null;
  const exists = existsSql(ctx, e, alias);
  return (f.value === 'null') !== f.negate ? `NOT ${exists}` : exists;
}

function leafSql(ctx: Ctx, node: Node, alias: string, f: LeafCondition): string {
  const embedCheck = embedNullCheck(ctx, node, alias, f);
  if (embedCheck !== null) return embedCheck;
  const { sql } = ctx;
  const col = fieldSql(ctx, node, alias, f.field);
  let expr: string;
  if (f.op in TEXT_MATCH) {
    const op = TEXT_MATCH[f.op];
    expr = f.quantifier
      ? `${col}::text ${op} ${f.quantifier.toUpperCase()}(${sql.p(f.value)}::text[])`
      : `${col}::text ${op} ${sql.p(f.value)}`;
  } else if (f.op in TS_QUERY) {
    const lang = f.language !== null ? `${sql.p(f.language)}::regconfig, ` : '';
    const vector = fieldType(node, f.field) === 'tsvector' ? col : `to_tsvector(${lang}${col})`;
    expr = `${vector} @@ ${TS_QUERY[f.op]}(${lang}${sql.p(f.value)})`;
  } else if (f.op === 'in') {
    expr = `${col} = ANY(${sql.p(f.value)})`;
  } else if (f.op === 'is') {
    const v = f.value as string;
    expr = v === 'not_null' ? `${col} IS NOT NULL` : `${col} IS ${v.toUpperCase()}`;
  } else if (f.op === 'isdistinct') {
    expr = `${col} IS DISTINCT FROM ${sql.p(f.value)}`;
  } else {
    const op = COMPARE[f.op];
    expr = f.quantifier
      ? `${col} ${op} ${f.quantifier.toUpperCase()}(${sql.p(f.value)})`
      : `${col} ${op} ${sql.p(f.value)}`;
  }
  return f.negate ? `NOT (${expr})` : expr;
}

function conditionSql(ctx: Ctx, node: Node, alias: string, c: Condition): string {
  if (c.kind === 'leaf') return leafSql(ctx, node, alias, c);
  const parts = c.children.map((child) => `(${conditionSql(ctx, node, alias, child)})`);
  const joined =
    parts.length === 0 ? (c.op === 'and' ? 'true' : 'false') : parts.join(c.op === 'and' ? ' AND ' : ' OR ');
  return c.negate ? `NOT (${joined})` : `(${joined})`;
}

function orderSql(ctx: Ctx, node: Node, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let expr: string;
    if (o.embed === null) {
      expr = fieldSql(ctx, node, alias, o.field);
    } else {
      // A column of a to-one embed: the one related row's value.
      const e = node.embeds.get(o.embed);
      if (!e) throw badRequest(`"${o.embed}" is not an embedded resource in this request`);
      if (!e.relation.toOne) {
        throw new ApiError(
          400,
          'PGRST118',
          `A related order on '${o.embed}' is not possible`,
          `'${node.table.name}' and '${o.embed}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const b = ctx.sql.alias();
      const src = embedSource(ctx, e, alias, b);
      expr = `(SELECT ${fieldSql(ctx, e, b, o.field)} FROM ${src.from}${src.where.length ? ` WHERE ${src.where.join(' AND ')}` : ''} LIMIT 1)`;
    }
    return `${expr} ${o.descending ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/** Rows of one answer at most (as the hosted API's max_rows): a larger or missing limit is cut to it. */
export const MAX_ROWS = 1000;
/** Bytes of one answer's JSON at most; past it the database sends a null body and the size only. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function pageSql(sql: SqlParams, node: Node, cap: number | null): string {
  let out = '';
  const limit = cap === null ? node.limit : Math.min(node.limit ?? cap, cap);
  if (limit !== null) out += ` LIMIT ${sql.p(limit, 'bigint')}`;
  if (node.offset !== null) out += ` OFFSET ${sql.p(node.offset, 'bigint')}`;
  return out;
}

/** Conditions on a node's own rows: its filters and the existence of its inner embeds. */
function whereParts(ctx: Ctx, node: Node, alias: string): string[] {
  const parts = node.filters.map((f) => conditionSql(ctx, node, alias, f));
  for (const e of node.embeds.values()) {
    if (e.inner) parts.push(existsSql(ctx, e, alias));
  }
  return parts;
}

function existsSql(ctx: Ctx, e: EmbedNode, parentAlias: string): string {
  const a = ctx.sql.alias();
  const { from, where } = embedSource(ctx, e, parentAlias, a);
  const cond = [...where, ...whereParts(ctx, e, a)];
  return `EXISTS (SELECT 1 FROM ${from}${cond.length ? ` WHERE ${cond.join(' AND ')}` : ''})`;
}

/** FROM text and join conditions of an embed's rows for one parent row. */
function embedSource(ctx: Ctx, e: EmbedNode, parentAlias: string, alias: string): { from: string; where: string[] } {
  const r = e.relation;
  if (r.kind === 'computed') {
    return { from: `${qualified(r.fn.schema, r.fn.name)}(${parentAlias}) AS ${alias}`, where: [] };
  }
  const from = e.from(ctx.sql, alias);
  if (r.kind === 'fk') return { from, where: r.pairs.map(([pc, cc]) => `${alias}.${q(cc)} = ${parentAlias}.${q(pc)}`) };
  const j = ctx.sql.alias();
  const cond = [
    ...r.childPairs.map(([cc, jc]) => `${j}.${q(jc)} = ${alias}.${q(cc)}`),
    ...r.parentPairs.map(([pc, jc]) => `${j}.${q(jc)} = ${parentAlias}.${q(pc)}`),
  ];
  return {
    from,
    where: [
      `EXISTS (SELECT 1 FROM ${qualified(r.junction.schema, r.junction.name)} AS ${j} WHERE ${cond.join(' AND ')})`,
    ],
  };
}

interface SelectOut {
  columns: string[];
  names: string[];
  /** LEFT JOIN LATERAL … of spread embeds, joined after the node's FROM. */
  laterals: string[];
}

function selectList(ctx: Ctx, node: Node, alias: string): SelectOut {
  const out: SelectOut = { columns: [], names: [], laterals: [] };
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.table.columnOrder) {
        out.columns.push(`${alias}.${q(c)} AS ${q(c)}`);
        out.names.push(c);
      }
    } else if (item.kind === 'column') {
      const col = fieldSql(ctx, node, alias, item.field);
      if (item.cast !== null && !CASTS.has(item.cast.toLowerCase()))
        throw badRequest(`Casting to '${item.cast}' is not supported`);
      out.columns.push(`${item.cast !== null ? `${col}::${item.cast.toLowerCase()}` : col} AS ${q(item.alias)}`);
      out.names.push(item.alias);
    } else if (item.items.length === 0) {
      // An embed of no columns only filters (`select=*,sellers!inner()`): it adds nothing to the rows.
      continue;
    } else {
      const e = node.embeds.get(item.spread ? item.name : item.alias)!;
      if (e.spread) {
        const s = spreadSql(ctx, e, alias);
        out.laterals.push(s.lateral);
        out.columns.push(...s.names.map((n) => `${s.alias}.${q(n)} AS ${q(n)}`));
        out.names.push(...s.names);
      } else {
        out.columns.push(`${embedSql(ctx, e, alias)} AS ${q(item.alias)}`);
        out.names.push(item.alias);
      }
    }
  }
  return out;
}

/** The answer's keys for a node's rows, in order. */
function namesOf(node: Node): string[] {
  const out: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') out.push(...node.table.columnOrder);
    else if (item.kind === 'column') out.push(item.alias);
    else if (item.items.length === 0) continue;
    else if (item.spread) out.push(...namesOf(node.embeds.get(item.name)!));
    else out.push(item.alias);
  }
  return out;
}

function fromWithLaterals(from: string, laterals: string[]): string {
  return laterals.length ? `${from} ${laterals.join(' ')}` : from;
}

function rowsOf(ctx: Ctx, e: EmbedNode, parentAlias: string): { a: string; body: string } {
  const a = ctx.sql.alias();
  const s = selectList(ctx, e, a);
  const src = embedSource(ctx, e, parentAlias, a);
  const where = [...src.where, ...whereParts(ctx, e, a)];
  if (s.columns.length === 0) s.columns.push('NULL AS "pgrst_none"');
  const body =
    `SELECT ${s.columns.join(', ')} FROM ${fromWithLaterals(src.from, s.laterals)}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    (e.relation.toOne ? ' LIMIT 1' : `${orderSql(ctx, e, a, e.order)}${pageSql(ctx.sql, e, null)}`);
  return { a, body };
}

/** `cities(count)`: the embedded rows' number, where the table has no column of that name. */
function countsRows(e: EmbedNode): boolean {
  const [only] = e.items;
  return (
    e.items.length === 1 &&
    only.kind === 'column' &&
    only.field.name === 'count' &&
    only.field.json.length === 0 &&
    only.cast === null &&
    !e.table.columns.has('count')
  );
}

function embedSql(ctx: Ctx, e: EmbedNode, parentAlias: string): string {
  if (countsRows(e) && !e.spread) {
    const alias = (e.items[0] as { alias: string }).alias;
    const b = ctx.sql.alias();
    const src = embedSource(ctx, e, parentAlias, b);
    const where = [...src.where, ...whereParts(ctx, e, b)];
    const counted = `json_build_object(${ctx.sql.p(alias)}::text, count(*))`;
    return `(SELECT ${e.relation.toOne ? counted : `json_build_array(${counted})`} FROM ${src.from}${where.length ? ` WHERE ${where.join(' AND ')}` : ''})`;
  }
  const { a, body } = rowsOf(ctx, e, parentAlias);
  if (e.relation.toOne) return `(SELECT row_to_json(_${a}) FROM (${body}) _${a})`;
  return `(SELECT coalesce(json_agg(_${a}), '[]'::json) FROM (${body}) _${a})`;
}

/** A spread embed: its columns become the parent's (to-one), or arrays of its rows' values (to-many). */
function spreadSql(ctx: Ctx, e: EmbedNode, parentAlias: string): { lateral: string; alias: string; names: string[] } {
  const { a, body } = rowsOf(ctx, e, parentAlias);
  const names = namesOf(e);
  const s = `s${a}`;
  if (e.relation.toOne) {
    return { lateral: `LEFT JOIN LATERAL (${body}) AS ${s} ON true`, alias: s, names };
  }
  const cols = names.map((n) => `coalesce(json_agg(_${a}.${q(n)}), '[]'::json) AS ${q(n)}`);
  return {
    lateral: `LEFT JOIN LATERAL (SELECT ${cols.join(', ') || 'NULL AS "pgrst_none"'} FROM (${body}) _${a}) AS ${s} ON true`,
    alias: s,
    names,
  };
}

export type CountKind = 'exact' | 'planned' | 'estimated';

interface ReadOptions {
  csv: boolean;
  stripNulls: boolean;
  /** Count all rows the filters let through (limit and offset aside). */
  count: boolean;
  /** Count at most this many (an estimated count: past it the planner's estimate serves). */
  countUpTo?: number;
  /** Rows of one value (a procedure returning a set of scalars): the answer lists the values. */
  values?: boolean;
}

/** The header line of CSV: the answer's keys (none for an empty answer, whose body is one line break). */
function csvHeader(names: string[]): string {
  return names.map((n) => (/[",\n\r]/.test(n) ? `"${n.replace(/"/g, '""')}"` : n)).join(',');
}

/**
 * SQL whose single row holds `body` (the JSON array, or CSV, as text), `n`
 * (its rows), `size` (its bytes) and `total` (a requested count); `body` is
 * null when larger than MAX_ANSWER_BYTES, so an oversized answer never leaves
 * the database.
 */
function aggregate(
  sql: SqlParams,
  rowsSql: string,
  names: string[],
  options: ReadOptions,
  countSql: string | null,
): string {
  const row =
    options.values && names.length === 1
      ? `_r.${q(names[0])}`
      : options.stripNulls
        ? 'json_strip_nulls(row_to_json(_r))'
        : '_r';
  const body = options.csv
    ? `CASE WHEN count(*) = 0 THEN '' ELSE ${sql.p(csvHeader(names))} END || E'\\n' || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`
    : `coalesce(json_agg(${row}), '[]'::json)::text`;
  return (
    `SELECT CASE WHEN octet_length(_b.body) > ${MAX_ANSWER_BYTES} THEN NULL ELSE _b.body END AS body, _b.n, octet_length(_b.body)::bigint AS size, ` +
    `${countSql !== null ? `(${countSql})` : 'NULL::bigint'} AS total` +
    ` FROM (SELECT ${body} AS body, count(*)::int AS n FROM (${rowsSql}) _r) _b`
  );
}

interface Selection {
  text: string;
  /** The rows the filters let through, for a planned count (EXPLAIN of it). */
  countable: string;
}

export function selectSql(sql: SqlParams, cache: SchemaCache, source: Node, options: ReadOptions): Selection {
  const ctx = { sql, cache };
  const a = sql.alias();
  let root = source;
  let withText = '';
  let fromText: string;
  if (source.callOnce && options.count) {
    // The procedure runs once; its rows are both counted and answered.
    const c = sql.alias();
    withText = `WITH pgrst_call AS MATERIALIZED (SELECT ${c}.* FROM ${source.from(sql, c)}) `;
    root = { ...source, rowTyped: false };
    fromText = `pgrst_call AS ${a}`;
  } else {
    fromText = source.from(sql, a);
  }
  const s = selectList(ctx, root, a);
  const where = whereParts(ctx, root, a);
  const whereText = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const rows =
    `SELECT ${s.columns.join(', ') || 'NULL AS "pgrst_none"'} FROM ${fromWithLaterals(fromText, s.laterals)}` +
    whereText +
    orderSql(ctx, root, a, root.order) +
    pageSql(sql, root, MAX_ROWS);
  const countable = `SELECT 1 FROM ${fromText}${whereText}`;
  const upTo = options.countUpTo !== undefined ? ` LIMIT ${options.countUpTo}` : '';
  const count = options.count ? `SELECT count(*) FROM (${countable}${upTo}) _c` : null;
  return { text: withText + aggregate(sql, rows, s.names, options, count), countable: withText + countable };
}

function rootFiltersOnly(root: Node): void {
  for (const e of root.embeds.values()) {
    if (e.filters.length > 0 || e.inner)
      throw badRequest('Filters on embedded resources are not allowed when changing rows');
  }
}

export interface MutationOptions {
  representation: boolean;
  missingDefault: boolean;
  upsert: 'merge' | 'ignore' | null;
  csv: boolean;
  stripNulls: boolean;
}

/**
 * A write whose single row holds `body` (the changed rows as asked for, or
 * null), `n` (rows changed), `inserted` (rows an upsert inserted) and `size`.
 */
function mutationResult(
  ctx: Ctx,
  root: Node,
  mutation: string,
  options: { representation: boolean; csv: boolean; stripNulls: boolean },
  inserted: boolean,
): string {
  rootFiltersOnly(root);
  const returning = `RETURNING *${inserted ? `, (xmax::text = '0') AS "pgrst_inserted"` : ''}`;
  const counts = `count(*)::int AS n, ${inserted ? `count(*) FILTER (WHERE "pgrst_inserted")::int` : 'NULL::int'} AS inserted`;
  if (!options.representation) {
    return `WITH pgrst_source AS (${mutation} ${returning}) SELECT NULL::text AS body, ${counts}, 0::bigint AS size FROM pgrst_source`;
  }
  const a = ctx.sql.alias();
  const view: Node = { ...root, from: () => `pgrst_source AS ${a}`, rowTyped: false };
  const s = selectList(ctx, view, a);
  const rows = `SELECT ${s.columns.join(', ') || 'NULL AS "pgrst_none"'} FROM ${fromWithLaterals(`pgrst_source AS ${a}`, s.laterals)}${orderSql(ctx, view, a, root.order)}`;
  const body = options.csv
    ? `CASE WHEN count(*) = 0 THEN '' ELSE ${ctx.sql.p(csvHeader(s.names))} END || E'\\n' || coalesce((SELECT string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n') FROM (${rows}) _r), '')`
    : `(SELECT coalesce(json_agg(${options.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : '_r'}), '[]'::json)::text FROM (${rows}) _r)`;
  return (
    `WITH pgrst_source AS (${mutation} ${returning}) ` +
    `SELECT CASE WHEN octet_length(_b.body) > ${MAX_ANSWER_BYTES} THEN NULL ELSE _b.body END AS body, _b.n, _b.inserted, octet_length(_b.body)::bigint AS size` +
    ` FROM (SELECT ${body} AS body, ${counts} FROM pgrst_source) _b`
  );
}

export function insertSql(
  sql: SqlParams,
  cache: SchemaCache,
  root: Node,
  rows: Record<string, unknown>[],
  columns: string[],
  onConflict: string[] | null,
  options: MutationOptions,
): string {
  const table = root.table;
  const target = qualified(table.schema, table.name);
  const cols = columns.map((c) => columnOf(table, c));
  // Only the named columns are read from each row: a key outside them is
  // ignored, whatever its value (the record functions would parse every key).
  const named = new Set(columns);
  rows = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => named.has(k))));
  let insert: string;
  if (options.missingDefault) {
    // A key a row leaves out takes the column's default, evaluated for that row.
    const values = rows.map((row) => {
      const rec = sql.p(JSON.stringify(row), 'json');
      return `(${columns
        .map((c) =>
          Object.prototype.hasOwnProperty.call(row, c)
            ? `(SELECT _v.${q(c)} FROM json_populate_record(null::${target}, ${rec}) _v)`
            : 'DEFAULT',
        )
        .join(', ')})`;
    });
    insert = `INSERT INTO ${target} (${cols.join(', ')}) VALUES ${values.join(', ')}`;
  } else {
    const recs = sql.p(JSON.stringify(rows), 'json');
    insert = `INSERT INTO ${target} (${cols.join(', ')}) SELECT ${cols.map((c) => `_v.${c}`).join(', ')} FROM json_populate_recordset(null::${target}, ${recs}) _v`;
  }
  if (options.upsert !== null) {
    const conflict = onConflict ?? table.primaryKey;
    if (conflict.length === 0) throw badRequest(`Table '${table.name}' has no primary key to merge on`);
    const conflictCols = conflict.map((c) => columnOf(table, c));
    if (options.upsert === 'ignore') {
      insert += ` ON CONFLICT (${conflictCols.join(', ')}) DO NOTHING`;
    } else {
      insert += ` ON CONFLICT (${conflictCols.join(', ')}) DO UPDATE SET ${cols.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`;
    }
  }
  // Whether an upsert inserted shows in the row's xmax, which only tables have.
  const counted = options.upsert !== null && (table.kind === 'r' || table.kind === 'p');
  return mutationResult({ sql, cache }, root, insert, options, counted);
}

export function insertDefaultsSql(sql: SqlParams, cache: SchemaCache, root: Node, options: MutationOptions): string {
  return mutationResult(
    { sql, cache },
    root,
    `INSERT INTO ${qualified(root.table.schema, root.table.name)} DEFAULT VALUES`,
    options,
    false,
  );
}

/** Conditions of an UPDATE or DELETE: the filters, and `limit`/`offset` (with `order`) as a set of row ids. */
function writeWhere(ctx: Ctx, root: Node, alias: string): string[] {
  const where = whereParts(ctx, { ...root, embeds: new Map() }, alias);
  if (root.limit === null && root.offset === null) return where;
  if (root.table.kind !== 'r' && root.table.kind !== 'p')
    throw badRequest(`limit and offset on a change work on tables only, not on '${root.table.name}'`);
  const b = ctx.sql.alias();
  const inner = whereParts(ctx, { ...root, embeds: new Map() }, b);
  return [
    `${alias}.ctid = ANY(ARRAY(SELECT ${b}.ctid FROM ${qualified(root.table.schema, root.table.name)} AS ${b}` +
      (inner.length ? ` WHERE ${inner.join(' AND ')}` : '') +
      orderSql(ctx, root, b, root.order) +
      pageSql(ctx.sql, root, null) +
      '))',
  ];
}

export function updateSql(
  sql: SqlParams,
  cache: SchemaCache,
  root: Node,
  values: Record<string, unknown>,
  options: MutationOptions,
): string {
  const ctx = { sql, cache };
  const table = root.table;
  const target = qualified(table.schema, table.name);
  const keys = Object.keys(values);
  const cols = keys.map((c) => columnOf(table, c));
  const a = sql.alias();
  const rec = sql.p(JSON.stringify(values), 'json');
  const where = writeWhere(ctx, root, a);
  const update =
    `UPDATE ${target} AS ${a} SET (${cols.join(', ')}) = (SELECT ${cols.map((c) => `_v.${c}`).join(', ')} FROM json_populate_record(null::${target}, ${rec}) _v)` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  return mutationResult(ctx, root, update, options, false);
}

export function deleteSql(sql: SqlParams, cache: SchemaCache, root: Node, options: MutationOptions): string {
  const ctx = { sql, cache };
  const table = root.table;
  const a = sql.alias();
  const where = writeWhere(ctx, root, a);
  const del =
    `DELETE FROM ${qualified(table.schema, table.name)} AS ${a}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  return mutationResult(ctx, root, del, options, false);
}

export function checkColumns(table: TableInfo, columns: string[]): void {
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
}
