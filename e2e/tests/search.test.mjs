// Search from the deck: back without confirming keeps the deck as it was;
// then part of a seeded shop's name shows that shop under "SHOPS", an occasion
// is picked in the option picker, the price slider is dragged, and "Show Looks"
// puts the matching looks on the deck with the mode label in its top bar.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import pg from 'pg';
import { waitForDeck } from '../lib/app.mjs';
import { accessibilityAudit } from '../lib/axe_audit.mjs';

const CARD = '[data-testid^="sku-card-"]';

async function topCardId(page) {
  const ids = await page.$$eval(CARD, (cards) =>
    cards.map((c) => c.getAttribute('data-testid').slice('sku-card-'.length)),
  );
  return ids[ids.length - 1] ?? null;
}

async function openSearch(page) {
  await page.getByTestId('swipe-deck').getByRole('button', { name: 'Search', exact: true }).click();
  const screen = page.getByTestId('search-screen');
  await screen.waitFor({ timeout: 15_000 });
  // The first load is done once the Show button names the mode.
  await screen.getByText('Show Looks').waitFor({ timeout: 20_000 });
  return screen;
}

/** Drags the centre of `locator` by dx pixels with the mouse, in small steps. */
async function drag(page, locator, dx) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.ok(box, 'the thumb is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

test('search from the deck: shops, occasion, price, Show Looks', async ({ journey: ctx }) => {
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  const audit = accessibilityAudit(ctx);
  try {
    const page = await ctx.newPage();
    await page.goto(ctx.appUrl);
    await waitForDeck(page);
    const deckTitle = page.getByTestId('deck-title');
    const titleBefore = await deckTitle.textContent();
    const topBefore = await topCardId(page);

    // Back from search without confirming: the deck is as it was.
    let screen = await openSearch(page);
    await screen.getByTestId('search-input').fill('zari');
    await screen.getByTestId('search-back').click();
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await deckTitle.textContent(), titleBefore, 'the deck keeps its title');
    assert.equal(await topCardId(page), topBefore, 'the deck keeps its top card');

    // A signed-out buyer starts on the first listed city; take a shop there and
    // one of its live looks, whose occasion and price the filters will keep.
    const { rows } = await db.query(
      `select s.id as seller_id, s.shop_name, l.occasion, l.rental_price_inr
         from public.sellers s join public.listings l on l.seller_id = s.id
        where s.status = 'approved' and lower(s.city) = 'ahmedabad'
          and l.status = 'active' and l.moderation_status = 'approved'
          and l.occasion is not null and l.rental_price_inr between 1 and 30000
        order by s.shop_name, l.id limit 1`,
    );
    assert.equal(rows.length, 1, 'a seeded shop with a priced look');
    const shop = rows[0];
    const part = shop.shop_name.slice(0, Math.max(4, shop.shop_name.indexOf(' '))).toLowerCase();

    screen = await openSearch(page);
    await audit.check(page, 'search');
    // The city menu offers "All Cities" and each listed city, the current one checked.
    await screen.getByTestId('search-city').click();
    const menu = page.getByRole('menu', { name: 'City' });
    await menu.waitFor();
    assert.equal(await menu.getByRole('menuitemradio', { name: 'Ahmedabad' }).getAttribute('aria-checked'), 'true');
    assert.equal(await menu.getByRole('menuitemradio', { name: 'All Cities' }).getAttribute('aria-checked'), 'false');
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'City' }).waitFor({ state: 'detached' });
    await screen.getByTestId('search-input').fill(part);
    const shops = screen.getByTestId('search-shops');
    await shops.getByText('SHOPS').waitFor({ timeout: 15_000 });
    await shops.getByTestId(`shop-card-${shop.seller_id}`).getByText(shop.shop_name, { exact: true }).waitFor();
    await screen.getByText(`Query: ${part}`).waitFor();

    // The occasion picker: its own search field narrows the list, case-insensitively.
    await screen.getByText('Show Looks').waitFor({ timeout: 15_000 });
    await screen.getByTestId('filter-occasion').click();
    const picker = page.getByTestId('option-picker');
    await picker.waitFor({ timeout: 10_000 });
    await picker.getByText('Any Occasion').waitFor();
    await audit.check(page, 'option picker');
    await picker.getByTestId('option-picker-search').fill(shop.occasion.slice(0, 3).toLowerCase());
    await picker.getByText(shop.occasion, { exact: true }).click();
    await picker.waitFor({ state: 'detached', timeout: 10_000 });
    await screen.getByText(`Occasion: ${shop.occasion}`).waitFor({ timeout: 10_000 });

    // Drag the upper price thumb down to about a third of the range, above the look's price.
    await screen.getByText('Show Looks').waitFor({ timeout: 15_000 });
    const track = screen.getByTestId('price-slider');
    await track.scrollIntoViewIfNeeded();
    const trackBox = await track.boundingBox();
    assert.ok(trackBox);
    await drag(page, screen.getByTestId('price-slider-end'), -(trackBox.width - 20) * 0.3);
    const maxText = await screen.getByTestId('price-max').textContent();
    const maxPrice = Number(maxText.replace(/[^0-9]/g, ''));
    assert.ok(maxPrice < 50000 && maxPrice % 500 === 0, `the upper bound moved in steps of 500 (${maxText})`);
    assert.ok(maxPrice >= shop.rental_price_inr, 'the chosen look stays in range');
    await screen.getByText(`Price: ₹0–₹${maxPrice}`).waitFor();

    // Show: the deck takes the matching looks and the mode label.
    await screen.getByText('Show Looks').waitFor({ timeout: 15_000 });
    await screen.getByTestId('search-show').click();
    await screen.waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(
      (label) => document.querySelector('[data-testid="deck-title"]')?.textContent === label,
      'Looks',
      {
        timeout: 10_000,
      },
    );
    await page.locator(CARD).first().waitFor({ timeout: 15_000 });
    const top = await topCardId(page);
    const shown = await db.query(
      `select l.occasion, l.rental_price_inr, lower(l.city) as city from public.listings l where l.id = $1`,
      [top],
    );
    assert.equal(shown.rowCount, 1);
    assert.equal(shown.rows[0].occasion, shop.occasion, 'the top look has the chosen occasion');
    assert.ok(shown.rows[0].rental_price_inr <= maxPrice, 'the top look is within the price range');
    assert.equal(shown.rows[0].city, 'ahmedabad');
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
    audit.assertClean();
  } finally {
    await db.end();
  }
});

test('a filtered deck goes back to the normal feed by its clear control or the Discover tab', async ({
  journey: ctx,
}) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  const deck = page.getByTestId('swipe-deck');
  const deckTitle = page.getByTestId('deck-title');
  const clear = deck.getByRole('button', { name: 'Back to all looks', exact: true });
  await page.locator(CARD).first().waitFor({ timeout: 15_000 });
  assert.equal(await deckTitle.textContent(), 'Tarvela');
  const feedTop = await topCardId(page);
  assert.equal(await clear.count(), 0, 'the normal feed has no clear control');

  async function showLooks() {
    const screen = await openSearch(page);
    await screen.getByTestId('search-show').click();
    await screen.waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="deck-title"]')?.textContent === 'Looks',
      undefined,
      { timeout: 10_000 },
    );
  }

  async function backOnTheFeed(how) {
    await page.waitForFunction(
      () => document.querySelector('[data-testid="deck-title"]')?.textContent === 'Tarvela',
      undefined,
      { timeout: 10_000 },
    );
    await page.locator(CARD).first().waitFor({ timeout: 15_000 });
    assert.equal(await topCardId(page), feedTop, `${how}: the normal feed's first look is on top again`);
    assert.equal(await clear.count(), 0, `${how}: the clear control is gone with the label`);
    await deck.getByRole('button', { name: 'Refresh', exact: true }).waitFor();
  }

  // The clear control sits beside the label, before Search in the reading order, and takes the keyboard.
  await showLooks();
  await clear.waitFor();
  const order = await page.evaluate(() => {
    const title = document.querySelector('[data-testid="deck-title"]');
    const button = document.querySelector('[aria-label="Back to all looks"]');
    const search = [...document.querySelectorAll('[data-testid="swipe-deck"] [aria-label="Search"]')][0];
    const follows = (a, b) => Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    return { afterTitle: follows(title, button), beforeSearch: follows(button, search) };
  });
  assert.deepEqual(order, { afterTitle: true, beforeSearch: true });
  await clear.focus();
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Back to all looks',
    'the clear control takes the keyboard focus',
  );
  await page.keyboard.press('Enter');
  await backOnTheFeed('the clear control');

  // Tapping Discover while it shows a filter does the same.
  await showLooks();
  await page.getByRole('tab', { name: 'Discover' }).click();
  await backOnTheFeed('the Discover tab');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
