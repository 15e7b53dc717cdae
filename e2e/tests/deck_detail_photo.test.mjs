// The detail sheet opened from the deck shows the card's photo from its first
// frame: the photo (already loaded for the card) is in the sheet the moment
// its photo box is added, and sampled on every frame, the sheet's large photo
// is never an empty box while the sheet is on screen.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { afterFrames, topCardId, waitForDeck, waitForDetailSheet } from '../lib/app.mjs';

test("the detail sheet shows the card's photo from its first frame", async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  const id = await topCardId(page);
  // The card's photo is on screen (decoded) before the sheet opens.
  await page.waitForFunction(
    (cardId) => {
      const img = document.querySelector(`[data-testid="sku-card-${cardId}"] [data-testid="card-photo"] img`);
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    id,
    { timeout: 15_000 },
  );

  await page.evaluate(() => {
    // Whether the photo is in the sheet the moment the sheet's photo box is added to the page.
    window.__heroAtInsert = null;
    const observer = new MutationObserver(() => {
      const hero = document.querySelector('[data-testid="detail-gallery-hero"]');
      if (hero === null || window.__heroAtInsert !== null) return;
      const img = hero.querySelector('img');
      window.__heroAtInsert = { img: img !== null, complete: img !== null && img.complete && img.naturalWidth > 0 };
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const frames = [];
    window.__heroFrames = frames;
    window.__heroOn = true;
    const tick = () => {
      const hero = document.querySelector('[data-testid="detail-gallery-hero"]');
      if (hero !== null) {
        const rect = hero.getBoundingClientRect();
        const onScreen = rect.bottom > 0 && rect.top < window.innerHeight && rect.width > 0;
        const drawn = [...hero.querySelectorAll('img')].some((img) => {
          const style = getComputedStyle(img);
          return img.complete && img.naturalWidth > 0 && style.display !== 'none' && style.opacity !== '0';
        });
        frames.push({ onScreen, drawn });
      }
      if (window.__heroOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // A slower phone: every step between the tap and the sheet's first frames takes longer.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.getByRole('button', { name: 'Detail' }).click();
  await page.getByTestId('detail-sheet').waitFor({ state: 'visible', timeout: 10_000 });
  // Sampled until the sheet has slid in, come to rest and drawn all its sections, and a few frames on.
  await waitForDetailSheet(page);
  await afterFrames(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const frames = await page.evaluate(() => {
    window.__heroOn = false;
    return window.__heroFrames;
  });
  const atInsert = await page.evaluate(() => window.__heroAtInsert);
  assert.deepEqual(
    atInsert,
    { img: true, complete: true },
    'the card’s decoded photo is in the sheet from its first frame',
  );
  const shown = frames.filter((f) => f.onScreen);
  assert.ok(shown.length > 0, 'the sheet’s photo was on screen');
  const empty = shown.filter((f) => !f.drawn).length;
  assert.equal(empty, 0, `the sheet’s photo was an empty box in ${empty} of ${shown.length} frames on screen`);
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
