// The deck by keyboard, signed out: the deck has the focus from the start;
// Left passes to the next card; Right asks to sign in as "Save" does and
// Escape brings the card back; Up asks to sign in as "Inquire" does; Down opens
// the detail sheet, whose photo viewer pages by the arrow keys too; after each
// prompt or sheet the focus is on the deck again.
// With the system's reduced motion, a thrown card follows the pointer without
// tilting and is gone at the release instead of flying on.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { cardIds, waitForDeck, waitForDetailSheet, waitForStill, waitForTopCard } from '../lib/app.mjs';

const focusedTestId = (page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);

async function assertDeckFocused(page, when) {
  await page
    .waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'swipe-deck', null, {
      timeout: 5_000,
    })
    .catch(async () => {
      throw new Error(`${when}: the focus is on ${await focusedTestId(page)}, not the deck`);
    });
}

/** The sign-in prompt's title and message, as the buyer reads them. */
async function promptTexts(page) {
  const notNow = page.getByRole('button', { name: 'Not now' });
  await notNow.waitFor({ timeout: 10_000 });
  const sheet = page.locator('[data-testid="modal-sheet"]').last();
  await waitForStill(sheet);
  return sheet.innerText();
}

async function closePrompt(page, how) {
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await page.getByRole('button', { name: 'Not now' }).click();
  await page.getByRole('button', { name: 'Not now' }).waitFor({ state: 'detached', timeout: 10_000 });
}

async function keyboardJourney(ctx) {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  await assertDeckFocused(page, 'at start');
  const deck = page.getByTestId('swipe-deck');
  assert.equal(await deck.getAttribute('role'), 'group');
  assert.equal(await deck.getAttribute('aria-label'), 'Looks');

  // Left passes: the card beneath comes up.
  const [first, second] = await cardIds(page);
  await page.keyboard.press('ArrowLeft');
  await waitForTopCard(page, second, 'after ArrowLeft');
  assert.ok(!(await cardIds(page)).includes(first), 'the passed card has gone');
  await assertDeckFocused(page, 'after ArrowLeft');

  // Right asks to sign in with the same prompt as the Save button; Escape declines and the card comes back.
  await page.keyboard.press('ArrowRight');
  const byKey = await promptTexts(page);
  assert.match(byKey, /Save this look/);
  await closePrompt(page, 'Escape');
  await waitForTopCard(page, second, 'after declining the key save');
  await assertDeckFocused(page, 'after the sign-in prompt');
  await page.getByRole('button', { name: 'Save' }).click();
  assert.equal(await promptTexts(page), byKey, 'the Save button asks the same');
  await closePrompt(page, 'Not now');
  await waitForTopCard(page, second, 'after declining the button save');

  // Up asks to sign in as Inquire does.
  await deck.focus();
  await page.keyboard.press('ArrowUp');
  const inquireByKey = await promptTexts(page);
  assert.match(inquireByKey, /Contact the seller/);
  await closePrompt(page, 'Not now');
  await waitForTopCard(page, second, 'after declining the key inquiry');
  await page.getByRole('button', { name: 'Inquire' }).click();
  assert.equal(await promptTexts(page), inquireByKey, 'the Inquire button asks the same');
  await closePrompt(page, 'Escape');

  // Down opens the detail sheet of the top card; Escape closes it and the deck has the keys again.
  await deck.focus();
  await page.keyboard.press('ArrowDown');
  const sheet = await waitForDetailSheet(page);

  // The photo viewer pages by the arrow keys; Escape closes the viewer alone.
  if ((await page.getByTestId('detail-thumb-1').count()) > 0) {
    await page.getByTestId('detail-gallery-hero').click();
    const viewer = page.getByTestId('full-screen-gallery');
    await viewer.waitFor({ state: 'visible', timeout: 10_000 });
    const counter = page.getByTestId('gallery-counter');
    const total = (await counter.innerText()).split('/')[1].trim();
    assert.equal((await counter.innerText()).trim(), `1 / ${total}`);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="gallery-counter"]')?.textContent?.trim() === `2 / ${t}`,
      total,
      { timeout: 5_000 },
    );
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="gallery-counter"]')?.textContent?.trim() === `1 / ${t}`,
      total,
      { timeout: 5_000 },
    );
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(await sheet.isVisible(), 'the detail sheet stays open under the viewer');
  }
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  await assertDeckFocused(page, 'after the detail sheet');
  const [top, beneath] = await cardIds(page);
  await page.keyboard.press('ArrowLeft');
  await waitForTopCard(page, beneath, `after the sheet, ArrowLeft passes ${top}`);

  assert.deepEqual(page.errors, [], 'no page errors');
}

/**
 * Drags the top card 200 px to the left (past the swipe threshold) and lets
 * go, sampling the card's moving layer on every frame. Answers the samples
 * [translateX, rotation in degrees, taken after the release].
 */
async function sampleThrow(page) {
  const id = (await cardIds(page))[0];
  await page.evaluate((id) => {
    const samples = [];
    window.__samples = samples;
    window.__released = false;
    const card = document.querySelector(`[data-testid="sku-card-${id}"]`);
    // The moving layer is the card's parent (the stack's animated view).
    const layer = card.parentElement;
    const sample = () => {
      if (window.__samples !== samples) return;
      if (layer.isConnected) {
        const m = new DOMMatrixReadOnly(getComputedStyle(layer).transform);
        samples.push([Math.round(m.m41), Math.round((Math.atan2(m.m12, m.m11) * 180) / Math.PI), window.__released]);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, id);
  const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
  await page.mouse.move(300, 420);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(300 - step * 20, 420);
    await frame(); // one pointer move per frame, as a hand moves
  }
  // Held until the card has caught up with the pointer: the last frames alike.
  await page.waitForFunction(
    () => {
      const last = window.__samples.slice(-3);
      return last.length === 3 && last.every(([x, deg]) => x === last[2][0] && deg === last[2][1]);
    },
    null,
    { timeout: 5_000 },
  );
  await page.evaluate(() => (window.__released = true));
  await page.mouse.up();
  // Past the threshold the card leaves the deck: sampled until it is gone.
  await page.locator(`[data-testid="sku-card-${id}"]`).waitFor({ state: 'detached', timeout: 5_000 });
  return page.evaluate(() => {
    const samples = window.__samples;
    window.__samples = null;
    return samples;
  });
}

async function reducedMotionJourney(ctx) {
  // With motion: the dragged card tilts (the sampler sees it).
  const moving = await ctx.newPage();
  await moving.goto(ctx.appUrl);
  await waitForDeck(moving);
  const animated = await sampleThrow(moving);
  assert.ok(
    animated.some(([, degrees]) => degrees !== 0),
    `the dragged card tilts (${JSON.stringify(animated)})`,
  );

  // Reduced motion: it follows the pointer, never tilts, and is gone at the release.
  const still = await ctx.newPage({ contextOptions: { reducedMotion: 'reduce' } });
  await still.goto(ctx.appUrl);
  await waitForDeck(still);
  const [first, second] = await cardIds(still);
  const reduced = await sampleThrow(still);
  await waitForTopCard(still, second, 'after a throw with reduced motion');
  assert.ok(!(await cardIds(still)).includes(first), 'the thrown card has gone');
  const stillHeldAt = Math.min(...reduced.filter(([, , after]) => !after).map(([x]) => x));
  assert.ok(stillHeldAt < -100, `the card follows the pointer (${JSON.stringify(reduced)})`);
  assert.ok(
    reduced.every(([, degrees]) => degrees === 0),
    `no tilt (${JSON.stringify(reduced)})`,
  );
  assert.ok(
    reduced.every(([x, , after]) => !after || x >= stillHeldAt - 2),
    `no fly-away after the release (${JSON.stringify(reduced)})`,
  );
}

test('the deck by keyboard: arrows, prompts, the sheet, the focus', async ({ journey }) => {
  await keyboardJourney(journey);
});

test('reduced motion: a thrown card does not tilt or fly on', async ({ journey }) => {
  await reducedMotionJourney(journey);
});

/** The element the keyboard is on: its name and whether anything around it is hidden from assistive technology. */
const focusedStop = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const tab = el?.closest('[role="tab"]');
    return {
      name: el?.getAttribute('aria-label') ?? el?.getAttribute('data-testid') ?? el?.tagName,
      card: el?.closest('[data-testid^="sku-card-"]')?.getAttribute('data-testid') ?? null,
      tab: tab?.getAttribute('aria-label') ?? null,
      hidden: el?.closest('[aria-hidden="true"]') !== null,
    };
  });

test('Tab goes through the deck as it is read: top bar, card, actions, tab bar', async ({ journey }) => {
  const page = await journey.newPage({ viewport: { width: 1366, height: 800 } });
  await page.goto(journey.appUrl);
  await waitForDeck(page);
  await assertDeckFocused(page, 'at start');
  const [top] = await cardIds(page);
  const stops = [];
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    assert.equal(stop.hidden, false, `Tab stop ${i + 1} is hidden from assistive technology: ${JSON.stringify(stop)}`);
    if (stop.card !== null) assert.equal(stop.card, `sku-card-${top}`, 'only the top card takes the focus');
    stops.push(stop.tab ?? stop.name);
    if (stop.tab === 'Discover') break;
  }
  assert.deepEqual(stops, [
    'Refresh',
    'Search',
    'Notifications',
    'Previous photo',
    'Next photo',
    'Pass',
    'Detail',
    'Inquire',
    'Save',
    'Discover',
  ]);
  assert.deepEqual(page.errors, [], 'no page errors');
});
