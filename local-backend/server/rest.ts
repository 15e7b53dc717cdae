// /rest/v1: the subset of the hosted data API that supabase-js uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool } from 'pg';
import { queryAsRequestRole } from './db';
import { ApiError, badRequest, logRequestError, retryAfterHeaders, toApiError } from './errors';
import { bearerToken, headerText, jsonNestedDeeperThan, readBody, sendJson, sendText, HttpError } from './http_util';
import { TokenError, verifyToken, type VerifiedClaims, type SecretKey } from './jwt';
import { parseQuery, RESERVED_PARAMS, type ParsedQuery, type SelectItem } from './query_parser';
import { callSource, callSql, findFunction, isUnnamedSingle, returnsRows, type RawBody } from './rpc';
import type { FunctionInfo, SchemaCache } from './schema_cache';
import { buildTree, type Node } from './query_planner';
import {
  checkColumns,
  deleteSql,
  insertDefaultsSql,
  insertSql,
  MAX_ANSWER_BYTES,
  MAX_ROWS,
  selectSql,
  updateSql,
  type CountKind,
  type MutationOptions,
} from './sql_builder';
import { SqlParams } from './sql_params';

/**
 * Bounds the body of table writes and of procedure calls alike: both hand it to readBody before
 * anything is parsed.
 */
const MAX_BODY = 1024 * 1024;
/**
 * Tied to the row limit on answers, so changing one moves the other.
 */
const MAX_ROWS_PER_INSERT = MAX_ROWS;
/** Levels of arrays and objects in a request body (procedure arguments hold a few). */
const MAX_JSON_DEPTH = 32;

/**
 * Takes the size in bytes as the statement measured it and rounds up to whole KB: 5000 bytes are
 * reported as 5 KB.
 */
function tooLarge(size: number): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    `The answer would be ${Math.ceil(size / 1024)} KB, more than the ${MAX_ANSWER_BYTES / (1024 * 1024)} MB one answer may hold`,
    null,
    'Ask for fewer rows or columns (limit, select).',
  );
}

/**
 * The catalog is reached through a function, not held as a value, because reloadSchema can replace
 * it halfway through a request. Code that needs the catalog after a resolve asks for it again.
 */
interface RestContext {
  pool: Pool;
  secret: SecretKey;
  schema: () => Promise<SchemaCache>;
  /**
   * Re-reads the catalog (after a migration added a table, column or
   * procedure); false when it was re-read too recently to try again.
   */
  reloadSchema: () => Promise<boolean>;
}

// Names the catalog did not know: worth one fresh look at the catalog (as often as reloadSchema allows).
const SCHEMA_MISSES = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);

/**
 * Runs a catalog lookup at most twice. A miss listed in SCHEMA_MISSES leads to one reload and one
 * more try, and an error of that second try goes to the caller. The lookup must therefore be
 * repeatable: it may not change anything that its second run would read differently.
 */
async function resolve<T>(ctx: RestContext, lookup: (cache: SchemaCache) => T): Promise<T> {
  try {
    return lookup(await ctx.schema());
  } catch (error) {
    if (!(error instanceof ApiError) || !SCHEMA_MISSES.has(error.code)) throw error;
    // When no reload is allowed yet, the client gets the error of the first lookup, since the
    // catalog has not changed.
    if (!(await ctx.reloadSchema())) throw error;
    return lookup(await ctx.schema());
  }
}

/**
 * The project key of a request: its `apikey` header, else its `apikey` query
 * parameter, as the hosted gateway accepts it (a GET that names the key in its
 * address is a simple cross-origin request, with no preflight). The gateway
 * hides the parameter from the data API, so it is taken out of `url` here too.
 */
function takeApiKey(req: IncomingMessage, url: URL | undefined): string | null {
  // The value has to be read before the delete on the next line. The delete changes the caller's
  // URL in place, so it must happen before parseQuery goes through the same parameters, where the
  // key would otherwise still be listed. It happens even when the header supplies the key.
  const fromQuery = url?.searchParams.get('apikey') ?? null;
  url?.searchParams.delete('apikey');
  return headerText(req, 'apikey') ?? fromQuery;
}

/** The role and claims of a request: the bearer token, or the API key alone when nobody is signed in. */
async function requestClaims(req: IncomingMessage, secret: SecretKey, url?: URL): Promise<VerifiedClaims> {
  const apikey = takeApiKey(req, url);
  const authorization = headerText(req, 'authorization');
  const bearer = bearerToken(req);
  // An Authorization header that is present but malformed is refused and does not fall back to the
  // API key, which would quietly run the request under another role than the client meant.
  if (authorization !== null && bearer === null) {
    throw new ApiError(401, 'PGRST301', 'Invalid JWT', 'The Authorization header is not of the form "Bearer <token>".');
  }
  // Every request carries a project key, as the hosted gateway demands; a user's token alone is not enough.
  if (apikey === null) {
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  try {
    // The key is verified by itself first, whatever bearer token comes with it. A signed-in user's
    // token has the role authenticated and is refused in the key's place; the error is thrown
    // inside the try so that the catch below turns it into a 401 like the others.
    const key = await verifyToken(apikey, secret);
    if (key.role === 'authenticated') throw new TokenError('Invalid API key');
    // The bearer token decides the role and claims when there is one; otherwise the key's own
    // claims are the request's.
    return await verifyToken(bearer ?? apikey, secret);
  } catch (error) {
    if (error instanceof TokenError) {
      // Expiry is recognised by the exact message text of the TokenError, so rewording it in
      // jwt.ts would turn PGRST303 into PGRST301 for clients that refresh their session on that
      // code.
      const expired = error.message === 'JWT expired';
      throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', error.message, null, null);
    }
    throw error;
  }
}

/**
 * The Prefer header in parsed form. Fields left null mean that the client stated no such
 * preference, which the handlers tell apart from a stated one.
 */
interface Prefer {
  representation: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  count: CountKind | null;
  rollback: boolean;
  strict: boolean;
  /**
   * Takes effect only together with strict; the handlers check both before they refuse an answer.
   */
  maxAffected: number | null;
  timezone: string | null;
  /** return=headers-only: an insert answers the new row's address in Location, no body. */
  headersOnly: boolean;
  /** params=single-object: a procedure's one json parameter takes the whole body. */
  singleObject: boolean;
  /** The preferences honoured, for the Preference-Applied header. */
  applied: string[];
}

/**
 * Goes through the preferences from left to right, so of two that contradict each other the later
 * one stands, though both are listed in applied. For example, return=representation,
 * return=minimal leaves representation false.
 */
function parsePrefer(req: IncomingMessage, timezones: Set<string>): Prefer {
  const prefer: Prefer = {
    representation: false,
    resolution: null,
    missingDefault: false,
    count: null,
    rollback: false,
    strict: false,
    maxAffected: null,
    timezone: null,
    headersOnly: false,
    singleObject: false,
    applied: [],
  };
  const invalid: string[] = [];
  // Semicolons separate as well as commas, so return=minimal;count=exact is read as two
  // preferences.
  for (const part of (headerText(req, 'prefer') ?? '').split(/[,;]/)) {
    const p = part.trim().toLowerCase();
    if (p === '') continue;
    let known = true;
    // Matched on the text as sent, because the zone's name keeps its letter case in the setting
    // and in the answer's header. The lookup uses lower case, so the set must hold lower-case
    // names. A zone not in the set falls through to the chain below, matches nothing there and
    // counts as invalid.
    const zone = /^timezone=(.+)$/.exec(part.trim());
    if (zone && timezones.has(zone[1].toLowerCase())) {
      prefer.timezone = zone[1];
      prefer.applied.push(`timezone=${zone[1]}`);
      continue;
    }
    if (p === 'return=representation') prefer.representation = true;
    else if (p === 'return=minimal') prefer.representation = false;
    else if (p === 'return=headers-only') {
      prefer.representation = false;
      prefer.headersOnly = true;
    } else if (p === 'resolution=merge-duplicates') prefer.resolution = 'merge';
    else if (p === 'resolution=ignore-duplicates') prefer.resolution = 'ignore';
    else if (p === 'missing=default') prefer.missingDefault = true;
    else if (p === 'missing=null') prefer.missingDefault = false;
    else if (p === 'count=exact' || p === 'count=planned' || p === 'count=estimated')
      prefer.count = p.slice(6) as CountKind;
    else if (p === 'tx=rollback') prefer.rollback = true;
    else if (p === 'params=single-object') prefer.singleObject = true;
    else if (p === 'tx=commit') prefer.rollback = false;
    else if (p === 'handling=strict') prefer.strict = true;
    else if (p === 'handling=lenient') prefer.strict = false;
    else if (/^max-affected=\d{1,9}$/.test(p)) prefer.maxAffected = Number(p.slice('max-affected='.length));
    else known = false;
    // Unknown preferences are gathered in the client's own spelling for the error message, known
    // ones in lower case for the answer's header.
    if (known) prefer.applied.push(p);
    else invalid.push(part.trim());
  }
  // Checked after the loop because handling=strict may come after the preference it condemns; the
  // order within the header makes no difference to this check.
  if (prefer.strict && invalid.length > 0) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefer;
}

/**
 * json is an array of rows, object a single row without the array around it, and text a
 * procedure's bare value, which negotiate gives only when its caller allows plain text.
 */
type Format = 'json' | 'object' | 'csv' | 'text';

interface Answer {
  format: Format;
  stripNulls: boolean;
}

/** The answer's format from the Accept header, as the data API negotiates it (406 for one it cannot give). */
function negotiate(req: IncomingMessage, plainText = false): Answer {
  // Orders the accepted media ranges by weight and answers with the first one that can be given.
  // With text/csv;q=0.5, application/json the JSON range has weight 1 and comes first, so the
  // answer is JSON although CSV is named before it.
  const accept = headerText(req, 'accept');
  if (accept === null || accept.trim() === '') return { format: 'json', stripNulls: false };
  const ranges = accept
    .split(',')
    .map((r, i) => {
      const [type, ...params] = r.split(';').map((x) => x.trim().toLowerCase());
      // A range without a q parameter has full weight. The other parameters lose their spaces, so
      // nulls = stripped is recognised too.
      let weight = 1;
      const rest: string[] = [];
      for (const param of params) {
        const m = /^q=([0-9.]+)$/.exec(param);
        if (m) weight = Number(m[1]);
        else rest.push(param.replace(/\s+/g, ''));
      }
      // The position is kept to break ties: ranges of equal weight stay in the client's order. A
      // weight of 0 is filtered out as a refusal, and so is one that is no number, such as 1.2.3,
      // because NaN > 0 is false.
      return { type, params: rest, weight, i };
    })
    .filter((r) => r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.i - b.i);
  for (const r of ranges) {
    const stripNulls = r.params.includes('nulls=stripped');
    // The nulls=stripped parameter counts only on the vnd.pgrst types; on plain application/json
    // or a wildcard it is ignored and nulls stay in the rows.
    if (['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json'].includes(r.type))
      return { format: 'json', stripNulls: stripNulls && r.type === 'application/vnd.pgrst.array+json' };
    if (r.type === 'application/vnd.pgrst.array') return { format: 'json', stripNulls };
    if (r.type === 'application/vnd.pgrst.object+json' || r.type === 'application/vnd.pgrst.object')
      return { format: 'object', stripNulls };
    if (r.type === 'text/csv' || r.type === 'text/*') return { format: 'csv', stripNulls: false };
    // A procedure's single text value, as it is (not as a JSON string).
    if (plainText && r.type === 'text/plain') return { format: 'text', stripNulls: false };
  }
  // Execution plans are off on a hosted project by default (db-plan-enabled), as is GeoJSON without PostGIS.
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function contentType(answer: Answer): string {
  if (answer.format === 'csv') return 'text/csv; charset=utf-8';
  if (answer.format === 'object')
    return `application/vnd.pgrst.object+json;${answer.stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`;
  return answer.stripNulls
    ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8'
    : 'application/json; charset=utf-8';
}

/**
 * Covers both too few and too many: zero rows are refused just as two are.
 */
function singleError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * Both headers are compared whatever the method is, and a missing header passes. One schema is
 * served, so a header can confirm it but not choose another.
 */
function checkProfile(req: IncomingMessage, cache: SchemaCache): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = headerText(req, h);
    if (v !== null && v !== cache.schema) {
      throw new ApiError(
        406,
        'PGRST106',
        `Invalid schema: ${v}`,
        null,
        `Only the following schemas are exposed: ${cache.schema}`,
      );
    }
  }
}

/**
 * Drops parameters such as charset, and takes a request without a Content-Type as JSON.
 */
function bodyType(req: IncomingMessage): string {
  return (headerText(req, 'content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
}

/** A body of JSON, or of a form (`a=1&b=2`: one object of texts), as the data API reads writes. */
async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const type = bodyType(req);
  const form = type === 'application/x-www-form-urlencoded';
  if (!form && type !== 'application/json' && !type.endsWith('+json')) {
    throw new ApiError(
      415,
      'PGRST107',
      `Content-Type ${type} is not supported here: send application/json (or application/x-www-form-urlencoded)`,
    );
  }
  // The body is read after its type was accepted, so an unsupported type is answered without
  // reading it.
  const raw = await readBody(req, MAX_BODY);
  // An empty body comes back as undefined, for a form too. The table handler's object checks then
  // refuse it with a 400, since undefined is not an object.
  if (raw.length === 0) return undefined;
  if (form) return formBody(raw);
  return parseJsonBody(raw);
}

function formBody(raw: Buffer): Record<string, string> {
  // A field given twice keeps its last value: a=1&a=2 becomes one object with a as the text 2.
  return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
}

/**
 * Expects some text: an empty buffer fails in JSON.parse and would be reported as invalid, so both
 * callers deal with emptiness before they come here.
 */
function parseJsonBody(raw: Buffer): unknown {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  // The depth can be measured only on the parsed value. The limit is applied here, before the
  // value goes on to any code that builds SQL from it.
  if (jsonNestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new ApiError(400, 'PGRST102', `The JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value;
}

function isObject(v: unknown): v is Record<string, unknown> {
  // Null and arrays have the typeof object as well, so both are ruled out explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Works on one segment after the path was split, so an encoded slash stays inside a name: a%2Fb is
 * one segment, a/b, not two.
 */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new ApiError(400, 'PGRST100', 'The request path is not valid percent-encoded UTF-8', `"${s.slice(0, 40)}"`);
  }
}

/**
 * The single place where errors of the data API become answers. The handlers below throw and leave
 * the reply to the catch here, so they must do their throwing before they send anything.
 */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  path: string,
  url: URL,
): Promise<void> {
  // Declared outside the try so that the catch can see how far the request got: it is still null
  // when the token check itself failed, and toApiError is then told the same as for an anonymous
  // client.
  let auth: VerifiedClaims | null = null;
  try {
    const segments = path
      .split('/')
      .filter((s) => s !== '')
      .map(decodeSegment);
    // Comes before every use of the query, because it also takes the apikey parameter out of the
    // URL, and before the bare root path is answered, so that answer needs a key too.
    auth = await requestClaims(req, ctx.secret, url);
    const cache = await ctx.schema();
    checkProfile(req, cache);
    const method = req.method ?? 'GET';
    if (segments.length === 0) {
      sendJson(res, 200, { swagger: '2.0', info: { title: 'Tarvela local data API' }, paths: {} });
      return;
    }
    // Exactly two segments make a procedure call. The path rpc alone has one segment and is
    // treated as a table of that name.
    if (segments[0] === 'rpc' && segments.length === 2) {
      await handleRpc(req, res, ctx, auth, segments[1], url, method);
      return;
    }
    if (segments.length !== 1) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    await handleTable(req, res, ctx, auth, segments[0], url, method);
  } catch (error) {
    // An HttpError already carries its status and perhaps a code, so it is answered as it is and
    // does not pass through toApiError.
    if (error instanceof HttpError) {
      sendJson(res, error.status, {
        code: error.body.code ?? 'PGRST000',
        message: error.message,
        details: null,
        hint: null,
      });
      return;
    }
    const api = toApiError(error, auth !== null && auth.role !== 'anon');
    // Errors thrown on purpose as ApiError are not logged, even with a 5xx status; what is logged
    // are unexpected failures.
    if (api.status >= 500 && !(error instanceof ApiError))
      logRequestError('[data api]', `${req.method} ${path}`, error);
    sendJson(res, api.status, api.body(), retryAfterHeaders(api));
  }
}

/** `Range: 0-9` (items) on a read: the root's offset and limit, as `offset`/`limit` would give. */
function applyRangeHeader(req: IncomingMessage, query: ParsedQuery): void {
  // Writes into the parsed query, so it has to run before buildTree, which copies limit and offset
  // into the nodes. answerRead later reads the same offset for Content-Range.
  const range = headerText(req, 'range');
  if (range === null) return;
  // A header in another form, such as a list of ranges or a suffix like -5, is ignored and the
  // read goes on as if it were absent. Nine digits at most keep the numbers well within exact
  // integers.
  const m = /^(?:items=)?\s*(\d{1,9})-(\d{0,9})\s*$/.exec(range);
  if (!m) return;
  const from = Number(m[1]);
  // An open end, as in 10-, sets the offset and leaves the limit alone.
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) {
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `The range ${range} ends before it starts`);
  }
  // The header's start is added to an offset already in the query, and the smaller limit wins.
  // With offset=20 and Range 5-9 the read starts at 25 and takes 9 - 5 + 1 = 5 rows, or 3 if the
  // query also says limit=3.
  const offset = (query.offset.get('') ?? 0) + from;
  query.offset.set('', offset);
  if (to !== null) {
    const n = to - from + 1;
    query.limit.set('', Math.min(n, query.limit.get('') ?? n));
  }
}

interface ReadRow {
  /**
   * Null means that the body went over the size limit; size then still holds its length for the
   * error message.
   */
  body: string | null;
  n: number;
  size: string;
  total: string | null;
}

/** A read's rows in the negotiated format with its Content-Range, status 200/206 and count. */
async function answerRead(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  auth: VerifiedClaims,
  root: Node,
  query: ParsedQuery,
  prefer: Prefer,
  answer: Answer,
  readOnly: boolean,
  volatile: boolean,
  singleRow: boolean,
): Promise<void> {
  const cache = await ctx.schema();
  const sql = new SqlParams();
  // An estimated count also counts real rows, but only up to MAX_ROWS + 1; that one extra row
  // shows that the table holds more than was counted.
  const exactCount = prefer.count === 'exact' || prefer.count === 'estimated';
  const sel = selectSql(sql, cache, root, {
    csv: answer.format === 'csv',
    stripNulls: answer.stripNulls,
    count: exactCount,
    countUpTo: prefer.count === 'estimated' ? MAX_ROWS + 1 : undefined,
    values:
      root.table.kind === 's' && root.table.columnOrder.length === 1 && root.items.every((i) => i.kind === 'star'),
  });
  const text = sel.text;
  const planned = prefer.count === 'planned' || prefer.count === 'estimated';
  // Used in two places. For a volatile procedure it is handed to queryAsRequestRole, so that a
  // refused answer undoes what the call wrote; for plain reads it runs on the finished result.
  const check = (r: { rows: ReadRow[] }) => {
    const row = r.rows[0];
    if (row && row.body === null) throw tooLarge(Number(row.size));
    // A procedure that returns one row by its type is exempt: its row is unwrapped below whatever
    // its count.
    if (row && answer.format === 'object' && !singleRow && row.n !== 1) throw singleError(row.n);
    if (row && prefer.strict && prefer.maxAffected !== null && volatile && row.n > prefer.maxAffected)
      throw maxAffectedError(row.n);
  };
  const r = await queryAsRequestRole<ReadRow>(
    ctx.pool,
    auth,
    readOnly,
    text,
    sql.values,
    volatile ? check : undefined,
    {
      before: planned ? `EXPLAIN (FORMAT JSON) ${sel.countable}` : undefined,
      rollback: prefer.rollback,
      timezone: prefer.timezone ?? undefined,
    },
  );
  // The first check for a read. For a volatile procedure it repeats the one already passed and
  // finds nothing new.
  check(r);
  const row = r.rows[0];
  let total: number | null = row.total !== null ? Number(row.total) : null;
  if (planned && r.before) {
    // EXPLAIN with FORMAT JSON answers one row whose column QUERY PLAN holds an array; the row
    // estimate sits on the top node of its first element.
    const plan = (r.before[0]?.['QUERY PLAN'] as { Plan?: { 'Plan Rows'?: number } }[] | undefined)?.[0]?.Plan;
    const estimate = typeof plan?.['Plan Rows'] === 'number' ? Math.round(plan['Plan Rows']) : null;
    // A planned count takes the estimate as it is. An estimated one prefers the real count while
    // that is complete: at MAX_ROWS or below it stands, and at MAX_ROWS + 1 the counting was cut
    // short, so the planner's figure replaces it.
    if (prefer.count === 'planned' || total === null || total > MAX_ROWS) total = estimate;
  }
  const offset = query.offset.get('') ?? 0;
  const n = row.n;
  const range = `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
  let status = 200;
  // Statuses 416 and 206 depend on a known total, so a read that asked for no count is answered
  // with 200 even when a limit cut it short.
  if (total !== null) {
    if (offset > total && !(offset === 0 && total === 0)) {
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      );
    }
    if (n < total) status = 206;
  }
  const headers: Record<string, string> = { 'Content-Type': contentType(answer), 'Content-Range': range };
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  let body = row.body as string;
  if (answer.format === 'object' || singleRow) {
    // The statement answers an array in any case, so its first element is taken here. An empty
    // array becomes null, which only a single-row procedure can reach, because the check refused
    // other object answers without exactly one row.
    const rows = JSON.parse(body) as unknown[];
    body = JSON.stringify(rows[0] ?? null);
  }
  // A HEAD request runs the same statement as a GET and differs only here, so its headers, count
  // and status are the real ones.
  sendText(res, status, req.method === 'HEAD' ? '' : body, headers);
}

function maxAffectedError(n: number): ApiError {
  return new ApiError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/**
 * Body types that are passed to a procedure as one raw value instead of named arguments, each with
 * the kind of value it becomes.
 */
const RAW_CONTENT: Record<string, RawBody['contentType']> = {
  'text/plain': 'text',
  'application/octet-stream': 'bytea',
  'text/xml': 'xml',
};

async function handleRpc(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  auth: VerifiedClaims,
  name: string,
  url: URL,
  method: string,
): Promise<void> {
  const prefer = parsePrefer(req, (await ctx.schema()).timezones);
  // Plain text is allowed at this point for any procedure; whether this one can give it is decided
  // further down, once its return type is known.
  const answer = negotiate(req, true);
  let args: Record<string, unknown> = {};
  let raw: RawBody | null = null;
  let argKeys = new Set<string>();
  if (method === 'POST') {
    const bytes = await readBody(req, MAX_BODY);
    const type = bodyType(req);
    if (type === 'application/x-www-form-urlencoded') {
      args = formBody(bytes);
    } else if (type in RAW_CONTENT) {
      const kind = RAW_CONTENT[type];
      // Bytes are written in PostgreSQL's hex input form: the two bytes 01 and ff become \x01ff.
      raw = { contentType: kind, value: kind === 'bytea' ? `\\x${bytes.toString('hex')}` : bytes.toString('utf8') };
    } else {
      const body = bytes.length === 0 ? undefined : parseJsonBody(bytes);
      if (body === undefined) args = {};
      else if (isObject(body)) args = body;
      else raw = { contentType: 'json', value: JSON.stringify(body) };
      // An object may be named arguments or the whole value of one unnamed json parameter, and
      // which of them holds is known only after the procedure is found. Both readings are kept
      // until then, the raw one in the text as sent.
      if (isObject(body)) raw = { contentType: 'json', value: bytes.toString('utf8') };
      // The flag whole marks the body as meant for one parameter, which keeps raw from being
      // dropped after the lookup even though that parameter has a name.
      if (prefer.singleObject && body !== undefined)
        raw = { contentType: 'json', value: bytes.toString('utf8'), whole: true };
    }
  } else if (method === 'GET' || method === 'HEAD') {
    // Query parameters named as the procedure's parameters are its arguments; the others filter its rows.
    const cache = await ctx.schema();
    // Collects the parameter names of every overload, since the overload is picked later, from the
    // arguments found here.
    const names = new Set((cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of url.searchParams) {
      // Reserved parameters keep their query meaning even when a procedure has an argument of that
      // name. A repeated argument keeps its last value.
      if (RESERVED_PARAMS.has(k) || !names.has(k)) continue;
      argKeys.add(k);
      args[k] = v;
    }
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for procedures');
  }
  const post = method === 'POST' && bodyType(req) !== 'application/x-www-form-urlencoded';
  // The overload is chosen by the argument names and the raw body together. Going through resolve
  // lets a procedure created by a recent migration be found after one reload.
  const fn = await resolve(ctx, (c) => findFunction(c, name, Object.keys(args), raw, post));
  // For a procedure with named parameters the raw body has no use and is dropped. JSON that is not
  // an object is refused first, since an array or a number has no names to match: a body of [1,2]
  // ends here with a 400.
  if (!isUnnamedSingle(fn) && !raw?.whole) {
    if (raw !== null && raw.contentType === 'json' && !raw.value.trimStart().startsWith('{'))
      throw new ApiError(400, 'PGRST102', 'Procedure arguments must be a JSON object');
    raw = null;
  }
  argKeys = method === 'POST' ? new Set() : argKeys;
  // Names already used as arguments are skipped, or a call with user_id=5 would pass the argument
  // and also filter the result by a column user_id.
  const query = parseQuery(url.searchParams, (k) => argKeys.has(k));
  const readOnly = method !== 'POST';
  // Whether the request asks for more than the plain result. A lone star counts as no selection,
  // and bare text counts as plain because it suits a single value.
  const shaped =
    query.select.length !== 1 ||
    query.select[0].kind !== 'star' ||
    query.filters.length > 0 ||
    query.order.size > 0 ||
    query.limit.size > 0 ||
    query.offset.size > 0 ||
    prefer.count !== null ||
    (answer.format !== 'json' && answer.format !== 'text') ||
    answer.stripNulls;
  // Only a text or character varying value can be sent bare; a procedure returning an integer, or
  // a set of rows, answers 406 here.
  if (answer.format === 'text' && !(fn.returns === 'scalar' && ['text', 'character varying'].includes(fn.returnType))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${headerText(req, 'accept')}`);
  }
  // Rows are planned and read like a table's. A procedure returning a single row takes this way
  // only when the request shapes it; otherwise the simpler call below is enough.
  if (returnsRows(fn) && (fn.returns !== 'row' || shaped)) {
    if (method === 'GET' || method === 'HEAD') applyRangeHeader(req, query);
    // Built once, outside the lookup, and used by buildTree in place of a table from the catalog;
    // filters, order and embeds then apply to the procedure's rows.
    const source = callSource(fn, args, raw);
    const root = await resolve(ctx, (c) => buildTree(c, fn.name, query, source));
    await answerRead(req, res, ctx, auth, root, query, prefer, answer, readOnly, fn.volatile, fn.returns === 'row');
    return;
  }
  // A single value is one row: a count of it is 1, and asking for one object is asking for it.
  const onlyCounted = prefer.count !== null && answer.format === 'json' && !answer.stripNulls;
  const plain =
    query.select.length === 1 &&
    query.select[0].kind === 'star' &&
    query.filters.length === 0 &&
    query.order.size === 0 &&
    query.limit.size === 0 &&
    query.offset.size === 0;
  // Of the shaped requests, two kinds still make sense for one value: asking for it as an object,
  // and asking only for its count. So count=exact passes, while limit=1 or text/csv is refused.
  if (shaped && !(plain && (answer.format === 'object' || onlyCounted))) {
    throw badRequest(
      `${cache_name(fn)} returns a single value: select, filters, order, limit, counts and other formats do not apply to it`,
    );
  }
  const sql = new SqlParams();
  const text = callSql(sql, fn, args, raw, answer.format === 'text');
  const bounded =
    fn.returns === 'void'
      ? text
      : // OFFSET 0 keeps the call in its own subquery: pulled up into this one, a
        // procedure returning one value would run once for each use of the body.
        `SELECT CASE WHEN octet_length(_x.body) > ${MAX_ANSWER_BYTES} THEN NULL ELSE _x.body END AS body, octet_length(_x.body)::bigint AS size FROM (${text} OFFSET 0) _x`;
  // An oversized answer of a procedure that may write undoes what it wrote, so
  // such a call commits only after its answer is checked; a read commits at once.
  const check = (r: { rows: { body: string | boolean | null; size?: string | null }[] }) => {
    const row = r.rows[0];
    // Both null tests are needed. A procedure that returned SQL null has no body and no length
    // either, and is a valid answer; a body replaced for its size still reports that size.
    if (row && row.body === null && row.size != null) throw tooLarge(Number(row.size));
  };
  const r = await queryAsRequestRole<{ body: string | boolean | null; size?: string | null }>(
    ctx.pool,
    auth,
    readOnly,
    bounded,
    sql.values,
    fn.volatile ? check : undefined,
    { rollback: prefer.rollback, timezone: prefer.timezone ?? undefined },
  );
  check(r);
  const body = r.rows[0]?.body ?? null;
  const headers: Record<string, string> = {};
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  // The range is fixed, not counted: a value is one row, so 0-0/1, and a void procedure has none.
  if (prefer.count !== null) headers['Content-Range'] = fn.returns === 'void' ? '*/0' : '0-0/1';
  if (fn.returns === 'void') {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  // SQL null has no bare text form and is sent as an empty body here, while the JSON answer below
  // writes the word null.
  if (answer.format === 'text') {
    sendText(res, 200, typeof body === 'string' ? body : '', {
      'Content-Type': 'text/plain; charset=utf-8',
      ...headers,
    });
    return;
  }
  sendText(res, 200, typeof body === 'string' ? body : 'null', {
    'Content-Type': answer.format === 'object' ? contentType(answer) : 'application/json; charset=utf-8',
    ...headers,
  });
}

function cache_name(fn: FunctionInfo): string {
  return `${fn.schema}.${fn.name}`;
}

/**
 * The one row that a write statement answers about itself: n counts the rows it affected and
 * inserted those it newly created, which lets an upsert tell 201 from 200.
 */
interface WriteRow {
  body: string | null;
  n: number;
  inserted: number | null;
  size: string;
}

async function handleTable(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  auth: VerifiedClaims,
  tableName: string,
  url: URL,
  method: string,
): Promise<void> {
  const query = parseQuery(url.searchParams);
  const prefer = parsePrefer(req, (await ctx.schema()).timezones);
  const answer = negotiate(req);
  if (method === 'GET' || method === 'HEAD') {
    applyRangeHeader(req, query);
    const root = await resolve(ctx, (c) => buildTree(c, tableName, query));
    // The closing flags say that a table read is read-only, writes nothing that would need
    // undoing, and may return any number of rows.
    await answerRead(req, res, ctx, auth, root, query, prefer, answer, true, false, false);
    return;
  }
  // Built before the body is read, so an unknown table, column or embed in the URL is refused
  // first. It is reassigned below when only the new row's key is wanted.
  let root = await resolve(ctx, (c) => buildTree(c, tableName, query));
  // Taken after the lookup, so it is the reloaded catalog if the lookup had to reload it.
  const cache = await ctx.schema();
  const sql = new SqlParams();
  // The address of an inserted row: its key, read back as the answer's only columns.
  const locate = method === 'POST' && prefer.headersOnly && root.table.primaryKey.length > 0;
  if (locate) {
    const select = root.table.primaryKey.map((name): SelectItem => ({
      kind: 'column',
      field: { name, json: [] },
      alias: name,
      cast: null,
    }));
    // Everything but the selection is kept, so the statement returns just the key columns under
    // their own names, the form that the Location header is built from.
    root = buildTree(cache, tableName, { ...query, select });
  }
  // The statement must return rows for a Location header as well. The client's own wish stays in
  // prefer.representation, which is why no body is sent in that case.
  const options: MutationOptions = {
    representation: prefer.representation || locate,
    missingDefault: prefer.missingDefault,
    upsert: prefer.resolution,
    csv: answer.format === 'csv',
    stripNulls: answer.stripNulls,
  };
  let text: string;
  let status: number;
  if (method === 'POST') {
    const body = await jsonBody(req);
    // A single object is treated as an array of one, and a missing body becomes an array holding
    // undefined, which the next check refuses.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject))
      throw new ApiError(400, 'PGRST102', 'Body must be a JSON object or an array of JSON objects');
    if (rows.length > MAX_ROWS_PER_INSERT) throw new ApiError(413, 'PGRST413', 'Too many rows in one insert');
    const objects = rows as Record<string, unknown>[];
    // A columns parameter fixes the list by itself; the rows then need not share the same keys,
    // and the comparison below is skipped.
    let columns = query.columns;
    if (columns === null) {
      const first = Object.keys(objects[0] ?? {});
      // Compares the number of keys and then the names, so key order does not matter: a,b and b,a
      // match, while a and a,b do not. Without this the first row's keys could not stand for all
      // rows.
      if (objects.some((o) => Object.keys(o).length !== first.length || !first.every((k) => k in o))) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
      columns = first;
    }
    await resolve(ctx, () => checkColumns(root.table, columns!));
    // An empty array inserts nothing and is answered without a statement, but only after its
    // columns parameter, if any, has been checked.
    if (objects.length === 0) {
      sendText(res, 201, prefer.representation ? '[]' : '', {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Range': '*/0',
      });
      return;
    }
    if (query.onConflict !== null) checkColumns(root.table, query.onConflict);
    // One empty object means a row made of defaults, which has its own statement below; that form
    // covers one row, so several empty objects are refused.
    if (columns.length === 0 && objects.length !== 1)
      throw badRequest('Rows without columns can only be inserted one at a time');
    text =
      columns.length === 0
        ? insertDefaultsSql(sql, cache, root, options)
        : insertSql(sql, cache, root, objects, columns, query.onConflict, options);
    status = 201;
  } else if (method === 'PATCH') {
    const body = await jsonBody(req);
    if (!isObject(body)) throw new ApiError(400, 'PGRST102', 'Body must be a JSON object');
    checkColumns(root.table, Object.keys(body));
    // An UPDATE needs at least one column to set, so an empty object is answered as a change of no
    // rows and the database is not asked.
    if (Object.keys(body).length === 0) {
      sendText(res, prefer.representation ? 200 : 204, prefer.representation ? '[]' : '', {
        'Content-Type': 'application/json; charset=utf-8',
      });
      return;
    }
    text = updateSql(sql, cache, root, body, options);
    status = prefer.representation ? 200 : 204;
  } else if (method === 'DELETE') {
    text = deleteSql(sql, cache, root, options);
    status = prefer.representation ? 200 : 204;
  } else if (method === 'PUT') {
    // One row's upsert by its key: the filters name exactly the key's columns with eq, and the body agrees.
    const body = await jsonBody(req);
    if (!isObject(body)) throw new ApiError(400, 'PGRST102', 'Body must be a JSON object');
    const key = root.table.primaryKey;
    // Each filter becomes its condition, or null if it is anything but a plain eq on the root
    // table. The list keeps its length, so one unsuitable filter is enough to fail the test below.
    const eqs = query.filters.map((f) =>
      f.path.length === 0 && f.condition.kind === 'leaf' && f.condition.op === 'eq' && !f.condition.negate
        ? f.condition
        : null,
    );
    // A filter on a path inside a json column counts as null too, since it does not name the key
    // column itself.
    const named = eqs.map((c) => (c !== null && c.field.json.length === 0 ? c.field.name : null));
    if (
      key.length === 0 ||
      named.includes(null) ||
      named.length !== key.length ||
      !key.every((k) => named.includes(k))
    ) {
      // The length and the membership test work together. With a key of a and b, filters on a and
      // a have the right length but lack b, and filters on a, b and a have both but are too many.
      throw new ApiError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
    }
    if (query.limit.size > 0 || query.offset.size > 0)
      throw new ApiError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
    checkColumns(root.table, Object.keys(body));
    for (const c of eqs) {
      // The body's value is compared as text with the one in the URL: the number 5 matches
      // id=eq.5, while id=eq.05 does not.
      const given = body[c!.field.name];
      if (given === undefined || given === null || String(given) !== c!.value)
        throw new ApiError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
    }
    // The key columns serve as the conflict target, so an existing row is updated and a missing
    // one created. The filters have done their work and are taken off the tree, and merge is set
    // whatever the Prefer header says.
    text = insertSql(sql, cache, { ...root, filters: [] }, [body], Object.keys(body), key, {
      ...options,
      upsert: 'merge',
      missingDefault: false,
    });
    // Provisional: it becomes 200 below if the row already existed and was only updated.
    status = 201;
  } else {
    throw new ApiError(405, 'PGRST101', `Method ${method} is not supported here`);
  }
  const single = answer.format === 'object';
  const limited = prefer.strict && prefer.maxAffected !== null && method !== 'POST';
  // A write whose answer is refused (too large, not the one row asked for, more
  // rows than allowed) is undone with it.
  const check =
    prefer.representation || single || limited
      ? (w: { rows: WriteRow[] }) => {
          const row = w.rows[0];
          if (!row) return;
          // A null body is an error only when the client wanted rows back; otherwise it is the
          // normal case.
          if (prefer.representation && row.body === null) throw tooLarge(Number(row.size));
          // Holds even when no representation was asked for: a PATCH that accepts one object and
          // touches three rows is refused and undone.
          if (single && row.n !== 1) throw singleError(row.n);
          if (limited && row.n > prefer.maxAffected!) throw maxAffectedError(row.n);
        }
      : undefined;
  const r = await queryAsRequestRole<WriteRow>(ctx.pool, auth, false, text, sql.values, check, {
    rollback: prefer.rollback,
    timezone: prefer.timezone ?? undefined,
  });
  const row = r.rows[0] ?? { body: null, n: 0, inserted: null, size: '0' };
  // An upsert that only updated rows created none.
  if ((method === 'PUT' || (method === 'POST' && prefer.resolution !== null)) && row.inserted === 0 && row.n > 0)
    status = 200;
  const headers: Record<string, string> = {
    'Content-Range': row.n === 0 ? '*/*' : `0-${row.n - 1}/${prefer.count !== null ? row.n : '*'}`,
  };
  if (method === 'POST' || method === 'PUT') headers['Content-Range'] = `*/${prefer.count !== null ? row.n : '*'}`;
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  if (locate && row.body !== null) {
    // One address fits in the header, so of several inserted rows the first is used.
    const [first] = JSON.parse(row.body) as Record<string, unknown>[];
    if (first) {
      const where = Object.entries(first).map(
        ([k, v]) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(v === null ? 'null' : String(v))}`,
      );
      headers.Location = `/${encodeURIComponent(tableName)}?${where.join('&')}`;
    }
  }
  if (!prefer.representation) {
    res.writeHead(status === 201 || status === 200 ? status : 204, headers);
    res.end();
    return;
  }
  let body = row.body as string;
  // The check let exactly one row through, so the first element is the whole answer.
  if (single && answer.format !== 'csv') body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
  sendText(res, status, body, { 'Content-Type': contentType(answer), ...headers });
}
