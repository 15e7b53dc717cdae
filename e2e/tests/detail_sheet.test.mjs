// Journey: the detail sheet from the deck. "Detail" opens the sheet with the
// top card's title, its photo viewer zooms, a free day can be picked in the calendar, the shop row
// opens the shop page with its looks, and closing everything brings the deck
// back with the same card on top.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import pg from 'pg';
import { afterFrames, waitForCardAtRest, waitForDeck, waitForStill } from '../lib/app.mjs';

export const name = 'detail sheet from the deck';

const byTestId = (id) => `[data-testid="${id}"]`;

/** The id of the card on top of the deck (the stack draws it last). */
async function topCardId(page) {
  await page.waitForSelector('[data-testid^="sku-card-"]', { timeout: 30_000 });
  const ids = await page.locator('[data-testid^="sku-card-"]').evaluateAll((els) => els.map((e) => e.dataset.testid));
  return ids[ids.length - 1];
}

async function run({ page, appUrl }) {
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

/**
 * Signed in: "Inquire on WhatsApp" records the contact and opens the shop's
 * chat in a new window with the picked date; the share button creates a
 * share token and, with no share sheet in this browser, copies the text.
 */
async function signedInInquiryAndShare(ctx, signedIn) {
  const page = await signedIn.newPage({ contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  try {
    const cardId = await topCardId(page);
    const listingId = cardId.slice('sku-card-'.length);
    const contacts = async () =>
      (
        await db.query('select count(*)::int as n from public.listing_contact_events where listing_id = $1', [
          listingId,
        ])
      ).rows[0].n;
    const before = await contacts();
    const { rows } = await db.query(
      'select s.whatsapp_phone from public.listings l join public.sellers s on s.id = l.seller_id where l.id = $1',
      [listingId],
    );
    const digits = String(rows[0].whatsapp_phone).replace(/\D/g, '');

    await page.click(byTestId('deck-action-detail'));
    await page.locator(byTestId('detail-sheet')).waitFor({ state: 'visible', timeout: 10_000 });
    const calendar = page.locator(byTestId('buyer-availability-calendar'));
    await calendar.scrollIntoViewIfNeeded();
    const free = calendar.locator('[data-testid^="calendar-day-"]:not([aria-disabled="true"])');
    if ((await free.count()) === 0) await page.click(byTestId('calendar-next-month'));
    const day = free.first();
    const dayNumber = (await day.getAttribute('data-testid')).slice('calendar-day-'.length);
    await day.click();

    // WhatsApp itself is out of reach here: its click-to-chat address answers with a stand-in page
    await page
      .context()
      .route(/^https:\/\/wa\.me\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }),
      );
    const [chat] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 15_000 }),
      page.click(byTestId('detail-whatsapp')),
    ]);
    await chat.waitForLoadState('domcontentloaded').catch(() => undefined);
    const url = new URL(chat.url());
    await chat.close().catch(() => undefined);
    assert.equal(url.host, 'wa.me', 'the chat opens on the click-to-chat address');
    assert.equal(url.pathname, `/${digits}`, "the chat opens on the shop's WhatsApp digits");
    const text = url.searchParams.get('text') ?? '';
    assert.match(
      text,
      new RegExp(
        `^Hi, I saw ".+" on Tarvela\\. My rental date is ${dayNumber} [A-Z][a-z]{2} \\d{4}\\. Is it available`,
      ),
    );
    assert.equal((await contacts()) - before, 1, 'the contact is recorded');

    await page.locator(byTestId('detail-share')).scrollIntoViewIfNeeded();
    await page.click(byTestId('detail-share'));
    await page.getByText('Link copied. Paste it anywhere to share this look.').waitFor({ timeout: 10_000 });
    const token = await db.query('select count(*)::int as n from public.lookbook_share_links where listing_id = $1', [
      listingId,
    ]);
    assert.equal(token.rows[0].n, 1, 'one share token for the look');
    const copied = await page.evaluate(() => navigator.clipboard.readText()).catch(() => null);
    if (copied !== null) assert.match(copied, /^I found this look on Tarvela\n\n[\s\S]*\/lookbook\?t=[0-9a-f]+$/);
    assert.deepEqual(page.errors ?? [], [], 'no page errors');
  } finally {
    await db.end();
  }
}

/** Drags across the viewer from one x to another, with the mouse or a finger. */
async function dragAcross(page, fromX, toX, { touch = null } = {}) {
  const y = 420;
  const steps = 12;
  if (touch === null) {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
    await page.mouse.up();
    return;
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The photo viewer pages with a mouse drag and with a finger; the browser's
 * back closes the viewer alone, Escape closes the viewer, then the sheet.
 */
async function viewerPagingAndClosing(ctx) {
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  try {
    const page = await ctx.newPage({ hasTouch: true });
    await page.goto(ctx.appUrl);
    await waitForDeck(page);
    // A look with several photos.
    let photos = 0;
    let cardId = null;
    for (let tries = 0; tries < 12; tries++) {
      cardId = await topCardId(page);
      const listingId = cardId.slice('sku-card-'.length);
      photos = (
        await db.query('select count(*)::int as n from public.listing_images where listing_id = $1', [listingId])
      ).rows[0].n;
      if (photos >= 2) break;
      await page.click(byTestId('deck-action-pass'));
      await page.waitForFunction((id) => {
        const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
        return cards.length > 0 && cards[cards.length - 1].dataset.testid !== id;
      }, cardId);
      await waitForCardAtRest(page);
    }
    assert.ok(photos >= 2, 'a look with at least two photos near the top of the deck');

    await page.click(byTestId('deck-action-detail'));
    const sheet = page.locator(byTestId('detail-sheet'));
    await sheet.waitFor({ state: 'visible', timeout: 10_000 });
    await page.click(byTestId('detail-gallery-hero'));
    const counter = page.locator(byTestId('gallery-counter'));
    await counter.waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal((await counter.innerText()).trim(), `1 / ${photos}`);
    // The photo strip at rest between drags.
    const strip = page.locator(byTestId('gallery-page-0'));
    await waitForStill(strip);

    await dragAcross(page, 320, 60);
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="gallery-counter"]')?.textContent?.trim() === text,
      `2 / ${photos}`,
      { timeout: 5_000 },
    );
    const touch = await page.context().newCDPSession(page);
    await waitForStill(strip);
    await dragAcross(page, 60, 330, { touch });
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="gallery-counter"]')?.textContent?.trim() === text,
      `1 / ${photos}`,
      { timeout: 5_000 },
    );
    // A drag past the first photo does not page.
    await waitForStill(strip);
    await dragAcross(page, 60, 330);
    await waitForStill(strip);
    assert.equal((await counter.innerText()).trim(), `1 / ${photos}`);

    // Back closes the viewer only.
    await page.goBack();
    await page.locator(byTestId('full-screen-gallery')).waitFor({ state: 'detached', timeout: 5_000 });
    assert.ok(await sheet.isVisible(), 'the sheet stays open after back from the viewer');

    // Escape closes the viewer, then the sheet; the card comes back.
    await page.click(byTestId('detail-gallery-hero'));
    await counter.waitFor({ state: 'visible', timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.locator(byTestId('full-screen-gallery')).waitFor({ state: 'detached', timeout: 5_000 });
    assert.ok(await sheet.isVisible(), 'the sheet stays open after Escape closed the viewer');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(
      (id) => {
        const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
        return cards.length > 0 && cards[cards.length - 1].dataset.testid === id;
      },
      cardId,
      { timeout: 10_000 },
    );
    assert.deepEqual(page.errors ?? [], [], 'no page errors');
  } finally {
    await db.end();
  }
}

test('the detail sheet: viewer zoom, calendar, shop page, declined inquiry', async ({ journey }) => {
  const page = await journey.newPage();
  await run({ page, appUrl: journey.appUrl });
  assert.deepEqual(page.errors ?? [], [], 'no page errors');
});

test('the photo viewer pages by mouse and finger; back and Escape close it', async ({ journey }) => {
  await viewerPagingAndClosing(journey);
});

test('signed in: the WhatsApp inquiry and the share', async ({ journey, signedIn }) => {
  await signedInInquiryAndShare(journey, signedIn);
});

/** Opens the top card's detail sheet with "Detail" and waits until it is at rest. */
async function openSheetAtRest(page) {
  await page.click(byTestId('deck-action-detail'));
  const sheet = page.locator(byTestId('detail-sheet'));
  await waitForStill(sheet);
  return sheet;
}

/** Drags the sheet by its handle by `dy` pixels (up when negative) with the mouse, and waits until it rests. */
async function dragHandle(page, sheet, dy) {
  const handle = await page.locator(byTestId('detail-sheet-handle')).boundingBox();
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  await page.mouse.up();
  await waitForStill(sheet);
}

/** A tap at (195, y), on the dimmed page above the sheet, closes it and brings the card back. */
async function tapAboveCloses(page, sheet, cardId, y, height) {
  const top = (await sheet.boundingBox()).y;
  assert.ok(y < top, `${height}: the tap at y=${y} is above the sheet (its top at ${top})`);
  const hit = await page.evaluate(
    ([x, at]) => {
      const el = document.elementFromPoint(x, at);
      return { barrier: el?.closest('[data-testid="sheet-barrier"]') != null, testId: el?.dataset?.testid ?? null };
    },
    [195, y],
  );
  assert.ok(
    hit.barrier,
    `${height}: the page above the sheet is its dimmed barrier, not ${hit.testId ?? 'a part of it'}`,
  );
  await page.mouse.click(195, y);
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  await waitForCardAtRest(page);
  assert.equal(await topCardId(page), cardId, `${height}: the same card is back on top`);
}

test('the detail sheet opens on the title, price and inquiry; a tap above it closes it at every height', async ({
  journey,
}) => {
  const page = await journey.newPage();
  await page.goto(journey.appUrl);
  await waitForDeck(page);
  const cardId = await topCardId(page);
  const viewport = page.viewportSize();

  // Opened: the title, the price and the WhatsApp button are in view without dragging.
  let sheet = await openSheetAtRest(page);
  for (const id of ['detail-title', 'detail-price', 'detail-whatsapp']) {
    const box = await page.locator(byTestId(id)).boundingBox();
    assert.ok(box !== null, `${id} is drawn`);
    assert.ok(box.y >= (await sheet.boundingBox()).y, `${id} is inside the sheet`);
    assert.ok(box.y + box.height <= viewport.height, `${id} ends at ${box.y + box.height}, on the screen`);
  }
  // The location is said once: on the shop line, not again on the shop row.
  const sellerLine = (await page.locator(byTestId('detail-seller-line')).innerText()).trim();
  const location = sellerLine.split(' · ').slice(1).join(' · ');
  assert.ok(location.length > 0, `the shop line "${sellerLine}" names the location`);
  await page.locator(byTestId('detail-shop')).waitFor({ timeout: 10_000 });
  const text = await sheet.innerText();
  assert.equal(text.split(location).length - 1, 1, `"${location}" appears once in the sheet`);

  // A tap on the dimmed page closes it as it opened, at its tallest and at its smallest.
  await tapAboveCloses(page, sheet, cardId, 60, 'as opened');
  sheet = await openSheetAtRest(page);
  await dragHandle(page, sheet, -viewport.height);
  await tapAboveCloses(page, sheet, cardId, Math.floor((await sheet.boundingBox()).y / 2), 'dragged to its tallest');
  sheet = await openSheetAtRest(page);
  await dragHandle(page, sheet, 120);
  await tapAboveCloses(page, sheet, cardId, Math.floor((await sheet.boundingBox()).y - 40), 'dragged smaller');

  // Every sheet closes so: the sign-in prompt of a signed-out save, too (and the card comes back).
  await page.click(byTestId('deck-action-save'));
  const prompt = page.locator(byTestId('modal-sheet-body')).last();
  await page.getByRole('button', { name: 'Not now' }).waitFor({ timeout: 10_000 });
  await waitForStill(prompt);
  await tapAboveCloses(page, prompt, cardId, 60, 'the sign-in prompt');
  assert.deepEqual(page.errors ?? [], [], 'no page errors');
});

test('a down drag let go short of a swipe opens nothing; one past it opens the sheet', async ({ journey }) => {
  const page = await journey.newPage();
  await page.goto(journey.appUrl);
  await waitForDeck(page);
  const cardId = await topCardId(page);
  const drag = async (dy) => {
    await page.mouse.move(195, 300);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(195, 300 + (dy * i) / 10);
    await page.mouse.up();
  };
  await drag(40);
  await waitForCardAtRest(page);
  await afterFrames(page, 20);
  assert.equal(await page.locator(byTestId('detail-sheet')).count(), 0, 'a cancelled down drag opens no sheet');
  assert.equal(await topCardId(page), cardId, 'the card stays on top');
  await drag(300);
  const sheet = page.locator(byTestId('detail-sheet'));
  await waitForStill(sheet);
  assert.equal(await page.locator(byTestId('modal-sheet')).count(), 1, 'one sheet opens');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  await waitForCardAtRest(page);
  assert.equal(await topCardId(page), cardId, 'the card comes back when the sheet closes');
});
