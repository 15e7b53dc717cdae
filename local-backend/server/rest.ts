// /rest/v1: the subset of the hosted data API that supabase-js uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool } from 'pg';
import { queryAsRequestRole } from './db';
import { ApiError, badRequest, logRequestError, toApiError } from './errors';
import { bearerToken, headerText, jsonNestedDeeperThan, readBody, sendJson, sendText, HttpError } from './http_util';
import { TokenError, verifyToken, type VerifiedClaims, type SecretKey } from './jwt';
import { parseQuery } from './query_parser';
import { callSql, findFunction } from './rpc';
import type { SchemaCache } from './schema_cache';
import {
  buildTree,
  checkColumns,
  deleteSql,
  insertDefaultsSql,
  insertSql,
  MAX_ANSWER_BYTES,
  MAX_ROWS,
  selectSql,
  SqlParams,
  updateSql,
} from './sql_builder';

const MAX_BODY = 1024 * 1024;
const MAX_ROWS_PER_INSERT = MAX_ROWS;
/** Levels of arrays and objects in a request body (procedure arguments hold a few). */
export const MAX_JSON_DEPTH = 32;

function tooLarge(size: number): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    `The answer would be ${Math.ceil(size / 1024)} KB, more than the ${MAX_ANSWER_BYTES / (1024 * 1024)} MB one answer may hold`,
    null,
    'Ask for fewer rows or columns (limit, select).',
  );
}

export interface RestContext {
  pool: Pool;
  secret: SecretKey;
  schema: () => Promise<SchemaCache>;
  /** Re-reads the catalog (after a migration added a table, column or procedure). */
  reloadSchema: () => Promise<void>;
}

// Names the catalog did not know: worth one fresh look at the catalog, at most once a second.
const SCHEMA_MISSES = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);
let lastReload = 0;

async function resolve<T>(ctx: RestContext, lookup: (cache: SchemaCache) => T): Promise<T> {
  try {
    return lookup(await ctx.schema());
  } catch (error) {
    if (!(error instanceof ApiError) || !SCHEMA_MISSES.has(error.code) || Date.now() - lastReload < 1000) throw error;
    lastReload = Date.now();
    await ctx.reloadSchema();
    return lookup(await ctx.schema());
  }
}

/** The role and claims of a request: the bearer token, or the API key alone when nobody is signed in. */
export async function requestClaims(req: IncomingMessage, secret: SecretKey): Promise<VerifiedClaims> {
  const apikey = headerText(req, 'apikey');
  const authorization = headerText(req, 'authorization');
  const bearer = bearerToken(req);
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
    const key = await verifyToken(apikey, secret);
    if (key.role === 'authenticated') throw new TokenError('Invalid API key');
    return await verifyToken(bearer ?? apikey, secret);
  } catch (error) {
    if (error instanceof TokenError) {
      const expired = error.message === 'JWT expired';
      throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', error.message, null, null);
    }
    throw error;
  }
}

interface Prefer {
  representation: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const prefer: Prefer = { representation: false, resolution: null, missingDefault: false };
  for (const part of (headerText(req, 'prefer') ?? '').split(',')) {
    const p = part.trim().toLowerCase();
    if (p === 'return=representation') prefer.representation = true;
    else if (p === 'resolution=merge-duplicates') prefer.resolution = 'merge';
    else if (p === 'resolution=ignore-duplicates') prefer.resolution = 'ignore';
    else if (p === 'missing=default') prefer.missingDefault = true;
  }
  return prefer;
}

function checkProfile(req: IncomingMessage, cache: SchemaCache): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = headerText(req, h);
    if (v !== null && v !== cache.schema) {
      throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${cache.schema}`);
    }
  }
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, MAX_BODY);
  if (raw.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (jsonNestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new ApiError(400, 'PGRST102', `The JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  path: string,
  url: URL,
): Promise<void> {
  let auth: VerifiedClaims | null = null;
  try {
    auth = await requestClaims(req, ctx.secret);
    const cache = await ctx.schema();
    checkProfile(req, cache);
    const method = req.method ?? 'GET';
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.length === 0) {
      sendJson(res, 200, { swagger: '2.0', info: { title: 'Tarvela local data API' }, paths: {} });
      return;
    }
    if (segments[0] === 'rpc' && segments.length === 2) {
      await handleRpc(req, res, ctx, cache, auth, decodeURIComponent(segments[1]), url, method);
      return;
    }
    if (segments.length !== 1) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    await handleTable(req, res, ctx, cache, auth, decodeURIComponent(segments[0]), url, method);
  } catch (error) {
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
    if (api.status >= 500 && !(error instanceof ApiError))
      logRequestError('[data api]', `${req.method} ${path}`, error);
    sendJson(res, api.status, api.body());
  }
}

async function handleRpc(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  cache: SchemaCache,
  auth: VerifiedClaims,
  name: string,
  url: URL,
  method: string,
): Promise<void> {
  let args: Record<string, unknown>;
  if (method === 'POST') {
    const body = await jsonBody(req);
    if (body === undefined) args = {};
    else if (isObject(body)) args = body;
    else throw new ApiError(400, 'PGRST102', 'Procedure arguments must be a JSON object');
  } else if (method === 'GET' || method === 'HEAD') {
    args = Object.fromEntries(
      [...url.searchParams].filter(([k]) => !['select', 'order', 'limit', 'offset'].includes(k)),
    );
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for procedures');
  }
  const fn = await resolve(ctx, (c) => findFunction(c, name, Object.keys(args)));
  const sql = new SqlParams();
  const text = callSql(sql, fn, args);
  const readOnly = method !== 'POST';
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
    if (row && row.body === null && row.size != null) throw tooLarge(Number(row.size));
  };
  const r = await queryAsRequestRole<{ body: string | boolean | null; size?: string | null }>(
    ctx.pool,
    auth,
    readOnly,
    bounded,
    sql.values,
    fn.volatile ? check : undefined,
  );
  check(r);
  const body = r.rows[0]?.body ?? null;
  if (fn.returns === 'void') {
    res.writeHead(204);
    res.end();
    return;
  }
  sendText(res, 200, typeof body === 'string' ? body : 'null', { 'Content-Type': 'application/json; charset=utf-8' });
}

async function handleTable(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  cache: SchemaCache,
  auth: VerifiedClaims,
  tableName: string,
  url: URL,
  method: string,
): Promise<void> {
  const query = parseQuery(url.searchParams);
  const root = await resolve(ctx, (c) => buildTree(c, tableName, query));
  const prefer = parsePrefer(req);
  const sql = new SqlParams();
  const single = (headerText(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');

  if (method === 'GET' || method === 'HEAD') {
    const text = selectSql(sql, root);
    const row = (
      await queryAsRequestRole<{ body: string | null; n: number; size: string }>(ctx.pool, auth, true, text, sql.values)
    ).rows[0];
    if (row.body === null) throw tooLarge(Number(row.size));
    const { body, n } = row;
    const offset = query.offset.get('') ?? 0;
    const range = n === 0 ? '*/*' : `${offset}-${offset + n - 1}/*`;
    if (single) {
      if (n !== 1) {
        throw new ApiError(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${n} rows`,
        );
      }
      const one = JSON.stringify((JSON.parse(body) as unknown[])[0]);
      sendText(res, 200, method === 'HEAD' ? '' : one, {
        'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
        'Content-Range': range,
      });
      return;
    }
    sendText(res, 200, method === 'HEAD' ? '' : body, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Range': range,
    });
    return;
  }

  let text: string;
  let status: number;
  if (method === 'POST') {
    const body = await jsonBody(req);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject))
      throw new ApiError(400, 'PGRST102', 'Body must be a JSON object or an array of JSON objects');
    if (rows.length > MAX_ROWS_PER_INSERT) throw new ApiError(413, 'PGRST413', 'Too many rows in one insert');
    const objects = rows as Record<string, unknown>[];
    let columns = query.columns;
    if (columns === null) {
      const first = Object.keys(objects[0] ?? {});
      if (objects.some((o) => Object.keys(o).length !== first.length || !first.every((k) => k in o))) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
      columns = first;
    }
    await resolve(ctx, () => checkColumns(root.table, columns!));
    if (objects.length === 0) {
      sendText(res, 201, prefer.representation ? '[]' : '', {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Range': '*/0',
      });
      return;
    }
    if (query.onConflict !== null) checkColumns(root.table, query.onConflict);
    if (columns.length === 0 && objects.length !== 1)
      throw badRequest('Rows without columns can only be inserted one at a time');
    text =
      columns.length === 0
        ? insertDefaultsSql(sql, root, prefer.representation)
        : insertSql(sql, root, objects, columns, query.onConflict, {
            representation: prefer.representation,
            missingDefault: prefer.missingDefault,
            upsert: prefer.resolution,
          });
    status = 201;
  } else if (method === 'PATCH') {
    const body = await jsonBody(req);
    if (!isObject(body)) throw new ApiError(400, 'PGRST102', 'Body must be a JSON object');
    checkColumns(root.table, Object.keys(body));
    if (Object.keys(body).length === 0) {
      sendText(res, prefer.representation ? 200 : 204, prefer.representation ? '[]' : '', {
        'Content-Type': 'application/json; charset=utf-8',
      });
      return;
    }
    text = updateSql(sql, root, body, prefer.representation);
    status = prefer.representation ? 200 : 204;
  } else if (method === 'DELETE') {
    text = deleteSql(sql, root, prefer.representation);
    status = prefer.representation ? 200 : 204;
  } else {
    throw new ApiError(405, 'PGRST101', `Method ${method} is not supported here`);
  }
  const representation = prefer.representation;
  // An oversized answer undoes the write with it: the caller could not have read what it changed.
  const r = await queryAsRequestRole<{ body: string | null; n: number; size: string }>(
    ctx.pool,
    auth,
    false,
    text,
    sql.values,
    representation
      ? (w) => {
          if (w.rows[0] && w.rows[0].body === null) throw tooLarge(Number(w.rows[0].size));
        }
      : undefined,
  );
  const result =
    representation && r.rows[0] ? { body: r.rows[0].body as string, n: r.rows[0].n } : { body: '', n: r.rowCount ?? 0 };
  const range = result.n === 0 ? '*/*' : `0-${result.n - 1}/*`;
  if (representation && single) {
    if (result.n !== 1)
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${result.n} rows`,
      );
    sendText(res, status, JSON.stringify((JSON.parse(result.body) as unknown[])[0]), {
      'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
      'Content-Range': range,
    });
    return;
  }
  if (!representation) {
    res.writeHead(status === 201 ? 201 : 204, { 'Content-Range': range });
    res.end();
    return;
  }
  sendText(res, status, result.body, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': range });
}
