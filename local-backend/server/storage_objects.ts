// The part of the hosted storage service's object API the platform's own
// functions use, on the stored files of the upload service: list a folder of
// a bucket (POST /storage/v1/object/list/<bucket>, { prefix, limit, offset })
// and remove objects (DELETE /storage/v1/object/<bucket>, { prefixes }).
// Service key only, as the hosted service allows these to a server.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { bearerToken, HttpError, readBody, sendJson } from './http_util';
import { verifyToken, type SecretKey } from './jwt';

interface StorageObjectsContext {
  secret: SecretKey;
  /** Root of stored files: <storageDir>/<bucket>/<path> */
  storageDir: string;
}

const BUCKETS = new Set(['listing-images', 'profile-assets']);
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
/** Objects one request may list or remove. */
const MAX_OBJECTS = 1000;

function refuse(status: number, message: string): never {
  throw new HttpError(status, { statusCode: String(status), error: 'invalid_request', message });
}

/** The folders of an object path, each a plain name (no "..", nothing hidden); null when not one. */
function segmentsOf(objectPath: string): string[] | null {
  const segments = objectPath.split('/').filter((segment) => segment !== '');
  return segments.length > 0 && segments.every((segment) => SEGMENT.test(segment) && !segment.includes('..'))
    ? segments
    : null;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, 256 * 1024)).toString('utf8');
  try {
    const value: unknown = raw === '' ? {} : JSON.parse(raw);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  return refuse(400, 'The body must be a JSON object');
}

/** `rest` is the path below /storage/v1/object: "/list/<bucket>" or "/<bucket>". */
export async function handleStorageObjects(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageObjectsContext,
  rest: string,
): Promise<void> {
  try {
    const token = bearerToken(req);
    const claims = token === null ? null : await verifyToken(token, ctx.secret).catch(() => null);
    if (claims?.role !== 'service_role') refuse(403, 'Only the service key may list or remove stored objects');
    const list = /^\/list\/([^/]+)$/.exec(rest);
    const bucket = list?.[1] ?? /^\/([^/]+)$/.exec(rest)?.[1] ?? '';
    if (!BUCKETS.has(bucket))
      return sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Bucket not found' });
    const root = path.join(path.resolve(ctx.storageDir), bucket);
    if (list !== null) {
      if (req.method !== 'POST') refuse(405, 'Use POST');
      return sendJson(res, 200, await listFolder(root, await readJson(req)));
    }
    if (req.method !== 'DELETE') refuse(405, 'Use DELETE');
    return sendJson(res, 200, await removeObjects(root, bucket, await readJson(req)));
  } catch (error) {
    if (error instanceof HttpError) return sendJson(res, error.status, error.body);
    throw error;
  }
}

/** The files and folders directly in the folder `prefix`, by name, paged; files carry an id and their size. */
async function listFolder(root: string, body: Record<string, unknown>): Promise<unknown[]> {
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), MAX_OBJECTS);
  const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
  const segments = prefix === '' ? [] : segmentsOf(prefix);
  if (segments === null) return [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(path.join(root, ...segments), { withFileTypes: true });
  } catch {
    return [];
  }
  // Files still arriving (".name.part") are not objects yet.
  const shown = entries
    .filter((entry) => SEGMENT.test(entry.name) && (entry.isFile() || entry.isDirectory()))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .slice(offset, offset + limit);
  const rows: unknown[] = [];
  for (const entry of shown) {
    if (entry.isDirectory()) {
      rows.push({ name: entry.name, id: null, updated_at: null, created_at: null, metadata: null });
      continue;
    }
    const stat = await fs.promises.stat(path.join(root, ...segments, entry.name)).catch(() => null);
    if (stat === null) continue;
    rows.push({
      name: entry.name,
      id: [...segments, entry.name].join('/'),
      updated_at: stat.mtime.toISOString(),
      created_at: stat.birthtime.toISOString(),
      metadata: { size: stat.size },
    });
  }
  return rows;
}

/** Removes each object named in `prefixes` that exists; answers the ones removed. */
async function removeObjects(root: string, bucket: string, body: Record<string, unknown>): Promise<unknown[]> {
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length > MAX_OBJECTS || !prefixes.every((p) => typeof p === 'string')) {
    refuse(400, `prefixes must be a list of at most ${MAX_OBJECTS} object paths`);
  }
  const removed: unknown[] = [];
  for (const objectPath of prefixes as string[]) {
    const segments = segmentsOf(objectPath);
    if (segments === null) continue;
    const file = path.join(root, ...segments);
    const stat = await fs.promises.lstat(file).catch(() => null);
    if (stat === null || !stat.isFile()) continue;
    await fs.promises.unlink(file);
    removed.push({ name: segments.join('/'), bucket_id: bucket });
  }
  return removed;
}
