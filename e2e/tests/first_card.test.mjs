// The first card's photo is drawn by the start page itself, beneath the
// splash, as soon as the page's own feed request names it: with the app's
// script held back, the photo is on screen (decoded and drawn) all the same.
// When the script arrives, the deck's card of the same look takes its place
// exactly where it was, and no frame goes without the photo. The page's
// start gate runs the app's scripts only once the photo is drawn. A failed
// photo or feed starts the app at once and leaves the deck to do as it
// always did.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { CARD, holdAppScript, waitForDeck } from '../lib/app.mjs';

const FEED = '/rest/v1/rpc/get_smart_discovery_feed';
const PAGE_PHOTO = '#tarvela-first-card img';

// Runs in the page from its first script: after every frame, which of the two
// photos are drawable (loaded) and where they are, and every layout shift.
const FRAME_PROBE = () => {
  const probe = { frames: [], shifts: [], paints: [], scripts: [], failures: [] };
  window.__firstCardProbe = probe;
  // When each of the app's scripts is inserted (the start gate inserts them) and has run.
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes)
        if (node.nodeName === 'SCRIPT' && node.src) {
          const entry = { src: new URL(node.src).pathname, at: performance.now(), ran: null };
          probe.scripts.push(entry);
          node.addEventListener('load', () => (entry.ran = performance.now()));
        }
  }).observe(document, { childList: true, subtree: true });
  // A failure of the page's photo or of its feed request, and the first frame after it.
  const failed = (what) => {
    const failure = { what, at: performance.now(), frameAfter: null };
    probe.failures.push(failure);
    requestAnimationFrame(() => (failure.frameAfter = performance.now()));
  };
  window.addEventListener(
    'error',
    (e) => e.target instanceof HTMLImageElement && e.target.closest('#tarvela-first-card') && failed('photo'),
    true,
  );
  const pageFetch = window.fetch;
  window.fetch = function (url, init) {
    const answer = pageFetch.call(this, url, init);
    if (String(url).includes('/rpc/get_smart_discovery_feed?'))
      answer.then(
        (r) => r.ok || failed('feed'),
        () => failed('feed'),
      );
    return answer;
  };
  const rect = (el) => {
    const r = el.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  };
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0;
  const sample = () => {
    const pagePhoto = document.querySelector('#tarvela-first-card img');
    const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
    const own = cards.length ? cards[cards.length - 1].querySelector('[data-testid="card-photo"] img') : null;
    probe.frames.push({
      page: loaded(pagePhoto) ? rect(pagePhoto) : null,
      deck: loaded(own) ? rect(own) : null,
      deckSrc: own ? own.src : null,
      splash: !!document.getElementById('tarvela-splash'),
    });
    if (document.getElementById('tarvela-splash') || probe.frames.length < 5)
      requestAnimationFrame(() => setTimeout(sample, 0));
  };
  requestAnimationFrame(() => setTimeout(sample, 0));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
  // The page names its photo for element timing (its start gate waits for that paint).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.paints.push({ name: e.identifier, at: e.renderTime || e.startTime });
  }).observe({ type: 'element', buffered: true });
};

test("the page draws the first card's photo before the app's script has run; the deck's card replaces it in place", async ({
  journey: ctx,
}) => {
  const page = await ctx.newPage();
  await page.addInitScript(FRAME_PROBE);
  const script = await holdAppScript(page);
  const feedAnswer = page.waitForResponse((r) => r.url().includes(FEED) && r.request().method() === 'GET');
  await page.goto(ctx.appUrl, { waitUntil: 'commit' });
  const rows = await (await feedAnswer).json();

  // Drawn (element timing: the frame that first showed it, decoded) while the app's script is still held.
  await page.waitForFunction(() => window.__firstCardProbe.paints.some((p) => p.name === 'tarvela-first-card'), null, {
    timeout: 20_000,
  });
  assert.ok(script.asked(), "the app's script was asked for");
  assert.equal(await page.locator('#root').evaluate((root) => root.childElementCount), 0, 'the app has not run');
  const pagePhoto = page.locator(PAGE_PHOTO);
  assert.equal(await pagePhoto.getAttribute('src'), rows[0].image_urls[0], "the feed's first look's first photo");
  assert.equal(await pagePhoto.getAttribute('fetchpriority'), 'high');
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor();

  // The start gate ran the app's scripts, in the bundler's order, only once the photo was drawn.
  const paintedAt = await page.evaluate(
    () => window.__firstCardProbe.paints.find((p) => p.name === 'tarvela-first-card').at,
  );
  const inserted = await page.evaluate(() => window.__firstCardProbe.scripts);
  assert.deepEqual(
    inserted.slice(0, 3).map((s) => s.src.replace(/-[0-9a-f]+\.js$/, '')),
    ['/_expo/static/js/web/__expo-metro-runtime', '/_expo/static/js/web/__common', '/_expo/static/js/web/index'],
  );
  assert.ok(
    inserted[0].at >= paintedAt,
    `scripts inserted at ${inserted[0].at} ms, the photo drawn at ${paintedAt} ms`,
  );
  script.release();
  await waitForDeck(page);
  assert.equal(await pagePhoto.count(), 0, "the page's photo is gone once the deck draws the card");
  assert.equal(await page.locator(CARD).last().getAttribute('data-testid'), `sku-card-${rows[0].id}`);

  const probe = await page.evaluate(() => window.__firstCardProbe);
  const firstDrawn = probe.frames.findIndex((f) => f.page !== null);
  assert.ok(firstDrawn >= 0, "a frame showed the page's photo");
  const after = probe.frames.slice(firstDrawn);
  // From the first frame with the photo on, every frame has one of the two.
  assert.deepEqual(after.filter((f) => f.page === null && f.deck === null).length, 0, 'no frame without the photo');
  // Where both were there, they were in the same place at the same size.
  const both = after.filter((f) => f.page !== null && f.deck !== null);
  assert.ok(both.length > 0, 'the deck drew its photo before the page took its own away');
  for (const f of both) assert.deepEqual(f.deck, f.page, 'the same box');
  assert.equal(both.at(-1).deckSrc, rows[0].image_urls[0]);
  const cls = probe.shifts.reduce((sum, v) => sum + v, 0);
  assert.ok(cls <= 0.1, `layout shifts ${cls}`);
  assert.deepEqual(page.errors, []);
});

test.describe('a failure leaves the deck to itself', () => {
  for (const [what, setUp] of [
    [
      'the photo fails',
      (page, ctx) =>
        page.route(`${ctx.backendUrl}/storage/**`, (route) =>
          route.request().resourceType() === 'image' ? route.fulfill({ status: 404 }) : route.continue(),
        ),
    ],
    [
      "the page's feed request fails",
      (page) =>
        page.route(`**${FEED}?*`, (route) =>
          route.request().method() === 'GET' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
        ),
    ],
  ]) {
    test(`when ${what}`, async ({ journey: ctx }) => {
      const page = await ctx.newPage();
      await page.addInitScript(FRAME_PROBE);
      await setUp(page, ctx);
      await page.goto(ctx.appUrl);
      await waitForDeck(page);
      assert.equal(await page.locator('#tarvela-first-card').count(), 0, "nothing of the page's is left");
      await page.locator(CARD).last().waitFor();
      // The app was started as the failure was known, not after the start gate's cap.
      const { failures, scripts } = await page.evaluate(() => window.__firstCardProbe);
      assert.ok(failures.length > 0, 'the failure happened');
      assert.ok(scripts.length >= 3, "the app's scripts were inserted");
      assert.ok(
        scripts[0].at <= failures[0].frameAfter,
        `scripts inserted at ${scripts[0].at} ms, the failure at ${failures[0].at} ms, the next frame at ${failures[0].frameAfter} ms`,
      );
      assert.deepEqual(page.errors, []);
    });
  }
});
