// The one static file server for a web export, used by `npm start -- --web=export`,
// the browser journeys and the benchmarks. The export is a single-page app:
// unknown paths get index.html.
//
// What a real host should do too (see the README):
//   - send the brotli (`<file>.br`) or gzip (`<file>.gz`) copy made at export
//     time when the request's Accept-Encoding takes it, with Content-Encoding
//     and `Vary: Accept-Encoding`;
//   - cache content-hashed files (`index-<32 hex>.js`, `Font.<32 hex>.ttf`)
//     for a year as immutable; they never change under the same name;
//   - make index.html and other HTML revalidate every time (`no-cache`), so a
//     new export is picked up at once; other unhashed files for an hour.
// Plain CommonJS, so Node scripts, tsx and Playwright all load this file.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';
const HOUR = 'public, max-age=3600';
const REVALIDATE = 'no-cache';

/** Names with a content hash, as the bundler writes them: `index-<hash>.js`, `Icons.<hash>.ttf`, `logo.<hash>@2x.png`. */
function isContentHashed(file) {
  return /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

/** The Cache-Control header for a file of the export. */
function cacheControlFor(file) {
  // The service worker too: the browser must see a new release's worker at once.
  if (/\.html?$/i.test(file) || path.basename(file) === 'sw.js') return REVALIDATE;
  return isContentHashed(file) ? YEAR_IMMUTABLE : HOUR;
}

/**
 * The codings an Accept-Encoding header takes, best first of the ones made
 * at export time (brotli, then gzip); `q=0` refuses one.
 */
function acceptedCodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const wildcard = weights.get('*');
  const takes = (coding) => (weights.has(coding) ? weights.get(coding) > 0 : wildcard !== undefined && wildcard > 0);
  return ['br', 'gzip'].filter(takes);
}

const EXTENSION = { br: '.br', gzip: '.gz' };

function statFile(file) {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * Sends a GET/HEAD on to `target` (its query added) and pipes the answer back;
 * resolves false, having sent nothing, when the target cannot be reached.
 */
function forward(req, res, target) {
  return new Promise((resolve) => {
    const url = new URL(target);
    url.search = new URL(req.url ?? '/', 'http://localhost').search;
    const headers = {};
    for (const name of ['accept', 'accept-encoding', 'accept-language', 'user-agent'])
      if (req.headers[name]) headers[name] = req.headers[name];
    const out = http.request(url, { method: req.method, headers, timeout: 10_000 }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      resolve(true);
    });
    out.on('timeout', () => out.destroy(new Error('timed out')));
    out.on('error', () => resolve(false));
    out.end();
  });
}

/**
 * Serves `root` on `host` (127.0.0.1 unless given; port 0 picks a free one).
 * `extraRoutes` maps a path to `{ type?, body }` (benchmarks add bare pages).
 * `proxy` maps a path to an address its GET/HEAD requests are sent on to
 * (share pages to the link-preview function); when that address cannot be
 * reached the path is served as any other, with the start page.
 * Resolves `{ url, port, close() }`.
 */
function serveStatic(root, { port = 0, host = '127.0.0.1', extraRoutes = {}, proxy = {} } = {}) {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      // a broken escape falls back to the index
    }
    const extra = extraRoutes[pathname];
    if (extra) {
      res.writeHead(200, { 'content-type': extra.type ?? 'text/html; charset=utf-8', 'cache-control': REVALIDATE });
      res.end(extra.body);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const target = Object.prototype.hasOwnProperty.call(proxy, pathname) ? proxy[pathname] : null;
    if (target && (await forward(req, res, target))) return;
    let file = path.resolve(base, `.${pathname}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // The compressed copies are served in place of their file, never by their own name.
    let stat = /\.(br|gz)$/i.test(file) ? null : statFile(file);
    if (stat === null) {
      file = path.join(base, 'index.html');
      stat = statFile(file);
      if (stat === null) {
        res.writeHead(404).end();
        return;
      }
    }
    let body = file;
    let size = stat.size;
    let coding = null;
    for (const accepted of acceptedCodings(req.headers['accept-encoding'])) {
      const copy = statFile(file + EXTENSION[accepted]);
      if (copy !== null) {
        body = file + EXTENSION[accepted];
        size = copy.size;
        coding = accepted;
        break;
      }
    }
    const headers = {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(file),
      vary: 'Accept-Encoding',
      'last-modified': stat.mtime.toUTCString(),
      // One tag per representation: the brotli copy is not the gzip one.
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`,
    };
    if (coding !== null) headers['content-encoding'] = coding;
    if (req.headers['if-none-match'] === headers.etag) {
      delete headers['content-encoding'];
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = String(size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(body).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

module.exports = { serveStatic };
