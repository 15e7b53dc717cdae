// Plans a parsed data-API request: looks up its table, resolves every embedded
// resource to the relationship it goes through (foreign keys, views over keyed
// tables, junction tables, computed relationships), bounds what it may embed
// and select, and hangs filters, order and paging on the nodes they belong
// to. The SQL is written from this tree by sql_builder.ts.
import { ApiError, badRequest } from './errors';
import { MAX_EMBEDS, type Condition, type OrderTerm, type ParsedQuery, type SelectItem } from './query_parser';
import {
  qualified,
  quoteIdent as q,
  type ForeignKey,
  type FunctionInfo,
  type SchemaCache,
  type TableInfo,
} from './schema_cache';
import type { SqlParams } from './sql_params';

/** Columns of one answer's rows, all embeds together (stars counted as the table's columns). */
const MAX_SELECTED_COLUMNS = 500;

export type Relation =
  | { kind: 'fk'; toOne: boolean; pairs: [string, string][] } // [parent column, child column]
  | {
      kind: 'm2m';
      toOne: false;
      junction: TableInfo;
      parentPairs: [string, string][]; // [parent column, junction column]
      childPairs: [string, string][]; // [child column, junction column]
    }
  | { kind: 'computed'; toOne: boolean; fn: FunctionInfo };

/** Where a node's rows come from: FROM text for an alias (a table, or a procedure's call). */
export type FromSql = (sql: SqlParams, alias: string) => string;

export interface Node {
  table: TableInfo;
  from: FromSql;
  /** Whether the alias of a row is of the table's row type (computed columns take it). */
  rowTyped: boolean;
  /** A procedure's call: counted rows and the rows themselves must come from one run of it. */
  callOnce?: boolean;
  items: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  embeds: Map<string, EmbedNode>;
}

export interface EmbedNode extends Node {
  alias: string;
  relation: Relation;
  inner: boolean;
  spread: boolean;
}

function tableOf(cache: SchemaCache, name: string): TableInfo {
  const t = cache.tables.get(name);
  if (!t) {
    throw new ApiError(404, 'PGRST205', `Could not find the table '${cache.schema}.${name}' in the schema cache`);
  }
  return t;
}

const tableFrom =
  (t: TableInfo): FromSql =>
  (_sql, alias) =>
    `${qualified(t.schema, t.name)} AS ${alias}`;

export function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return q(name);
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/** A procedure taking one row of `table` and returning a value: a column computed from the row. */
export function computedColumn(cache: SchemaCache, table: TableInfo, name: string): FunctionInfo | null {
  const fn = (cache.functions.get(name) ?? []).find(
    (f) => f.rowArgOf === table.name && f.returns !== 'void' && f.resultTable === null,
  );
  return fn ?? null;
}

function notFoundRelation(cache: SchemaCache, parent: TableInfo, name: string): ApiError {
  return new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${cache.schema}', but no matches were found.`,
  );
}

interface Candidate {
  relation: Relation;
  target: TableInfo;
  label: string; // how a hint names it: the constraint, or the junction table
  matches: (hint: string) => boolean;
  cardinality: string;
  /** How the error of an ambiguous embedding describes it. */
  description: string;
  /** Found by a column or constraint name through a view over the keyed table. */
  viaViewByKey?: boolean;
}

const cols = (table: string, columns: string[]) => `${table}(${columns.join(', ')})`;

function resolveRelation(
  cache: SchemaCache,
  parent: TableInfo,
  name: string,
  hint: string | null,
): { relation: Relation; target: TableInfo } {
  // A procedure of the parent's row returning rows of a table overrides foreign keys.
  const computed = (cache.functions.get(name) ?? []).find((f) => f.rowArgOf === parent.name && f.resultTable !== null);
  if (computed) {
    const target = cache.tables.get(computed.resultTable!);
    if (target) {
      const toOne = computed.returns === 'row' || computed.rows === 1;
      return { relation: { kind: 'computed', toOne, fn: computed }, target };
    }
  }
  const candidates: Candidate[] = [];
  const forward = (fk: ForeignKey) => {
    const target = cache.tables.get(fk.toTable);
    if (!target) return;
    candidates.push({
      viaViewByKey: fk.viaView === true && fk.toTable !== name,
      relation: { kind: 'fk', toOne: true, pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]) },
      target,
      label: fk.name,
      matches: (h) => h === fk.name || fk.fromColumns.includes(h) || h === target.name,
      cardinality: 'many-to-one',
      description: `${fk.name} using ${cols(parent.name, fk.fromColumns)} and ${cols(target.name, fk.toColumns)}`,
    });
  };
  const backward = (fk: ForeignKey) => {
    const target = cache.tables.get(fk.fromTable);
    if (!target) return;
    // A child whose referencing columns are unique holds at most one row per parent.
    const unique = target.uniqueKeys.some((k) => sameColumns(k, fk.fromColumns));
    candidates.push({
      relation: { kind: 'fk', toOne: unique, pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]) },
      target,
      label: fk.name,
      matches: (h) => h === fk.name || fk.fromColumns.includes(h) || h === target.name,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      description: `${fk.name} using ${cols(parent.name, fk.toColumns)} and ${cols(target.name, fk.fromColumns)}`,
    });
  };
  for (const fk of cache.foreignKeys) {
    // A table referencing itself: by its own name it embeds the rows referencing a row
    // (`family:people!parent_id(…)`); the referenced row is embedded by the column (`parent_id(…)`).
    const self = fk.fromTable === fk.toTable;
    if (fk.fromTable === parent.name) {
      // by table name, by the referencing column's name, or by the constraint's name
      if (
        (fk.toTable === name && !self) ||
        (fk.fromColumns.length === 1 && fk.fromColumns[0] === name) ||
        (fk.name === name && !self)
      )
        forward(fk);
    }
    if (fk.toTable === parent.name && (fk.fromTable === name || fk.name === name)) backward(fk);
  }
  // Many-to-many through a junction table holding keys of both, its referencing columns within its key.
  const target = cache.tables.get(name);
  if (target) {
    for (const a of cache.foreignKeys) {
      if (a.toTable !== parent.name || a.fromTable === parent.name || a.fromTable === name) continue;
      const junction = cache.tables.get(a.fromTable);
      if (!junction || junction.kind !== 'r') continue;
      const inKey = (cols: string[]) => junction.uniqueKeys.some((k) => cols.every((c) => k.includes(c)));
      for (const b of cache.foreignKeys) {
        if (b === a || b.fromTable !== junction.name || b.toTable !== name) continue;
        if (!inKey([...a.fromColumns, ...b.fromColumns])) continue;
        candidates.push({
          relation: {
            kind: 'm2m',
            toOne: false,
            junction,
            parentPairs: a.toColumns.map((c, i) => [c, a.fromColumns[i]]),
            childPairs: b.toColumns.map((c, i) => [c, b.fromColumns[i]]),
          },
          target,
          label: junction.name,
          matches: (h) => h === junction.name || h === a.name || h === b.name,
          cardinality: 'many-to-many',
          description: `${junction.name} using ${a.name}${cols('', a.fromColumns)} and ${b.name}${cols('', b.fromColumns)}`,
        });
      }
    }
  }
  let found = hint === null ? candidates : candidates.filter((c) => c.matches(hint));
  // Named by its column or constraint, a key leads to its own table before any view over it.
  if (found.some((c) => !c.viaViewByKey)) found = found.filter((c) => !c.viaViewByKey);
  if (found.length === 0) throw notFoundRelation(cache, parent, name);
  if (found.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      found.map((c) => ({
        cardinality: c.cardinality,
        embedding: `${parent.name} with ${name}`,
        relationship: c.description,
      })),
      `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${c.label}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { relation: found[0].relation, target: found[0].target };
}

interface Budget {
  embeds: number;
  columns: number;
}

function spend(budget: Budget, embeds: number, columns: number): void {
  budget.embeds += embeds;
  budget.columns += columns;
  if (budget.embeds > MAX_EMBEDS) {
    throw badRequest(
      `The request embeds more than ${MAX_EMBEDS} resources, more than one request may embed`,
      'Count of embedded resources (aliases included) over all levels',
    );
  }
  if (budget.columns > MAX_SELECTED_COLUMNS) {
    throw badRequest(
      `The request selects more than ${MAX_SELECTED_COLUMNS} columns, more than one request may select`,
      'Count of selected columns (each * as its table’s columns) over all levels',
    );
  }
}

function buildNode(
  cache: SchemaCache,
  table: TableInfo,
  from: FromSql,
  rowTyped: boolean,
  items: SelectItem[],
  path: string[],
  query: ParsedQuery,
  budget: Budget,
): Node {
  const key = path.join('.');
  const node: Node = {
    table,
    from,
    rowTyped,
    items,
    filters: [],
    order: query.order.get(key) ?? [],
    limit: query.limit.get(key) ?? null,
    offset: query.offset.get(key) ?? null,
    embeds: new Map(),
  };
  for (const item of items) {
    if (item.kind === 'star') spend(budget, 0, table.columnOrder.length);
    else if (item.kind === 'column') spend(budget, 0, 1);
    if (item.kind !== 'embed') continue;
    spend(budget, 1, 0);
    const alias = item.spread ? item.name : item.alias;
    // Two embeds under one name would be one table name twice in the statement, as PostgreSQL says.
    if (node.embeds.has(alias))
      throw new ApiError(
        400,
        '42712',
        `table name "${table.name}_${alias}_${path.length + 1}" specified more than once`,
      );
    const { relation, target } = resolveRelation(cache, table, item.name, item.hint);
    const child = buildNode(cache, target, tableFrom(target), true, item.items, [...path, alias], query, budget);
    node.embeds.set(alias, { ...child, alias, relation, inner: item.inner, spread: item.spread });
  }
  return node;
}

/** The request tree: the root (a table, or a procedure's rows) with its embedded resources and their filters. */
export function buildTree(
  cache: SchemaCache,
  tableName: string,
  query: ParsedQuery,
  source?: { table: TableInfo; from: FromSql; rowTyped: boolean; callOnce?: boolean },
): Node {
  const table = source?.table ?? tableOf(cache, tableName);
  const budget: Budget = { embeds: 0, columns: 0 };
  const root = buildNode(
    cache,
    table,
    source?.from ?? tableFrom(table),
    source?.rowTyped ?? true,
    query.select,
    [],
    query,
    budget,
  );
  for (const f of query.filters) {
    let node: Node = root;
    for (const seg of f.path) {
      const next = node.embeds.get(seg);
      if (!next) {
        throw badRequest(
          `"${f.path.join('.')}" is not an embedded resource in this request`,
          `filter on ${f.path.join('.')}`,
        );
      }
      node = next;
    }
    node.filters.push(f.condition);
  }
  for (const key of [...query.order.keys(), ...query.limit.keys(), ...query.offset.keys()]) {
    if (key === '') continue;
    let node: Node | undefined = root;
    for (const seg of key.split('.')) node = node?.embeds.get(seg);
    if (!node) throw badRequest(`"${key}" is not an embedded resource in this request`);
  }
  root.callOnce = source?.callOnce ?? false;
  return root;
}
