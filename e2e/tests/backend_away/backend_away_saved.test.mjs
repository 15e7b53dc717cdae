// Saved while the backend is away: Refresh keeps the looks on screen and says
// it failed; another order ends on the failure. Once the backend is back, the
// next request any screen gets an answer to (here the deck's Refresh) brings
// Saved's looks without a tap there.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import { CARD, byTestId, markPage } from '../../lib/app.mjs';
import {
  chooseSavedSort,
  savedCardIds,
  signedInBuyerWithSaves,
  snackSays,
  waitForSavedCards,
} from '../../lib/backend_away.mjs';

const BUYER = { fullName: 'Away Saved', email: 'away.saved@example.com' };

test('Saved keeps its looks on a failed refresh and recovers by itself', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  const { saved } = await signedInBuyerWithSaves(page, ctx, BUYER);
  const notReloaded = await markPage(page);
  const savedTab = page.getByTestId('tab-page-Saved');
  const deck = page.getByTestId('tab-page-Discover');
  await page.getByRole('tab', { name: 'Saved' }).click();
  const shown = await savedCardIds(page);

  await ctx.stopBackend();
  try {
    await page.click(byTestId('saved-grid-refresh'));
    await snackSays(page, 'Could not refresh your saved looks.');
    assert.deepEqual(await savedCardIds(page), shown, 'the looks stay after a failed refresh');
    assert.equal(await savedTab.getByText('Could not load your saved looks.').count(), 0);

    await chooseSavedSort(page, 'Seller A → Z');
    await savedTab.getByText('Could not load your saved looks.').waitFor({ timeout: 20_000 });
  } finally {
    await ctx.startBackend();
  }

  // Back: the deck's Refresh is answered, and Saved has loaded by itself meanwhile.
  await page.getByRole('tab', { name: 'Discover' }).click();
  await deck.getByRole('button', { name: 'Refresh' }).click();
  await page.locator(CARD).first().waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Saved' }).click();
  await waitForSavedCards(page, saved.length);
  assert.equal(await savedTab.getByText('Could not load your saved looks.').count(), 0);
  assert.ok(await notReloaded(), 'all without a reload');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
