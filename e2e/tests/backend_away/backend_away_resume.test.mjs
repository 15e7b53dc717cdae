// The app comes back from the background while the backend is away: every
// tab is created afresh and ends on its own failure face (Saved's empty text,
// Nearby's section errors, Profile's default face), none on a spinner, and
// the search screen opened then shows its error banner and says it could not
// load the looks. With the backend back, search recovers by its refresh and
// hands its looks to the deck, and the next return to the foreground brings
// every tab's data back, without a reload; the device keeps the buyer's
// session and saved-list order throughout.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import { CARD, byTestId, markPage } from '../../lib/app.mjs';
import {
  checkSearchWhileAway,
  deviceState,
  nearbyLoaded,
  returnToForeground,
  savedCardIds,
  signedInBuyerWithSaves,
  waitForSavedCards,
} from '../../lib/backend_away.mjs';

const BUYER = { fullName: 'Away Resume', email: 'away.resume@example.com' };

test('back from the background with the backend away: every tab and search', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  const { userId, saved } = await signedInBuyerWithSaves(page, ctx, BUYER);
  await page.getByRole('tab', { name: 'Saved' }).click();
  const priceOrder = await savedCardIds(page);
  const notReloaded = await markPage(page);
  const before = await deviceState(page);

  await ctx.stopBackend();
  let search;
  try {
    await returnToForeground(page);
    const savedTab = page.getByTestId('tab-page-Saved');
    // A failed load says so and offers a way back, rather than passing for an empty list.
    await savedTab.getByText('Could not load your saved looks.').waitFor({ timeout: 15_000 });
    await savedTab.getByRole('button', { name: 'Try again' }).waitFor();
    assert.equal(await savedTab.locator(byTestId('saved-loading')).count(), 0, 'Saved does not spin on');

    // The city list is kept from before; the sections cannot load.
    await page.getByRole('tab', { name: 'Nearby' }).click();
    const nearby = page.getByTestId('tab-page-Nearby');
    await nearby.getByText('Could not load trending.').waitFor({ timeout: 20_000 });
    await nearby.getByText('Could not load nearby listings.').waitFor({ timeout: 20_000 });
    assert.equal(await nearby.locator(byTestId('top-picks-loading')).count(), 0, 'Nearby does not spin on');

    await page.getByRole('tab', { name: 'Profile' }).click();
    const profile = page.getByTestId('tab-page-Profile');
    // The failure with a way back, and nothing that passes for the buyer's own figures.
    await profile.getByText('Could not load your profile.').waitFor({ timeout: 15_000 });
    await profile.getByRole('button', { name: 'Try again' }).waitFor();
    assert.equal(await profile.getByLabel('0 Saved').count(), 0, 'no "0 Saved" for a failed load');
    assert.equal(await profile.locator(byTestId('profile-loading')).count(), 0, 'Profile does not spin on');

    search = await checkSearchWhileAway(page);
  } finally {
    await ctx.startBackend();
  }

  // The backend is back. Search: its refresh loads, and "Show" puts the looks on the deck.
  await search.locator(byTestId('search-refresh')).click();
  await search
    .getByText('Search could not load. Check connection or refresh.')
    .waitFor({ state: 'detached', timeout: 20_000 });
  await search.locator(byTestId('search-city')).waitFor({ timeout: 20_000 });
  await search.getByText('Show Trending').waitFor({ timeout: 20_000 });
  await search.locator(byTestId('search-show')).click();
  await search.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('deck-title').getByText('Trending').waitFor({ timeout: 10_000 });
  await page.locator(CARD).first().waitFor({ timeout: 10_000 });

  // The next return to the foreground reloads every tab with the backend's data.
  await returnToForeground(page);
  const profile = page.getByTestId('tab-page-Profile');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await profile.getByText(BUYER.fullName).waitFor({ timeout: 15_000 });
  await profile.getByLabel(`${saved.length} Saved`).waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Nearby' }).click();
  await nearbyLoaded(page);
  await page.getByRole('tab', { name: 'Saved' }).click();
  await waitForSavedCards(page, saved.length);
  assert.deepEqual(await savedCardIds(page), priceOrder, 'Saved is back in the remembered order');
  assert.ok(await notReloaded(), 'everything recovered without a reload');

  const after = await deviceState(page);
  assert.equal(after.savedSort, before.savedSort, 'the saved-list order is kept');
  for (const id of Object.keys(before.rejected)) assert.ok(id in after.rejected, `rejection ${id} kept`);
  assert.equal(after.session?.user?.id, userId, 'the same buyer is still signed in');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
