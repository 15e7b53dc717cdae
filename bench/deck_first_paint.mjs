#!/usr/bin/env node
// Discover deck benchmark (not a test): the web export against the local
// backend with its demo data, in headless Chromium with a cold cache.
//
//   node bench/deck_first_paint.mjs [--runs=5] [--dist=<existing web export>]
//
// Prints, measured in the same run:
//   - time from navigation to the first card's photo painted, next to a bare
//     HTML page on the same server showing one seed photo, and their ratio
//     (target ≤ 1.5×). The app shows its fixed 2 s splash + 0.8 s fade first, so
//     the deck's own figure is taken from the moment the deck appears; the
//     figure from navigation is printed as well;
//   - from the frames themselves (the page's splash's opacity over the photo),
//     navigation → the photo first showing through, half and fully visible,
//     and fully visible counted from the end of the required 2 s splash;
//   - the most card images mounted at once (target ≤ 3);
//   - the longest main-thread task during 20 swipes (target ≤ 50 ms), from a
//     Chromium trace.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { serveStatic } from '../e2e/static_server.mjs';
import { PHOTO_ON_SCREEN_PROBE, photoFigures, photoFullyVisible } from './lib/screen_probes.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'];
  }),
);
const RUNS = Number(args.runs ?? 5);
const VIEWPORT = { width: 390, height: 844 };
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const children = [];
function cleanup() {
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the local backend (own free ports and data folder) and resolves its address. */
async function startBackend(dataDir) {
  const HTTP_PORT = await freePort();
  const PG_PORT = await freePort();
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(ROOT, 'local-backend', 'start.ts'), '--backend-only'], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      TARVELA_LOCAL_HTTP_PORT: String(HTTP_PORT),
      TARVELA_LOCAL_PG_PORT: String(PG_PORT),
      TARVELA_LOCAL_DATA_DIR: dataDir,
      // Seed photos are drawn once per machine and linked into each fresh data folder.
      TARVELA_SEED_PHOTO_CACHE:
        process.env.TARVELA_SEED_PHOTO_CACHE ?? path.join(os.tmpdir(), 'tarvela-seed-photo-cache'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return await new Promise((resolve, reject) => {
    let log = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start in 120 s:\n${log}`)), 120_000);
    const onData = (chunk) => {
      log += chunk;
      const match = /Local backend: (http:\/\/\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${log}`)));
  });
}

/** Builds the web export pointed at the backend (a clean build: the settings are baked in). */
function exportWeb(backendUrl, outDir) {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      env: {
        ...process.env,
        TARVELA_SUPABASE_URL: backendUrl,
        TARVELA_IMAGE_UPLOAD_URL: `${backendUrl}/v1/listing-images/upload`,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`web export failed (${code}):\n${log}`))));
  });
}

// Runs in the page from its first script: notes when the deck appears, when
// the top card's photo is complete in a frame, and the most card images.
const PROBE = () => {
  const probe = { deckAt: null, photoAt: null, photoUrl: null, maxCardImages: 0, maxCards: 0 };
  window.__deckProbe = probe;
  const frame = () => {
    if (probe.deckAt === null && document.querySelector('[data-testid="swipe-deck"]')) probe.deckAt = performance.now();
    const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
    probe.maxCards = Math.max(probe.maxCards, cards.length);
    probe.maxCardImages = Math.max(
      probe.maxCardImages,
      document.querySelectorAll('[data-testid^="sku-card-"] img').length,
    );
    if (probe.photoAt === null && cards.length > 0) {
      const top = cards[cards.length - 1];
      const img = top.querySelector('[data-testid="card-photo"] img');
      if (img && img.complete && img.naturalWidth > 0) {
        probe.photoAt = performance.now();
        probe.photoUrl = img.src;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

const BARE_PROBE = () => {
  const probe = { photoAt: null };
  window.__bareProbe = probe;
  const frame = () => {
    const img = document.querySelector('img');
    if (probe.photoAt === null && img && img.complete && img.naturalWidth > 0) probe.photoAt = performance.now();
    if (probe.photoAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function measureApp(browser, appUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT }); // fresh context: cold cache
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.addInitScript(PHOTO_ON_SCREEN_PROBE);
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__deckProbe?.photoAt !== null, null, { timeout: 60_000 });
  await page.waitForFunction(photoFullyVisible, null, { timeout: 60_000 });
  const probe = await page.evaluate(() => window.__deckProbe);
  const onScreen = photoFigures(await page.evaluate(() => window.__photoProbe));
  await context.close();
  return { ...probe, onScreen };
}

async function measureBare(browser, bareUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(BARE_PROBE);
  await page.goto(bareUrl);
  await page.waitForFunction(() => window.__bareProbe?.photoAt !== null, null, { timeout: 30_000 });
  const probe = await page.evaluate(() => window.__bareProbe);
  await context.close();
  return probe;
}

/** 20 swipes (drags to the left with the mouse, the Pass button every fourth) under a trace. */
async function measureSwipes(browser, appUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__deckProbe?.photoAt !== null, null, { timeout: 60_000 });
  // The page's splash takes the input until its fade is over and it is gone.
  await page.waitForFunction(() => !document.getElementById('tarvela-splash'), null, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const topCard = () =>
    page.evaluate(() => {
      const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
      return cards.length ? cards[cards.length - 1].getAttribute('data-testid') : null;
    });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let swiped = 0;
  for (let i = 0; i < 20; i += 1) {
    const before = await topCard();
    if (before === null) break;
    if (i % 4 === 3) {
      await page.getByRole('button', { name: 'Pass' }).click();
    } else {
      const y = 420;
      await page.mouse.move(220, y);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) await page.mouse.move(220 - step * 20, y + step * 2);
      await page.mouse.up();
    }
    await page.waitForFunction(
      (id) => {
        const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
        const top = cards.length ? cards[cards.length - 1].getAttribute('data-testid') : null;
        return top !== id;
      },
      before,
      { timeout: 5000 },
    );
    swiped += 1;
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const probe = await page.evaluate(() => window.__deckProbe);
  await context.close();

  const events = trace.traceEvents ?? trace;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      mainThreads.has(`${e.pid}:${e.tid}`)
    ) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return { swiped, longest, maxCardImages: probe.maxCardImages, maxCards: probe.maxCards };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-'));
  console.log('starting the local backend…');
  const backendUrl = await startBackend(path.join(work, 'data'));
  let dist = args.dist;
  if (!dist) {
    dist = path.join(work, 'dist');
    console.log('building the web export…');
    await exportWeb(backendUrl, dist);
  }
  // The first photo of the seed's first look (ids are md5 of fixed texts).
  const firstLook = createHash('md5')
    .update('look-0-0')
    .digest('hex')
    .replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
  const seedPhoto = `${backendUrl}/storage/v1/object/public/listing-images/seed/look-${firstLook}-1.jpg`;
  const barePage = (url) =>
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%;background:#000}img{width:100vw;height:100vh;object-fit:cover;display:block}</style></head><body><img src="${url}" alt=""></body></html>`;
  let bareHtml = barePage(seedPhoto);
  const routes = {
    '/bare.html': {
      get body() {
        return bareHtml;
      },
    },
  };
  const server = await serveStatic(dist, { extraRoutes: routes });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });

  try {
    await measureApp(browser, server.url); // warm-up of the server and the database, not counted
    const fromDeck = [];
    const fromNavigation = [];
    const visible = [];
    const bare = [];
    for (let run = 0; run < RUNS; run += 1) {
      const app = await measureApp(browser, server.url);
      fromNavigation.push(app.photoAt);
      fromDeck.push(app.photoAt - app.deckAt);
      visible.push(app.onScreen);
      // The bare page shows the very photo the deck showed, also from a cold cache.
      bareHtml = barePage(app.photoUrl ?? seedPhoto);
      bare.push((await measureBare(browser, `${server.url}/bare.html`)).photoAt);
    }
    const swipes = await measureSwipes(browser, server.url);

    const deckMs = median(fromDeck);
    const navMs = median(fromNavigation);
    const bareMs = median(bare);
    const fmt = (n) => n.toFixed(1);
    console.log('');
    console.log(
      `Discover deck, web export, local backend, cold cache, ${RUNS} runs (medians), viewport ${VIEWPORT.width}×${VIEWPORT.height}`,
    );
    console.log(`  bare HTML page, one seed photo painted:         ${fmt(bareMs)} ms after navigation`);
    console.log(`  deck, first card photo painted:                 ${fmt(deckMs)} ms after the deck appeared`);
    console.log(`  ratio deck / bare page:                         ${(deckMs / bareMs).toFixed(2)}×   (target ≤ 1.5×)`);
    console.log(`  deck, first card photo decoded (under splash):  ${fmt(navMs)} ms after navigation`);
    const v = (key) => fmt(median(visible.map((x) => x[key])));
    console.log(`  first card photo on screen, from the frames (the splash's opacity over it):`);
    console.log(`    navigation → first showing through:         ${v('firstVisibleAt')} ms`);
    console.log(`    navigation → half visible:                  ${v('halfVisibleAt')} ms`);
    console.log(`    navigation → fully visible:                 ${v('fullyVisibleAt')} ms`);
    console.log(`    end of the required 2 s splash:             ${v('splashEnd')} ms after navigation`);
    console.log(`    fully visible − end of the required splash: ${v('afterSplash')} ms (the fade is part of it)`);
    console.log(
      `  card images mounted at once (max):              ${swipes.maxCardImages} in ${swipes.maxCards} cards   (target ≤ 3)`,
    );
    console.log(
      `  longest main-thread task during ${swipes.swiped} swipes:     ${fmt(swipes.longest)} ms   (target ≤ 50 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    cleanup();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
