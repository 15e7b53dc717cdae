// The deck's first feed page is asked for by the start page as it is parsed,
// not by the app once its script has run: a simple cross-origin GET (no
// preflight), answered before the app's script has even arrived; the deck
// starts from that answer without asking again, and the first card's photo
// is the page's first (drawn by the page, see first_card.test.mjs). Until
// the splash is gone only the first three cards' photos are asked for.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { CARD, waitForDeck } from '../lib/app.mjs';

const FEED = '/rest/v1/rpc/get_smart_discovery_feed';
// Request headers a page may set and stay a simple request, and those only the browser sets.
const SIMPLE = new Set(['accept', 'accept-language', 'content-language']);
const BROWSERS_OWN = new Set(['accept-encoding', 'connection', 'host', 'origin', 'referer', 'user-agent']);

test("the page asks for the deck's first feed, the deck takes its answer", async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  const feedRequests = [];
  page.on('request', (request) => {
    if (request.url().includes(FEED)) feedRequests.push(request);
  });
  const photoRequests = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().startsWith(ctx.backendUrl)) photoRequests.push(request);
  });
  // When the page's splash leaves the page (epoch ms, as request timings are).
  await page.addInitScript(() => {
    let seen = false;
    new MutationObserver(() => {
      const splash = document.getElementById('tarvela-splash');
      if (splash) seen = true;
      else if (seen && window.__splashGoneAt === undefined)
        window.__splashGoneAt = performance.timeOrigin + performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(ctx.appUrl);
  await waitForDeck(page);

  const [first] = feedRequests;
  assert.ok(first, 'a feed request was made');
  assert.equal(first.method(), 'GET');
  assert.match(first.url(), /[?&]apikey=/, 'the public key travels in the address');
  const headers = Object.keys(await first.allHeaders()).filter(
    (h) => !h.startsWith('sec-') && !SIMPLE.has(h) && !BROWSERS_OWN.has(h),
  );
  assert.deepEqual(headers, [], 'nothing that would need a preflight');

  // It left before the app's script had arrived.
  const timing = await page.evaluate((feed) => {
    const entries = performance.getEntriesByType('resource');
    const feedEntry = entries.find((e) => e.name.includes(feed));
    const scripts = entries.filter((e) => e.initiatorType === 'script' || /\/_expo\/static\/js\//.test(e.name));
    return { feedStart: feedEntry?.startTime ?? null, scriptsEnd: Math.max(...scripts.map((e) => e.responseEnd)) };
  }, FEED);
  assert.ok(timing.feedStart !== null && timing.feedStart < timing.scriptsEnd, JSON.stringify(timing));

  // The deck did not ask for the same first page again (a further page names the looks it holds).
  const ownFirstPages = feedRequests.slice(1).filter((r) => {
    const body = JSON.parse(r.postData() ?? '{}');
    return body.p_city === null && body.p_limit === 40 && body.p_exclude_ids === undefined;
  });
  assert.deepEqual(
    ownFirstPages.map((r) => `${r.method()} ${r.postData()}`),
    [],
  );

  // The top card is the answer's first look, its photo the one the page drew first (first_card.test.mjs).
  const rows = await (await first.response()).json();
  const topId = await page.locator(CARD).last().getAttribute('data-testid');
  assert.equal(topId, `sku-card-${rows[0].id}`);
  const photo = page.locator(CARD).last().locator('[data-testid="card-photo"] img');
  assert.equal(await photo.getAttribute('src'), rows[0].image_urls[0]);

  const splashGoneAt = await page.evaluate(() => window.__splashGoneAt);
  assert.ok(splashGoneAt, 'the splash left the page');
  const firstThree = new Set(rows.slice(0, 3).flatMap((row) => row.image_urls));
  const early = photoRequests.filter((r) => r.timing().startTime < splashGoneAt).map((r) => r.url());
  assert.ok(early.length > 0, 'the first photo was asked for under the splash');
  assert.deepEqual(
    early.filter((url) => !firstThree.has(url)),
    [],
    "under the splash only the first three cards' photos",
  );
});
