// The backend goes away while a buyer is signed in, seen from the deck's
// protected actions and the tabs around it: Saved, Nearby, Profile with its
// notifications, personalization and sign-out. Each says what failed in its
// own words and none hangs on a spinner; with the backend back the same
// screens recover in place by their retry, another choice or opening the page
// again, without a reload, and what the app keeps on the device is intact.
import { expect, test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import pg from 'pg';
import { byTestId, markPage } from '../../lib/app.mjs';
import {
  checkDeckGateWhileAway,
  checkNearbyWhileAway,
  checkProfileWhileAway,
  checkSavedWhileAway,
  chooseSavedSort,
  deviceState,
  savedCardIds,
  signedInBuyerWithSaves,
  waitForSavedCards,
} from '../../lib/backend_away.mjs';

const BUYER = { fullName: 'Away Tabs', email: 'away.tabs@example.com' };

test('the backend goes away: Saved, Nearby, Profile and sign-out', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  const { userId, saved, otherCity } = await signedInBuyerWithSaves(page, ctx, BUYER);
  const notReloaded = await markPage(page);
  const before = await deviceState(page);

  await ctx.stopBackend();
  let passed;
  let unsaved;
  try {
    // Nothing protected was asked since the sign-in, so the gate has no answer to fall back on.
    passed = await checkDeckGateWhileAway(page);
    let sort;
    ({ sort, unsaved } = await checkSavedWhileAway(page, saved));
    assert.equal(sort, 'sellerAZ');
    await checkNearbyWhileAway(page, otherCity);
    await checkProfileWhileAway(page);
  } finally {
    await ctx.startBackend();
  }

  // The backend is back. Nearby: one section's Retry is answered, and the other
  // section, failed with it, comes back by itself.
  await page.getByRole('tab', { name: 'Nearby' }).click();
  const nearby = page.getByTestId('tab-page-Nearby');
  await nearby.locator(byTestId('trending-error')).getByText('Retry').click();
  await nearby.locator('[data-testid^="trending-look-"]').first().waitFor({ timeout: 20_000 });
  await nearby.locator('[data-testid^="near-you-look-"]').first().waitFor({ timeout: 20_000 });
  assert.equal(await nearby.getByText('Could not load nearby listings.').count(), 0);

  // Saved: the unsave that waited reaches the backend once it answers, and
  // another order fetches again and shows the saves left.
  const kept = saved.filter((id) => id !== unsaved);
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  try {
    const stillSaved = async () =>
      (await db.query('select 1 from public.saved_listings where user_id = $1 and listing_id = $2', [userId, unsaved]))
        .rowCount;
    await expect.poll(stillSaved, { timeout: 30_000 }).toBe(0);
  } finally {
    await db.end();
  }
  await page.getByRole('tab', { name: 'Saved' }).click();
  await chooseSavedSort(page, 'Oldest First');
  await waitForSavedCards(page, kept.length);
  assert.deepEqual(await savedCardIds(page), [...kept].reverse(), 'oldest save first');

  // Profile: the notifications page opened again lists the notification.
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByTestId('tab-page-Profile');
  await profile.getByRole('button', { name: 'Notifications' }).click();
  const notifications = page.getByTestId('notifications-screen');
  await notifications.getByText('Back in stock').waitFor({ timeout: 15_000 });
  await notifications.getByTestId('route-back').click();
  await notifications.waitFor({ state: 'detached', timeout: 10_000 });
  assert.ok(await notReloaded(), 'everything recovered without a reload');

  // What the device keeps is intact: the order last chosen, the swipe memory, the same buyer.
  const after = await deviceState(page);
  assert.equal(after.savedSort, 'oldestSaved', 'the order last chosen is remembered');
  assert.ok(passed in after.rejected, 'the pass made while the backend was away is remembered');
  for (const id of Object.keys(before.rejected)) assert.ok(id in after.rejected, `rejection ${id} kept`);
  for (const id of Object.keys(before.viewed)) assert.ok(id in after.viewed, `viewed look ${id} kept`);
  assert.equal(after.session?.user?.id, userId, 'the same buyer is still signed in');

  // Sign-out, refused while the backend was away, now works.
  await profile.locator(byTestId('profile-sign-out')).click();
  await profile.getByText('Make Tarvela yours').waitFor({ timeout: 15_000 });
  assert.equal((await deviceState(page)).session, null, 'the session is gone from the device');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
