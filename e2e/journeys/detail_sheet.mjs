// Journey: the detail sheet from the deck. "Detail" opens the sheet with the
// top card's title, its photo viewer zooms, a free day can be picked in the calendar, the shop row
// opens the shop page with its looks, and closing everything brings the deck
// back with the same card on top.
//
// Runs in the journey harness (e2e/run.mjs), or on its own against a running app:
//   APP_URL=http://127.0.0.1:8081 node e2e/journeys/detail_sheet.mjs
import assert from 'node:assert/strict';

export const name = 'detail sheet from the deck';

const byTestId = (id) => `[data-testid="${id}"]`;

/** The id of the card on top of the deck (the stack draws it last). */
async function topCardId(page) {
  await page.waitForSelector('[data-testid^="sku-card-"]', { timeout: 30_000 });
  const ids = await page.locator('[data-testid^="sku-card-"]').evaluateAll((els) => els.map((e) => e.dataset.testid));
  return ids[ids.length - 1];
}

export async function run({ page, appUrl }) {
  if (appUrl) await page.goto(appUrl);
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ state: 'detached', timeout: 30_000 });
  const cardId = await topCardId(page);
  const cardText = await page.locator(byTestId(cardId)).innerText();

  // "Detail" opens the sheet with the look's title
  await page.click(byTestId('deck-action-detail'));
  const sheet = page.locator(byTestId('detail-sheet'));
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  const title = (await page.locator(byTestId('detail-title')).innerText()).trim();
  assert.ok(title.length > 0, 'the sheet shows a title');
  assert.ok(cardText.includes(title), `sheet title "${title}" is the top card's look`);

  // the first photo opens the full-screen viewer, which zooms on a double click
  if ((await page.locator(byTestId('detail-gallery-hero')).count()) > 0) {
    await page.click(byTestId('detail-gallery-hero'));
    const photo = page.locator(`${byTestId('gallery-page-0')} > div`).first();
    await photo.waitFor({ state: 'visible', timeout: 10_000 });
    const box = await photo.boundingBox();
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      (sel) => /scale\((?!1\))[\d.]+\)/.test(document.querySelector(sel)?.style.transform ?? ''),
      `${byTestId('gallery-page-0')} > div`,
      { timeout: 5_000 },
    );
    await page.click(byTestId('gallery-back'));
    await page.locator(byTestId('full-screen-gallery')).waitFor({ state: 'detached', timeout: 5_000 });
  }

  // a free day can be picked, and picking it again clears it
  const calendar = page.locator(byTestId('buyer-availability-calendar'));
  await calendar.scrollIntoViewIfNeeded();
  const free = calendar.locator('[data-testid^="calendar-day-"]:not([aria-disabled="true"])');
  if ((await free.count()) === 0) {
    await page.click(byTestId('calendar-next-month')); // the last days of a month may all be booked
  }
  const day = free.first();
  await day.click();
  await page.locator(byTestId('legend-Selected')).waitFor({ state: 'visible', timeout: 5_000 });
  const dayId = await day.getAttribute('data-testid');
  const picked = page.locator(byTestId(dayId));
  assert.match(await picked.getAttribute('aria-label'), /, selected/, 'the picked day is selected');
  const booked = calendar.locator('[data-testid^="calendar-strike-"]');
  for (let i = 0; i < (await booked.count()); i++) {
    const cell = booked.nth(i).locator('xpath=..');
    assert.equal(await cell.getAttribute('aria-disabled'), 'true', 'booked days cannot be picked');
  }
  await picked.click();
  await page.locator(byTestId('legend-Selected')).waitFor({ state: 'detached', timeout: 5_000 });

  // the shop row opens the shop page with its looks
  const shopRow = page.locator(byTestId('detail-shop'));
  await shopRow.scrollIntoViewIfNeeded();
  const shopName = ((await shopRow.getAttribute('aria-label')) ?? '').replace(/^Open shop /, '');
  assert.ok(shopName.length > 0, 'the shop row names the shop');
  await shopRow.click();
  const shop = page.locator(byTestId('shop-profile'));
  await shop.waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('[data-testid^="shop-look-"]').first().waitFor({ state: 'visible', timeout: 15_000 });
  const looks = await page.locator('[data-testid^="shop-look-"]').count();
  assert.ok(looks > 0, 'the shop page lists its looks');
  assert.ok((await page.locator(byTestId('shop-info')).innerText()).includes(shopName), 'the shop page is that shop');
  const label = await page.locator(byTestId('shop-section-label')).innerText();
  assert.match(label, new RegExp(`ALL LISTINGS \\(${looks}\\)`, 'i'));

  // back to the sheet; signed out, the inquiry asks to sign in and "Not now" changes nothing
  await page.click(byTestId('shop-back'));
  await shop.waitFor({ state: 'detached', timeout: 10_000 });
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  await page.click(byTestId('detail-whatsapp'));
  await page.getByText('Contact the seller').waitFor({ timeout: 10_000 });
  await page.getByText('Not now').click();
  await page.getByText('Contact the seller').waitFor({ state: 'detached', timeout: 10_000 });
  assert.ok(await sheet.isVisible(), 'the sheet stays open');
  assert.equal(await page.locator(byTestId('snack-bar')).count(), 0, 'no message after a declined sign-in');

  // close the sheet: the deck shows the same card on top
  await page.mouse.click(20, 20); // outside the sheet
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await topCardId(page), cardId, 'the same card is back on top');
}

export default async function detailSheetJourney(ctx) {
  const page = await ctx.newPage();
  await run({ page, appUrl: ctx.appUrl });
  assert.deepEqual(page.errors ?? [], [], 'no page errors');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await run({ page, appUrl: process.env.APP_URL ?? 'http://127.0.0.1:8081' });
    console.log(`ok - ${name}`);
  } catch (error) {
    await page.screenshot({ path: 'detail_sheet_failure.png' }).catch(() => undefined);
    console.error(`not ok - ${name}\n${error.stack ?? error}`);
    process.exitCode = 1;
  } finally {
    await browser.close();
  }
}
