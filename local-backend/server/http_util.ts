// Small helpers over node:http: bodies with a size bound, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? 'error'));
  }
}

const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-supabase-api-version',
  'x-retry-count',
  'accept-encoding',
].join(', ');

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // Bearer tokens, not cookies, carry the identity, so any origin may call (as the hosted API allows).
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' && origin !== '' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Range, X-Supabase-Api-Version, Content-Location, Location',
  );
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && asked !== '' ? `${CORS_ALLOW_HEADERS}, ${asked}` : CORS_ALLOW_HEADERS,
  );
  res.setHeader('Access-Control-Max-Age', '86400');
  res.writeHead(204);
  res.end();
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      req.resume();
      reject(new HttpError(413, { code: 'PGRST413', message: 'Request body is too large' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, { code: 'PGRST413', message: 'Request body is too large' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Whether a parsed JSON value nests arrays and objects deeper than `max` (checked without recursion). */
export function jsonNestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/**
 * When answers are compressed: `auto` only for requests that cross a real
 * network (a peer that is not this machine, or a request a proxy forwarded),
 * since on loopback compressing costs more time than the bytes it saves;
 * `always` as the hosted gateway does (to measure it); `never`.
 */
export type CompressionMode = 'auto' | 'always' | 'never';

/** Requests whose answers may be compressed (marked by the server as they arrive). */
const compressible = new WeakSet<IncomingMessage>();

function isLoopback(address: string | undefined): boolean {
  const a = (address ?? '').toLowerCase();
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** Marks a request whose answer may be compressed under `mode`. */
export function markCompressible(req: IncomingMessage, mode: CompressionMode): void {
  if (mode === 'never') return;
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined ||
    req.headers.forwarded !== undefined ||
    req.headers.via !== undefined;
  if (mode === 'always' || forwarded || !isLoopback(req.socket.remoteAddress)) compressible.add(req);
}

/** The mode of TARVELA_LOCAL_COMPRESSION (auto unless it names another). */
export function compressionModeFrom(value: string | undefined): CompressionMode {
  return value === 'always' || value === 'never' ? value : 'auto';
}

/** Answers shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

type ContentCoding = 'br' | 'gzip';

/**
 * The coding to answer in from an Accept-Encoding header: brotli when accepted,
 * else gzip (also for "*"), else none. A coding given q=0 is refused.
 */
export function chooseCoding(accept: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (!text) return null;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: {
    // The fastest levels: an 81-card answer (~64 KB) shrinks about tenfold in
    // ~0.3 ms; higher levels save another 6 % for twice the time or more.
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};

/** Answers up to this size are compressed at once on the event loop (well under a millisecond); larger ones on the thread pool. */
const COMPRESS_INLINE_BYTES = 256 * 1024;

const brotliFor = (buf: Buffer): zlib.BrotliOptions => ({
  ...BROTLI_OPTIONS,
  params: { ...BROTLI_OPTIONS.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
});

/** Compresses as the hosted gateway answers: small answers at once (the thread pool's round trip costs more), large ones off the event loop. */
function compress(buf: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (buf.length <= COMPRESS_INLINE_BYTES) {
    try {
      return Promise.resolve(
        coding === 'br' ? zlib.brotliCompressSync(buf, brotliFor(buf)) : zlib.gzipSync(buf, { level: 1 }),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') zlib.brotliCompress(buf, brotliFor(buf), done);
    else zlib.gzip(buf, { level: 1 }, done);
  });
}

function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('Vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  res.setHeader('Vary', list.join(', '));
}

/**
 * Sends a text answer, compressed with brotli or gzip when the request accepts
 * one and the answer is long enough to gain from it.
 */
export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  const buf = Buffer.from(text, 'utf8');
  const plain = () => {
    res.writeHead(status, { ...headers, 'Content-Length': String(buf.length) });
    res.end(buf);
  };
  if (
    buf.length < COMPRESS_FROM_BYTES ||
    status === 204 ||
    status === 304 ||
    res.req?.method === 'HEAD' ||
    !compressible.has(res.req)
  )
    return plain();
  addVary(res, 'Accept-Encoding');
  const coding = chooseCoding(res.req?.headers['accept-encoding']);
  if (coding === null) return plain();
  const send = (packed: Buffer) => {
    if (res.destroyed || res.headersSent) return;
    res.writeHead(status, { ...headers, 'Content-Encoding': coding, 'Content-Length': String(packed.length) });
    res.end(packed);
  };
  const fail = () => {
    if (!res.destroyed && !res.headersSent) plain();
  };
  if (buf.length <= COMPRESS_INLINE_BYTES) {
    // At once, so the answer leaves in the same turn of the event loop.
    let packed: Buffer;
    try {
      packed = coding === 'br' ? zlib.brotliCompressSync(buf, brotliFor(buf)) : zlib.gzipSync(buf, { level: 1 });
    } catch {
      return fail();
    }
    return send(packed);
  }
  compress(buf, coding).then(send, fail);
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function headerText(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  if (Array.isArray(v)) return v.join(',');
  return typeof v === 'string' ? v : null;
}
