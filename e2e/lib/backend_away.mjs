// Steps for journeys in which the backend goes away and comes back: the app
// coming back to the foreground (its tabs reload), what it keeps on the
// device, and the deck's own screens under a stopped backend. Screens that
// land later add their own `check…` here and call them from
// e2e/journeys/backend_away.mjs.
import assert from 'node:assert/strict';
import { byTestId, topCardId, waitForTopCard } from './app.mjs';

/** The browser tab goes to the background and comes back: the shell recreates its tabs. */
export async function returnToForeground(page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await page.waitForTimeout(100);
  }
}

/** What the app keeps on the device: the swipe memory, the saved-list sort order and the session. */
export async function deviceState(page) {
  return page.evaluate(() => {
    const all = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      all[key] = window.localStorage.getItem(key);
    }
    const sessionKey = Object.keys(all).find((k) => /^sb-.*-auth-token$/.test(k)) ?? null;
    return {
      rejected: JSON.parse(all.tarvela_rejected_skus ?? '{}'),
      viewed: JSON.parse(all.tarvela_viewed_skus ?? '{}'),
      savedSort: all.saved_sort_v1 ?? null,
      session: sessionKey === null ? null : JSON.parse(all[sessionKey]),
    };
  });
}

/** The snack bar shows `text` (or any text when none is given); resolves what it says. */
export async function snackSays(page, text) {
  const snack = page.locator(byTestId('snack-bar'));
  if (text !== undefined) await snack.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
  else await snack.waitFor({ timeout: 10_000 });
  return (await snack.innerText()).trim();
}

/**
 * The deck with the backend away: a save fails with its message and the card
 * comes back; a pass still moves on and is remembered on the device. Resolves
 * the id of the look passed.
 */
export async function checkDeckWhileAway(page) {
  const first = await topCardId(page);
  await page.getByRole('button', { name: 'Save' }).click();
  await snackSays(page, 'Could not save this look.');
  await waitForTopCard(page, first, 'after a save that failed');
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Pass' }).click();
  await page.waitForFunction((id) => {
    const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
    return cards.length > 0 && cards[cards.length - 1].getAttribute('data-testid') !== `sku-card-${id}`;
  }, first);
  return first;
}

/**
 * The detail sheet with the backend away: it opens with what the card knew,
 * the inquiry and the share say they failed, the shop page says its looks
 * could not be loaded (no endless spinner), and Escape brings the card back.
 */
export async function checkDetailSheetWhileAway(page) {
  const card = await topCardId(page);
  await page.getByRole('button', { name: 'Detail' }).click();
  const sheet = page.locator(byTestId('detail-sheet'));
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator(byTestId('buyer-availability-calendar')).waitFor();

  await page.locator(byTestId('detail-whatsapp')).scrollIntoViewIfNeeded();
  await page.click(byTestId('detail-whatsapp'));
  await snackSays(page, 'Could not start seller inquiry.');
  await page.locator(byTestId('detail-share')).scrollIntoViewIfNeeded();
  await page.click(byTestId('detail-share'));
  const shareText = await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="snack-bar"]')?.textContent?.trim() ?? '';
      return text !== '' && text !== 'Could not start seller inquiry.' ? text : null;
    },
    null,
    { timeout: 10_000 },
  );
  assert.ok(((await shareText.jsonValue()) ?? '').length > 0, 'the share says it failed');

  await page.locator(byTestId('detail-shop')).scrollIntoViewIfNeeded();
  await page.click(byTestId('detail-shop'));
  await page.locator(byTestId('shop-profile')).waitFor({ timeout: 10_000 });
  await page.locator(byTestId('shop-load-failed')).waitFor({ timeout: 15_000 });
  assert.equal(await page.locator(byTestId('shop-loading')).count(), 0, 'the shop page does not spin on');
  await page.click(byTestId('shop-back'));
  await page.locator(byTestId('shop-profile')).waitFor({ state: 'detached', timeout: 10_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  await waitForTopCard(page, card, 'after the detail sheet closed');
}

/** The same screens once the backend is back: the save, the sheet's shop page with its looks. */
export async function checkDeckAndSheetRecovered(page) {
  await page.getByRole('button', { name: 'Save' }).click();
  await snackSays(page, 'Look saved.');
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Detail' }).click();
  const sheet = page.locator(byTestId('detail-sheet'));
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator(byTestId('detail-shop')).scrollIntoViewIfNeeded();
  await page.click(byTestId('detail-shop'));
  await page.locator('[data-testid^="shop-look-"]').first().waitFor({ timeout: 15_000 });
  await page.click(byTestId('shop-back'));
  await page.locator(byTestId('shop-profile')).waitFor({ state: 'detached', timeout: 10_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
}
