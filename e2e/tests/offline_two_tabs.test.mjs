// One buyer in two tabs of one browser, both offline: each tab saves a look,
// and the changes wait in the one queue the tabs share. When the network comes
// back both tabs send at once (the browser's online event reaches both); the
// queue's lock lets one send at a time, so every change lands exactly once and
// nothing is left behind.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { database, signInFromProfile, topCardId, waitForDeck } from '../lib/app.mjs';
import { deviceState, snackSays } from '../lib/backend_away.mjs';

const SAVED_OFFLINE = "Saved — will sync when you're back online.";

test('two tabs offline: every change of the shared queue lands once', async ({ journey: ctx }) => {
  const first = await ctx.newPage();
  const context = first.context();
  await first.goto(ctx.appUrl);
  await waitForDeck(first);
  await signInFromProfile(first, ctx, { fullName: 'Two Tabs', email: 'two.tabs@example.com' });
  await waitForDeck(first);
  const userId = (await deviceState(first)).session?.user?.id;
  assert.ok(userId, 'signed in');
  const second = await context.newPage();
  await second.goto(ctx.appUrl);
  await waitForDeck(second);

  await context.setOffline(true);
  const queueKey = `tarvela.offline.v1.${userId}.queue`;
  const queue = async () => JSON.parse((await first.evaluate((key) => localStorage.getItem(key), queueKey)) ?? '[]');
  const saves = [];
  for (const page of [first, second, first]) {
    saves.push(await topCardId(page));
    await page.getByRole('button', { name: 'Save' }).click();
    await snackSays(page, SAVED_OFFLINE);
    await page.waitForFunction(
      ([key, n]) => JSON.parse(localStorage.getItem(key) ?? '[]').length === n,
      [queueKey, saves.length * 2],
      { timeout: 10_000 },
    );
  }
  const queued = await queue();
  assert.equal(new Set(queued.map((entry) => entry.id)).size, queued.length, 'each change once in the queue');
  const swipesQueued = queued.filter((entry) => entry.kind === 'swipe').length;

  await context.setOffline(false);
  await first.waitForFunction((key) => (localStorage.getItem(key) ?? '[]') === '[]', queueKey, { timeout: 30_000 });
  const db = await database(ctx);
  try {
    const { rows: saved } = await db.query('select listing_id from saved_listings where user_id = $1', [userId]);
    assert.deepEqual(saved.map((row) => row.listing_id).sort(), [...new Set(saves)].sort(), 'every save landed');
    const { rows: swipes } = await db.query(
      `select count(*)::int as n, count(distinct client_key)::int as keys from swipe_events where user_id = $1`,
      [userId],
    );
    assert.deepEqual(swipes[0], { n: swipesQueued, keys: swipesQueued }, 'every swipe recorded once');
  } finally {
    await db.end();
  }
  assert.deepEqual(first.errors, [], 'no uncaught page errors');
});
