// Every completed swipe flies off in its direction: sampled on every frame,
// the leaving card is drawn part of the way out before the next one takes its
// place, whether the buyer used a button, a key or a drag. With reduced
// motion asked for, the card is swapped without moving.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import {
  topCardId,
  waitForCardAtRest,
  waitForDeck,
  waitForScreenStill,
  waitForStill,
  waitForTopCard,
} from '../lib/app.mjs';
import { movingPositions, startCardFrames, stopCardFrames } from '../lib/card_frames.mjs';

const WIDTH = 390;
const HEIGHT = 844;

async function restOf(page, id) {
  return page.locator(`[data-testid="sku-card-${id}"]`).evaluate((card) => {
    const rect = card.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  });
}

/** Waits until the card is gone from the stack (or until it is back on top, for a swipe that returns). */
async function waitUntilGone(page, id) {
  await page.locator(`[data-testid="sku-card-${id}"]`).waitFor({ state: 'detached', timeout: 10_000 });
}

// Part of the way out: past its resting place in the direction, short of where it ends up
// (a tilted card's box reaches a little further than its centre's way).
const partWay = {
  left: (p, rest) => p.x < rest.x - 2 && p.x > rest.x - 1.2 * WIDTH,
  right: (p, rest) => p.x > rest.x + 2 && p.x < rest.x + 1.2 * WIDTH,
  up: (p, rest) => p.y < rest.y - 2 && p.y > rest.y - 1.1 * HEIGHT,
  down: (p, rest) => p.y > rest.y + 2 && p.y < rest.y + 1.1 * HEIGHT,
};
const backwards = {
  left: (p, rest) => p.x > rest.x + 2,
  right: (p, rest) => p.x < rest.x - 2,
  up: (p, rest) => p.y > rest.y + 2,
  down: (p, rest) => p.y < rest.y - 2,
};

/** The next flight starts from a deck at rest: nothing moves, the top card sits in its place. */
async function atRest(page) {
  await waitForScreenStill(page);
  await waitForCardAtRest(page);
}

/** Runs `act` and checks the top card was drawn flying `direction` on its way out. */
async function expectFlight(page, what, direction, act, { afterGone } = {}) {
  const id = await topCardId(page);
  assert.ok(id !== null, `${what}: a card is on top`);
  const rest = await restOf(page, id);
  await startCardFrames(page);
  await act();
  await waitUntilGone(page, id);
  const frames = await stopCardFrames(page);
  const moving = movingPositions(frames, id, rest);
  const onTheWay = moving.filter((p) => partWay[direction](p, rest));
  assert.ok(
    onTheWay.length >= 1,
    `${what}: no frame shows the card flying ${direction} (${frames.length} frames, moving: ${JSON.stringify(moving)})`,
  );
  const wrong = moving.filter((p) => backwards[direction](p, rest));
  assert.deepEqual(wrong, [], `${what}: no frame moves the card the other way`);
  if (afterGone !== undefined) await afterGone(id);
  return id;
}

test('every completed swipe flies off in its direction, unless motion is reduced', async ({ journey: ctx }) => {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);

  await expectFlight(page, 'Pass button', 'left', () => page.getByRole('button', { name: 'Pass' }).click());
  await atRest(page);

  await page.getByTestId('swipe-deck').focus();
  await expectFlight(page, 'Left arrow key', 'left', () => page.keyboard.press('ArrowLeft'));
  await atRest(page);

  // Detail: the card flies down, the sheet opens, and the card comes back when it closes.
  await expectFlight(page, 'Detail button', 'down', () => page.getByRole('button', { name: 'Detail' }).click(), {
    afterGone: async (id) => {
      await page.keyboard.press('Escape');
      await waitForTopCard(page, id, 'after the detail sheet closed');
    },
  });
  await atRest(page);

  // Save and Inquire ask a signed-out buyer to sign in; the card flies first and comes back.
  for (const [label, direction, prompt] of [
    ['Save', 'right', 'Save this look'],
    ['Inquire', 'up', 'Contact the seller'],
  ]) {
    await expectFlight(page, `${label} button`, direction, () => page.getByRole('button', { name: label }).click(), {
      afterGone: async (id) => {
        await page.getByText(prompt).waitFor({ timeout: 10_000 });
        await page.keyboard.press('Escape');
        await waitForTopCard(page, id, `after the ${label} prompt was dismissed`);
      },
    });
    await atRest(page);
  }

  // A drag past the threshold: after the release the card goes on flying the same way.
  const dragged = await topCardId(page);
  const rest = await restOf(page, dragged);
  const startX = WIDTH / 2;
  const startY = HEIGHT / 2;
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(startX - step * 20, startY, { steps: 1 });
  // Held where the drag ended: the card has caught up with the pointer.
  await waitForStill(page.locator(`[data-testid="sku-card-${dragged}"]`));
  const released = await restOf(page, dragged);
  assert.ok(released.x < rest.x - 100, `the card follows the drag (at ${released.x})`);
  await startCardFrames(page);
  await page.mouse.up();
  await waitUntilGone(page, dragged);
  const frames = await stopCardFrames(page);
  const beyond = movingPositions(frames, dragged, rest).filter(
    (p) => p.x < released.x - 5 && p.x > rest.x - 1.5 * WIDTH,
  );
  assert.ok(beyond.length >= 1, `a released drag: no frame shows the card flying on (${frames.length} frames)`);
  assert.deepEqual(page.errors, [], 'no uncaught page errors');

  // Reduced motion: the next card takes the place at once, nothing moves.
  const calm = await ctx.newPage({ contextOptions: { reducedMotion: 'reduce' } });
  await calm.goto(ctx.appUrl);
  await waitForDeck(calm);
  const still = await topCardId(calm);
  const stillRest = await restOf(calm, still);
  await startCardFrames(calm);
  await calm.getByRole('button', { name: 'Pass' }).click();
  await waitUntilGone(calm, still);
  const calmFrames = await stopCardFrames(calm);
  assert.deepEqual(movingPositions(calmFrames, still, stillRest), [], 'with reduced motion the card does not move');
  assert.deepEqual(calm.errors, [], 'no uncaught page errors with reduced motion');
});
