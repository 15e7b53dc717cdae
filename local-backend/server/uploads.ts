// The image-upload service (multipart POST with the buyer's bearer token,
// answered with public_url) and static serving of stored images under
// /storage/v1/object/public/<bucket>/<path>.
import Busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Pool } from 'pg';
import { RollingQuota, TooManyRequestsError } from './caller_limits';
import { asRequestRole } from './db';
import { logRequestError, toApiError } from './errors';
import { bearerToken, sendJson } from './http_util';
import { checkImage, ImageCheckError, sniffImageType, type ImageType } from './image_check';
import { verifyToken, type SecretKey, type VerifiedClaims } from './jwt';

const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** What one account may store: at most this many images and bytes in any hour (a profile photo is under 2 MB). */
export const UPLOAD_QUOTA = { count: 20, bytes: 25 * 1024 * 1024, windowMs: 60 * 60 * 1000 };
const BUCKETS = ['listing-images', 'profile-assets'] as const;
export type Bucket = (typeof BUCKETS)[number];

interface UploadContext {
  secret: SecretKey;
  /**
   * Whether the token's account may upload: `active` (an existing, not
   * blocked profile whose session has not ended), else why not. Uploads are
   * refused unless active.
   */
  uploaderStanding?: (claims: VerifiedClaims) => Promise<UploaderStanding>;
  /** Root of stored files: <storageDir>/<bucket>/<path> */
  storageDir: string;
  publicUrl: () => string;
  /** When given, an avatar upload also becomes the uploader's profile photo. */
  pool?: Pool;
  /** Images and bytes per account and hour (see UPLOAD_QUOTA). */
  quota?: RollingQuota;
  /** Draws a seed photo (`listing-images/seed/<file>`) not on disk yet, the first time it is asked for. */
  seedPhotos?: { ensure(file: string): Promise<boolean> };
}

type UploaderStanding = 'active' | 'blocked' | 'session ended';

/**
 * The standing of a token's account, read as that account (its own claims,
 * so the session it names is the one checked): a token stays valid until it
 * expires, but an upload is a write, and no write is made with a session that
 * has ended (signed out, refresh token reused, account deleted).
 */
export async function uploaderStanding(pool: Pool, claims: VerifiedClaims): Promise<UploaderStanding> {
  try {
    return await asRequestRole(pool, claims, true, async (c) => {
      const r = await c.query<{ active: boolean }>(
        'select public.is_active_profile() as active, public.session_is_live() as live',
      );
      return r.rows[0]?.active === true ? 'active' : 'blocked';
    });
  } catch (error) {
    if ((error as { code?: string }).code === '42501') return 'session ended';
    throw error;
  }
}

/**
 * A refusal meant for the client: answerUploadError sends status, code and message as they stand,
 * so the message must be fit for a user to read. Other error types get their own answers there.
 */
class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface ParsedUpload {
  fields: Record<string, string>;
  file: Buffer | null;
}

interface ParsedUpload {
  fields: Record<string, string>;
  file: Buffer | null;
  /** The file part's own Content-Type. */
  declaredType: string;
}

const malformed = () => new UploadError(400, 'invalid_request', 'Malformed multipart body');

/**
 * Reads a multipart body. Every stream of it can fail (a body that ends
 * before its closing boundary, a part cut short, a client that goes away):
 * each failure settles the read once, as a 400, and the rest of the body is
 * drained, so no error goes unheard.
 */
function parseMultipart(req: IncomingMessage): Promise<ParsedUpload> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first call decides the outcome. Several events can report the same broken body, for
    // example "aborted" and then "error", and later calls do nothing. On an error the request is
    // detached from the parser and read to nowhere.
    const settle = (error: UploadError | null, value?: ParsedUpload) => {
      if (settled) return;
      settled = true;
      if (error) {
        req.unpipe();
        if (!req.readableEnded) req.resume();
        reject(error);
      } else resolve(value!);
    };
    req.on('error', () => settle(malformed()));
    req.on('aborted', () => settle(malformed()));
    let bb: ReturnType<typeof Busboy>;
    try {
      // One byte past the bound, so that a file of exactly MAX_UPLOAD_BYTES is read whole and accepted.
      bb = Busboy({
        headers: req.headers,
        limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      });
    } catch {
      // Busboy throws from its constructor when the Content-Type header is missing or unusable,
      // before any event handler exists.
      settle(new UploadError(400, 'invalid_request', 'Expected a multipart/form-data body'));
      return;
    }
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    let declaredType = '';
    let failure: UploadError | null = null;
    // Keeps the first refusal and lets parsing run on; it reaches the caller when the parser
    // closes. A wrong part name followed by a further problem is therefore reported as the wrong
    // part name.
    const fail = (e: UploadError) => {
      if (!failure) failure = e;
    };
    bb.on('field', (name, value) => {
      // A repeated field name overwrites the earlier value, so the last one counts.
      fields[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      stream.on('error', () => settle(malformed()));
      if (name !== 'file') {
        // An unread file stream would hold back the parser, and its "close" event, which settles
        // the promise, would not come.
        stream.resume();
        fail(new UploadError(400, 'invalid_request', `Unexpected file part "${name}"; send the image as "file"`));
        return;
      }
      declaredType = (info.mimeType ?? '').toLowerCase();
      // The image is held in memory as chunks until its part ends; the fileSize limit keeps this
      // to MAX_UPLOAD_BYTES + 1 bytes at most.
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () =>
        fail(
          new UploadError(413, 'payload_too_large', `The image is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`),
        ),
      );
      stream.on('end', () => {
        // After a refusal the buffer is not assembled, and file stays null.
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
    bb.on('error', () => settle(malformed()));
    // Runs once all parts are finished. With failure still null this resolves, even if no file
    // part came; storeUpload turns that null file into a 400.
    bb.on('close', () => settle(failure, { fields, file, declaredType }));
    req.pipe(bb);
  });
}

const DECLARED_TYPES: Record<string, ImageType> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
};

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
    const standing = ctx.uploaderStanding ? await ctx.uploaderStanding(claims) : 'active';
    if (standing !== 'active') req.resume();
    if (standing === 'session ended')
      throw new UploadError(401, 'session_not_found', 'This session has ended. Sign in again.');
    if (standing === 'blocked') throw new UploadError(403, 'forbidden', 'This account cannot upload images.');
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_UPLOAD_BYTES + 64 * 1024) {
      req.resume();
      throw new UploadError(
        413,
        'payload_too_large',
        `The image is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`,
      );
    }
    // A place in the account's hourly quota, held while the image arrives (its size as the request declares it).
    const place = ctx.quota?.reserve(
      userId.toLowerCase(),
      declared > 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES,
      'images uploaded',
    );
    try {
      await storeUpload(req, res, ctx, bucket, claims, userId, place?.take);
    } finally {
      place?.drop();
    }
  } catch (error) {
    answerUploadError(req, res, error);
  }
}

/**
 * Goes from the cheap checks to the full image check, and only then counts and writes the file, so
 * a refused image leaves nothing on disk.
 */
async function storeUpload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: UploadContext,
  bucket: Bucket,
  claims: VerifiedClaims,
  userId: string,
  countInQuota: ((bytes: number) => void) | undefined,
): Promise<void> {
  const { fields, file, declaredType } = await parseMultipart(req);
  const kind = fields.asset_kind ?? '';
  if (kind !== '' && !/^[a-z_]{1,32}$/.test(kind))
    throw new UploadError(400, 'invalid_request', 'asset_kind is not valid');
  if (bucket === 'profile-assets' && kind !== '' && kind !== 'avatar') {
    throw new UploadError(400, 'invalid_request', 'Profile assets accept asset_kind "avatar" only');
  }
  if (file === null || file.length === 0) throw new UploadError(400, 'invalid_request', 'No image in the "file" part');
  const claimed = sniffImageType(file);
  if (!claimed) throw new UploadError(415, 'unsupported_media_type', 'Only JPEG and PNG images can be uploaded');
  // A declared image type missing from the table, such as image/webp, gives undefined and is
  // refused even over PNG bytes. A type outside image/, such as application/octet-stream, is not
  // compared, and the bytes alone decide.
  const declaredAs = DECLARED_TYPES[declaredType];
  if (declaredType.startsWith('image/') && declaredAs !== claimed)
    throw new UploadError(415, 'unsupported_media_type', `The file is declared as ${declaredType} but is not one`);
  let type;
  try {
    type = await checkImage(file);
  } catch (error) {
    // Only a verdict on the image becomes a 415; another kind of error passes on unchanged to
    // answerUploadError.
    if (!(error instanceof ImageCheckError)) throw error;
    throw new UploadError(
      415,
      'unsupported_media_type',
      `The file is not a whole ${claimed === 'image/png' ? 'PNG' : 'JPEG'} image: ${error.message}`,
    );
  }
  // Counts the real file length, where the reservation used the declared request size.
  countInQuota?.(file.length);
  // Lower case gives one folder per account however the id is written: subject "AB-12" stores
  // listing images under listing-images/uploads/ab-12.
  const folder =
    bucket === 'profile-assets'
      ? path.join(bucket, userId.toLowerCase())
      : path.join(bucket, 'uploads', userId.toLowerCase());
  // 16 random bytes give 32 hex digits. The extension comes from the checked content and not from
  // the client's file name, and serveStoredFile later picks the Content-Type by it.
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
  const dir = path.join(ctx.storageDir, folder);
  await fs.promises.mkdir(dir, { recursive: true });
  // Written under a temporary name in the same folder and then renamed, so the final name never
  // shows a half-written image. The leading dot also makes serveStoredFile refuse the temporary
  // name.
  const tmp = path.join(dir, `.${name}.part`);
  await fs.promises.writeFile(tmp, file, { mode: 0o644 });
  await fs.promises.rename(tmp, path.join(dir, name));
  // Turns the platform's separator into "/", since the path goes into a URL.
  const objectPath = `${folder.split(path.sep).join('/')}/${name}`;
  const publicUrl = `${ctx.publicUrl()}/storage/v1/object/public/${objectPath}`;
  // An upload with an empty asset_kind is stored without touching the profile. Awaited before the
  // answer, but recordAvatar catches its own errors, so a failed update still ends in a 201.
  if (bucket === 'profile-assets' && kind === 'avatar' && ctx.pool) await recordAvatar(ctx.pool, claims, publicUrl);
  sendJson(res, 201, {
    public_url: publicUrl,
    path: objectPath,
    content_type: type.type,
    size: file.length,
  });
}

function answerUploadError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  // Reads off what is left of the body, as the refusal may come before the parser has consumed it.
  if (!req.readableEnded) req.resume();
  // With headers already sent, no error status can follow; cutting the connection is the one
  // signal left.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof UploadError) {
    sendJson(
      res,
      error.status,
      { error: error.code, message: error.message },
      error.status === 413 ? { Connection: 'close' } : {},
    );
    return;
  }
  if (error instanceof TooManyRequestsError) {
    sendJson(
      res,
      429,
      { error: 'too_many_requests', message: error.message },
      { 'Retry-After': String(error.retryAfter) },
    );
    return;
  }
  if (toApiError(error, true).status === 503) {
    sendJson(res, 503, {
      error: 'service_unavailable',
      message: 'The database is not available. Try again shortly.',
    });
    return;
  }
  // Details of an unexpected error go to the log, and the client gets a general message.
  logRequestError('[uploads]', `${req.method} ${req.url ?? ''}`, error);
  sendJson(res, 500, { error: 'internal_error', message: 'The image could not be stored' });
}

/**
 * Makes a stored avatar the uploader's profile photo, as the uploader (row-level
 * security decides). The photo is stored either way; a refused update is logged.
 */
async function recordAvatar(pool: Pool, claims: VerifiedClaims, publicUrl: string): Promise<void> {
  try {
    // The row is chosen by auth.uid() in the database, from the claims the query runs under, so no
    // user id is passed in the statement.
    await asRequestRole(pool, claims, false, (client) =>
      client.query('update public.profiles set avatar_url = $1 where id = auth.uid()', [publicUrl]),
    );
  } catch (error) {
    console.warn('[uploads] the avatar was stored but not recorded on the profile:', (error as Error).message);
  }
}

/**
 * Doubles as the list of what may be served: a file with another extension, or none, is answered
 * with 404.
 */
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
  if (ctx.seedPhotos && segments.length === 3 && segments[0] === 'listing-images' && segments[1] === 'seed') {
    await ctx.seedPhotos.ensure(segments[2]).catch((error: unknown) => {
      console.error(`[storage] drawing ${segments[2]} failed:`, error instanceof Error ? error.message : error);
    });
  }
  const root = path.resolve(ctx.storageDir);
  let file = path.resolve(root, ...segments);
  let servedType = type;
  // A seed photo has a WebP copy beside it (same pixels, a smaller file): sent
  // to a browser that says it takes WebP; the answer varies with Accept.
  const seedJpeg = segments[0] === 'listing-images' && segments[1] === 'seed' && ext === '.jpg';
  if (seedJpeg && /\bimage\/webp\b/.test(String(req.headers.accept ?? ''))) {
    const webp = file.replace(/\.jpg$/, '.webp');
    if (
      await fs.promises.stat(webp).then(
        (s) => s.isFile(),
        () => false,
      )
    ) {
      file = webp;
      servedType = 'image/webp';
    }
  }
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
    'Content-Type': servedType,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    // Uploads get a fresh random name each time, so they never change; seed photos may be regenerated.
    // A profile photo goes with its account, so caches ask again before showing one (304 while it is
    // there, 404 once the account is deleted) rather than keeping it for a year.
    'Cache-Control':
      segments[0] === 'profile-assets'
        ? 'public, no-cache'
        : uploaded
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    ...(seedJpeg ? { Vary: 'Accept' } : {}),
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
