// The deck keeps the keyboard on the web: its arrow keys still work after a
// mouse-drag swipe, after a switch to another tab and back (or a click on its
// own tab while it is shown), and after a visit
// to the search screen. Focus rings are the theme's own and only for the
// keyboard: a clicked text field or button draws none, a Tab press does.
import assert from 'node:assert/strict';
import { expect, test } from '../fixtures.mjs';
import { topCardId, waitForCardAtRest, waitForDeck, waitForScreenStill } from '../lib/app.mjs';

const ACCENT = 'rgb(255, 45, 120)';

async function arrowPasses(page, when) {
  const top = await topCardId(page);
  await page.keyboard.press('ArrowLeft');
  await page
    .locator(`[data-testid="sku-card-${top}"]`)
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(async () => {
      const focused = await page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName,
      );
      throw new Error(`${when}: ArrowLeft did not pass the top card (the focus is on ${focused})`);
    });
}

/** The deck is shown and at rest, with its tab selected: its keys are tried once it is. */
async function deckShown(page) {
  await expect(page.getByRole('tab', { name: 'Discover' })).toHaveAttribute('aria-selected', 'true');
  await waitForScreenStill(page);
  await waitForCardAtRest(page);
}

const focusRing = (page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement);
    return { style: style.outlineStyle, color: style.outlineColor, width: style.outlineWidth };
  });

test('the deck keeps the keyboard; focus rings only for the keyboard', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  await arrowPasses(page, 'at start');

  // A mouse drag past the threshold, then the keys.
  const dragged = await topCardId(page);
  await page.mouse.move(200, 420);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(200 - step * 20, 420);
  await page.mouse.up();
  await page.locator(`[data-testid="sku-card-${dragged}"]`).waitFor({ state: 'detached', timeout: 5_000 });
  await deckShown(page);
  await arrowPasses(page, 'after a drag swipe');

  // Another tab and back by clicking the tabs.
  await page.getByRole('tab', { name: 'Nearby' }).click();
  await expect(page.getByRole('tab', { name: 'Nearby' })).toHaveAttribute('aria-selected', 'true');
  await waitForScreenStill(page);
  await page.getByRole('tab', { name: 'Discover' }).click();
  await deckShown(page);
  await arrowPasses(page, 'after a tab switch');

  // A click on the Discover tab while the deck is already shown.
  await page.getByRole('tab', { name: 'Discover' }).click();
  await deckShown(page);
  await arrowPasses(page, 'after a click on the tab already shown');

  // The search screen and back; its text field draws no browser ring when clicked.
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByTestId('search-input');
  await field.waitFor({ timeout: 10_000 });
  await field.click();
  const fieldRing = await focusRing(page);
  assert.equal(fieldRing.style, 'none', `a clicked text field draws no ring (${JSON.stringify(fieldRing)})`);
  await page.getByTestId('search-back').click();
  await field.waitFor({ state: 'detached', timeout: 10_000 });
  await deckShown(page);
  await arrowPasses(page, 'after coming back from search');

  // A clicked button draws no ring; the keyboard's focus draws the theme's.
  await page.getByRole('tab', { name: 'Nearby' }).click();
  const clicked = await focusRing(page);
  assert.equal(clicked.style, 'none', `a clicked tab draws no ring (${JSON.stringify(clicked)})`);
  await page.keyboard.press('Tab');
  const keyed = await focusRing(page);
  assert.equal(keyed.style, 'solid', `the keyboard's focus draws a ring (${JSON.stringify(keyed)})`);
  assert.equal(keyed.color, ACCENT, 'in the accent colour');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
