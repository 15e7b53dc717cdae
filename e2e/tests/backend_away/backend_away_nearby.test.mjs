// The app opened while the backend is away, signed out: Nearby
// says it could not load and offers Try again, never "No live picks yet.";
// once the backend is back, the next request any screen gets an answer to
// (here the deck's Refresh) brings Nearby's picks without a tap there. The
// deck's Refresh says the same failure while away and brings cards back.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import { CARD, markPage } from '../../lib/app.mjs';
import { nearbyLoaded } from '../../lib/backend_away.mjs';

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'laptop', viewport: { width: 1366, height: 800 }, hasTouch: false },
]) {
  test(`Nearby after an outage says so and recovers by itself (${size.name})`, async ({ journey: ctx }) => {
    const page = await ctx.newPage({ viewport: size.viewport, hasTouch: size.hasTouch });
    const nearby = page.getByTestId('tab-page-Nearby');
    const deck = page.getByTestId('tab-page-Discover');

    // The app opens while the backend is away: nothing has been loaded yet, on any tab.
    await ctx.stopBackend();
    let notReloaded;
    try {
      await page.goto(ctx.appUrl);
      await deck.getByText('Could not load listings.').waitFor({ timeout: 30_000 });
      notReloaded = await markPage(page);
      await page.getByRole('tab', { name: 'Nearby' }).click();
      await nearby.getByText('Could not load top picks.').waitFor({ timeout: 20_000 });
      assert.equal(await nearby.getByText('No live picks yet.').count(), 0, 'a failure is not drawn as no picks');
      await nearby.getByRole('button', { name: 'Try again' }).click();
      await nearby.getByText('Could not load top picks.').waitFor({ timeout: 20_000 });

      // The deck's Refresh, away: the failure with Try again, not an empty deck.
      await page.getByRole('tab', { name: 'Discover' }).click();
      await deck.getByRole('button', { name: 'Refresh' }).click();
      await deck.getByText('Could not load listings.').waitFor({ timeout: 20_000 });
      await deck.getByRole('button', { name: 'Try again' }).waitFor();
    } finally {
      await ctx.startBackend();
    }

    // Back: the deck's Refresh is answered, and Nearby has loaded by itself meanwhile.
    await deck.getByRole('button', { name: 'Refresh' }).click();
    await page.locator(CARD).first().waitFor({ timeout: 20_000 });
    await nearby.locator('[data-testid^="trending-look-"]').first().waitFor({ state: 'attached', timeout: 20_000 });
    await page.getByRole('tab', { name: 'Nearby' }).click();
    await nearbyLoaded(page);
    assert.equal(await nearby.getByText('Could not load top picks.').count(), 0);

    // Nearby has a Refresh of its own on the web, like the other tabs.
    await nearby.getByRole('button', { name: 'Refresh' }).click();
    await nearbyLoaded(page);
    assert.ok(await notReloaded(), 'all without a reload');
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
  });
}
