// Procedure calls of the data API: POST /rest/v1/rpc/NAME with a JSON object of
// named arguments (or, for a procedure of one unnamed parameter, the whole
// body). The procedure is found in the schema cache by its name and argument
// names; arguments are read from the JSON parameter by json_to_record with the
// types the catalog gives. Set and table results are rows a request can
// select from, filter, order and page like a table's.
import { ApiError } from './errors';
import { qualified, quoteIdent as q, type FunctionInfo, type SchemaCache, type TableInfo } from './schema_cache';
import type { FromSql } from './query_planner';
import type { SqlParams } from './sql_params';

/** The whole body for a procedure of one unnamed parameter, by the parameter's type. */
export interface RawBody {
  contentType: 'json' | 'text' | 'bytea' | 'xml';
  value: string;
  /** Prefer: params=single-object: the body is the one json parameter, named or not. */
  whole?: boolean;
}

const RAW_TYPES: Record<RawBody['contentType'], string[]> = {
  json: ['json', 'jsonb'],
  text: ['text', 'character varying'],
  bytea: ['bytea'],
  xml: ['xml'],
};

export function isUnnamedSingle(f: FunctionInfo): boolean {
  return f.args.length === 1 && f.args[0].name === '';
}

/**
 * What a failed look-up searched for, in the hosted data API's words: the
 * argument names (sorted), and for a POST the body a procedure of one
 * unnamed parameter would have taken instead.
 */
function searchedFor(cache: SchemaCache, name: string, argNames: string[], raw: RawBody | null, post: boolean): string {
  const keys = [...argNames].sort();
  const named =
    keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
  let what = named;
  if (raw?.whole) what = ' with a single json/jsonb parameter';
  else if (post && raw !== null && raw.contentType !== 'json')
    what = ` with a single unnamed ${raw.contentType} parameter`;
  else if (post && (raw === null || raw.contentType === 'json'))
    what = `${named} or with a single unnamed json/jsonb parameter`;
  return `Searched for the function ${cache.schema}.${name}${what}, but no matches were found in the schema cache.`;
}

export function findFunction(
  cache: SchemaCache,
  name: string,
  argNames: string[],
  raw: RawBody | null = null,
  /** Called by POST with a JSON (or raw) body rather than by GET or a form. */
  post = false,
): FunctionInfo {
  const details = () => searchedFor(cache, name, argNames, raw, post);
  const all = (cache.functions.get(name) ?? []).filter((f) => f.rowArgOf === null || f.args[0].name !== '');
  if (raw?.whole) {
    const single = all.filter((f) => f.args.length === 1 && RAW_TYPES.json.includes(f.args[0].type));
    if (single.length === 1) return single[0];
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${cache.schema}.${name} with a single json or jsonb parameter in the schema cache`,
      details(),
    );
  }
  if (raw !== null) {
    const unnamed = all.filter((f) => isUnnamedSingle(f) && RAW_TYPES[raw.contentType].includes(f.args[0].type));
    if (unnamed.length === 1) return unnamed[0];
    if (raw.contentType !== 'json' && unnamed.length === 0) {
      throw new ApiError(
        415,
        'PGRST202',
        `Could not find the function ${cache.schema}.${name} with a single unnamed ${raw.contentType} parameter in the schema cache`,
        details(),
      );
    }
  }
  // By argument names: every name given is a parameter's, every parameter
  // without a default is given. A single unnamed parameter is named "" here
  // (`{ "": value }`); one of a type no body can carry cannot be called at all.
  const given = new Set(argNames);
  const candidates = all.filter(
    (f) =>
      (!isUnnamedSingle(f) || Object.values(RAW_TYPES).some((types) => types.includes(f.args[0].type))) &&
      argNames.every((n) => f.args.some((a) => a.name === n)) &&
      f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  const pick = candidates;
  if (pick.length === 1) return pick[0];
  const signature = `${cache.schema}.${name}(${[...argNames].sort().join(', ')})`;
  if (pick.length === 0) {
    throw new ApiError(
      404,
      'PGRST202',
      argNames.length
        ? `Could not find the function ${signature} in the schema cache`
        : `Could not find the function ${cache.schema}.${name} without parameters in the schema cache`,
      details(),
    );
  }
  throw new ApiError(
    300,
    'PGRST203',
    // The candidates by their number of parameters, then their signatures, as the hosted data API lists them.
    `Could not choose the best candidate function between: ${pick
      .map((f) => ({
        n: f.args.length,
        text: `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`,
      }))
      .sort((a, b) => a.n - b.n || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
      .map((c) => c.text)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The call with its arguments, and the FROM items that read the arguments. */
function callParts(
  sql: SqlParams,
  fn: FunctionInfo,
  args: Record<string, unknown>,
  raw: RawBody | null,
): { call: string; from: string } {
  const target = qualified(fn.schema, fn.name);
  const cast = (type: string) => (type === 'character varying' ? 'varchar' : type);
  const keys = Object.keys(args);
  if (isUnnamedSingle(fn) && !raw?.whole && keys.length === 1 && keys[0] === '') {
    // `{ "": value }`: the value is the unnamed parameter's (a text as itself, anything else as JSON).
    const type = fn.args[0].type;
    const v = args[''];
    const value = typeof v === 'string' && !RAW_TYPES.json.includes(type) ? v : JSON.stringify(v);
    return { call: `${target}(${sql.p(value, cast(type))})`, from: '' };
  }
  if (isUnnamedSingle(fn) && raw === null && keys.length === 0) return { call: `${target}()`, from: '' }; // its default
  if (isUnnamedSingle(fn) || raw?.whole) {
    const type = fn.args[0].type;
    const value = raw !== null ? raw.value : JSON.stringify(args);
    return { call: `${target}(${sql.p(value, cast(type))})`, from: '' };
  }
  const names = Object.keys(args);
  if (names.length === 0) return { call: `${target}()`, from: '' };
  const types = names.map((n) => `${q(n)} ${fn.args.find((a) => a.name === n)!.type}`);
  return {
    call: `${target}(${names.map((n) => `${q(n)} := _a.${q(n)}`).join(', ')})`,
    from: `json_to_record(${sql.p(JSON.stringify(args), 'json')}) AS _a(${types.join(', ')})`,
  };
}

/** SQL whose single row holds `body`: the procedure's result as JSON text (null for void). */
export function callSql(
  sql: SqlParams,
  fn: FunctionInfo,
  args: Record<string, unknown>,
  raw: RawBody | null,
  asText = false,
): string {
  const { call, from } = callParts(sql, fn, args, raw);
  const fromText = from ? ` FROM ${from}` : '';
  if (fn.returns === 'void') return `SELECT ${call} IS NULL AS body${fromText}`;
  return `SELECT ${asText ? `(${call})::text` : `to_json(${call})::text`} AS body${fromText}`;
}

/** Whether a procedure's result is rows (a set, or one composite row) the request language applies to. */
export function returnsRows(fn: FunctionInfo): boolean {
  return (
    fn.returns === 'setof-row' || fn.returns === 'setof-scalar' || (fn.returns === 'row' && fn.resultColumns !== null)
  );
}

/** The procedure's rows as a source for the select builder: their columns and FROM text. */
export function callSource(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  raw: RawBody | null,
): { table: TableInfo; from: FromSql; rowTyped: boolean; callOnce: boolean } {
  let table: TableInfo;
  let columnList = '';
  if (fn.returns === 'setof-scalar') {
    table = {
      schema: fn.schema,
      name: fn.name,
      kind: 's', // a set of scalars: the answer lists the values
      columns: new Map([[fn.name, { name: fn.name, type: fn.returnType }]]),
      columnOrder: [fn.name],
      primaryKey: [],
      uniqueKeys: [],
    };
    columnList = `(${q(fn.name)})`;
  } else if (fn.resultColumns !== null) {
    table = fn.resultColumns;
  } else {
    throw new ApiError(
      400,
      'PGRST100',
      `The rows of ${fn.schema}.${fn.name} have no known columns (a record without OUT parameters): select and filters cannot apply`,
    );
  }
  const from: FromSql = (sql, alias) => {
    const parts = callParts(sql, fn, args, raw);
    return `${parts.from ? `${parts.from} CROSS JOIN LATERAL ` : ''}${parts.call} AS ${alias}${columnList}`;
  };
  return { table, from, rowTyped: fn.resultTable !== null, callOnce: true };
}
