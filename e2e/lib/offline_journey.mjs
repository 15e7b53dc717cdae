// A signed-in buyer with the backend and the network away: the app reloaded
// starts from the service worker's shell and shows the Saved grid and the
// deck page it kept, marked "Offline"; a save made then is shown as done,
// survives another reload, and once the network and the backend are back it
// is in the database exactly once. The same with the backend answering 503 to
// the first request that sends the queued save, as a gateway does while the
// backend restarts: the save stays queued, is sent again after a pause, and
// is in the database exactly once.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import { CARD, byTestId, cardIds, database, topCardId, waitForDeck } from './app.mjs';
import { deviceState, returnToForeground, savedCardIds, snackSays, waitForSavedCards } from './backend_away.mjs';

const SAVED_OFFLINE = "Saved — will sync when you're back online.";

/** The service worker controls the page's next load and keeps the scripts it named. */
async function shellKept(page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(
    async () => {
      const names = await caches.keys();
      let scripts = 0;
      for (const cacheName of names) {
        const keys = await (await caches.open(cacheName)).keys();
        scripts += keys.filter((request) => new URL(request.url).pathname.startsWith('/_expo/static/js/')).length;
      }
      return scripts > 0 && (await caches.match('/')) !== undefined;
    },
    null,
    { timeout: 30_000, polling: 250 },
  );
}

async function rows(db, sql, params) {
  return (await db.query(sql, params)).rows;
}

/**
 * The journey (`ctx` the journey fixture; `signedIn` the fixture, signed in
 * as "Offline Journey", a buyer with no saves yet); with `firstSyncStatus`,
 * the first request that sends the queued save gets that answer instead (a
 * gateway while the backend restarts), and the save must still land exactly
 * once. The specs: tests/backend_away/offline*.test.mjs.
 */
export async function offlineJourney(ctx, signedIn, { firstSyncStatus = null } = {}) {
  const page = await signedIn.newPage();
  const context = page.context();
  const userId = (await deviceState(page)).session?.user?.id;
  assert.ok(userId, 'signed in');
  // The deck's feed loads again for the signed-in buyer, whose device keeps it.
  await returnToForeground(page);
  await waitForDeck(page);

  // Online: one save, the Saved grid and the profile looked at, so the device keeps them.
  const firstSaved = await topCardId(page);
  await page.getByRole('button', { name: 'Save' }).click();
  await snackSays(page, 'Look saved.');
  await page.getByRole('tab', { name: 'Saved' }).click();
  await waitForSavedCards(page, 1);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-page-Profile').getByText('Offline Journey').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.locator(CARD).first().waitFor({ timeout: 10_000 });
  const keptDeck = JSON.parse(
    await page.evaluate((key) => window.localStorage.getItem(key) ?? '[]', `tarvela.offline.v1.${userId}.deck`),
  ).map((look) => look.id);
  assert.ok(keptDeck.length > 1, 'the deck page is kept on the device');
  assert.equal(await page.locator(byTestId('offline-marker')).count(), 0, 'no offline marker while online');
  await shellKept(page);

  let offlineSave;
  let refusedSyncs = 0;
  await ctx.stopBackend();
  await context.setOffline(true);
  try {
    // A reload without network or backend: the shell, the kept deck page, marked offline.
    await page.reload();
    await waitForDeck(page);
    await page.locator(byTestId('offline-marker')).getByText('Offline').waitFor({ timeout: 15_000 });
    const shown = await cardIds(page);
    assert.ok(shown.length > 0, 'the deck shows cards');
    for (const id of shown) assert.ok(keptDeck.includes(id), `card ${id} is from the kept deck page`);

    await page.getByRole('tab', { name: 'Saved' }).click();
    await waitForSavedCards(page, 1);
    assert.deepEqual(await savedCardIds(page), [firstSaved], 'the kept Saved grid');

    // A save made offline is shown as done, and Saved shows it at once.
    await page.getByRole('tab', { name: 'Discover' }).click();
    offlineSave = await topCardId(page);
    assert.notEqual(offlineSave, firstSaved);
    await page.getByRole('button', { name: 'Save' }).click();
    await snackSays(page, SAVED_OFFLINE);
    await page.getByRole('tab', { name: 'Saved' }).click();
    await waitForSavedCards(page, 2);
    assert.deepEqual(await savedCardIds(page), [offlineSave, firstSaved], 'the offline save first');

    // Another reload, still offline: the save is still there, waiting.
    await page.reload();
    await waitForDeck(page);
    await page.getByRole('tab', { name: 'Saved' }).click();
    await waitForSavedCards(page, 2);
    const queue = await page.evaluate((key) => window.localStorage.getItem(key), `tarvela.offline.v1.${userId}.queue`);
    assert.deepEqual(
      JSON.parse(queue ?? '[]').map((action) => `${action.kind} ${action.listingId}`),
      [`save ${offlineSave}`, `swipe ${offlineSave}`],
      'the queue holds the save and its swipe, once each',
    );
  } finally {
    await ctx.startBackend();
    if (firstSyncStatus !== null) {
      await page.route('**/rest/v1/rpc/change_saved_listing*', async (route) => {
        if (refusedSyncs === 0) {
          refusedSyncs += 1;
          await route.fulfill({
            status: firstSyncStatus,
            contentType: 'application/json',
            body: '{"message":"unavailable"}',
          });
        } else await route.continue();
      });
    }
    await context.setOffline(false);
  }

  // A connection made now: PostgreSQL went away with the backend.
  const db = await database(ctx);
  try {
    // Back online: the queue is sent, and the save is in the database once.
    const savedRows = `select count(*)::int as n from saved_listings where user_id = $1 and listing_id = $2`;
    await expect
      .poll(async () => (await rows(db, savedRows, [userId, offlineSave]))[0].n, {
        message: 'the offline save reached the database',
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await page.locator(byTestId('offline-marker')).waitFor({ state: 'detached', timeout: 15_000 });
    // More chances to send it again: a return to the foreground and a reload.
    await returnToForeground(page);
    await page.reload();
    await waitForDeck(page);
    // The reloaded app has had its go at sending: none of its requests is still on the way.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(await rows(db, savedRows, [userId, offlineSave]), [{ n: 1 }], 'saved exactly once');
    assert.deepEqual(
      await rows(
        db,
        `select count(*)::int as n from swipe_events where user_id = $1 and listing_id = $2 and action = 'save'`,
        [userId, offlineSave],
      ),
      [{ n: 1 }],
      'its swipe recorded once',
    );
    const queue = await page.evaluate((key) => window.localStorage.getItem(key), `tarvela.offline.v1.${userId}.queue`);
    assert.deepEqual(JSON.parse(queue ?? '[]'), [], 'nothing left in the queue');
    if (firstSyncStatus !== null) assert.equal(refusedSyncs, 1, `the first sync was answered ${firstSyncStatus}`);
    await page.getByRole('tab', { name: 'Saved' }).click();
    await waitForSavedCards(page, 2);
  } finally {
    await db.end();
  }
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
}
