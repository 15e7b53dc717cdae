// The public lookbook page opened from a chat link on a slow connection: its
// faces and the icon font arrive well after the page's script, and the page
// must not jump when they do. The page's own Layout Instability entries
// (PerformanceObserver 'layout-shift') are summed, as Lighthouse's CLS sums them.
import assert from 'node:assert/strict';
import { expect, test } from '../fixtures.mjs';
import { afterFrames, demoLookbookToken } from '../lib/app.mjs';

/** How late each font answers, counted from its request. */
const FONT_DELAY_MS = 1000;
/** Lighthouse's "good" CLS is ≤ 0.1; a page that waits for its faces shifts by nothing near it. */
const MAX_SHIFT = 0.005;

/** Sums the page's layout shifts (none after an input) and names what moved. */
function observeShifts() {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      const moved = (entry.sources ?? []).map((s) => {
        const node = s.node;
        const label = node?.textContent?.trim().slice(0, 30) || node?.nodeName || '?';
        return `${label} ${Math.round(s.previousRect.height)}→${Math.round(s.currentRect.height)}px high`;
      });
      window.__shifts.push({ value: entry.value, at: Math.round(entry.startTime), moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

test('the lookbook page does not shift when its fonts arrive late', async ({ journey: ctx }) => {
  const token = await demoLookbookToken(ctx, '1a7ef0e75'.padEnd(64, '0'));

  const page = await ctx.newPage();
  await page.addInitScript(observeShifts);
  const delayed = [];
  let pending = 0;
  await page.route(/\/(fonts\/[^/?]+\.woff2|icons\/MaterialIcons\.woff2)(\?|$)/, async (route) => {
    delayed.push(new URL(route.request().url()).pathname);
    pending += 1;
    await new Promise((resolve) => setTimeout(resolve, FONT_DELAY_MS));
    await route.continue().catch(() => undefined);
    pending -= 1;
  });

  await page.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`);
  await page.locator('[data-testid^="lookbook-whatsapp-"]').first().waitFor({ timeout: 30_000 });
  // Every font asked for so far has arrived and been drawn with.
  await page.waitForFunction(() => document.fonts.status === 'loaded', null, { timeout: 30_000 });
  await expect.poll(() => pending, { timeout: 30_000 }).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  await afterFrames(page);

  assert.ok(
    delayed.some((p) => p.startsWith('/fonts/PlayfairDisplay')),
    `the title faces were delayed: ${delayed}`,
  );
  assert.ok(delayed.includes('/icons/MaterialIcons.woff2'), `the icon font was delayed: ${delayed}`);
  const shifts = await page.evaluate(() => window.__shifts);
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  assert.ok(total <= MAX_SHIFT, `layout shift ${total.toFixed(3)} > ${MAX_SHIFT}: ${JSON.stringify(shifts)}`);
  assert.deepEqual(page.errors, []);
});
