// Steps for journeys in which the backend goes away and comes back: the app
// coming back to the foreground (its tabs reload), what it keeps on the
// device, a signed-in buyer with saves and a notification, and each screen
// under a stopped backend (`check…WhileAway`). The journeys are
// e2e/journeys/backend_away*.mjs.
import assert from 'node:assert/strict';
import {
  CARD,
  byTestId,
  database,
  signInFromProfile,
  topCardId,
  waitForCardAtRest,
  waitForDeck,
  waitForTopCard,
} from './app.mjs';

/** The browser tab goes to the background and comes back: the shell recreates its tabs. */
export async function returnToForeground(page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    // A frame for the app to take in each change before the next.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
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
 * The deck with the backend away: a save is taken as a pass is (it waits on
 * the device to be sent, and the card moves on), and a pass still moves on
 * and is remembered on the device. Resolves the ids of the looks saved and passed.
 */
export async function checkDeckWhileAway(page) {
  const saved = await topCardId(page);
  await page.getByRole('button', { name: 'Save' }).click();
  await snackSays(page, 'Look saved.');
  await page.waitForFunction((id) => {
    const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
    return cards.length > 0 && cards[cards.length - 1].getAttribute('data-testid') !== `sku-card-${id}`;
  }, saved);
  await waitForCardAtRest(page);
  const passed = await topCardId(page);
  await page.getByRole('button', { name: 'Pass' }).click();
  await page.waitForFunction((id) => {
    const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
    return cards.length > 0 && cards[cards.length - 1].getAttribute('data-testid') !== `sku-card-${id}`;
  }, passed);
  return { saved, passed };
}

/**
 * The detail sheet with the backend away: it opens with what the card knew,
 * its availability says it could not load, the inquiry and the share say they failed, the shop page says its looks
 * could not be loaded (no endless spinner), and Escape brings the card back.
 */
export async function checkDetailSheetWhileAway(page) {
  const card = await topCardId(page);
  await page.getByRole('button', { name: 'Detail' }).click();
  const sheet = page.locator(byTestId('detail-sheet'));
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  // Availability it could not load is said so, not drawn as a month of free days.
  await page.locator(byTestId('detail-availability-failed')).getByText('Could not load availability.').waitFor();
  assert.equal(await page.locator(byTestId('buyer-availability-calendar')).count(), 0, 'no calendar of free days');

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
  await waitForCardAtRest(page);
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

/** A look of the Saved grid. */
const SAVED_CARD = '[data-testid^="saved-card-"]';

/** Ids of the Saved grid's cards in display order: top to bottom, then left to right. */
export async function savedCardIds(page) {
  const cards = await page.$$eval(SAVED_CARD, (els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      return { id: el.getAttribute('data-testid').slice('saved-card-'.length), x: box.left, y: box.top };
    }),
  );
  return cards.sort((a, b) => a.y - b.y || a.x - b.x).map((c) => c.id);
}

/** Waits until the Saved grid draws `count` cards. */
export async function waitForSavedCards(page, count) {
  await page.waitForFunction(
    ({ selector, n }) => document.querySelectorAll(selector).length === n,
    { selector: SAVED_CARD, n: count },
    { timeout: 20_000 },
  );
}

/** Chooses an order in the Saved tab's sort menu. */
export async function chooseSavedSort(page, label) {
  await page.click(byTestId('saved-sort'));
  const menu = page.getByRole('menu');
  await menu.waitFor({ timeout: 5_000 });
  await menu.getByRole('menuitemradio', { name: label }).click();
  await menu.waitFor({ state: 'detached', timeout: 5_000 });
}

/** Chooses a city in the Nearby tab's city menu. */
async function chooseNearbyCity(page, label) {
  const tab = page.getByTestId('tab-page-Nearby');
  await tab.locator(byTestId('top-picks-city')).click();
  const menu = page.getByRole('menu', { name: 'Choose city' });
  await menu.waitFor({ timeout: 5_000 });
  await menu.getByRole('menuitemradio', { name: label }).click();
  await menu.waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * Saved with the backend away, a change made on the deck already waiting in
 * the device's queue: the heart takes the look out and its unsave waits
 * behind that change (nothing is lost, so nothing failed), the lookbook share
 * says it failed, and another order ends on the failure rather than a
 * spinner. Resolves the order chosen and the look taken out.
 */
export async function checkSavedWhileAway(page, ids) {
  await page.getByRole('tab', { name: 'Saved' }).click();
  const tab = page.getByTestId('tab-page-Saved');
  const [first, second] = await savedCardIds(page);
  await page.click(byTestId(`saved-heart-${first}`));
  await snackSays(page, 'Removed from Saved.');
  await tab.locator(byTestId(`saved-card-${first}`)).waitFor({ state: 'detached', timeout: 10_000 });
  await waitForSavedCards(page, ids.length - 1);

  // A card still opens its detail sheet with what the grid knew.
  await page.click(byTestId(`saved-open-${second}`));
  await openSheetAndClose(page);

  await page.click(byTestId('saved-share-lookbook'));
  await snackSays(page, 'Could not create share link. Please try again.');
  await tab.getByText('Share Lookbook').waitFor({ timeout: 10_000 });

  await chooseSavedSort(page, 'Seller A → Z');
  // A failed load says so and offers a way back, rather than passing for an empty list.
  await tab.getByText('Could not load your saved looks.').waitFor({ timeout: 15_000 });
  await tab.getByRole('button', { name: 'Try again' }).waitFor();
  assert.equal(await tab.locator(byTestId('saved-loading')).count(), 0, 'Saved does not spin on');
  return { sort: 'sellerAZ', unsaved: first };
}

/**
 * Nearby with the backend away: another city's sections say they could not
 * load, each with a Retry that fails the same way instead of spinning.
 */
export async function checkNearbyWhileAway(page, city) {
  await page.getByRole('tab', { name: 'Nearby' }).click();
  const tab = page.getByTestId('tab-page-Nearby');
  await tab.locator('[data-testid^="trending-look-"]').first().click();
  await openSheetAndClose(page);
  await chooseNearbyCity(page, city);
  await tab.getByText('Could not load trending.').waitFor({ timeout: 20_000 });
  await tab.getByText('Could not load nearby listings.').waitFor({ timeout: 20_000 });
  assert.equal(await tab.locator(byTestId('top-picks-hero')).count(), 0, 'no editor’s pick without its look');
  await tab.locator(byTestId('trending-error')).getByText('Retry').click();
  await tab.getByText('Could not load trending.').waitFor({ timeout: 20_000 });
  for (const id of ['hero-placeholder', 'trending-placeholder', 'near-you-placeholder']) {
    assert.equal(await tab.locator(byTestId(id)).count(), 0, `${id} is gone`);
  }
}

/**
 * Profile with the backend away: the notifications page ends on its empty
 * text with nothing to mark, and sign-out says it could not and keeps the
 * buyer signed in, with the row ready for another try.
 */
export async function checkProfileWhileAway(page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByTestId('tab-page-Profile');
  await profile.locator(byTestId('profile-signed-in')).waitFor({ timeout: 10_000 });
  await profile.getByRole('button', { name: 'Notifications' }).click();
  const notifications = page.getByTestId('notifications-screen');
  await notifications.getByText('Could not load your notifications.').waitFor({ timeout: 15_000 });
  await notifications.getByRole('button', { name: 'Try again' }).waitFor();
  assert.equal(
    await notifications.getByRole('button', { name: 'Mark all read' }).isDisabled(),
    true,
    'nothing to mark',
  );
  await notifications.getByTestId('route-back').click();
  await notifications.waitFor({ state: 'detached', timeout: 10_000 });

  // Personalization that could not load offers "Try again" and no Save, so an
  // empty form can never overwrite what is stored.
  await profile.getByTestId('personalization-card').click();
  const failed = page.getByTestId('personalization-load-failed');
  await failed.getByText('Could not load your preferences.').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByRole('button', { name: 'Save personalization' }).count(), 0, 'no Save without a load');
  await failed.getByRole('button', { name: 'Try again' }).click();
  await failed.getByText('Could not load your preferences.').waitFor({ timeout: 15_000 });
  await failed.getByTestId('route-back').click();
  await failed.waitFor({ state: 'detached', timeout: 10_000 });

  await profile.locator(byTestId('profile-sign-out')).click();
  assert.equal(await snackSays(page), 'Could not sign out right now.', 'sign-out says it could not');
  await profile.getByText('Sign Out', { exact: true }).waitFor({ timeout: 10_000 });
  await profile.locator(byTestId('profile-signed-in')).waitFor();
}

/**
 * The search screen opened with the backend away: the error banner, no
 * endless spinner, and "Show" says the looks could not be loaded; the screen
 * stays open. Resolves the screen.
 */
export async function checkSearchWhileAway(page) {
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.getByTestId('swipe-deck').getByRole('button', { name: 'Search', exact: true }).click();
  const screen = page.getByTestId('search-screen');
  await screen.waitFor({ timeout: 15_000 });
  await screen.getByText('Search could not load. Check connection or refresh.').waitFor({ timeout: 20_000 });
  await screen.locator(byTestId('search-refresh')).click();
  await screen.getByText('Search could not load. Check connection or refresh.').waitFor({ timeout: 20_000 });
  await screen.locator(byTestId('mode-tab-trending')).click();
  await screen.getByText('Show Trending').waitFor({ timeout: 20_000 });
  await screen.getByText('Search could not load. Check connection or refresh.').waitFor();
  await screen.locator(byTestId('search-show')).click();
  await snackSays(page, 'Could not load listings.');
  assert.ok(await screen.isVisible(), 'the search screen stays open');
  return screen;
}

/**
 * The deck's protected actions with the backend away and the sign-in gate
 * unable to check the account (its minute-long answer has run out, or was
 * never asked): the save fails with its message and the card comes back, a
 * pass still moves on, and the bell opens the notifications page. Resolves
 * the id of the look passed.
 */
export async function checkDeckGateWhileAway(page) {
  await page.getByRole('tab', { name: 'Discover' }).click();
  const first = await topCardId(page);
  await page.getByRole('button', { name: 'Save' }).click();
  await snackSays(page, 'Could not save this look.');
  await waitForTopCard(page, first, 'after a save the gate could not check');
  await waitForCardAtRest(page);
  await page.getByRole('button', { name: 'Pass' }).click();
  await page.waitForFunction(
    (id) => {
      const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
      return cards.length > 0 && cards[cards.length - 1].getAttribute('data-testid') !== `sku-card-${id}`;
    },
    first,
    { timeout: 10_000 },
  );

  // The bell still opens the buyer's notifications, which say they could not be loaded.
  await page.getByTestId('tab-page-Discover').getByRole('button', { name: 'Notifications' }).click();
  const notifications = page.getByTestId('notifications-screen');
  await notifications.getByText('Could not load your notifications.').waitFor({ timeout: 15_000 });
  await notifications.getByRole('button', { name: 'Try again' }).waitFor();
  await notifications.getByTestId('route-back').click();
  await notifications.waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
  return first;
}

/** A detail sheet opened by the last tap shows the look, and Escape closes it. */
async function openSheetAndClose(page) {
  const sheet = page.locator(byTestId('detail-sheet'));
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator(byTestId('detail-title')).waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Three saves (newest first) and one unread notification for the buyer, straight into the database. */
async function seedBuyer(ctx, userId) {
  const db = await database(ctx);
  try {
    const { rows } = await db.query(
      `select l.id from public.listings l join public.sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        order by l.id limit 3`,
    );
    assert.equal(rows.length, 3, 'three live looks to save');
    for (const [i, row] of rows.entries()) {
      await db.query(
        `insert into public.saved_listings (user_id, listing_id, created_at) values ($1, $2, now() - make_interval(mins => $3))`,
        [userId, row.id, i],
      );
    }
    await db.query(
      `insert into public.notifications (user_id, title, subtitle, icon_key) values ($1, 'Back in stock', 'A look you saved is free again', 'saved')`,
      [userId],
    );
    return rows.map((r) => r.id);
  } finally {
    await db.end();
  }
}

/** Waits until Nearby's three sections have their looks. */
export async function nearbyLoaded(page) {
  const tab = page.getByTestId('tab-page-Nearby');
  for (const id of ['hero-placeholder', 'trending-placeholder', 'near-you-placeholder']) {
    await tab.locator(byTestId(id)).waitFor({ state: 'detached', timeout: 20_000 });
  }
  await tab.locator('[data-testid^="trending-look-"]').first().waitFor({ timeout: 10_000 });
  await tab.locator('[data-testid^="near-you-look-"]').first().waitFor({ timeout: 10_000 });
}

/** The cities Nearby's menu offers, as it names them. */
async function nearbyCities(page) {
  const tab = page.getByTestId('tab-page-Nearby');
  await tab.locator(byTestId('top-picks-city')).click();
  const menu = page.getByRole('menu', { name: 'Choose city' });
  await menu.waitFor({ timeout: 5_000 });
  const names = await menu
    .getByRole('menuitemradio')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached', timeout: 5_000 });
  return names;
}

/**
 * A new buyer signs in, has three saves and a notification, and has looked
 * at every tab with the backend there: Saved sorted by price (high to low),
 * Nearby loaded, Profile showing their name. Ends on Discover. Resolves the
 * buyer's id, the saved ids (newest first) and Nearby's second city.
 */
export async function signedInBuyerWithSaves(page, ctx, person) {
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  await signInFromProfile(page, ctx, person);
  await waitForDeck(page);
  const userId = (await deviceState(page)).session?.user?.id;
  assert.ok(userId, 'signed in, with a session on the device');
  const saved = await seedBuyer(ctx, userId);

  await returnToForeground(page); // the tabs reload and see the seeded saves
  await page.getByRole('tab', { name: 'Saved' }).click();
  await waitForSavedCards(page, saved.length);
  await chooseSavedSort(page, 'Price: High → Low');
  await waitForSavedCards(page, saved.length);
  await page.getByRole('tab', { name: 'Nearby' }).click();
  await nearbyLoaded(page);
  const [, otherCity] = await nearbyCities(page);
  assert.ok(otherCity, 'Nearby offers a second city');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-page-Profile').getByText(person.fullName).waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.locator(CARD).first().waitFor({ timeout: 10_000 });
  assert.equal((await deviceState(page)).savedSort, 'priceDesc', 'the chosen order is on the device');
  return { userId, saved, otherCity };
}
