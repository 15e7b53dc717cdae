// Journey: the detail sheet opens at about half the phone's height, is dragged
// up by its handle to nearly the full height (title, price and the WhatsApp
// button then all on screen under the photo), back down, and closed by
// dragging on down. The shop's location is written once.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { waitForDeck, waitForStill } from '../lib/app.mjs';

const byTestId = (id) => `[data-testid="${id}"]`;
const PHONE_HEIGHT = 844;

async function sheetHeight(page) {
  const box = await page.locator(byTestId('detail-sheet')).boundingBox();
  return PHONE_HEIGHT - box.y;
}

/** Drags the sheet's handle with the mouse to `toY`, in small steps as a hand would. */
async function dragHandleTo(page, toY) {
  const handle = await page.locator(byTestId('detail-sheet-handle')).boundingBox();
  const x = handle.x + handle.width / 2;
  const fromY = handle.y + handle.height / 2;
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, fromY + Math.sign(toY - fromY) * 10, { steps: 2 });
  await page.mouse.move(x, toY, { steps: 20 });
  await page.mouse.up();
}

/** Waits until the sheet stops moving (the spring after a release); resolves its height then. */
async function settled(page) {
  await waitForStill(page.locator(byTestId('detail-sheet')));
  return sheetHeight(page);
}

function assertOnScreen(box, what) {
  assert.ok(box, `${what} is drawn`);
  assert.ok(box.y >= 0 && box.y + box.height <= PHONE_HEIGHT, `${what} is on screen (${JSON.stringify(box)})`);
}

test('the detail sheet is dragged up, down and closed by its handle', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);

  await page.click(byTestId('deck-action-detail'));
  await page.locator(byTestId('detail-sheet')).waitFor({ state: 'visible', timeout: 10_000 });
  const opened = await settled(page);
  assert.ok(Math.abs(opened / PHONE_HEIGHT - 0.48) < 0.02, `opens at 48 % of the height (${opened})`);

  // The location is in the shop line, and nowhere else in the look's texts.
  const sellerLine = (await page.locator(byTestId('detail-seller-line')).innerText()).trim();
  const location = sellerLine.split(' · ').slice(1).join(' · ');
  if (location !== '') {
    const info = await page.locator(byTestId('detail-info')).innerText();
    assert.equal(info.split(location).length - 1, 1, `"${location}" is shown once in "${info}"`);
  }

  await dragHandleTo(page, 0);
  const full = await settled(page);
  assert.ok(full / PHONE_HEIGHT > 0.9, `dragged up, the sheet takes nearly the full height (${full})`);
  for (const id of ['detail-gallery-hero', 'detail-title', 'detail-price', 'detail-whatsapp']) {
    assertOnScreen(await page.locator(byTestId(id)).boundingBox(), id);
  }
  const photoBottom = await page.locator(byTestId('detail-gallery-hero')).boundingBox();
  const titleTop = await page.locator(byTestId('detail-title')).boundingBox();
  assert.ok(titleTop.y > photoBottom.y + photoBottom.height, 'the title is under the photo');

  await dragHandleTo(page, PHONE_HEIGHT * 0.5);
  const down = await settled(page);
  assert.ok(down < full - 200, `dragged back down, the sheet is smaller again (${down})`);
  assert.ok((await page.locator(byTestId('detail-sheet')).count()) === 1, 'and still open');

  await dragHandleTo(page, PHONE_HEIGHT - 20);
  await page.locator(byTestId('detail-sheet')).waitFor({ state: 'detached', timeout: 5_000 });
  assert.deepEqual(page.errors, [], 'no page errors');
});
