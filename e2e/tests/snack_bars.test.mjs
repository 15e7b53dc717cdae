// The deck's snack bars, on a phone and on a laptop: "Look passed." with its
// Undo covers none of the top card's texts (title, shop, price, chips); it
// stays on the deck (the search screen and another tab dismiss it); and once
// Backspace has taken the pass back, the bar and its spent Undo are gone.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { byTestId, topCardId, waitForCardAtRest, waitForDeck, waitForTopCard } from '../lib/app.mjs';

const SNACK = byTestId('snack-bar');

/** The boxes of the top card's texts and of the snack bar, as drawn. */
async function boxes(page, cardId) {
  return page.evaluate(
    ({ cardId }) => {
      const card = document.querySelector(`[data-testid="sku-card-${cardId}"]`);
      const box = (el) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      const texts = {};
      for (const id of ['card-title', 'card-shop-line', 'card-price', 'card-availability']) {
        texts[id] = box(card?.querySelector(`[data-testid="${id}"]`));
      }
      return { texts, snack: box(document.querySelector('[data-testid="snack-bar"]')) };
    },
    { cardId },
  );
}

const overlap = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Passes the top card with the Pass button; resolves the id of the card now on top. */
async function pass(page) {
  const passed = await topCardId(page);
  await page.getByRole('button', { name: 'Pass' }).click();
  await page.locator(byTestId(`sku-card-${passed}`)).waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator(SNACK).getByText('Look passed.').waitFor({ timeout: 10_000 });
  await waitForCardAtRest(page);
  return { passed, top: await topCardId(page) };
}

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'laptop', viewport: { width: 1366, height: 800 }, hasTouch: false },
]) {
  test(`the deck's snack bars cover nothing, stay on the deck and go once spent (${size.name})`, async ({
    journey,
  }) => {
    const page = await journey.newPage({ viewport: size.viewport, hasTouch: size.hasTouch });
    await page.goto(journey.appUrl);
    await waitForDeck(page);

    // "Look passed." over the next card: clear of its title, shop line, price and chips.
    const { passed, top } = await pass(page);
    await page.locator(`${byTestId(`sku-card-${top}`)} ${byTestId('card-availability')}`).waitFor({ timeout: 10_000 });
    const drawn = await boxes(page, top);
    assert.ok(drawn.snack, 'the bar is drawn');
    for (const [id, text] of Object.entries(drawn.texts)) {
      assert.ok(text, `${id} is drawn`);
      assert.ok(
        !overlap(drawn.snack, text),
        `the bar ${JSON.stringify(drawn.snack)} covers ${id} ${JSON.stringify(text)}`,
      );
    }

    // Backspace takes the pass back: the bar with its spent Undo goes with it.
    await page.getByTestId('swipe-deck').focus();
    await page.keyboard.press('Backspace');
    await waitForTopCard(page, passed, 'after Backspace');
    await page.locator(SNACK).waitFor({ state: 'detached', timeout: 5_000 });

    // The bar stays on the deck: the search screen opened over it does not show it.
    await pass(page);
    await page.getByTestId('swipe-deck').getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByTestId('search-screen');
    await search.waitFor({ timeout: 15_000 });
    assert.equal(await page.locator(SNACK).count(), 0, 'no deck bar over the search screen');
    await page.getByTestId('search-back').click();
    await search.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.locator(SNACK).count(), 0, 'nor back on the deck');

    // Nor on another tab.
    await waitForCardAtRest(page);
    await pass(page);
    await page.getByRole('tab', { name: 'Saved' }).click();
    await page.locator(SNACK).waitFor({ state: 'detached', timeout: 5_000 });
    assert.deepEqual(page.errors, [], 'no page errors');
  });
}
