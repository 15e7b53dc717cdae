// A signed-out buyer passes 120 looks in a row: the deck goes on with new
// looks (never one twice) and never says there are no more while hundreds
// are live. After a reload it starts with looks not passed yet.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { database, topCardId, waitForDeck } from '../lib/app.mjs';

const PASSES = 120;

test('the deck goes on for 120 passes and starts anew after a reload', async ({ journey: ctx }) => {
  const db = await database(ctx);
  let live;
  try {
    const { rows } = await db.query(
      `select count(*)::int as n from public.listings l join public.sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`,
    );
    live = rows[0].n;
  } finally {
    await db.end();
  }
  assert.ok(live > PASSES + 40, `the seed has more than ${PASSES + 40} live looks (${live})`);

  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  const pass = page.getByRole('button', { name: 'Pass' });
  const passed = [];
  for (let i = 0; i < PASSES; i += 1) {
    const top = await topCardId(page);
    assert.ok(top !== null, `a card is on top before pass ${i + 1} (${passed.length} passed)`);
    assert.ok(!passed.includes(top), `look ${top} comes back after it was passed`);
    await pass.click();
    // The next card, or the end message, whichever comes.
    await page.waitForFunction(
      (previous) => {
        const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
        const topCard = cards[cards.length - 1];
        if (document.querySelector('[data-testid="deck-skipped-offer"]') !== null) return true;
        return topCard !== undefined && topCard.getAttribute('data-testid') !== `sku-card-${previous}`;
      },
      top,
      { timeout: 15_000 },
    );
    assert.equal(
      await page.getByText('No more new looks', { exact: true }).count(),
      0,
      `the end message after ${i + 1} passes, with ${live - i - 1} looks still live`,
    );
    passed.push(top);
  }
  assert.equal(new Set(passed).size, PASSES);

  // A reload starts with looks not passed yet (the device's memory hides the passed ones).
  await page.reload();
  await waitForDeck(page);
  const first = await topCardId(page);
  assert.ok(first !== null && !passed.includes(first), `after a reload the deck starts with a new look (${first})`);
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
});
