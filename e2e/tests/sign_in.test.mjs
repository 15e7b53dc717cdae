// The first run: the splash, the four tabs, the Profile tab's signed-out view,
// "Continue with Google", the local sign-in page standing in for Google in a
// window of its own, and the app, never reloaded, signed in on the Discover
// tab. With that window blocked, the sign-in takes the whole page and the
// save that asked for it is made after the app is back.
import assert from 'node:assert/strict';
import { expect, test } from '../fixtures.mjs';
import pg from 'pg';
import {
  afterFrames,
  cardIds,
  database,
  markPage,
  savedListingIds,
  signInFromProfile,
  topCardId,
  waitForDeck,
  waitForTopCard,
} from '../lib/app.mjs';

/** The browser's back on the shell: Discover first, then the hint, then out of the app. */
async function backRule(ctx) {
  const page = await ctx.newPage();
  await page.goto('about:blank');
  await page.goto(ctx.appUrl);
  await page.getByRole('tab', { name: 'Discover' }).waitFor({ timeout: 15_000 });
  // A pushed screen is left by back, without any hint.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('search-screen').waitFor();
  await page.goBack();
  await page.getByTestId('search-screen').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.goBack();
  await page.waitForFunction(
    () => document.querySelector('[role="tab"][aria-label="Discover"]')?.getAttribute('aria-selected') === 'true',
  );
  assert.equal(
    await page.getByText('Press back again to exit Tarvela.').count(),
    0,
    'no hint when back only switches tabs',
  );
  await page.goBack();
  await page.getByText('Press back again to exit Tarvela.').waitFor();
  await page.goBack();
  await page.waitForURL('about:blank', { timeout: 5_000 });
  await page.close();
}

async function loggedEvents(ctx, email) {
  const client = new pg.Client({ connectionString: ctx.adminDbUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select e.event_name, e.message from public.app_event_logs e join auth.users u on u.id = e.user_id
       where u.email = $1 order by e.id`,
      [email],
    );
    return rows;
  } finally {
    await client.end();
  }
}

/** A browser that blocks the sign-in window: the full-page fallback, and the save carried on after the reload. */
async function blockedWindowFallback(ctx) {
  const db = await database(ctx);
  try {
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto(ctx.appUrl);
    await waitForDeck(page);
    const wanted = await topCardId(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.waitForURL((url) => url.href.startsWith(`${ctx.backendUrl}/auth/v1/authorize`), { timeout: 15_000 });
    const email = 'blocked.window@example.com';
    await page.locator('#full_name').fill('Blocked Window');
    await page.locator('#email').fill(email);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForURL((url) => url.href.startsWith(ctx.appUrl), { timeout: 15_000 });
    await page.getByText('Look saved.').waitFor({ timeout: 20_000 });
    assert.deepEqual(
      await savedListingIds(db, email),
      [wanted],
      'the look that asked for sign-in is saved after the reload',
    );
    await page.waitForFunction(() => !window.location.search.includes('code='), null, { timeout: 10_000 });
    // Carried on once: another reload saves nothing more and says nothing.
    await page.reload();
    await waitForDeck(page);
    await afterFrames(page, 30);
    assert.equal(await page.getByText('Look saved.').count(), 0);
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
  } finally {
    await db.end();
  }
}

test("the browser's back on the shell", async ({ journey }) => {
  await backRule(journey);
});

test('a blocked sign-in window: the full-page fallback carries the save on', async ({ journey }) => {
  await blockedWindowFallback(journey);
});

test('the first run: splash, tabs, sign-in in its own window, errors logged', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);

  // The splash: logo and tagline, then the shell.
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ timeout: 15_000 });
  // The logo is drawn once its image has loaded, while the splash is still up.
  await expect(page.getByRole('img', { name: 'Tarvela' }).first(), 'the splash shows the logo').toBeVisible();
  assert.ok(await page.getByText('FOREVER. INFINITE LOOKS.').isVisible(), 'with the splash still up');
  const discover = page.getByRole('tab', { name: 'Discover' });
  await discover.waitFor({ timeout: 10_000 });
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await discover.getAttribute('aria-selected'), 'true', 'the shell opens on Discover');
  assert.equal(await page.title(), 'Tarvela');

  // The fonts are the bundled ones.
  const families = await page.evaluate(async () => {
    await document.fonts.ready;
    return ['DMSans', 'PlayfairDisplay', 'SpaceMono'].filter((f) => document.fonts.check(`16px "${f}"`));
  });
  assert.deepEqual(families, ['DMSans', 'PlayfairDisplay', 'SpaceMono']);

  // The four tabs.
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByText('Save looks you love').waitFor();
  await page.getByRole('tab', { name: 'Nearby' }).click();
  assert.equal(await page.getByRole('tab', { name: 'Nearby' }).getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByText('Save looks you love').isVisible(), false, 'hidden tabs are not shown');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Make Tarvela yours').waitFor();
  await page.getByText('Sign in to manage saved looks, sizes, notifications, and inquiries.').waitFor();

  // Google sign-in through the local stand-in page, in a window of its own;
  // the app stays loaded and ends on Discover, signed in.
  const notReloaded = await markPage(page);
  await signInFromProfile(page, ctx, { fullName: 'Asha Journey', email: 'asha.journey@example.com' });
  assert.ok(await notReloaded(), 'the app was not reloaded by the sign-in');
  assert.ok(!page.url().includes('code='), 'no code in the address');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Asha Journey').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.getByRole('tab', { name: 'Saved' }).click();
  assert.equal(await page.getByText('Save looks you love').isVisible(), false, 'Saved is signed in too');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');

  // Unexpected errors of a signed-in buyer reach the backend's event log.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('journey uncaught error');
    }, 0);
    Promise.reject(new Error('journey unhandled rejection'));
  });
  let events = [];
  await expect
    .poll(async () => (events = await loggedEvents(ctx, 'asha.journey@example.com')).length, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(2);
  assert.deepEqual(events.map((e) => [e.event_name, e.message]).sort(), [
    ['platform_error', 'Error: journey uncaught error'],
    ['zoned_error', 'Error: journey unhandled rejection'],
  ]);
});

test('signing in rebuilds the deck for the buyer, the card on screen kept', async ({ journey: ctx }) => {
  const db = await database(ctx);
  try {
    const page = await ctx.newPage();
    await page.goto(ctx.appUrl);
    await waitForDeck(page);
    const [, reading] = await cardIds(page);
    assert.ok(reading, 'a second card beneath the first');
    await page.getByRole('button', { name: 'Pass' }).click();
    await waitForTopCard(page, reading, 'the card after the passed one');
    const notReloaded = await markPage(page);
    const email = 'deck.rebuilt@example.com';
    await signInFromProfile(page, ctx, { fullName: 'Deck Rebuilt', email });
    assert.ok(await notReloaded(), 'the app was not reloaded by the sign-in');
    const { rows } = await db.query('select id from auth.users where email = $1', [email]);
    // The buyer's first deck page is kept on the device, without a reload.
    const key = `tarvela.offline.v1.${rows[0].id}.deck`;
    await page.waitForFunction((k) => (JSON.parse(window.localStorage.getItem(k) ?? '[]') ?? []).length > 0, key, {
      timeout: 15_000,
    });
    assert.equal(await topCardId(page), reading, 'the card on screen is still on top');
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
  } finally {
    await db.end();
  }
});
