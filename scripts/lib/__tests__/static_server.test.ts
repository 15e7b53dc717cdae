// The static server and its export-time compression, over real HTTP.
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { precompressDir } from '../precompress';
import { serveStatic, type StaticSite } from '../static_server';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`;
const PHOTO = `assets/assets/logo.${HASH}@2x.png`;

let dir: string;
let site: StaticSite;
/**
 * The original bytes of each file written by put, keyed by its path relative to dir. Tests compare
 * decoded responses with these rather than reading the disk again.
 */
const files: Record<string, Buffer> = {};

function put(rel: string, bytes: Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), bytes);
  files[rel] = bytes;
}

/** A raw GET (no decoding on the way), answering status, headers and the body's bytes. */
function get(
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client leaves Content-Encoding undone, so tests see the bytes as they were sent;
  // fetch would decompress them. It rejects only on a request error: a 403 or 405 resolves like
  // any other answer. The site variable must be set before the first call.
  return new Promise((resolve, reject) => {
    const req = http.request(`${site.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? zlib.brotliDecompressSync(body) : coding === 'gzip' ? zlib.gunzipSync(body) : body;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  const text = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => `line ${i % 97} of the app\n`).join(''));
  put('index.html', Buffer.concat([Buffer.from('<!doctype html><title>app</title>'), text(200)]));
  put(SCRIPT, text(5000));
  put(FONT, text(400));
  put(PHOTO, Buffer.from(zlib.gzipSync(text(3000)))); // incompressible bytes, as a photo's
  // These bytes are plain repetitive text under a .woff2 name. They would shrink if compressed,
  // yet no copies are expected, so the decision cannot rest on the saving alone.
  put('fonts/Sans.woff2', text(300));
  put('small.json', Buffer.from('{"a":1}'));
  // Must run after the files above are written, since only what is in the folder by then can get
  // .br and .gz copies.
  await precompressDir(dir);
  site = await serveStatic(dir);
});

afterAll(async () => {
  await site?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copies made at export time', () => {
  it('writes brotli and gzip copies of text files, equal to them once decoded', () => {
    for (const rel of ['index.html', SCRIPT, FONT]) {
      const br = fs.readFileSync(path.join(dir, `${rel}.br`));
      const gz = fs.readFileSync(path.join(dir, `${rel}.gz`));
      expect(zlib.brotliDecompressSync(br).equals(files[rel])).toBe(true);
      expect(zlib.gunzipSync(gz).equals(files[rel])).toBe(true);
      expect(br.length).toBeLessThan(files[rel].length);
    }
  });

  it.each([PHOTO, 'fonts/Sans.woff2', 'small.json'])('leaves %s without copies', (rel) => {
    expect(fs.existsSync(path.join(dir, `${rel}.br`))).toBe(false);
    expect(fs.existsSync(path.join(dir, `${rel}.gz`))).toBe(false);
  });
});

describe('serving', () => {
  // Each row pairs an Accept-Encoding value with the expected coding. Brotli wins over gzip
  // whatever the order in the header, q=0 rules a coding out, and * covers codings not named:
  // "br;q=0, *" therefore yields gzip. Undefined means the plain file is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, coding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get(`/${SCRIPT}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too: a shared cache needs it there to avoid reusing one
    // client's coding for another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(coding, res.body).equals(files[SCRIPT])).toBe(true);
  });

  it('sends a file without copies as it is, whatever the browser takes', async () => {
    const res = await get(`/${PHOTO}`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(files[PHOTO])).toBe(true);
  });

  // 31536000 seconds is 365 days, for names that change with their content. The font under /fonts/
  // has no hash in its name and gets an hour. Pages must be revalidated on each use, including
  // /lookbook, which falls back to the app page.
  it.each([
    [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    [`/${PHOTO}`, 'public, max-age=31536000, immutable'],
    ['/fonts/Sans.woff2', 'public, max-age=3600'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/lookbook?t=abc', 'no-cache'],
  ])('caches %s with "%s"', async (pathname, cacheControl) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The .br and .gz files do exist on disk, but asking for them by name gives the app page.
  // "/%E0%A4%A" is a broken percent escape that cannot be decoded. The URL parser in the client
  // already resolves "%2e%2e" segments, so the last path reaches the server as /etc/passwd, inside
  // the folder.
  it.each(['/lookbook', '/auth/unknown', `/${SCRIPT}.br`, `/${SCRIPT}.gz`, '/%E0%A4%A', '/%2e%2e/%2e%2e/etc/passwd'])(
    'answers %s with the app page',
    async (pathname) => {
      const res = await get(pathname, { 'accept-encoding': 'gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(decode(res.headers['content-encoding'], res.body).equals(files['index.html'])).toBe(true);
    },
  );

  // An encoded slash is not a separator to the URL parser, so these paths arrive unresolved and
  // climb out only once the server decodes them.
  it.each(['/..%2f..%2fetc%2fpasswd', '/..%2f..%2f..%2fpackage.json'])('refuses %s, out of the folder', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(403);
    expect(res.body.length).toBe(0);
  });

  it('answers a known tag with 304 per representation', async () => {
    const br = await get(`/${SCRIPT}`, { 'accept-encoding': 'br' });
    const plain = await get(`/${SCRIPT}`);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get(`/${SCRIPT}`, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The brotli tag sent with a gzip request must not match, or the browser would keep using a
    // body in a coding it did not ask for here.
    const otherCoding = await get(`/${SCRIPT}`, {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    });
    expect(otherCoding.status).toBe(200);
  });

  it('answers HEAD with the headers alone and refuses writes', async () => {
    const head = await get(`/${SCRIPT}`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
    expect((await get('/index.html', {}, 'POST')).status).toBe(405);
  });
});

describe('share pages sent on to the link-preview function', () => {
  let target: http.Server;
  let seen: { url: string; ua: string | undefined }[];
  let proxied: StaticSite;
  let unreachable: StaticSite;

  beforeAll(async () => {
    seen = [];
    target = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', ua: req.headers['user-agent'] });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'public, max-age=300' });
      res.end('<html><head><meta property="og:title" content="Preview" /></head></html>');
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const port = (target.address() as { port: number }).port;
    proxied = await serveStatic(dir, {
      proxy: { '/lookbook': `http://127.0.0.1:${port}/functions/v1/lookbook-preview` },
    });
    // a port nothing listens on: the function is away
    unreachable = await serveStatic(dir, {
      proxy: { '/lookbook': 'http://127.0.0.1:9/functions/v1/lookbook-preview' },
    });
  });

  afterAll(async () => {
    await proxied?.close();
    await unreachable?.close();
    await new Promise((resolve) => target?.close(resolve));
  });

  it('forwards the path with its query and hands back the answer', async () => {
    const res = await fetch(`${proxied.url}/lookbook?t=abc`, { headers: { 'user-agent': 'WhatsApp/2' } });
    expect(res.status).toBe(200);
    // This value comes from the function; the static server's own answer for /lookbook would say
    // no-cache.
    expect(res.headers.get('cache-control')).toBe('public, max-age=300');
    expect(await res.text()).toContain('og:title');
    // The query is carried over to the target's path, and the user agent is passed on. The exact
    // one-entry list holds only while no earlier test in this group calls the proxied path.
    expect(seen).toEqual([{ url: '/functions/v1/lookbook-preview?t=abc', ua: 'WhatsApp/2' }]);
  });

  it('serves the start page itself when the function cannot be reached', async () => {
    const res = await fetch(`${unreachable.url}/lookbook?t=abc`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>app</title>');
  });

  it('leaves other paths alone', async () => {
    // Compared with a count taken beforehand because the forwarding test has already added an
    // entry. The proxy rule matches /lookbook itself, not paths beneath it.
    const before = seen.length;
    expect((await fetch(`${proxied.url}/lookbook/other`)).status).toBe(200);
    expect(seen.length).toBe(before);
  });
});

describe('the service worker and the manifest', () => {
  it('makes the browser check the worker on every visit and names the manifest its type', async () => {
    // Both files are added after the server has started and after compression ran, so they have no
    // copies and the server has to find them at request time.
    put('sw.js', Buffer.from('self.addEventListener("fetch", () => {});'));
    put('manifest.webmanifest', Buffer.from('{"name":"app"}'));
    const sw = await get('/sw.js');
    expect(sw.headers['cache-control']).toBe('no-cache');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json');
  });
});
