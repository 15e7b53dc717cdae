// A wide browser window (a shared link opened on a laptop): the app is a
// phone-width column centred on black, the deck, its cards, the tab bar and a
// sheet all inside it; a phone-sized window keeps the app at its full width.
// The public lookbook page lays its looks out in a grid there instead, and in
// one column on a phone.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { database, waitForDeck, waitForStill } from '../lib/app.mjs';

const CARD = '[data-testid^="sku-card-"]';
const COLUMN_MAX = 480;

async function box(page, selector) {
  const b = await page.locator(selector).last().boundingBox();
  assert.ok(b, `${selector} is on screen`);
  return b;
}

function assertInside(inner, outer, what) {
  assert.ok(
    inner.x >= outer.x - 1 && inner.x + inner.width <= outer.x + outer.width + 1,
    `${what} lies within the column (${JSON.stringify(inner)} in ${JSON.stringify(outer)})`,
  );
}

test('a wide window: the phone column and the lookbook grid', async ({ journey: ctx }) => {
  const wide = await ctx.newPage({ viewport: { width: 1280, height: 800 } });
  await wide.goto(ctx.appUrl);
  await waitForDeck(wide);

  const column = await box(wide, '[data-testid="phone-column"]');
  assert.equal(Math.round(column.width), COLUMN_MAX, 'the column is phone-wide');
  assert.ok(Math.abs(column.x - (1280 - COLUMN_MAX) / 2) <= 1, `the column is centred (x ${column.x})`);
  const pageColour = await wide
    .locator('[data-testid="phone-column-page"]')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(pageColour, 'rgb(0, 0, 0)', 'black around the column');

  assertInside(await box(wide, '[data-testid="swipe-deck"]'), column, 'the deck');
  const card = await box(wide, CARD);
  assertInside(card, column, 'the top card');
  assert.ok(card.width <= COLUMN_MAX + 1, `the card is no wider than the column (${card.width})`);
  assertInside(await box(wide, '[role="tablist"]'), column, 'the tab bar');

  await wide.click('[data-testid="deck-action-detail"]');
  await wide.locator('[data-testid="detail-sheet"]').waitFor({ state: 'visible', timeout: 10_000 });
  await waitForStill(wide.locator('[data-testid="detail-sheet"]'));
  assertInside(await box(wide, '[data-testid="detail-sheet"]'), column, 'the detail sheet');
  // The photo viewer covers the column too, its buttons at the column's edges.
  await wide.click('[data-testid="detail-gallery-hero"]');
  await waitForStill(wide.locator('[data-testid="full-screen-gallery"]'));
  const viewer = await box(wide, '[data-testid="full-screen-gallery"]');
  assert.ok(Math.abs(viewer.width - COLUMN_MAX) <= 1, `the photo viewer is phone-wide (${viewer.width})`);
  assertInside(viewer, column, 'the photo viewer');
  assertInside(await box(wide, '[data-testid="gallery-back"]'), column, "the viewer's back button");
  const next = wide.locator('[data-testid="full-screen-gallery"]').getByRole('button', { name: 'Next photo' });
  if ((await next.count()) > 0) assertInside(await next.boundingBox(), column, "the viewer's next button");
  await wide.keyboard.press('Escape');
  await wide.locator('[data-testid="full-screen-gallery"]').waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(wide.errors, [], 'no page errors');

  // A phone-sized window: the app fills it as before.
  const phone = await ctx.newPage();
  await phone.goto(ctx.appUrl);
  await waitForDeck(phone);
  const phoneColumn = await box(phone, '[data-testid="phone-column"]');
  assert.equal(Math.round(phoneColumn.width), 390, 'the column is the whole phone window');
  assert.equal(Math.round((await box(phone, CARD)).width), 390, 'the card spans the phone window');

  // The public lookbook page of the demo buyer's saved looks.
  const db = await database(ctx);
  const token = 'b1de5c4ee2'.padEnd(64, '0');
  await db.query(
    `insert into public.lookbook_share_links (token, user_id, listing_id)
       select $1, u.id, null from auth.users u where u.email = 'asha.demo@tarvela.local' on conflict (token) do nothing`,
    [token],
  );
  await db.end();
  const rowsOf = async (page) => {
    await page.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`);
    await page.locator('[data-testid^="lookbook-look-"]').nth(2).waitFor({ timeout: 30_000 });
    const tops = await page
      .locator('[data-testid^="lookbook-look-"]')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    return tops.filter((top) => top === tops[0]).length;
  };
  const laptop = await ctx.newPage({ viewport: { width: 1280, height: 800 } });
  assert.equal(await rowsOf(laptop), 3, 'three looks side by side on a laptop');
  assert.equal(
    await laptop.getByTestId('phone-column').count(),
    0,
    'the public page is not squeezed into the phone column',
  );
  const handset = await ctx.newPage();
  assert.equal(await rowsOf(handset), 1, 'one look per row on a phone');
});

test('a wide window with a mouse: every search mode tab shows within the column', async ({ journey: ctx }) => {
  const wide = await ctx.newPage({ viewport: { width: 1366, height: 800 } });
  await wide.goto(ctx.appUrl);
  await waitForDeck(wide);
  await wide.getByTestId('swipe-deck').getByRole('button', { name: 'Search', exact: true }).click();
  const screen = wide.getByTestId('search-screen');
  await screen.waitFor({ timeout: 15_000 });
  const column = await box(wide, '[data-testid="phone-column"]');
  const tabs = screen.locator('[data-testid^="mode-tab-"]');
  assert.ok((await tabs.count()) >= 5, 'the mode tabs are drawn');
  const shortcut = screen.getByRole('button', { name: 'Personalize' });
  for (const tab of [...(await tabs.all()), shortcut]) {
    const b = await tab.boundingBox();
    assert.ok(b, 'a tab is on screen');
    assertInside(b, column, `mode tab "${(await tab.innerText()).trim()}"`);
  }
  // The last one on the row is chosen with the mouse.
  await screen.getByTestId('mode-tab-recents').click();
  await screen.getByText(/^Show Recent/).waitFor({ timeout: 20_000 });
  assert.deepEqual(wide.errors, [], 'no page errors');
});
