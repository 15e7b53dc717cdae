// Turns a parsed data-API request into SQL. Identifiers come only from the
// schema cache (looked up by the request's names, then quoted); every value is
// a numbered parameter.
import { ApiError, badRequest } from './errors';
import type { Filter, OrderTerm, ParsedQuery, SelectItem } from './query_parser';
import { qualified, quoteIdent as q, type ForeignKey, type SchemaCache, type TableInfo } from './schema_cache';

const CASTS = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'uuid',
]);

export class SqlParams {
  readonly values: unknown[] = [];
  private aliasCount = 0;

  p(value: unknown, cast?: string): string {
    this.values.push(value);
    return `$${this.values.length}${cast ? `::${cast}` : ''}`;
  }

  alias(): string {
    return `t${this.aliasCount++}`;
  }
}

interface Relation {
  target: TableInfo;
  toOne: boolean;
  pairs: [string, string][]; // [parent column, child column]
}

interface Node {
  table: TableInfo;
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  embeds: Map<string, EmbedNode>;
}

interface EmbedNode extends Node {
  alias: string;
  relation: Relation;
  inner: boolean;
}

export function tableOf(cache: SchemaCache, name: string): TableInfo {
  const t = cache.tables.get(name);
  if (!t) {
    throw new ApiError(404, 'PGRST205', `Could not find the table '${cache.schema}.${name}' in the schema cache`);
  }
  return t;
}

function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return q(name);
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function resolveRelation(cache: SchemaCache, parent: TableInfo, name: string, hint: string | null): Relation {
  const candidates: (Relation & { fk: ForeignKey })[] = [];
  const add = (fk: ForeignKey, forward: boolean) => {
    if (forward) {
      const target = cache.tables.get(fk.toTable);
      if (!target) return;
      candidates.push({ fk, target, toOne: true, pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]) });
    } else {
      const target = cache.tables.get(fk.fromTable);
      if (!target) return;
      // A child whose referencing columns are unique holds at most one row per parent.
      const unique = target.uniqueKeys.some((k) => sameColumns(k, fk.fromColumns));
      candidates.push({ fk, target, toOne: unique, pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]) });
    }
  };
  for (const fk of cache.foreignKeys) {
    if (fk.fromTable === parent.name) {
      // by table name, by the referencing column's name, or by the constraint's name
      if (fk.toTable === name || (fk.fromColumns.length === 1 && fk.fromColumns[0] === name) || fk.name === name)
        add(fk, true);
    }
    if (fk.toTable === parent.name && (fk.fromTable === name || fk.name === name)) add(fk, false);
  }
  let found = candidates;
  if (hint !== null) {
    found = candidates.filter((c) => c.fk.name === hint || c.fk.fromColumns.includes(hint) || c.target.name === hint);
  }
  if (found.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${cache.schema}', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      found.map((c) => c.fk.name).join(', '),
      `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${c.fk.name}'`).join(', ')}.`,
    );
  }
  const { target, toOne, pairs } = found[0];
  return { target, toOne, pairs };
}

function buildNode(
  cache: SchemaCache,
  table: TableInfo,
  items: SelectItem[],
  path: string[],
  query: ParsedQuery,
): Node {
  const key = path.join('.');
  const node: Node = {
    table,
    items,
    filters: [],
    order: query.order.get(key) ?? [],
    limit: query.limit.get(key) ?? null,
    offset: query.offset.get(key) ?? null,
    embeds: new Map(),
  };
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    if (node.embeds.has(item.alias)) throw badRequest(`Embedded resource '${item.alias}' is given twice`);
    const relation = resolveRelation(cache, table, item.name, item.hint);
    const child = buildNode(cache, relation.target, item.items, [...path, item.alias], query);
    node.embeds.set(item.alias, { ...child, alias: item.alias, relation, inner: item.inner });
  }
  return node;
}

/** The request tree: the root table with its embedded resources, each with its own filters. */
export function buildTree(cache: SchemaCache, tableName: string, query: ParsedQuery): Node {
  const root = buildNode(cache, tableOf(cache, tableName), query.select, [], query);
  for (const f of query.filters) {
    let node: Node = root;
    for (const seg of f.path) {
      const next = node.embeds.get(seg);
      if (!next) {
        throw badRequest(
          `"${f.path.join('.')}" is not an embedded resource in this request`,
          `filter on ${f.path.join('.')}.${f.column}`,
        );
      }
      node = next;
    }
    columnOf(node.table, f.column);
    node.filters.push(f);
  }
  for (const key of [...query.order.keys(), ...query.limit.keys(), ...query.offset.keys()]) {
    if (key === '') continue;
    let node: Node | undefined = root;
    for (const seg of key.split('.')) node = node?.embeds.get(seg);
    if (!node) throw badRequest(`"${key}" is not an embedded resource in this request`);
  }
  return root;
}

function filterSql(sql: SqlParams, table: TableInfo, alias: string, f: Filter): string {
  const col = `${alias}.${columnOf(table, f.column)}`;
  let expr: string;
  switch (f.op) {
    case 'eq':
      expr = `${col} = ${sql.p(f.value)}`;
      break;
    case 'neq':
      expr = `${col} <> ${sql.p(f.value)}`;
      break;
    case 'gt':
      expr = `${col} > ${sql.p(f.value)}`;
      break;
    case 'gte':
      expr = `${col} >= ${sql.p(f.value)}`;
      break;
    case 'lt':
      expr = `${col} < ${sql.p(f.value)}`;
      break;
    case 'lte':
      expr = `${col} <= ${sql.p(f.value)}`;
      break;
    case 'like':
      expr = `${col}::text LIKE ${sql.p(f.value)}`;
      break;
    case 'ilike':
      expr = `${col}::text ILIKE ${sql.p(f.value)}`;
      break;
    case 'in':
      expr = `${col} = ANY(${sql.p(f.value)})`;
      break;
    case 'cs':
      expr = `${col} @> ${sql.p(f.value)}`;
      break;
    case 'cd':
      expr = `${col} <@ ${sql.p(f.value)}`;
      break;
    case 'ov':
      expr = `${col} && ${sql.p(f.value)}`;
      break;
    case 'is': {
      const v = f.value as string;
      expr = v === 'not_null' ? `${col} IS NOT NULL` : `${col} IS ${v.toUpperCase()}`;
      break;
    }
  }
  return f.negate ? `NOT (${expr})` : expr;
}

function orderSql(table: TableInfo, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) =>
      `${alias}.${columnOf(table, o.column)} ${o.descending ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`,
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

/** Rows of one answer at most (as the hosted API's max_rows): a larger or missing limit is cut to it. */
export const MAX_ROWS = 1000;
/** Rows of one embedded list per parent row at most. */
export const MAX_EMBEDDED_ROWS = 100;
/** Bytes of one answer's JSON at most; past it the database sends a null body and the size only. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function pageSql(sql: SqlParams, node: Node, cap: number): string {
  let out = '';
  out += ` LIMIT ${sql.p(Math.min(node.limit ?? cap, cap), 'bigint')}`;
  if (node.offset !== null) out += ` OFFSET ${sql.p(node.offset, 'bigint')}`;
  return out;
}

/** Conditions on a node's own rows: its filters and the existence of its inner embeds. */
function whereParts(sql: SqlParams, node: Node, alias: string): string[] {
  const parts = node.filters.map((f) => filterSql(sql, node.table, alias, f));
  for (const e of node.embeds.values()) {
    if (!e.inner) continue;
    const a = sql.alias();
    const cond = [...joinParts(e, alias, a), ...whereParts(sql, e, a)];
    parts.push(`EXISTS (SELECT 1 FROM ${qualified(e.table.schema, e.table.name)} AS ${a} WHERE ${cond.join(' AND ')})`);
  }
  return parts;
}

function joinParts(e: EmbedNode, parentAlias: string, alias: string): string[] {
  return e.relation.pairs.map(([pc, cc]) => `${alias}.${q(cc)} = ${parentAlias}.${q(pc)}`);
}

function selectList(sql: SqlParams, node: Node, alias: string): string {
  const out: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.table.columnOrder) out.push(`${alias}.${q(c)} AS ${q(c)}`);
    } else if (item.kind === 'column') {
      const col = `${alias}.${columnOf(node.table, item.name)}`;
      if (item.cast !== null && !CASTS.has(item.cast.toLowerCase()))
        throw badRequest(`Casting to '${item.cast}' is not supported`);
      out.push(`${item.cast !== null ? `${col}::${item.cast.toLowerCase()}` : col} AS ${q(item.alias)}`);
    } else {
      out.push(`${embedSql(sql, node.embeds.get(item.alias)!, alias)} AS ${q(item.alias)}`);
    }
  }
  return out.join(', ');
}

function embedSql(sql: SqlParams, e: EmbedNode, parentAlias: string): string {
  const a = sql.alias();
  const cols = selectList(sql, e, a);
  const where = [...joinParts(e, parentAlias, a), ...whereParts(sql, e, a)].join(' AND ');
  const from = `${qualified(e.table.schema, e.table.name)} AS ${a}`;
  if (e.relation.toOne) {
    return `(SELECT row_to_json(_${a}) FROM (SELECT ${cols} FROM ${from} WHERE ${where} LIMIT 1) _${a})`;
  }
  return `(SELECT coalesce(json_agg(_${a}), '[]'::json) FROM (SELECT ${cols} FROM ${from} WHERE ${where}${orderSql(e.table, a, e.order)}${pageSql(sql, e, MAX_EMBEDDED_ROWS)}) _${a})`;
}

/**
 * SQL whose single row holds `body` (the JSON array as text), `n` (its length)
 * and `size` (its bytes); `body` is null when larger than MAX_ANSWER_BYTES, so
 * an oversized answer never leaves the database.
 */
function aggregate(rowsSql: string): string {
  return (
    `SELECT CASE WHEN octet_length(_b.body) > ${MAX_ANSWER_BYTES} THEN NULL ELSE _b.body END AS body, _b.n, octet_length(_b.body)::bigint AS size` +
    ` FROM (SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, count(*)::int AS n FROM (${rowsSql}) _r) _b`
  );
}

export function selectSql(sql: SqlParams, root: Node): string {
  const a = sql.alias();
  const cols = selectList(sql, root, a);
  const where = whereParts(sql, root, a);
  const rows =
    `SELECT ${cols} FROM ${qualified(root.table.schema, root.table.name)} AS ${a}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    orderSql(root.table, a, root.order) +
    pageSql(sql, root, MAX_ROWS);
  return aggregate(rows);
}

function returningSql(sql: SqlParams, root: Node, mutation: string): string {
  const a = sql.alias();
  const cols = selectList(sql, root, a);
  return (
    `WITH pgrst_source AS (${mutation} RETURNING *) ` +
    aggregate(`SELECT ${cols} FROM pgrst_source AS ${a}${orderSql(root.table, a, root.order)}`)
  );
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
}

export function insertSql(
  sql: SqlParams,
  root: Node,
  rows: Record<string, unknown>[],
  columns: string[],
  onConflict: string[] | null,
  options: MutationOptions,
): string {
  const table = root.table;
  const target = qualified(table.schema, table.name);
  const cols = columns.map((c) => columnOf(table, c));
  let insert: string;
  if (options.missingDefault) {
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
  return mutationResult(sql, root, insert, options.representation);
}

function mutationResult(sql: SqlParams, root: Node, mutation: string, representation: boolean): string {
  rootFiltersOnly(root);
  if (representation) return returningSql(sql, root, mutation);
  return mutation;
}

export function insertDefaultsSql(sql: SqlParams, root: Node, representation: boolean): string {
  return mutationResult(
    sql,
    root,
    `INSERT INTO ${qualified(root.table.schema, root.table.name)} DEFAULT VALUES`,
    representation,
  );
}

export function updateSql(
  sql: SqlParams,
  root: Node,
  values: Record<string, unknown>,
  representation: boolean,
): string {
  const table = root.table;
  const target = qualified(table.schema, table.name);
  const keys = Object.keys(values);
  const cols = keys.map((c) => columnOf(table, c));
  const a = sql.alias();
  const rec = sql.p(JSON.stringify(values), 'json');
  const where = whereParts(sql, { ...root, embeds: new Map() }, a);
  const update =
    `UPDATE ${target} AS ${a} SET (${cols.join(', ')}) = (SELECT ${cols.map((c) => `_v.${c}`).join(', ')} FROM json_populate_record(null::${target}, ${rec}) _v)` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  return mutationResult(sql, root, update, representation);
}

export function deleteSql(sql: SqlParams, root: Node, representation: boolean): string {
  const table = root.table;
  const a = sql.alias();
  const where = whereParts(sql, { ...root, embeds: new Map() }, a);
  const del =
    `DELETE FROM ${qualified(table.schema, table.name)} AS ${a}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  return mutationResult(sql, root, del, representation);
}

export function checkColumns(table: TableInfo, columns: string[]): void {
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
}
