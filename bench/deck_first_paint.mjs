#!/usr/bin/env node
// Discover deck benchmark (not a test): the web export against the local
// backend with its demo data, in headless Chromium with a cold cache.
//
//   node bench/deck_first_paint.mjs [--runs=5] [--dist=<existing web export>] [--no-verdict]
//
// Prints, measured in the same run, each figure with its target and verdict
// (exit 1 when one is missed):
//   - navigation → the first card's photo drawn, decoded, under the splash
//     (element timing: the frame that first drew it), next to a bare HTML
//     page on the same server drawing that photo, and their ratio (target
//     ≤ 2×);
//   - as a check, from the frames themselves (the page's splash's opacity
//     over the photo), navigation → the photo first showing through, half and
//     fully visible: the 2 s splash and its 0.8 s fade fix these, so the
//     check is that it is fully visible within 50 ms of the fade's end;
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
  measureBare,
  median,
  runBench,
  swipeDeck,
  serveStatic,
  startBenchBackend,
  verdict,
  VIEWPORT,
} from './lib/harness.mjs';
import { PAINT_PROBE, paintOf, PHOTO_ON_SCREEN_PROBE, photoFigures, photoFullyVisible } from './lib/screen_probes.mjs';

const args = benchOptions('usage: node bench/deck_first_paint.mjs [--runs=5] [--dist=<existing web export>]', {
  runs: { type: 'string', default: '5' },
  dist: { type: 'string' },
});
const RUNS = Number(args.runs);

// Runs in the page from its first script: notes the most card images and
// cards mounted at once.
const PROBE = () => {
  const probe = { maxCardImages: 0, maxCards: 0 };
  window.__deckProbe = probe;
  const frame = () => {
    probe.maxCards = Math.max(probe.maxCards, document.querySelectorAll('[data-testid^="sku-card-"]').length);
    probe.maxCardImages = Math.max(
      probe.maxCardImages,
      document.querySelectorAll('[data-testid^="sku-card-"] img').length,
    );
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function measureApp(browser, appUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT }); // fresh context: cold cache
  const page = await context.newPage();
  await page.addInitScript(PAINT_PROBE);
  await page.addInitScript(PHOTO_ON_SCREEN_PROBE);
  await page.goto(appUrl);
  await page.waitForFunction(photoFullyVisible, null, { timeout: 60_000 });
  const onScreen = photoFigures(await page.evaluate(() => window.__photoProbe));
  const photoAt = await page.evaluate(paintOf, { url: onScreen.photoUrl });
  await context.close();
  return { photoAt: photoAt ?? NaN, photoUrl: onScreen.photoUrl, onScreen };
}

/** 20 swipes (drags to the left with the mouse, the Pass button every fourth) under a trace. */
async function measureSwipes(browser, appUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.addInitScript(PHOTO_ON_SCREEN_PROBE);
  await page.goto(appUrl);
  await page.waitForFunction(photoFullyVisible, null, { timeout: 60_000 });
  // The page's splash takes the input until its fade is over and it is gone.
  await page.waitForFunction(() => !document.getElementById('tarvela-splash'), null, { timeout: 30_000 });
  await page.waitForTimeout(500);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const swiped = await swipeDeck(page);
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
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%;background:#000}img{width:100vw;height:100vh;object-fit:cover;display:block}</style></head><body><img src="${url}" alt="" elementtiming="img"></body></html>`;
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
    const painted = [];
    const visible = [];
    const bare = [];
    for (let run = 0; run < RUNS; run += 1) {
      const app = await measureApp(browser, server.url);
      painted.push(app.photoAt);
      visible.push(app.onScreen);
      // The bare page shows the very photo the deck showed, also from a cold cache.
      bareHtml = barePage(app.photoUrl ?? seedPhoto);
      bare.push(await measureBare(browser, `${server.url}/bare.html`));
    }
    const swipes = await measureSwipes(browser, server.url);

    const paintedMs = median(painted);
    const bareMs = median(bare);
    const fmt = (n) => n.toFixed(1);
    const v = (key) => median(visible.map((x) => x[key]));
    console.log('');
    console.log(
      `Discover deck, web export, local backend, cold cache, ${RUNS} runs (medians), viewport ${VIEWPORT.width}×${VIEWPORT.height}`,
    );
    console.log(
      `  the machine's load average (1, 5, 15 min):      ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} on ${os.cpus().length} cores`,
    );
    console.log(`  bare HTML page, the same photo drawn:           ${fmt(bareMs)} ms after navigation`);
    console.log(`  deck, first card photo drawn (under splash):    ${fmt(paintedMs)} ms after navigation`);
    console.log(
      `  ratio deck / bare page:                         ${(paintedMs / bareMs).toFixed(2)}×   (${verdict('first card photo drawn × bare page', paintedMs / bareMs, { max: 2, unit: '×' })})`,
    );
    console.log(`  first card photo on screen, from the frames (the splash's opacity over it):`);
    console.log(`    navigation → first showing through:         ${fmt(v('firstVisibleAt'))} ms`);
    console.log(`    navigation → half visible:                  ${fmt(v('halfVisibleAt'))} ms`);
    console.log(`    navigation → fully visible:                 ${fmt(v('fullyVisibleAt'))} ms`);
    console.log(`    end of the required 2 s splash:             ${fmt(v('splashEnd'))} ms after navigation`);
    console.log(
      `    fully visible − end of the 0.8 s fade:      ${fmt(v('afterFade'))} ms   (check that the photo holds nothing up: ${verdict('photo visible at the fade end', v('afterFade'), { max: 50, unit: ' ms' })})`,
    );
    console.log(
      `  card images mounted at once (max):              ${swipes.maxCardImages} in ${swipes.maxCards} cards   (${verdict('card images mounted at once', swipes.maxCardImages, { max: 3 })})`,
    );
    console.log(
      `  longest main-thread task during ${swipes.swiped} swipes:     ${fmt(swipes.longest)} ms   (${verdict('longest task while swiping', swipes.longest, { max: 50, unit: ' ms' })})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
  }
}

runBench(main);
