// The image-upload service (multipart POST with the buyer's bearer token,
// answered with public_url) and static serving of stored images under
// /storage/v1/object/public/<bucket>/<path>.
import Busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Pool } from 'pg';
import { asRequestRole } from './db';
import { toApiError } from './errors';
import { bearerToken, sendJson } from './http_util';
import { verifyToken, type SecretKey, type VerifiedClaims } from './jwt';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const BUCKETS = ['listing-images', 'profile-assets'] as const;
type Bucket = (typeof BUCKETS)[number];

export interface UploadContext {
  secret: SecretKey;
  /** Whether an account may upload (an existing, not blocked profile); uploads are refused otherwise. */
  accountActive?: (userId: string) => Promise<boolean>;
  /** Root of stored files: <storageDir>/<bucket>/<path> */
  storageDir: string;
  publicUrl: () => string;
  /** When given, an avatar upload also becomes the uploader's profile photo. */
  pool?: Pool;
}

class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sniff(head: Buffer): { type: 'image/jpeg' | 'image/png'; ext: 'jpg' | 'png' } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { type: 'image/jpeg', ext: 'jpg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { type: 'image/png', ext: 'png' };
  }
  return null;
}

interface ParsedUpload {
  fields: Record<string, string>;
  file: Buffer | null;
}

function parseMultipart(req: IncomingMessage): Promise<ParsedUpload> {
  return new Promise((resolve, reject) => {
    let bb: ReturnType<typeof Busboy>;
    try {
      // One byte past the bound, so that a file of exactly MAX_UPLOAD_BYTES is read whole and accepted.
      bb = Busboy({
        headers: req.headers,
        limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      });
    } catch {
      reject(new UploadError(400, 'invalid_request', 'Expected a multipart/form-data body'));
      return;
    }
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    let failure: UploadError | null = null;
    const fail = (e: UploadError) => {
      if (!failure) failure = e;
    };
    bb.on('field', (name, value) => {
      fields[name] = value;
    });
    bb.on('file', (name, stream) => {
      if (name !== 'file') {
        stream.resume();
        fail(new UploadError(400, 'invalid_request', `Unexpected file part "${name}"; send the image as "file"`));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () =>
        fail(
          new UploadError(413, 'payload_too_large', `The image is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`),
        ),
      );
      stream.on('end', () => {
        if (failure) return;
        const whole = Buffer.concat(chunks);
        if (whole.length > MAX_UPLOAD_BYTES)
          fail(
            new UploadError(
              413,
              'payload_too_large',
              `The image is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`,
            ),
          );
        else file = whole;
      });
    });
    bb.on('filesLimit', () => fail(new UploadError(400, 'invalid_request', 'Send exactly one file')));
    bb.on('error', () => reject(new UploadError(400, 'invalid_request', 'Malformed multipart body')));
    bb.on('close', () => (failure ? reject(failure) : resolve({ fields, file })));
    req.pipe(bb);
  });
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: UploadContext,
  bucket: Bucket,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new UploadError(405, 'method_not_allowed', 'Use POST');
    const token = bearerToken(req);
    if (token === null) throw new UploadError(401, 'unauthorized', 'Sign in to upload images (missing bearer token)');
    let userId: string;
    let claims: VerifiedClaims;
    try {
      claims = await verifyToken(token, ctx.secret);
      if (claims.role !== 'authenticated' || claims.sub === null) throw new Error('not a user token');
      userId = claims.sub;
    } catch {
      throw new UploadError(401, 'unauthorized', 'The bearer token is invalid or expired');
    }
    if (!/^[0-9a-fA-F-]{1,64}$/.test(userId))
      throw new UploadError(401, 'unauthorized', 'The bearer token has an unusable subject');
    if (ctx.accountActive && !(await ctx.accountActive(userId))) {
      req.resume();
      throw new UploadError(403, 'forbidden', 'This account cannot upload images.');
    }
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_UPLOAD_BYTES + 64 * 1024) {
      req.resume();
      throw new UploadError(
        413,
        'payload_too_large',
        `The image is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`,
      );
    }
    const { fields, file } = await parseMultipart(req);
    const kind = fields.asset_kind ?? '';
    if (kind !== '' && !/^[a-z_]{1,32}$/.test(kind))
      throw new UploadError(400, 'invalid_request', 'asset_kind is not valid');
    if (bucket === 'profile-assets' && kind !== '' && kind !== 'avatar') {
      throw new UploadError(400, 'invalid_request', 'Profile assets accept asset_kind "avatar" only');
    }
    if (file === null || file.length === 0)
      throw new UploadError(400, 'invalid_request', 'No image in the "file" part');
    const type = sniff(file);
    if (!type) throw new UploadError(415, 'unsupported_media_type', 'Only JPEG and PNG images can be uploaded');
    const folder =
      bucket === 'profile-assets'
        ? path.join(bucket, userId.toLowerCase())
        : path.join(bucket, 'uploads', userId.toLowerCase());
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const dir = path.join(ctx.storageDir, folder);
    await fs.promises.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, `.${name}.part`);
    await fs.promises.writeFile(tmp, file, { mode: 0o644 });
    await fs.promises.rename(tmp, path.join(dir, name));
    const objectPath = `${folder.split(path.sep).join('/')}/${name}`;
    const publicUrl = `${ctx.publicUrl()}/storage/v1/object/public/${objectPath}`;
    if (bucket === 'profile-assets' && kind === 'avatar' && ctx.pool) await recordAvatar(ctx.pool, claims, publicUrl);
    sendJson(res, 201, {
      public_url: publicUrl,
      path: objectPath,
      content_type: type.type,
      size: file.length,
    });
  } catch (error) {
    if (error instanceof UploadError) {
      if (!req.readableEnded) req.resume();
      sendJson(
        res,
        error.status,
        { error: error.code, message: error.message },
        error.status === 413 ? { Connection: 'close' } : {},
      );
      return;
    }
    if (!req.readableEnded) req.resume();
    if (toApiError(error, true).status === 503) {
      sendJson(res, 503, {
        error: 'service_unavailable',
        message: 'The database is not available. Try again shortly.',
      });
      return;
    }
    console.error('[uploads]', error);
    sendJson(res, 500, { error: 'internal_error', message: 'The image could not be stored' });
  }
}

/**
 * Makes a stored avatar the uploader's profile photo, as the uploader (row-level
 * security decides). The photo is stored either way; a refused update is logged.
 */
async function recordAvatar(pool: Pool, claims: VerifiedClaims, publicUrl: string): Promise<void> {
  try {
    await asRequestRole(pool, claims, false, (client) =>
      client.query('update public.profiles set avatar_url = $1 where id = auth.uid()', [publicUrl]),
    );
  } catch (error) {
    console.warn('[uploads] the avatar was stored but not recorded on the profile:', (error as Error).message);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** GET/HEAD of a stored image; `rest` is the part after /storage/v1/object/public/. */
export async function serveStoredFile(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: UploadContext,
  rest: string,
): Promise<void> {
  const notFound = () => sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'method_not_allowed', message: 'Use GET' });
    return;
  }
  let segments: string[];
  try {
    segments = rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return notFound();
  }
  if (segments.length < 2 || !(BUCKETS as readonly string[]).includes(segments[0])) return notFound();
  if (segments.some((s) => !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s) || s.includes('..'))) return notFound();
  const ext = path.extname(segments[segments.length - 1]).toLowerCase();
  const type = CONTENT_TYPES[ext];
  if (!type) return notFound();
  const root = path.resolve(ctx.storageDir);
  const file = path.resolve(root, ...segments);
  if (!file.startsWith(root + path.sep)) return notFound();
  let stat: fs.Stats;
  let real: string;
  try {
    real = await fs.promises.realpath(file);
    const realRoot = await fs.promises.realpath(root);
    if (!real.startsWith(realRoot + path.sep)) return notFound();
    stat = await fs.promises.stat(real);
  } catch {
    return notFound();
  }
  if (!stat.isFile()) return notFound();
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const uploaded = segments[0] === 'profile-assets' || segments[1] === 'uploads';
  const headers: Record<string, string> = {
    'Content-Type': type,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    // Uploads get a fresh random name each time, so they never change; seed photos may be regenerated.
    'Cache-Control': uploaded ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(real)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function uploadBucketFor(pathname: string): Bucket | null {
  if (pathname === '/v1/profile-assets/upload') return 'profile-assets';
  if (pathname === '/v1/listing-images/upload') return 'listing-images';
  return null;
}
