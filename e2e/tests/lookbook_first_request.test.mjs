// The public lookbook page asks for its looks while the page is parsed, not
// once the app's script has run: a simple GET naming the public key (no
// preflight), left before the script has even arrived. The page takes that
// answer instead of asking again, and its first look's photo (the page's
// largest) is asked for at high priority as soon as the answer names it and
// loaded eagerly, the others lazily.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { demoLookbookToken } from '../lib/app.mjs';

const LOOKBOOK = '/rest/v1/rpc/get_shared_lookbook';

test('the lookbook page asks for its looks from the page, and its first photo first', async ({ journey: ctx }) => {
  const token = await demoLookbookToken(ctx, 'f1r57'.padEnd(64, 'e').replace(/[^0-9a-f]/g, 'e'));
  const page = await ctx.newPage();
  const asked = [];
  page.on('request', (request) => {
    if (request.url().includes(LOOKBOOK)) asked.push(request);
  });
  await page.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`);
  const firstCard = page.locator('[data-testid^="lookbook-look-"]').first();
  await firstCard.locator('img').waitFor({ timeout: 30_000 });

  assert.deepEqual(
    asked.map((r) => r.method()),
    ['GET'],
    'one request, the page’s own: the app took its answer',
  );
  assert.match(asked[0].url(), /[?&]apikey=/);
  const timing = await page.evaluate((path) => {
    const entries = performance.getEntriesByType('resource');
    const own = entries.find((e) => e.name.includes(path));
    const scripts = entries.filter((e) => /\/_expo\/static\/js\//.test(e.name));
    return { askedAt: own?.startTime ?? null, scriptsEnd: Math.max(...scripts.map((e) => e.responseEnd)) };
  }, LOOKBOOK);
  assert.ok(timing.askedAt !== null && timing.askedAt < timing.scriptsEnd, JSON.stringify(timing));

  const answer = await (await asked[0].response()).json();
  const firstPhoto = answer.looks[0].image_url;
  const preload = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => [
      l.href,
      l.getAttribute('fetchpriority'),
    ]),
  );
  assert.deepEqual(preload, [[firstPhoto, 'high']]);
  const photos = page.locator('[data-testid^="lookbook-look-"] img');
  assert.ok((await photos.count()) > 1, 'a lookbook of several looks');
  assert.deepEqual(
    await photos.evaluateAll((imgs) =>
      imgs.slice(0, 2).map((i) => [i.src, i.getAttribute('fetchpriority'), i.getAttribute('loading')]),
    ),
    [
      [firstPhoto, 'high', 'eager'],
      [answer.looks[1].image_url, 'auto', 'lazy'],
    ],
  );
  assert.deepEqual(page.errors, []);
});
