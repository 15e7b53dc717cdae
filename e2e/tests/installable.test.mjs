// The web app installs like an app and starts again without a network: the
// browser finds its manifest installable, and once the service worker is in,
// a reload with the network gone still draws the app's shell.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { waitForDeck } from '../lib/app.mjs';

test('the web app is installable and starts again without a network', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);

  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  assert.deepEqual(manifest.errors, [], 'manifest parse errors');
  const parsed = JSON.parse(manifest.data);
  assert.equal(parsed.name, 'Tarvela');
  assert.equal(parsed.display, 'standalone');
  assert.equal(parsed.orientation, 'portrait');
  assert.equal(parsed.background_color, '#000000');
  const sizes = parsed.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  for (const want of ['192x192 any', '512x512 any', '512x512 maskable']) assert.ok(sizes.includes(want), want);
  // What Chromium's install prompt checks: the same errors Lighthouse reported.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => r.active !== null), null, {
    timeout: 15_000,
  });
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test browser's own context is private ('in-incognito'); nothing else may stand in the way.
  const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
  assert.deepEqual(errors, [], 'installability errors');

  // The worker keeps every script the page loaded (it is told which ones).
  await page.waitForFunction(
    async () => {
      const scripts = [...document.querySelectorAll('script[src]')].map((s) => new URL(s.src).pathname);
      // The worker's caches are named by the build (scripts/lib/web_export.js).
      const name = (await caches.keys()).find((n) => n.startsWith('tarvela-files-'));
      if (name === undefined) return false;
      const cache = await caches.open(name);
      const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
      return scripts.length > 0 && scripts.every((s) => kept.has(s));
    },
    null,
    { timeout: 20_000 },
  );

  await page.context().setOffline(true);
  const answer = await page.reload();
  assert.ok(answer?.fromServiceWorker(), 'the reloaded page came from the service worker');
  await page.getByRole('tab', { name: 'Discover' }).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Saved' }).waitFor();
  await page.context().setOffline(false);
});
