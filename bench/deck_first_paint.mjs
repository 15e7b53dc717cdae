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
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  benchOptions,
  exportWeb,
  launchChromium,
  mainThreadTasks,
  measureBare as measureBarePage,
  median,
  runBench,
  serveStatic,
  startBenchBackend,
  VIEWPORT,
} from './lib/harness.mjs';
import { PHOTO_ON_SCREEN_PROBE, photoFigures, photoFullyVisible } from './lib/screen_probes.mjs';

const args = benchOptions('usage: node bench/deck_first_paint.mjs [--runs=5] [--dist=<existing web export>]', {
  runs: { type: 'string', default: '5' },
  dist: { type: 'string' },
});
const RUNS = Number(args.runs);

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

// The bare page's photo by the clock read in its frame, as the deck's probe reads it.
const measureBare = async (browser, bareUrl) => ({ photoAt: await measureBarePage(browser, bareUrl) });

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

  let longest = 0;
  for (const e of mainThreadTasks(trace).tasks) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return { swiped, longest, maxCardImages: probe.maxCardImages, maxCards: probe.maxCards };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-'));
  console.log('starting the local backend…');
  const backend = await startBenchBackend(path.join(work, 'data'));
  const backendUrl = backend.url;
  let dist = args.dist;
  if (!dist) {
    dist = path.join(work, 'dist');
    console.log('building the web export…');
    await exportWeb({ backendUrl, outDir: dist, tmpDir: path.join(work, 'bundler-tmp') });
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
  const browser = await launchChromium();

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
    await backend.stop();
  }
}

runBench(main);
