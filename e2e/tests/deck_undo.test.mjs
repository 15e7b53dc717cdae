// A pass by mistake is taken back: the snack bar's "Undo" (and, on the web,
// Backspace on the deck) brings the card back, and the pass is forgotten on
// the device and, for a signed-in buyer, on the server.
import { expect, test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { database, signInFromProfile, topCardId, waitForDeck, waitForTopCard } from '../lib/app.mjs';

const rejectedOnDevice = (page) =>
  page.evaluate(() => Object.keys(JSON.parse(window.localStorage.getItem('tarvela_rejected_skus') ?? '{}')));

async function passTop(page, how) {
  const top = await topCardId(page);
  if (how === 'key') await page.keyboard.press('ArrowLeft');
  else await page.getByRole('button', { name: 'Pass' }).click();
  await page.locator(`[data-testid="sku-card-${top}"]`).waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByText('Look passed.').waitFor({ timeout: 10_000 });
  return top;
}

async function passCount(db, email, listingId) {
  const { rows } = await db.query(
    `select count(*)::int as n from public.swipe_events e join auth.users u on u.id = e.user_id
      where u.email = $1 and e.listing_id = $2 and e.action = 'pass'`,
    [email, listingId],
  );
  return rows[0].n;
}

async function waitFor(what, check) {
  await expect.poll(check, { message: `waiting until ${what}`, timeout: 10_000 }).toBe(true);
}

test('a pass is taken back by Undo or Backspace, on the device and the server', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);

  // The snack bar's Undo.
  const passed = await passTop(page, 'button');
  await waitFor('the pass is on the device', async () => (await rejectedOnDevice(page)).includes(passed));
  await page.getByRole('button', { name: 'Undo' }).click();
  await waitForTopCard(page, passed, 'after Undo');
  await waitFor('the device forgot the pass', async () => !(await rejectedOnDevice(page)).includes(passed));
  assert.equal(await page.getByText('Look passed.').count(), 0, 'the snack bar goes with its Undo');

  // Backspace on the deck, twice: two passes in a row come back, newest first.
  await page.getByTestId('swipe-deck').focus();
  const one = await passTop(page, 'key');
  const two = await passTop(page, 'key');
  await page.keyboard.press('Backspace');
  await waitForTopCard(page, two, 'after the first Backspace');
  await page.keyboard.press('Backspace');
  await waitForTopCard(page, one, 'after the second Backspace');
  await waitFor('the device forgot both passes', async () => {
    const rejected = await rejectedOnDevice(page);
    return !rejected.includes(one) && !rejected.includes(two);
  });

  // Signed in, the server forgets the pass too.
  const person = { fullName: 'Undo Tester', email: 'undo.tester@tarvela.local' };
  await signInFromProfile(page, ctx, person);
  await waitForDeck(page);
  const db = await database(ctx);
  try {
    const look = await passTop(page, 'button');
    await waitFor('the pass reached the server', async () => (await passCount(db, person.email, look)) === 1);
    await page.getByRole('button', { name: 'Undo' }).click();
    await waitForTopCard(page, look, 'after Undo, signed in');
    await waitFor('the server forgot the pass', async () => (await passCount(db, person.email, look)) === 0);
  } finally {
    await db.end();
  }
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
