// Procedure calls of the data API: POST /rest/v1/rpc/NAME with a JSON object of
// named arguments. The procedure is found in the schema cache by its name and
// argument names; arguments are read from the JSON parameter by
// json_to_record with the types the catalog gives.
import { ApiError } from './errors';
import { qualified, quoteIdent as q, type FunctionInfo, type SchemaCache } from './schema_cache';
import type { SqlParams } from './sql_builder';

export function findFunction(cache: SchemaCache, name: string, argNames: string[]): FunctionInfo {
  const given = new Set(argNames);
  const candidates = (cache.functions.get(name) ?? []).filter(
    (f) =>
      argNames.every((n) => f.args.some((a) => a.name === n)) && f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  const exact = candidates.filter((f) => f.args.length === argNames.length);
  const pick = exact.length === 1 ? exact : candidates;
  if (pick.length === 1) return pick[0];
  const signature = `${cache.schema}.${name}(${[...argNames].sort().join(', ')})`;
  if (pick.length === 0) {
    throw new ApiError(
      404,
      'PGRST202',
      argNames.length
        ? `Could not find the function ${signature} in the schema cache`
        : `Could not find the function ${cache.schema}.${name} without parameters in the schema cache`,
      `Searched for the function ${cache.schema}.${name} with parameters ${argNames.join(', ') || 'none'}, but no matches were found in the schema cache.`,
    );
  }
  throw new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between several ${signature} overloads`,
  );
}

/** SQL whose single row holds `body`: the procedure's result as JSON text (null for void). */
export function callSql(sql: SqlParams, fn: FunctionInfo, args: Record<string, unknown>): string {
  const names = Object.keys(args);
  const target = qualified(fn.schema, fn.name);
  let call: string;
  let from: string;
  if (names.length === 0) {
    call = `${target}()`;
    from = '';
  } else {
    const types = names.map((n) => `${q(n)} ${fn.args.find((a) => a.name === n)!.type}`);
    call = `${target}(${names.map((n) => `${q(n)} := _a.${q(n)}`).join(', ')})`;
    from = ` FROM json_to_record(${sql.p(JSON.stringify(args), 'json')}) AS _a(${types.join(', ')})`;
  }
  switch (fn.returns) {
    case 'void':
      return `SELECT ${call} IS NULL AS body${from}`;
    case 'scalar':
    case 'row':
      return `SELECT to_json(${call})::text AS body${from}`;
    case 'setof-scalar':
      return `SELECT coalesce(json_agg(_f.v), '[]'::json)::text AS body${from ? `${from} CROSS JOIN LATERAL` : ' FROM'} ${call} AS _f(v)`;
    case 'setof-row':
      return `SELECT coalesce(json_agg(_f), '[]'::json)::text AS body${from ? `${from} CROSS JOIN LATERAL` : ' FROM'} ${call} AS _f`;
  }
}
