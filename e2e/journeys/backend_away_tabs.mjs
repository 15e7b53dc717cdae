// The backend goes away while a buyer is signed in, seen from the tabs and
// pages around the deck: Saved, Nearby, Profile with its notifications and
// sign-out, and the search screen. Each says what failed in its own words and
// none hangs on a spinner; back from the background with the backend still
// away, the recreated tabs end on their failure faces; with the backend back
// the same screens recover by their retry, refresh, another choice or the
// next return to the foreground, without a reload, and what the app keeps on
// the device is intact.
import assert from 'node:assert/strict';
import { CARD, byTestId, database, markPage, signInFromProfile, waitForDeck } from '../lib/app.mjs';
import {
  checkDeckGateWhileAway,
  checkNearbyWhileAway,
  checkProfileWhileAway,
  checkSavedWhileAway,
  checkSearchWhileAway,
  chooseNearbyCity,
  chooseSavedSort,
  deviceState,
  returnToForeground,
  savedCardIds,
  waitForSavedCards,
} from '../lib/backend_away.mjs';

const BUYER = { fullName: 'Away Tabs', email: 'away.tabs@example.com' };

/** Three saves and one unread notification for the buyer, straight into the database. */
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

/** The two cities Nearby offers first, as the menu names them. */
async function nearbyCities(page) {
  const tab = page.getByTestId('tab-page-Nearby');
  await tab.locator(byTestId('top-picks-city')).click();
  const menu = page.getByRole('menu', { name: 'Choose city' });
  await menu.waitFor({ timeout: 5_000 });
  const names = await menu.getByRole('menuitemradio').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached', timeout: 5_000 });
  return names;
}

async function nearbyLoaded(page) {
  const tab = page.getByTestId('tab-page-Nearby');
  for (const id of ['hero-placeholder', 'trending-placeholder', 'near-you-placeholder']) {
    await tab.locator(byTestId(id)).waitFor({ state: 'detached', timeout: 20_000 });
  }
  await tab.locator('[data-testid^="trending-look-"]').first().waitFor({ timeout: 10_000 });
  await tab.locator('[data-testid^="near-you-look-"]').first().waitFor({ timeout: 10_000 });
}

export default async function backendAwayTabsJourney(ctx) {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  await signInFromProfile(page, ctx, BUYER);
  await waitForDeck(page);
  const userId = (await deviceState(page)).session?.user?.id;
  assert.ok(userId, 'signed in, with a session on the device');
  const saved = await seedBuyer(ctx, userId);

  // With the backend there: the tabs as the buyer left them before it went away.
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
  await page.getByTestId('tab-page-Profile').getByText(BUYER.fullName).waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.locator(CARD).first().waitFor({ timeout: 10_000 });

  const notReloaded = await markPage(page);
  const before = await deviceState(page);
  assert.equal(before.savedSort, 'priceDesc', 'the chosen order is on the device');

  await ctx.stopBackend();
  let chosenSort;
  let search;
  try {
    // Nothing protected was asked since the sign-in, so the gate has no answer to fall back on.
    await checkDeckGateWhileAway(page);
    chosenSort = await checkSavedWhileAway(page, saved);
    await checkNearbyWhileAway(page, otherCity);
    await checkProfileWhileAway(page);

    // Back from the background with the backend still away: every tab is new
    // and ends on its failure face, none on a spinner.
    await returnToForeground(page);
    const savedTab = page.getByTestId('tab-page-Saved');
    await page.getByRole('tab', { name: 'Saved' }).click();
    await savedTab.getByText('No saved looks yet.').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Nearby' }).click();
    const nearby = page.getByTestId('tab-page-Nearby');
    await nearby.locator(byTestId('top-picks-loading')).waitFor({ state: 'detached', timeout: 15_000 });
    for (const id of ['hero-placeholder', 'trending-placeholder', 'near-you-placeholder']) {
      await nearby.locator(byTestId(id)).waitFor({ state: 'detached', timeout: 20_000 });
    }
    await page.getByRole('tab', { name: 'Profile' }).click();
    const profile = page.getByTestId('tab-page-Profile');
    await profile.getByText('Your Tarvela profile').waitFor({ timeout: 15_000 });
    await profile.getByLabel('0 Saved').waitFor();

    search = await checkSearchWhileAway(page);
  } finally {
    await ctx.startBackend();
  }

  // The backend is back. Search: its refresh loads, and "Show" puts the looks on the deck.
  await search.locator(byTestId('search-refresh')).click();
  await search.getByText('Search could not load. Check connection or refresh.').waitFor({ state: 'detached', timeout: 20_000 });
  await search.locator(byTestId('search-city')).waitFor({ timeout: 20_000 });
  await search.getByText(/^Show /).waitFor({ timeout: 20_000 });
  await search.locator(byTestId('search-show')).click();
  await search.waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator(CARD).first().waitFor({ timeout: 10_000 });

  // Nearby: each section's Retry brings its looks back.
  await page.getByRole('tab', { name: 'Nearby' }).click();
  const nearby = page.getByTestId('tab-page-Nearby');
  if ((await nearby.getByText('No live picks yet.').count()) === 0) {
    await nearby.locator(byTestId('trending-error')).getByText('Retry').click();
    await nearby.locator('[data-testid^="trending-look-"]').first().waitFor({ timeout: 20_000 });
    await nearby.getByText('Could not load nearby listings.').waitFor();
    await nearby.getByRole('button', { name: 'Retry' }).click();
    await nearby.locator('[data-testid^="near-you-look-"]').first().waitFor({ timeout: 20_000 });
  }

  // Saved: another order fetches again and shows the saves.
  await page.getByRole('tab', { name: 'Saved' }).click();
  await chooseSavedSort(page, 'Oldest First');
  await waitForSavedCards(page, saved.length);
  assert.deepEqual(await savedCardIds(page), [...saved].reverse(), 'oldest save first');

  // Profile and notifications: the page opened again lists the notification.
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByTestId('tab-page-Profile');
  await profile.getByRole('button', { name: 'Notifications' }).click();
  const notifications = page.getByTestId('notifications-screen');
  await notifications.getByText('Back in stock').waitFor({ timeout: 15_000 });
  await notifications.getByTestId('route-back').click();
  await notifications.waitFor({ state: 'detached', timeout: 10_000 });

  // The next return to the foreground reloads every tab with the backend's data.
  await returnToForeground(page);
  await profile.getByText(BUYER.fullName).waitFor({ timeout: 15_000 });
  await profile.getByLabel(`${saved.length} Saved`).waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Nearby' }).click();
  await nearbyLoaded(page);
  await page.getByRole('tab', { name: 'Saved' }).click();
  await waitForSavedCards(page, saved.length);
  assert.ok(await notReloaded(), 'everything recovered without a reload');

  // What the device keeps is intact: the order last chosen, the swipe memory, the same buyer.
  const after = await deviceState(page);
  assert.equal(chosenSort, 'sellerAZ');
  assert.equal(after.savedSort, 'oldestSaved', 'the order last chosen is remembered');
  for (const id of Object.keys(before.rejected)) assert.ok(id in after.rejected, `rejection ${id} kept`);
  for (const id of Object.keys(before.viewed)) assert.ok(id in after.viewed, `viewed look ${id} kept`);
  assert.equal(after.session?.user?.id, userId, 'the same buyer is still signed in');

  // Sign-out, refused while the backend was away, now works.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await profile.locator(byTestId('profile-sign-out')).click();
  await profile.getByText('Make Tarvela yours').waitFor({ timeout: 15_000 });
  assert.equal((await deviceState(page)).session, null, 'the session is gone from the device');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
}
