// Samples where the deck's cards are on every frame the page draws, so a
// journey can tell a card that flies away from one that is only swapped.

/** Starts sampling: every animation frame records each card's id and position. */
export async function startCardFrames(page) {
  await page.evaluate(() => {
    const frames = [];
    window.__cardFrames = frames;
    window.__cardFramesOn = true;
    const tick = () => {
      const cards = [...document.querySelectorAll('[data-testid^="sku-card-"]')];
      frames.push(
        cards.map((card) => {
          const rect = card.getBoundingClientRect();
          return { id: card.getAttribute('data-testid').slice('sku-card-'.length), x: rect.left, y: rect.top };
        }),
      );
      if (window.__cardFramesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Stops sampling and returns the frames: per frame, the cards drawn, each `{ id, x, y }`. */
export async function stopCardFrames(page) {
  return page.evaluate(() => {
    window.__cardFramesOn = false;
    return window.__cardFrames;
  });
}

/**
 * The positions of one card in the frames where it was drawn away from its
 * resting place (`rest`, the position before the swipe) but not yet gone.
 */
export function movingPositions(frames, id, rest) {
  const positions = [];
  for (const frame of frames) {
    const card = frame.find((c) => c.id === id);
    if (card === undefined) continue;
    if (Math.abs(card.x - rest.x) > 2 || Math.abs(card.y - rest.y) > 2) positions.push({ x: card.x, y: card.y });
  }
  return positions;
}
