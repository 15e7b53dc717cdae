// Journey: with the backend away, the deck, Saved and the Profile each say
// what could not be loaded and offer "Try again"; once the backend is back,
// each "Try again" brings its content (Saved loads by itself on the first
// answered request), without a reload. Saved's list also
// has a visible refresh on the web, where no pull-to-refresh is drawn.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import { returnToForeground } from '../../lib/backend_away.mjs';
import { CARD, markPage } from '../../lib/app.mjs';

const ROHAN = 'rohan.demo@tarvela.local';

// Signed in as Rohan (a demo account) before the journey starts.
test.use({ buyer: { account: ROHAN } });

test('with the backend away each tab offers Try again, which brings it back', async ({ journey: ctx, signedIn }) => {
  const page = await signedIn.newPage();
  const notReloaded = await markPage(page);

  const deck = page.getByTestId('tab-page-Discover');
  const saved = page.getByTestId('tab-page-Saved');
  const profile = page.getByTestId('tab-page-Profile');

  await ctx.stopBackend();
  try {
    // Back from the background every tab loads again, and fails.
    await returnToForeground(page);
    await deck.getByText('Could not load listings.').waitFor({ timeout: 20_000 });
    await deck.getByRole('button', { name: 'Try again' }).waitFor();
    await page.getByRole('tab', { name: 'Saved' }).click();
    await saved.getByText('Could not load your saved looks.').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await profile.getByText('Could not load your profile.').waitFor({ timeout: 20_000 });
    // Trying again while it is still away fails again, and says so again.
    await profile.getByRole('button', { name: 'Try again' }).click();
    await profile.getByText('Could not load your profile.').waitFor({ timeout: 20_000 });
  } finally {
    await ctx.startBackend();
  }

  await profile.getByRole('button', { name: 'Try again' }).click();
  await profile.getByText('Could not load your profile.').waitFor({ state: 'detached', timeout: 20_000 });
  await profile.getByText('Rohan Mehta').waitFor({ timeout: 10_000 });

  // The Profile's answered request has brought Saved's looks meanwhile, with no tap there.
  await page.getByRole('tab', { name: 'Saved' }).click();
  await saved.locator('[data-testid^="saved-card-"]').first().waitFor({ timeout: 20_000 });
  assert.equal(await saved.getByText('Could not load your saved looks.').count(), 0, 'the Saved message is gone');
  // The web's refresh control runs the same refresh as the pull on Android.
  await saved.getByRole('button', { name: 'Refresh' }).click();
  await saved.locator('[data-testid^="saved-card-"]').first().waitFor({ timeout: 20_000 });

  await page.getByRole('tab', { name: 'Discover' }).click();
  await deck.getByRole('button', { name: 'Try again' }).click();
  await page.locator(CARD).first().waitFor({ timeout: 20_000 });
  assert.equal(await deck.getByText('Could not load listings.').count(), 0, 'the deck message is gone');

  assert.ok(await notReloaded(), 'everything recovered without a reload');
  assert.deepEqual(page.errors, [], 'no page errors');
});
