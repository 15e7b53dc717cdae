// The end of a short feed: with every other live look skipped on this device,
// the deck holds two cards; once both are passed, the deck says there are no
// more new looks and offers the skipped ones, and its four buttons are
// disabled. The offer brings the skipped looks back.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import {
  afterFrames,
  byTestId,
  cardIds,
  database,
  waitForCardAtRest,
  waitForDeck,
  waitForTopCard,
} from '../lib/app.mjs';

test('the end of a short feed offers the skipped looks', async ({ journey: ctx }) => {
  const db = await database(ctx);
  let live;
  try {
    live = (await db.query(`select id from public.listings`)).rows.map((r) => r.id);
  } finally {
    await db.end();
  }

  // The two looks a fresh deck starts with.
  const first = await ctx.newPage();
  await first.goto(ctx.appUrl);
  await waitForDeck(first);
  const kept = await cardIds(first);
  assert.equal(kept.length, 2);
  await first.close();

  // A device that skipped every other look just now (the swipe memory in local storage).
  const page = await ctx.newPage();
  const now = new Date().toISOString();
  const rejected = Object.fromEntries(live.filter((id) => !kept.includes(id)).map((id) => [id, now]));
  await page.addInitScript((value) => {
    if (!window.localStorage.getItem('tarvela_rejected_skus'))
      window.localStorage.setItem('tarvela_rejected_skus', value);
  }, JSON.stringify(rejected));
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  const shown = await cardIds(page);
  assert.deepEqual([...shown].sort(), [...kept].sort(), 'the feed is the two looks not skipped');

  await page.getByRole('button', { name: 'Pass' }).click();
  await waitForTopCard(page, shown[1], 'after the first Pass');
  await waitForCardAtRest(page);
  await page.getByRole('button', { name: 'Pass' }).click();

  // The end of the feed: the message and the offer, not a black screen.
  await page.getByText('No more new looks', { exact: true }).waitFor({ timeout: 10_000 });
  await page
    .getByText('There are no more new looks right now. Would you like to check out skipped looks again?')
    .waitFor();
  assert.equal(await page.locator('[data-testid^="sku-card-"]').count(), 0, 'no card is left');
  for (const label of ['pass', 'detail', 'inquire', 'save']) {
    assert.equal(
      await page.locator(byTestId(`deck-action-${label}`)).getAttribute('aria-disabled'),
      'true',
      `${label} is disabled at the end`,
    );
  }
  await page.locator(byTestId('deck-action-save')).click({ force: true });
  await afterFrames(page);
  assert.equal(await page.getByText('Save this look').count(), 0, 'a disabled Save asks nothing');

  // The offer shows the skipped looks.
  await page.getByRole('button', { name: 'Show skipped looks' }).click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="deck-title"]')?.textContent === 'Skipped',
    null,
    {
      timeout: 15_000,
    },
  );
  await page.locator('[data-testid^="sku-card-"]').first().waitFor({ timeout: 15_000 });
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
