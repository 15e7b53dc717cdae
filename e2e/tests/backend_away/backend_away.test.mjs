// The backend goes away while a buyer is signed in and comes back: on each
// screen the buyer tries what they would, every screen says what failed in
// its own words, nothing hangs on a spinner and no page error appears; with
// the backend back the same screens recover by their own refresh or retry,
// without a reload, and what the app keeps on the device is intact.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import {
  CARD,
  byTestId,
  database,
  markPage,
  signInFromProfile,
  waitForCardAtRest,
  waitForDeck,
} from '../../lib/app.mjs';
import {
  checkDeckAndSheetRecovered,
  checkDeckWhileAway,
  checkDetailSheetWhileAway,
  deviceState,
  returnToForeground,
  snackSays,
} from '../../lib/backend_away.mjs';

test('the backend goes away and comes back: deck and detail sheet', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  await signInFromProfile(page, ctx, { fullName: 'Away Journey', email: 'away.journey@example.com' });
  await waitForDeck(page);
  // One protected action while the backend is there: the gate's account check
  // is then answered from its minute-long cache while the backend is away.
  await page.getByRole('button', { name: 'Save' }).click();
  await snackSays(page, 'Look saved.');
  await waitForCardAtRest(page);
  const notReloaded = await markPage(page);
  const before = await deviceState(page);
  assert.ok(before.session?.access_token, 'signed in, with a session on the device');

  await ctx.stopBackend();
  let passed;
  let savedAway;
  try {
    ({ saved: savedAway, passed } = await checkDeckWhileAway(page));
    await checkDetailSheetWhileAway(page);

    // Back from the background, every tab reloads: the deck says it could not.
    await returnToForeground(page);
    await page.locator(byTestId('deck-message')).getByText('Could not load listings.').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator(byTestId('deck-spinner')).count(), 0, 'the deck does not spin on');
  } finally {
    await ctx.startBackend();
  }

  // The backend is back: the deck's refresh (the next return to the foreground) shows cards again.
  await returnToForeground(page);
  await page.locator(CARD).first().waitFor({ timeout: 20_000 });
  await checkDeckAndSheetRecovered(page);
  assert.ok(await notReloaded(), 'everything recovered without a reload');

  // The save made while away waited on the device and reaches the backend by itself.
  const db = await database(ctx);
  try {
    const deadline = Date.now() + 30_000;
    const query = 'select 1 from public.saved_listings where user_id = $1 and listing_id = $2';
    while ((await db.query(query, [before.session.user.id, savedAway])).rowCount === 0) {
      assert.ok(Date.now() < deadline, 'the save made while away reached the backend');
      await page.waitForTimeout(250);
    }
  } finally {
    await db.end();
  }

  // What the device keeps is intact: the pass made while away is remembered, the buyer still signed in.
  const after = await deviceState(page);
  assert.ok(passed in after.rejected, 'the pass made while the backend was away is remembered');
  for (const id of Object.keys(before.rejected)) assert.ok(id in after.rejected, `rejection ${id} kept`);
  assert.equal(after.savedSort, before.savedSort, 'the saved-list order is kept');
  assert.equal(after.session?.user?.id, before.session.user.id, 'the same buyer is still signed in');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
