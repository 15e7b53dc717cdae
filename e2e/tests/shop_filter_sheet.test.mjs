// The shop page's filter sheet on a phone: however many filter chips the shop
// has, the sheet opens with its Reset and Show buttons in view.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { database, waitForStill } from '../lib/app.mjs';

test('a phone: the shop filter sheet opens with its buttons in view', async ({ journey }) => {
  const db = await database(journey);
  let shop;
  try {
    // The shop with the most live looks, so the sheet has the most chips.
    ({
      rows: [shop],
    } = await db.query(
      `select s.id from public.sellers s join public.listings l on l.seller_id = s.id
        where s.status = 'approved' and l.status = 'active' and l.moderation_status = 'approved'
        group by s.id order by count(*) desc, s.id limit 1`,
    ));
  } finally {
    await db.end();
  }
  assert.ok(shop, 'a shop with live looks');

  const viewport = { width: 390, height: 844 };
  const page = await journey.newPage({ viewport, hasTouch: true });
  await page.goto(`${journey.appUrl}shop?s=${shop.id}`);
  const shopPage = page.getByTestId('shop-profile');
  await shopPage.locator('[data-testid^="shop-look-"]').first().waitFor({ timeout: 30_000 });
  await shopPage.getByTestId('shop-filter-button').click();
  const sheet = page.getByTestId('shop-filter-sheet');
  await sheet.waitFor({ timeout: 10_000 });
  await waitForStill(sheet);
  const frame = await sheet.boundingBox();
  for (const id of ['shop-filter-reset', 'shop-filter-show']) {
    const button = await page.getByTestId(id).boundingBox();
    assert.ok(button, `${id} is drawn`);
    assert.ok(
      button.y >= frame.y && button.y + button.height <= Math.min(frame.y + frame.height, viewport.height) + 1,
      `${id} is in view (${JSON.stringify(button)} in the sheet ${JSON.stringify(frame)})`,
    );
  }
  await page.getByTestId('shop-filter-show').click();
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(page.errors, [], 'no page errors');
});
