#!/usr/bin/env node
// Web start-up and interaction benchmark (not a test): the web export against
// the local backend with its demo data, in headless Chromium, cold cache.
//
//   node bench/web_startup.mjs [--runs=5] [--baseline=<git revision>] [--only=sheet] [--no-verdict]
//
// With --baseline the same figures are taken of that revision's export too
// (built from `git archive` of it with this checkout's node_modules), in the
// same run and interleaved with this checkout's, so before and after sit side
// by side, each with its verdicts (only this checkout's decide the exit
// code: 1 when a target is missed). Times come from what the compositor drew:
//   - navigation → the splash's logo drawn (element timing), × a bare page
//     showing the logo alone (target ≤ 1.2×);
//   - navigation → the first card's photo drawn, decoded, under the splash
//     (element timing), × a bare page showing that photo (target ≤ 2×); and,
//     as a check, from the frames (the splash's opacity over the photo), when
//     it shows through and is fully visible, which the 2 s splash and its
//     0.8 s fade fix: fully visible within 50 ms of the fade's end;
//   - navigation → the deck's own card (the app's, its photo loaded) drawn;
//   - first-load JavaScript (the scripts index.html loads) raw and gzip
//     (target ≤ 250 kB gzip), the script's first run (target ≤ 150 ms CPU),
//     the longest main-thread task until the fade ends;
//   - fonts exported (target ≤ 500 kB; the Devanagari ones, fetched only for
//     Hindi, apart) and icon fonts exported, and what was
//     downloaded before the fade ended, with any font the first screen does
//     not draw;
//   - the longest main-thread task during 20 swipes (target ≤ 32 ms CPU);
//   - tap on "Detail" → the first frame shown with the sheet's pixels on
//     screen (target ≤ 100 ms) and → the first shown at rest (≤ 300 ms), from
//     the compositor's screenshots in a trace, and the longest task over the
//     whole opening (target ≤ 50 ms CPU);
//   - a second visit with the service worker in: the first card's photo drawn
//     before the splash starts to fade (target ≤ 0 ms after it), and nothing
//     from the network but the backend's data (the feed's answer) and the photos.
// Tasks are judged on their own CPU time, as the machine is shared; the wall
// time is printed beside. --only=sheet takes the detail sheet's figures only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  benchOptions,
  startBuildComparison,
  launchChromium,
  mainThreadTasks,
  measureBare,
  median,
  ROOT,
  runBench,
  swipeDeck,
  serveStatic,
  verdict,
  VIEWPORT,
} from './lib/harness.mjs';
import {
  FADE_MS,
  FRAME_TRACE_CATEGORIES,
  installSheetProbe,
  PAINT_PROBE,
  paintOf,
  PHOTO_ON_SCREEN_PROBE,
  photoFigures,
  photoFullyVisible,
  presentedFrames,
  sheetFigures,
} from './lib/screen_probes.mjs';

const args = benchOptions(
  'usage: node bench/web_startup.mjs [--runs=5] [--baseline=<git revision>] [--only=sheet] [--no-verdict]',
  {
    runs: { type: 'string', default: '5' },
    baseline: { type: 'string' },
    only: { type: 'string' },
  },
);
const SHEET_ONLY = args.only === 'sheet';
if (args.only !== undefined && !SHEET_ONLY) {
  console.error('--only takes "sheet"');
  process.exit(2);
}
const RUNS = Number(args.runs);
const FADE_MARK = 'tarvela-splash-fade';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

// ------------------------------------------------------------------ static figures

function walk(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const ICON_FONT =
  /vector-icons|[\\/]icons[\\/]MaterialIcons\.woff2$|Fonts[\\/](AntDesign|Entypo|EvilIcons|Feather|FontAwesome|Fontisto|Foundation|Ionicons|Material|Octicons|SimpleLineIcons|Zocial)/;

const HINDI_FONT = /^NotoSansDevanagari_/;

function exportFigures(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [
    // The bundler's script tags, or the start gate's preloads of them (scripts/lib/web_export.js).
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g),
  ].map((m) => m[1]);
  let jsRaw = 0;
  let jsGzip = 0;
  for (const src of scripts) {
    const bytes = fs.readFileSync(path.join(dist, decodeURIComponent(src.replace(/^\//, ''))));
    jsRaw += bytes.length;
    jsGzip += zlib.gzipSync(bytes).length; // the default level, as servers send it
  }
  const files = walk(dist);
  const fontFiles = files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  const iconFonts = fontFiles.filter((f) => ICON_FONT.test(f));
  // Devanagari faces are fetched only once Hindi is drawn: counted apart from the English app's.
  const hindiFonts = fontFiles.filter((f) => HINDI_FONT.test(path.basename(f)));
  const textFonts = fontFiles.filter((f) => !ICON_FONT.test(f) && !HINDI_FONT.test(path.basename(f)));
  const size = (list) => list.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  return {
    scripts: scripts.length,
    jsRaw,
    jsGzip,
    textFonts: textFonts.length,
    textFontBytes: size(textFonts),
    textFontKinds: [...new Set(textFonts.map((f) => path.extname(f).slice(1).toLowerCase()))].join('+'),
    iconFonts: iconFonts.map((f) => path.basename(f).replace(/\.[0-9a-f]{32}\./, '.')),
    iconFontBytes: size(iconFonts),
    hindiFonts: hindiFonts.length,
    hindiFontBytes: size(hindiFonts),
  };
}

// ------------------------------------------------------------------ in the page

// Runs in the page before its own scripts: notes when the fade starts (the
// app's mark; builds without it mount the shell as the fade starts).
const PROBE = (fadeMark) => {
  const probe = { fadeAt: null, coreNavAt: null, deckCardAt: null };
  window.__startProbe = probe;
  const frame = (now) => {
    if (probe.coreNavAt === null && document.querySelector('[data-testid="core-nav"]')) probe.coreNavAt = now;
    // The first frame with the deck's own top card and its photo loaded: the app's card, ready to swipe.
    if (probe.deckCardAt === null) {
      const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
      const own = cards.length ? cards[cards.length - 1].querySelector('[data-testid="card-photo"] img') : null;
      if (own && own.complete && own.naturalWidth > 0) probe.deckCardAt = now;
    }
    const mark = performance.getEntriesByName(fadeMark)[0];
    if (mark) probe.fadeAt = mark.startTime;
    else if (probe.coreNavAt !== null && !document.querySelector('#tarvela-splash')) probe.fadeAt = probe.coreNavAt;
    if (probe.fadeAt === null || probe.deckCardAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/** Faces (family/weight/style) of the text drawn on screen now. */
const DRAWN_FACES = () => {
  const faces = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.trim()) continue;
    const el = node.parentElement;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.bottom < 0 || rect.top > innerHeight) continue;
    const style = getComputedStyle(el);
    const family = style.fontFamily.split(',')[0].replace(/["']/g, '').trim();
    faces.add(`${family}/${style.fontWeight}/${style.fontStyle}`);
  }
  return [...faces];
};

// Wall time and the thread's own CPU time of a trace event, in ms. On a busy
// machine a task's wall time also holds the time other processes had the CPU;
// its CPU time does not, so both are printed.
const wall = (e) => (e.dur ?? 0) / 1000;
const cpu = (e) => (e.tdur ?? e.dur ?? 0) / 1000;
const longestOf = (events) => ({ wall: Math.max(0, ...events.map(wall)), cpu: Math.max(0, ...events.map(cpu)) });

/** One cold start of the app, under a trace; resolves the probe's figures and the start's tasks. */
async function measureStart(browser, appUrl, origin) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const downloads = [];
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => null);
    downloads.push({
      url: request.url(),
      type: request.resourceType(),
      bytes: sizes ? sizes.responseBodySize : 0,
      at: Date.now(),
    });
  });
  await page.addInitScript(PAINT_PROBE);
  await page.addInitScript(PROBE, FADE_MARK);
  await page.addInitScript(PHOTO_ON_SCREEN_PROBE);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__startProbe?.fadeAt != null, null, { timeout: 60_000 });
  const probe = await page.evaluate(() => window.__startProbe);
  // What the splash draws (still on screen while it fades) and what the deck draws after.
  const drawnDuringFade = await page.evaluate(DRAWN_FACES);
  const fadeEndWall = Date.now() + Math.max(0, FADE_MS - (await page.evaluate(() => performance.now())) + probe.fadeAt);
  await page.waitForTimeout(Math.max(0, fadeEndWall - Date.now()) + 100);
  const drawnFaces = [...new Set([...drawnDuringFade, ...(await page.evaluate(DRAWN_FACES))])];
  const fontStatus = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.status !== 'unloaded')
      .map((f) => `${f.family.replace(/["']/g, '')}/${f.weight}/${f.style}`),
  );
  await page.waitForFunction(photoFullyVisible, null, { timeout: 30_000 });
  const onScreen = photoFigures(await page.evaluate(() => window.__photoProbe));
  const splashAt = await page.evaluate(paintOf, { name: 'splash-logo' });
  const photoAt = await page.evaluate(paintOf, { url: onScreen.photoUrl });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  await context.close();

  const { tasks, scripts, events } = mainThreadTasks(trace);
  const navStart = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart')?.ts ?? null;
  const byOrigin = scripts.filter((e) => String(e.args?.data?.url ?? '').startsWith(origin));
  const firstRun = longestOf(byOrigin);
  const startTasks = longestOf(
    tasks.filter((t) => navStart === null || (t.ts - navStart) / 1000 <= probe.fadeAt + 800),
  );
  const atStart = downloads.filter((d) => d.at <= fadeEndWall);
  return {
    ...probe,
    splashAt: splashAt ?? NaN,
    photoAt: photoAt ?? NaN,
    photoUrl: onScreen.photoUrl,
    photoVisibleAt: onScreen.fullyVisibleAt,
    photoFirstVisibleAt: onScreen.firstVisibleAt,
    photoAfterSplash: onScreen.afterSplash,
    photoAfterFade: onScreen.afterFade,
    firstRun: firstRun.wall,
    firstRunCpu: firstRun.cpu,
    longestStartTask: startTasks.wall,
    longestStartTaskCpu: startTasks.cpu,
    downloads: atStart,
    drawnFaces,
    fontStatus,
  };
}

/**
 * A second visit, the service worker in: a first visit installs it and lets
 * it keep the files the page loaded; a new page of the same browser then
 * starts the app. Resolves when that start drew the first card's photo, when
 * its splash began to fade, and every request that went to the network
 * (the page's own that the worker did not answer, and the worker's).
 */
async function measureSecondVisit(browser, appUrl, backendUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const first = await context.newPage();
    await first.goto(appUrl);
    // The screens the app fetches once the splash is gone are part of what the worker keeps.
    await first.waitForFunction(
      () => document.querySelector('[data-testid="core-nav"]') && !document.getElementById('tarvela-splash'),
      null,
      {
        timeout: 60_000,
      },
    );
    await first.waitForTimeout(2000);
    await first.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (!registration?.active) return false;
        // Every script the page loaded, the ones fetched after the first screen too.
        const scripts = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name))
          .filter((u) => u.origin === location.origin && u.pathname.startsWith('/_expo/static/'))
          .map((u) => u.pathname);
        const kept = new Set();
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) kept.add(new URL(r.url).pathname);
        }
        return scripts.length > 0 && scripts.every((s) => kept.has(s));
      },
      null,
      { timeout: 30_000, polling: 500 },
    );
    await first.close();
    const network = [];
    context.on('requestfinished', async (request) => {
      const response = await request.response().catch(() => null);
      if (!response?.fromServiceWorker()) network.push(request.url());
    });
    const page = await context.newPage();
    await page.addInitScript(PAINT_PROBE);
    await page.addInitScript(PROBE, FADE_MARK);
    await page.addInitScript(PHOTO_ON_SCREEN_PROBE);
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__startProbe?.fadeAt != null, null, { timeout: 60_000 });
    await page.waitForFunction(photoFullyVisible, null, { timeout: 30_000 });
    const { fadeAt } = await page.evaluate(() => window.__startProbe);
    const onScreen = photoFigures(await page.evaluate(() => window.__photoProbe));
    const photoAt = (await page.evaluate(paintOf, { url: onScreen.photoUrl })) ?? NaN;
    const backend = new URL(backendUrl).origin;
    // What a second visit needs the network for: the backend's data (the feed's
    // answer, the first card's availability) and the photos; the app's own files
    // should all come from the worker.
    const expected = (url) => url.startsWith(`${backend}/rest/v1/`) || url.startsWith(`${backend}/storage/`);
    return { photoAt, fadeAt, others: network.filter((url) => !expected(url)) };
  } finally {
    await context.close();
  }
}

async function openDeck(browser, appUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(PHOTO_ON_SCREEN_PROBE);
  await page.goto(appUrl);
  await page.waitForFunction(photoFullyVisible, null, { timeout: 60_000 });
  // The page's splash takes the input until its fade is over and it is gone.
  await page.waitForFunction(() => !document.getElementById('tarvela-splash'), null, { timeout: 30_000 });
  await page.waitForTimeout(1000);
  return { context, page };
}

/** 20 swipes (drags to the left with the mouse, the Pass button every fourth) under a trace. */
async function measureSwipes(browser, appUrl) {
  const { context, page } = await openDeck(browser, appUrl);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const swiped = await swipeDeck(page);
  const { tasks } = mainThreadTasks(JSON.parse((await browser.stopTracing()).toString('utf8')));
  await context.close();
  return { swiped, ...longestOf(tasks) };
}

/**
 * Tap on "Detail" → the first frame with any of the sheet on screen, → the
 * frame from which it is fully in (at rest), and the longest task from the
 * tap until it is fully in.
 */
async function measureDetailSheet(browser, appUrl) {
  const { context, page } = await openDeck(browser, appUrl);
  await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, ...FRAME_TRACE_CATEGORIES] });
  await installSheetProbe(page, 1500);
  await page.click('[data-testid="deck-action-detail"]');
  await page.waitForFunction(() => window.__sheetProbe.done, null, { timeout: 10_000 });
  const probe = await page.evaluate(() => window.__sheetProbe);
  const { tasks, events } = mainThreadTasks(JSON.parse((await browser.stopTracing()).toString('utf8')));
  await context.close();
  const figures = sheetFigures(probe, VIEWPORT.height, presentedFrames(events, probe.markAt));
  // The tap's input event in the trace: every task from it until the sheet is fully in (and that frame's own).
  const input = events.find(
    (e) => e.name === 'EventDispatch' && ['pointerdown', 'mousedown'].includes(e.args?.data?.type),
  );
  const until = Number.isFinite(figures.fullyIn) ? figures.fullyIn + 20 : 1500;
  const opening = input
    ? tasks.filter((t) => t.ts + (t.dur ?? 0) >= input.ts && t.ts <= input.ts + until * 1000)
    : tasks;
  return { ...figures, ...longestOf(opening) };
}

// ------------------------------------------------------------------ report

const kb = (n) => `${(n / 1000).toFixed(1)} kB`; // 1 kB = 1000 bytes
const ms = (n) => `${n.toFixed(1)} ms`;
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(', ') + ` on ${os.cpus().length} cores`;

/** The start-up figures of build `b` with their verdicts. */
function startFigures(b, judge, logoMs, photoMs) {
  const f = b.figures;
  const m = (key) => median(b.starts.map((s) => s[key]));
  const splash = m('splashAt');
  const photo = m('photoAt');
  const visible = m('photoVisibleAt');
  const last = b.starts[b.starts.length - 1];
  const fontsAtStart = last.downloads.filter((d) => d.type === 'font');
  // A font file's face from its name (DMSans_300Light…, PlayfairDisplay_700Bold_Italic…).
  const faceOf = (url) => {
    const name = decodeURIComponent(url).split('/').pop();
    const match = /^(DMSans|PlayfairDisplay|SpaceMono)_(\d+)[A-Za-z]*(_Italic)?\./.exec(name);
    return match ? `${match[1]}/${match[2]}/${match[3] ? 'italic' : 'normal'}` : name.replace(/\.[0-9a-f]{32}\./, '.');
  };
  const unusedFonts = fontsAtStart
    .map((d) => faceOf(d.url))
    .filter((face) => face.includes('/') && !last.drawnFaces.includes(face));
  const byType = {};
  for (const d of last.downloads) {
    byType[d.type] ??= { n: 0, bytes: 0 };
    byType[d.type].n += 1;
    byType[d.type].bytes += d.bytes;
  }
  console.log(
    `  navigation → splash logo drawn:             ${ms(splash)}   ${(splash / logoMs).toFixed(2)}× the bare logo page   (${judge('splash drawn', splash / logoMs, { max: 1.2, unit: '×' })})`,
  );
  console.log(`  navigation → fade start:                    ${ms(m('fadeAt'))}`);
  console.log(
    `  navigation → first card photo drawn:        ${ms(photo)}   ${(photo / photoMs).toFixed(2)}× the bare photo page   (under the splash; ${judge('first card photo drawn', photo / photoMs, { max: 2, unit: '×' })})`,
  );
  console.log(
    `  navigation → the deck's own card drawn:     ${ms(m('deckCardAt'))}   (the app's card with its photo, from the frames)`,
  );
  console.log(`  navigation → photo showing through splash:  ${ms(m('photoFirstVisibleAt'))}   (from the frames)`);
  console.log(
    `  navigation → photo fully visible:           ${ms(visible)}   (from the frames; the splash's 2 s and fade's 0.8 s set it)`,
  );
  console.log(
    `  photo fully visible − end of the fade:      ${ms(m('photoAfterFade'))}   (check that the photo holds nothing up: ${judge('photo visible at the fade end', m('photoAfterFade'), { max: 50, unit: ' ms' })})`,
  );
  console.log(
    `  first-load JavaScript:                      ${f.scripts} file(s), ${kb(f.jsRaw)}, ${kb(f.jsGzip)} gzip   (${judge('first-load JavaScript gzip', f.jsGzip / 1000, { max: 250, unit: ' kB' })})`,
  );
  console.log(
    `  script's first run (longest evaluation):    ${ms(m('firstRun'))} wall, ${ms(m('firstRunCpu'))} CPU   (CPU ${judge("script's first run, CPU", m('firstRunCpu'), { max: 150, unit: ' ms' })})`,
  );
  console.log(
    `  longest main-thread task until fade end:    ${ms(m('longestStartTask'))} wall, ${ms(m('longestStartTaskCpu'))} CPU`,
  );
  console.log(
    `  text fonts exported:                        ${f.textFonts} ${f.textFontKinds} files, ${kb(f.textFontBytes)}   (${judge('text fonts exported', f.textFontBytes / 1000, { max: 500, unit: ' kB' })})`,
  );
  console.log(`  Devanagari fonts exported (Hindi only):     ${f.hindiFonts} files, ${kb(f.hindiFontBytes)}`);
  console.log(
    `  icon fonts exported:                        ${f.iconFonts.length}, ${kb(f.iconFontBytes)}   (${f.iconFonts.slice(0, 3).join(', ')}${f.iconFonts.length > 3 ? ', …' : ''})`,
  );
  console.log(
    `  downloaded before the fade ended:           ${Object.entries(byType)
      .map(([t, v]) => `${t} ${v.n} (${kb(v.bytes)})`)
      .join(', ')}`,
  );
  console.log(
    `  fonts downloaded at start:                  ${fontsAtStart.map((d) => faceOf(d.url)).join(', ') || 'none'}`,
  );
  console.log(`  faces the first screen draws:               ${last.drawnFaces.join(', ')}`);
  console.log(
    `  fonts downloaded but not drawn:             ${unusedFonts.length === 0 ? 'none' : unusedFonts.join(', ')}`,
  );
  console.log(
    `  longest main-thread task, ${b.swipes.swiped} swipes (median of 3): ${ms(b.swipes.wall)} wall, ${ms(b.swipes.cpu)} CPU   (CPU ${judge('longest task while swiping, CPU', b.swipes.cpu, { max: 32, unit: ' ms' })})`,
  );
}

async function main() {
  const { backend, builds } = await startBuildComparison('web-startup', args.baseline);
  const backendUrl = backend.url;
  for (const b of builds) b.figures = exportFigures(b.dist);

  const logo = fs.readFileSync(path.join(ROOT, 'assets', 'splash_logo.png'));
  let barePhotoUrl = `${backendUrl}/storage/v1/object/public/listing-images/seed/lehenga-maroon-1.jpg`;
  const barePage = (src) =>
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%;background:#000}img{width:100vw;height:100vh;object-fit:contain;display:block}</style></head><body><img src="${src}" alt="" elementtiming="img"></body></html>`;
  const extraRoutes = {
    '/bare-logo.html': { body: barePage('/bare-logo.png') },
    '/bare-logo.png': { type: 'image/png', body: logo },
    '/bare-photo.html': {
      get body() {
        return barePage(barePhotoUrl);
      },
    },
  };
  const browser = await launchChromium();
  try {
    for (const b of builds) {
      b.server = await serveStatic(b.dist, { extraRoutes });
      await measureStart(browser, b.server.url, b.server.url); // warm-up of the server and the database, not counted
      b.starts = [];
    }
    const bareLogo = [];
    const barePhoto = [];
    for (let run = 0; run < (SHEET_ONLY ? 0 : RUNS); run += 1) {
      bareLogo.push(await measureBare(browser, `${builds[0].server.url}/bare-logo.html`));
      for (const b of builds) {
        const start = await measureStart(browser, b.server.url, b.server.url);
        b.starts.push(start);
        if (start.photoUrl) barePhotoUrl = start.photoUrl;
      }
      barePhoto.push(await measureBare(browser, `${builds[0].server.url}/bare-photo.html`));
    }
    for (const b of builds) {
      const swipes = [];
      for (let run = 0; run < (SHEET_ONLY ? 0 : 3); run += 1) swipes.push(await measureSwipes(browser, b.server.url));
      b.swipes = {
        swiped: Math.min(...swipes.map((s) => s.swiped)),
        wall: median(swipes.map((s) => s.wall)),
        cpu: median(swipes.map((s) => s.cpu)),
      };
      b.sheet = [];
      for (let run = 0; run < 5; run += 1) b.sheet.push(await measureDetailSheet(browser, b.server.url));
      b.secondVisits = [];
      for (let run = 0; run < (SHEET_ONLY ? 0 : 3); run += 1)
        b.secondVisits.push(await measureSecondVisit(browser, b.server.url, backendUrl));
    }

    const logoMs = median(bareLogo);
    const photoMs = median(barePhoto);
    console.log('');
    console.log(
      `Web start-up, export against the local backend, cold cache, ${RUNS} runs (medians), viewport ${VIEWPORT.width}×${VIEWPORT.height}`,
    );
    console.log(`  the machine's load average (1, 5, 15 min): ${loadAverage()}`);
    if (!SHEET_ONLY) {
      console.log(`  bare page, splash logo alone drawn:         ${ms(logoMs)} after navigation`);
      console.log(`  bare page, the first card's photo drawn:    ${ms(photoMs)} after navigation`);
    }
    for (const b of builds) {
      // Only this checkout's verdicts decide the exit code; a baseline's are printed beside.
      const judge = (label, value, target) =>
        verdict(`${label} (${b.name})`, value, target, { counts: b.root === ROOT });
      console.log('');
      console.log(`${b.name}:`);
      if (!SHEET_ONLY) {
        startFigures(b, judge, logoMs, photoMs);
        const visits = b.secondVisits;
        const early = median(visits.map((v) => v.photoAt - v.fadeAt));
        const others = [...new Set(visits.flatMap((v) => v.others.map((u) => new URL(u).pathname)))];
        console.log(
          `  second visit (service worker): photo drawn − splash fade start: ${ms(early)}   (median of ${visits.length}; ${judge('second visit: photo drawn before the splash fades', early, { max: 0, unit: ' ms' })})`,
        );
        console.log(
          `  second visit, from the network besides data and photos: ${others.length === 0 ? 'nothing' : others.join(', ')}   (${judge('second visit: other requests to the network', others.length, { max: 0 })})`,
        );
      }
      const sheet = (key) => median(b.sheet.map((x) => x[key]));
      const fromFrames = b.sheet.every((x) => x.fromScreenshots) ? 'shown frames' : 'frame starts: no screenshots';
      console.log(
        `  tap → detail sheet's first pixels on screen: ${ms(sheet('firstPixels'))}   (${fromFrames}; ${judge("tap → detail sheet's first pixels", sheet('firstPixels'), { max: 100, unit: ' ms' })})`,
      );
      console.log(
        `  tap → detail sheet fully in:                ${ms(sheet('fullyIn'))}   (${judge('tap → detail sheet fully in', sheet('fullyIn'), { max: 300, unit: ' ms' })})`,
      );
      console.log(
        `    the same by the frames' starts:           first pixels ${ms(sheet('firstPixelsFrameStart'))}; in the page, off screen or not: ${ms(sheet('inPage'))}`,
      );
      console.log(
        `  longest task from the tap until fully in:   ${ms(sheet('wall'))} wall, ${ms(sheet('cpu'))} CPU   (CPU ${judge('longest task opening the detail sheet, CPU', sheet('cpu'), { max: 50, unit: ' ms' })})`,
      );
    }
  } finally {
    await browser.close();
    for (const b of builds) await b.server?.close();
    await backend.stop();
  }
}

runBench(main);
