// What a web export needs after `expo export --platform web` wrote it:
//
// - every file the site serves under a name without a content hash (fonts,
//   the icon font, the splash logo, the manifest) gets its hash written into
//   the start page, which asks for it as `<path>?v=<hash>` (and so does the
//   app, src/platform/file_versions.ts): a release that changes a file
//   changes its address, so no cache hands out the old copy;
// - the start page's first feed request gets the backend's address and
//   public key (the ones built into the app's script, read from it, so the
//   page and the app can never disagree);
// - the service worker gets the build's name (a hash of every file the
//   export serves), so a new release is a new worker with caches of its own
//   and the old release's caches go once it is in use;
// - the app's scripts preloaded from the head and started by the page's
//   start gate (after the first card's photo is drawn, when it draws one);
// - the brotli/gzip copies of the text files (precompress.js).
//
//   node scripts/lib/web_export.js <export folder>
//
// Plain CommonJS, so Node scripts, tsx and Playwright all load this file.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { filesUnder, precompressDir } = require('./precompress');

const BACKEND_MARKER = /null;\s*\/\*\s*tarvela:backend\s*\*\//;
const VERSIONS_MARKER = /null;\s*\/\*\s*tarvela:versions\s*\*\//;
const BUILD_MARKER = /'tarvela-build'/;

/** The addresses of the app's scripts in a start page: its script tags, or once gated, its script preloads. */
function scriptAddresses(html) {
  const tags = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g)].map((m) => m[1]);
  return [...tags, ...preloads];
}

/** The scripts index.html loads, as files of the export. */
function pageScripts(dir, html) {
  return scriptAddresses(html)
    .map((src) => path.join(dir, decodeURIComponent(src.replace(/^\//, ''))))
    .filter((file) => fs.existsSync(file));
}

/**
 * The start page with the bundler's script tags handed to the page's start
 * gate: each script preloaded from the head (fetched at once, in parallel)
 * and run, in the tags' order, once the gate opens. Unchanged when
 * the page has no gate or no tags.
 */
function gateAppScripts(html) {
  if (!html.includes('window.__tarvelaAppGate = {')) return html;
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const srcs = [...html.matchAll(tag)].map((m) => m[1]);
  if (srcs.length === 0) return html;
  // At the priority the bundler's deferred tags had: a high-priority script
  // competes with the splash for the first paint (0.3 s of FCP in a
  // simulated mobile load).
  const preloads = srcs.map((src) => `<link rel="preload" as="script" href="${src}" fetchpriority="low" />`);
  // Inside a script element: no "</" may appear in what is written.
  const list = JSON.stringify(srcs).replace(/</g, '\\u003c');
  let first = true;
  return html
    .replace(tag, () => {
      if (!first) return '';
      first = false;
      return `<script>window.__tarvelaAppGate.run(${list});</script>`;
    })
    .replace('</head>', `${preloads.join('')}</head>`);
}

/** Gates the app's scripts in the start page; false when it has no gate or no scripts. */
function writeScriptGate(dir) {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const gated = gateAppScripts(html);
  if (gated === html) return false;
  fs.writeFileSync(file, gated);
  return true;
}

/**
 * The backend address and public key built into the app's script (its Expo
 * config, embedded as JSON text); null when the script holds none.
 */
function backendOf(dir, html) {
  for (const file of pageScripts(dir, html)) {
    const text = fs.readFileSync(file, 'utf8');
    const read = (name) => {
      const m = new RegExp(`\\\\?"${name}\\\\?":\\\\?"([^"\\\\]*)\\\\?"`).exec(text);
      return m ? m[1] : null;
    };
    const url = read('supabaseUrl');
    const key = read('supabaseAnonKey');
    if (url && key) return { url, key };
  }
  return null;
}

/** Whether a file of the export is one whose name carries no content hash. */
function unhashed(relative) {
  if (/^(_expo|assets)\//.test(relative)) return false; // the bundler names these by their content
  return !/\.(html?|br|gz)$/.test(relative) && relative !== 'sw.js' && relative !== 'metadata.json';
}

const contentHash = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);

/**
 * Writes the content hash of every unhashed file into the start page and
 * adds it to the page's own references to those files. False when the page
 * has no place for them.
 */
function writeFileVersions(dir) {
  const file = path.join(dir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  if (!VERSIONS_MARKER.test(html)) return false;
  const versions = {};
  for (const f of filesUnder(dir)) {
    const relative = path.relative(dir, f).split(path.sep).join('/');
    if (unhashed(relative)) versions[`/${relative}`] = contentHash(fs.readFileSync(f));
  }
  html = html.replace(VERSIONS_MARKER, `${JSON.stringify(versions).replace(/</g, '\\u003c')};`);
  // href="/x", src="/x" and url('/x') of the page itself
  html = html.replace(/(\b(?:href|src)="|url\(')(\/[^"'?#]+)(["'])/g, (whole, open, ref, close) =>
    versions[ref] ? `${open}${ref}?v=${versions[ref]}${close}` : whole,
  );
  fs.writeFileSync(file, html);
  return true;
}

/** Writes the backend into the page's first feed request; false when the page or the script has no place for it. */
function writePageBackend(dir) {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!BACKEND_MARKER.test(html)) return false;
  const backend = backendOf(dir, html);
  if (backend === null) return false;
  // Inside a script element: no "</" may appear in what is written.
  const literal = JSON.stringify(backend).replace(/</g, '\\u003c');
  fs.writeFileSync(file, html.replace(BACKEND_MARKER, `${literal};`));
  return true;
}

/** A name for the build: the hash of every file it serves but the worker itself (and the compressed copies). */
function buildName(dir) {
  const hash = crypto.createHash('sha256');
  const files = filesUnder(dir)
    .filter((f) => !/\.(br|gz)$/.test(f) && path.relative(dir, f) !== 'sw.js')
    .sort();
  for (const f of files) {
    hash.update(path.relative(dir, f).split(path.sep).join('/'));
    hash.update('\0');
    hash.update(fs.readFileSync(f));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** Names the build in the service worker; false when the export has none. */
function writeWorkerBuild(dir) {
  const file = path.join(dir, 'sw.js');
  if (!fs.existsSync(file)) return false;
  const text = fs.readFileSync(file, 'utf8');
  if (!BUILD_MARKER.test(text)) return false;
  fs.writeFileSync(file, text.replace(BUILD_MARKER, `'${buildName(dir)}'`));
  return true;
}

/** Everything above, in order (the copies last, so they hold the written files). */
async function finishWebExport(dir) {
  const fileVersions = writeFileVersions(dir);
  const pageBackend = writePageBackend(dir);
  const scriptGate = writeScriptGate(dir);
  const workerBuild = writeWorkerBuild(dir);
  const totals = await precompressDir(dir);
  return { fileVersions, pageBackend, scriptGate, workerBuild, ...totals };
}

module.exports = { finishWebExport, buildName, gateAppScripts };

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/lib/web_export.js <export folder>');
    process.exit(2);
  }
  finishWebExport(dir).then(
    (t) => {
      const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
      if (!t.pageBackend) console.warn('index.html: no backend written (the app asks for its first feed itself)');
      if (!t.scriptGate) console.warn('index.html: scripts not gated (they run as the bundler wrote them)');
      console.log(`precompressed ${t.files} files: ${kb(t.bytes)} → brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
