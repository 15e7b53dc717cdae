// The web app's service worker: keeps the app shell (the start page) and the
// files it loads, so a later visit starts without the network.
//
// - The bundler's files (/_expo/static/…, /assets/…) are named by their
//   content, the icon font and the splash logo by the `?v=<hash>` they are
//   asked with; the text fonts and the manifest are the same from build to
//   build. All of them are served from this build's cache once fetched (a
//   new build starts with caches of its own).
// - A development server's worker (no build name written) serves those from
//   the cache and refreshes them in the background.
// - The app's start page (`/`) of a named build is served from this build's
//   cache: a later visit asks the network for nothing before the app runs
//   but its data. A new release is found all the same: on every visit the
//   browser fetches this file, whose build name every release changes; the
//   new worker is installed then, and the visit after that one is the new
//   release's throughout. Other pages (and a development server's start
//   page) are fetched from the network first; without a network the kept
//   start page is served.
// - Everything else (the backend, photos on other hosts) is left alone.
//
// Each release is a worker of its own: the export writes the build's name
// below (scripts/lib/web_export.js), so a new release changes this file, the
// browser installs it, and once it is active the caches of every other build
// are removed. It takes over only pages opened after it is installed (no
// clients.claim), so the page that installs it runs as it would without one.
const BUILD = 'tarvela-build';
// The export writes the build's name over the placeholder above.
const NAMED = !BUILD.startsWith('tarvela-');
const PREFIX = 'tarvela-';
const SHELL = `${PREFIX}shell-${BUILD}`;
const FILES = `${PREFIX}files-${BUILD}`;
const MAX_FILES = 300;

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([caches.open(SHELL).then((cache) => cache.addAll(['/'])), caches.open(FILES)]).then(() =>
      self.skipWaiting(),
    ),
  );
});

/** Removes every other build's caches. */
const dropOtherBuilds = () =>
  caches
    .keys()
    .then((names) =>
      Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== SHELL && n !== FILES).map((n) => caches.delete(n))),
    );

// Once this build is in use, no other build's files are; but a page of the
// build before may still be open (the visit that found this one runs the old
// release to its end, fetching its later scripts): then the old files go at
// the next visit this worker serves.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((open) => (open.length === 0 ? dropOtherBuilds() : undefined)),
  );
});

/**
 * This worker is the one in use with no newer one on its way. An older
 * worker can still be finishing a page's requests when a newer one has taken
 * over; only the newest may tidy up.
 */
const newest = () =>
  self.serviceWorker !== undefined &&
  self.registration.active === self.serviceWorker &&
  self.registration.installing === null &&
  self.registration.waiting === null;

const APP_FILE = /^\/(fonts|icons)\/|^\/(splash-logo\.png|manifest\.webmanifest)$/;
const byName = (url) => url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
const hashed = (url) => byName(url) || (APP_FILE.test(url.pathname) && (NAMED || url.searchParams.has('v')));
const refreshed = (url) => APP_FILE.test(url.pathname) && !hashed(url);
const kept = (url) => hashed(url) || refreshed(url);

// The `?v=<hash>` of each unhashed file in this build, as its start page lists them.
let versions = null;
async function ownVersions() {
  if (versions !== null) return versions;
  const start = await caches.match('/', { cacheName: SHELL });
  const listed = start ? /__tarvelaFileVersions = (\{[^;]*\});/.exec(await start.clone().text()) : null;
  try {
    versions = listed ? JSON.parse(listed[1]) : {};
  } catch {
    versions = {};
  }
  return versions;
}

/**
 * A file asked for with another build's version: a page of the release
 * before, still open under this worker, is not this build's to keep.
 */
async function otherBuilds(url) {
  if (!NAMED || !url.searchParams.has('v')) return false;
  const own = (await ownVersions())[url.pathname];
  return own !== undefined && own !== url.searchParams.get('v');
}

async function keep(cacheName, request, response) {
  if (!response || !response.ok || response.type !== 'basic') return;
  if (typeof request !== 'string' && (await otherBuilds(new URL(request.url)))) return;
  // A newer build removed this build's caches: an older worker finishing a
  // page's requests must not bring them back.
  if (!(await caches.has(cacheName))) return;
  const cache = await caches.open(cacheName);
  await cache.put(request, response);
  if (cacheName === FILES) {
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_FILES))) await cache.delete(old);
  }
}

async function page(request) {
  const startPage = new URL(request.url).pathname === '/';
  if (NAMED && startPage) {
    const kept = await caches.match('/', { cacheName: SHELL });
    if (kept) return kept;
  }
  try {
    const response = await fetch(request);
    // The start page of the app itself is kept; public pages carry tags of their own.
    if (response.ok && startPage) await keep(SHELL, '/', response.clone());
    return response;
  } catch (error) {
    const kept = await caches.match('/', { cacheName: SHELL });
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const kept = await caches.match(request, { cacheName: FILES });
  if (kept) return kept;
  const response = await fetch(request);
  await keep(FILES, request, response.clone());
  return response;
}

async function staleWhileRevalidate(event) {
  const kept = await caches.match(event.request, { cacheName: FILES });
  const fresh = fetch(event.request).then(async (response) => {
    await keep(FILES, event.request, response.clone());
    return response;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}

// The page that installed the worker was not served through it: it names the
// files it has loaded, and those the worker keeps are fetched again (from the
// browser's own cache, usually) into the worker's cache.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    Promise.all(
      data.urls.slice(0, MAX_FILES).map(async (href) => {
        let url;
        try {
          url = new URL(href);
        } catch {
          return;
        }
        if (url.origin !== self.location.origin || !kept(url)) return;
        const request = new Request(url.pathname + url.search);
        if (await caches.match(request, { cacheName: FILES })) return;
        try {
          await keep(FILES, request, await fetch(request));
        } catch {
          // offline again: the next visit will name it once more
        }
      }),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    // Whatever an older worker still wrote after this build took over goes too.
    if (newest()) event.waitUntil(dropOtherBuilds());
  } else if (hashed(url)) {
    event.respondWith(cacheFirst(request));
  } else if (refreshed(url)) {
    event.respondWith(staleWhileRevalidate(event));
  }
});
