// The Discover deck: a seeded look on the first card, "Pass" and a mouse drag
// to the left both move on to the next card, "Save" while signed out asks to
// sign in and "Not now" brings the card back; signing in from that prompt
// happens in a window of its own, the app stays loaded, the look is saved and
// "Look saved." shows; later saves need no prompt.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import {
  CARD,
  cardIds,
  database,
  markPage,
  savedListingIds,
  signInInWindow,
  topCardId,
  afterFrames,
  waitForCardAtRest,
  waitForDeck,
  waitForTopCard,
} from '../lib/app.mjs';

test('the deck: pass, drag, spring back, save after sign-in', async ({ journey: ctx }) => {
  const db = await database(ctx);
  try {
    const page = await ctx.newPage();
    await page.goto(ctx.appUrl);
    await waitForDeck(page);

    // The first card is a seeded, live look, drawn with its title and photo.
    const [first, second, third] = await cardIds(page).then(async (ids) => {
      assert.equal(ids.length, 2, 'the top card and the next one beneath it');
      return ids;
    });
    const seeded = await db.query('select title from public.listings where id = $1', [first]);
    assert.equal(seeded.rowCount, 1, 'the top card is a seeded look');
    const topCard = page.locator(`[data-testid="sku-card-${first}"]`);
    await topCard.getByText(seeded.rows[0].title, { exact: true }).waitFor();
    await page.waitForFunction(
      (id) => {
        const img = document.querySelector(`[data-testid="sku-card-${id}"] [data-testid="card-photo"] img`);
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      first,
      { timeout: 15_000 },
    );
    assert.equal(third, undefined);

    // "Pass" shows the card that was beneath.
    await page.getByRole('button', { name: 'Pass' }).click();
    await waitForTopCard(page, second, 'after Pass');
    const afterPass = await cardIds(page);
    const next = afterPass[1];
    assert.ok(next && next !== first, 'a new card is beneath');

    // A mouse drag to the left does the same.
    await waitForCardAtRest(page);
    await page.mouse.move(240, 420);
    await page.mouse.down();
    for (let step = 1; step <= 15; step += 1) await page.mouse.move(240 - step * 15, 420 + step);
    await page.mouse.up();
    await waitForTopCard(page, next, 'after a drag to the left');

    // A short drag springs back: the same card stays, on the same photo.
    const litSegment = () =>
      page.evaluate((selector) => {
        const cards = document.querySelectorAll(selector);
        const segments = [...cards[cards.length - 1].querySelectorAll('[data-testid^="card-segment"]')];
        return segments.findIndex((s) => s.getAttribute('data-testid') === 'card-segment-active');
      }, CARD);
    const litBefore = await litSegment();
    await waitForCardAtRest(page);
    await page.mouse.move(200, 420);
    await page.mouse.down();
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(200 - step * 10, 420);
    await page.mouse.up();
    await afterFrames(page);
    await waitForCardAtRest(page);
    assert.equal(await topCardId(page), next, 'a drag below the threshold springs back');
    assert.equal(await litSegment(), litBefore, 'the release of the drag does not page the photos');

    // "Save" while signed out asks to sign in; "Not now" brings the card back.
    const savesOf = async (id) =>
      (await db.query('select count(*)::int as n from public.saved_listings where listing_id = $1', [id])).rows[0].n;
    const savesBefore = await savesOf(next);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Sign in once to keep your saved looks across devices.').waitFor({ timeout: 10_000 });
    await page.getByText('Save this look').first().waitFor();
    await page.getByRole('button', { name: 'Not now' }).click();
    await waitForTopCard(page, next, 'after "Not now"');
    assert.equal(await savesOf(next), savesBefore, 'nothing was saved');

    // Sign in from the same prompt: the window of its own signs in, the app
    // stays loaded, and the look that asked for it is saved.
    const email = 'deck.journey@example.com';
    const notReloaded = await markPage(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Sign in once to keep your saved looks across devices.').waitFor({ timeout: 10_000 });
    await signInInWindow(page, ctx, () => page.getByRole('button', { name: 'Continue with Google' }).click(), {
      fullName: 'Deck Journey',
      email,
    });
    await page.getByText('Look saved.').waitFor({ timeout: 15_000 });
    assert.ok(await notReloaded(), 'the app was not reloaded by the sign-in');
    assert.deepEqual(await savedListingIds(db, email), [next], 'the look that asked for sign-in is saved');
    assert.notEqual(await topCardId(page), next, 'the saved card stays swiped away');

    // Signed in, "Save" keeps the next look at once, and records the swipe event.
    await page.getByText('Look saved.').waitFor({ state: 'detached', timeout: 10_000 });
    const toSave = await topCardId(page);
    assert.ok(toSave);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Look saved.').waitFor({ timeout: 15_000 });
    assert.deepEqual(await savedListingIds(db, email), [next, toSave].sort(), 'both saved looks are in the database');
    const events = await db.query(
      `select e.action from public.swipe_events e join auth.users u on u.id = e.user_id where u.email = $1 and e.listing_id = $2`,
      [email, toSave],
    );
    assert.ok(
      events.rows.some((r) => r.action === 'save'),
      'the "save" swipe event is recorded',
    );
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
  } finally {
    await db.end();
  }
});
