// The public lookbook page draws its first look's photo itself, as soon as
// its own request for the looks names it: with the app's script held back,
// the photo is on screen (decoded and drawn) all the same, where the
// lookbook screen will draw it. When the script arrives, the screen's first
// card takes its place exactly where it was, no frame goes without the
// photo and nothing shifts. The app's script runs only once the photo is
// painted. A failed photo leaves the screen to itself.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { demoLookbookToken, holdAppScript } from '../lib/app.mjs';

const LOOKBOOK = '/rest/v1/rpc/get_shared_lookbook';
const FIRST_CARD = '[data-testid^="lookbook-look-"]';

// Runs in the page from its first script: after every frame, which of the two
// photos are drawable (loaded) and where they are, and every layout shift.
const FRAME_PROBE = () => {
  const probe = { frames: [], shifts: [], paints: [] };
  window.__firstLookProbe = probe;
  const rect = (el) => {
    const r = el.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  };
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0;
  const sample = () => {
    const pagePhoto = document.querySelector('#tarvela-first-look img');
    const own = document.querySelector('[data-testid^="lookbook-look-"] img');
    probe.frames.push({
      page: loaded(pagePhoto) ? rect(pagePhoto) : null,
      screen: loaded(own) ? rect(own) : null,
      screenSrc: own ? own.src : null,
    });
    if (probe.frames.length < 2000 && !(probe.frames.at(-1).screen && !pagePhoto))
      requestAnimationFrame(() => setTimeout(sample, 0));
  };
  requestAnimationFrame(() => setTimeout(sample, 0));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) probe.shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.paints.push({ name: e.identifier, at: e.renderTime || e.startTime });
  }).observe({ type: 'element', buffered: true });
};

const shareToken = (ctx, seed) => demoLookbookToken(ctx, seed.padEnd(64, '0'));

for (const [screen, viewport, seed] of [
  ['a phone', undefined, '10ca1f1257'],
  ['a laptop (a grid of looks)', { width: 1280, height: 800 }, '10ca1f1258'],
]) {
  test(`on ${screen}, the lookbook page draws its first photo before the app's script has run; the screen's card replaces it in place`, async ({
    journey: ctx,
  }) => {
    const token = await shareToken(ctx, seed);
    const page = await ctx.newPage(viewport ? { viewport } : {});
    await page.addInitScript(FRAME_PROBE);
    const script = await holdAppScript(page);
    const answered = page.waitForResponse((r) => r.url().includes(LOOKBOOK) && r.request().method() === 'GET');
    await page.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`, { waitUntil: 'commit' });
    const answer = await (await answered).json();
    const first = answer.looks[0];

    // Drawn (element timing: the frame that first showed it, decoded) while the app's script is still held.
    await page.waitForFunction(
      () => window.__firstLookProbe.paints.some((p) => p.name === 'tarvela-first-look'),
      null,
      {
        timeout: 20_000,
      },
    );
    assert.ok(script.asked(), "the app's script was asked for");
    assert.equal(await page.locator('#root').evaluate((root) => root.childElementCount), 0, 'the app has not run');
    const pagePhoto = page.locator('#tarvela-first-look img');
    assert.equal(await pagePhoto.getAttribute('src'), first.image_url, "the first look's photo");
    assert.equal(await pagePhoto.getAttribute('fetchpriority'), 'high');
    assert.equal(await page.locator('#tarvela-first-look').getAttribute('aria-hidden'), 'true');
    assert.equal(await page.locator('#tarvela-splash').count(), 0, 'the splash made way for the photo');

    script.release();
    const card = page.locator(FIRST_CARD).first();
    await card.locator('img').waitFor({ timeout: 30_000 });
    assert.equal(await card.getAttribute('data-testid'), `lookbook-look-${first.id}`);
    await page.waitForFunction(() => !document.getElementById('tarvela-first-look'), null, { timeout: 20_000 });
    // A few more frames after the hand-over.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    const probe = await page.evaluate(() => window.__firstLookProbe);
    const firstDrawn = probe.frames.findIndex((f) => f.page !== null);
    assert.ok(firstDrawn >= 0, "a frame showed the page's photo");
    const after = probe.frames.slice(firstDrawn);
    // From the first frame with the photo on, every frame has one of the two.
    assert.equal(after.filter((f) => f.page === null && f.screen === null).length, 0, 'no frame without the photo');
    // Where both were there, they were in the same place at the same size.
    const both = after.filter((f) => f.page !== null && f.screen !== null);
    assert.ok(both.length > 0, 'the screen drew its photo before the page took its own away');
    for (const f of both) assert.deepEqual(f.screen, f.page, 'the same box');
    assert.equal(both.at(-1).screenSrc, first.image_url);
    const cls = probe.shifts.reduce((sum, v) => sum + v, 0);
    assert.ok(cls <= 0.1, `layout shifts ${cls}`);
    assert.deepEqual(page.errors, []);
  });
}

test('a failed photo leaves the lookbook screen to itself', async ({ journey: ctx }) => {
  const token = await shareToken(ctx, '10ca1f1404');
  const page = await ctx.newPage();
  await page.route(`${ctx.backendUrl}/storage/**`, (route) =>
    route.request().resourceType() === 'image' ? route.fulfill({ status: 404 }) : route.continue(),
  );
  await page.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`);
  await page.locator('[data-testid="lookbook-heading"]').waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('#tarvela-first-look').count(), 0, "nothing of the page's is left");
  assert.equal(await page.locator('#tarvela-splash').count(), 0);
  assert.ok((await page.locator(FIRST_CARD).count()) > 0, 'the looks are shown');
  assert.deepEqual(page.errors, []);
});
