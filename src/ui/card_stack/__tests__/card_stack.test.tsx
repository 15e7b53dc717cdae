/*
 * Runs the card stack view and its real controller together, checking which cards are mounted and
 * what the controller reports after a gesture or command. Each test mounts a stack whose end
 * listener records its calls, moves it by a simulated drag or a controller command, then reads
 * back the cards in drawing order. Commands and drags run inside act, so the re-render they cause
 * is applied before the assertions.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { CardStack } from '../card_stack';
import { CardStackController, type StackActivity } from '../controller';

async function renderStack(count: number) {
  const calls: [number, number, StackActivity][] = [];
  const controller = new CardStackController((p, t, a) => calls.push([p, t, a]));
  // The count is set before rendering, so the first render already has cards to draw.
  controller.reset(count);
  await render(
    <CardStack
      controller={controller}
      keyForIndex={(i) => `k${i}`}
      renderCard={(i) => <Text testID={`card-${i}`}>card {i}</Text>}
    />,
  );
  return { controller, calls };
}

/**
 * Plays one whole gesture on the top card; dx and dy are the total distance from the start,
 * reached through a halfway step.
 */
async function drag(dx: number, dy: number) {
  await act(async () => {
    fireGestureHandler(getByGestureTestId('card-stack-top'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy },
    ]);
    // Gives work queued by the gesture one timer turn to run before act closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Matches single-digit indexes only, so a stack here can have at most ten cards. The order is that
 * of the tree, with the top card last.
 */
const shownCards = () => screen.queryAllByTestId(/^card-\d$/).map((c) => c.props.testID);

describe('CardStack', () => {
  it('builds only the top card and the next one beneath it, and nothing past the last', async () => {
    const { controller } = await renderStack(3);
    expect(shownCards()).toEqual(['card-1', 'card-0']); // the top card is drawn last
    await act(async () => controller.swipeLeft());
    await act(async () => controller.swipeLeft());
    expect(shownCards()).toEqual(['card-2']);
    await act(async () => controller.swipeLeft());
    expect(shownCards()).toEqual([]);
  });

  it.each([
    // dx, dy, index after, activity
    [-150, 40, 1, { kind: 'swipe', direction: 'left' }],
    [150, 149, 1, { kind: 'swipe', direction: 'right' }],
    [150, -160, 1, { kind: 'swipe', direction: 'up' }],
    [0, 145, 1, { kind: 'swipe', direction: 'down' }],
    [-100, 100, 0, { kind: 'cancel' }],
  ])('a drag of %p, %p ends at index %p', async (dx, dy, indexAfter, activity) => {
    const { controller, calls } = await renderStack(3);
    await drag(dx, dy);
    // The longer axis picks the direction: 150 across against 149 down goes right, while 150
    // across against 160 up goes up. 100 each way is too short, so the index stays 0.
    expect(controller.index).toBe(indexAfter);
    expect(calls).toEqual([[0, indexAfter, activity]]);
    expect(controller.dragging).toBe(false);
  });

  it('an unswipe through the view brings the card back on top and reports it', async () => {
    const { controller, calls } = await renderStack(3);
    await drag(-200, 0);
    expect(shownCards()).toEqual(['card-2', 'card-1']);
    await act(async () => controller.unswipe());
    expect(shownCards()).toEqual(['card-1', 'card-0']);
    expect(calls[1]).toEqual([1, 0, { kind: 'unswipe', direction: 'left' }]);
    // Null here means the fly-in has reported its end, not merely that the card is mounted again.
    expect(controller.returning).toBeNull();
  });
});
