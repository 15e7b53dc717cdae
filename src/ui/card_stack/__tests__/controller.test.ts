/*
 * Drives the stack's controller without rendering anything, first with no view attached, where
 * commands finish at once, then with a fake animator whose animations end only when a test says
 * so. Tests call the underscore methods in the view's place to play drags and finished returns.
 * Throughout, they compare the index with the recorded reports, since the two must agree on when
 * an activity is over.
 */
import { CardStackController, type CardStackAnimator, type StackActivity } from '../controller';

/**
 * Collects each end report as [previous index, target index, activity], in the order they arrive.
 */
function recorder() {
  const calls: [number, number, StackActivity][] = [];
  const controller = new CardStackController((p, t, a) => calls.push([p, t, a]));
  return { controller, calls };
}

describe('CardStackController without a view', () => {
  it('swipes forward, keeps the whole history and unswipes one card at a time', () => {
    const { controller, calls } = recorder();
    controller.reset(3);
    controller.swipeLeft();
    controller.swipeDown();
    controller.swipeRight();
    // With all three cards swiped the index equals the count, one past the last card.
    expect(controller.index).toBe(3);
    expect(controller.history).toEqual(['left', 'down', 'right']);
    controller.unswipe();
    controller.unswipe();
    expect(controller.index).toBe(1);
    expect(calls).toEqual([
      [0, 1, { kind: 'swipe', direction: 'left' }],
      [1, 2, { kind: 'swipe', direction: 'down' }],
      [2, 3, { kind: 'swipe', direction: 'right' }],
      [3, 2, { kind: 'unswipe', direction: 'right' }],
      [2, 1, { kind: 'unswipe', direction: 'down' }],
    ]);
  });

  it('does not loop: past the last card, swipes do nothing, and unswipe with no history does nothing', () => {
    const { controller, calls } = recorder();
    controller.reset(1);
    // An unswipe with nothing to undo must not leave the controller busy, or the swipe after it
    // would wait in the queue for good.
    controller.unswipe();
    controller.swipeUp();
    controller.swipeUp();
    controller.swipeLeft();
    expect(controller.index).toBe(1);
    expect(calls).toEqual([[0, 1, { kind: 'swipe', direction: 'up' }]]);
  });

  it('reset starts again at the first card with an empty history', () => {
    const { controller } = recorder();
    controller.reset(4);
    controller.swipeLeft();
    controller.swipeLeft();
    controller.reset(2);
    expect(controller.index).toBe(0);
    expect(controller.history).toEqual([]);
    // Proves the swipes made before the reset cannot be undone into the new set of cards.
    controller.unswipe();
    expect(controller.index).toBe(0);
  });

  it('setCount keeps the position (appended cards)', () => {
    const { controller } = recorder();
    controller.reset(2);
    controller.swipeLeft();
    // Unlike reset, this touches neither index nor history, so cards can be appended while the
    // buyer is partway through.
    controller.setCount(5);
    expect(controller.index).toBe(1);
    expect(controller.count).toBe(5);
  });

  it('reports a cancelled drag with the index unchanged', () => {
    const { controller, calls } = recorder();
    controller.reset(2);
    expect(controller.dragging).toBe(false);
    controller._dragStarted();
    expect(controller.dragging).toBe(true);
    controller._dragCancelled();
    expect(controller.dragging).toBe(false);
    // A cancel is still reported, with the same index as both previous and target.
    expect(calls).toEqual([[0, 0, { kind: 'cancel' }]]);
  });
});

describe('CardStackController with a view', () => {
  // Both attachments matter: the attached view makes an unswipe wait for its fly-in, and the
  // animator makes a swipe wait for its fly-out.
  function withAnimator() {
    const { controller, calls } = recorder();
    const pending: (() => void)[] = [];
    // Keeps the done callback instead of calling it, so the swipe stays in flight until a test
    // takes it from pending and runs it.
    const animator: CardStackAnimator = { flyOut: (_d, done) => pending.push(done) };
    controller.attachView();
    controller.attachAnimator(animator);
    return { controller, calls, pending };
  }

  it('runs queued commands one after another, each after its animation', () => {
    const { controller, calls, pending } = withAnimator();
    controller.reset(3);
    controller.swipeLeft();
    controller.swipeRight();
    expect(calls).toEqual([]);
    // The second swipe is still in the controller's queue; its animation is not asked for while
    // the first one runs.
    expect(pending).toHaveLength(1);
    // Finishing the first swipe commits it and starts the queued one within the same call, so
    // pending holds one entry again.
    pending.shift()!();
    expect(controller.index).toBe(1);
    expect(pending).toHaveLength(1);
    pending.shift()!();
    expect(controller.index).toBe(2);
    expect(calls.map((c) => c[2])).toEqual([
      { kind: 'swipe', direction: 'left' },
      { kind: 'swipe', direction: 'right' },
    ]);
  });

  it('an unswipe brings the card back through the view and reports when it is in place', () => {
    const { controller, calls, pending } = withAnimator();
    controller.reset(2);
    controller.swipeDown();
    pending.shift()!();
    controller.unswipe();
    // The index moves back as soon as the return starts, so the view can mount the card; the
    // report waits until the card is in place.
    expect(controller.index).toBe(0);
    expect(controller.returning).toEqual({ index: 0, direction: 'down' });
    controller._returnFinished();
    expect(controller.returning).toBeNull();
    expect(calls[1]).toEqual([1, 0, { kind: 'unswipe', direction: 'down' }]);
  });

  it('reports a swipe as decided as its card starts to leave, a drag once let go past the threshold, a cancelled one never', () => {
    const { controller, calls, pending } = withAnimator();
    const decided: [number, string][] = [];
    controller.onSwipeDecided = (index, direction) => decided.push([index, direction]);
    controller.reset(3);
    controller.swipeDown();
    expect(decided).toEqual([[0, 'down']]);
    expect(calls).toEqual([]); // still flying out
    pending.shift()!();
    expect(calls).toEqual([[0, 1, { kind: 'swipe', direction: 'down' }]]);

    controller._dragStarted();
    controller._dragCancelled();
    expect(decided).toHaveLength(1);

    controller._dragStarted();
    controller._dragDecided('down');
    expect(decided).toEqual([
      [0, 'down'],
      [1, 'down'],
    ]);
    // Completing the throw commits it but does not announce the decision again, so the list stays
    // at two.
    controller._dragCompleted('down');
    expect(decided).toHaveLength(2);
    expect(controller.index).toBe(2);

    // A throw that has to wait for a button swipe's animation is decided when its turn comes.
    controller.reset(3);
    controller.swipeLeft();
    controller._dragStarted();
    // The left swipe is still in flight, so this throw is not announced yet; only the button's own
    // decision for card 0 has been added.
    controller._dragDecided('down');
    expect(decided.slice(2)).toEqual([[0, 'left']]);
  });

  it('programmatic swipes wait while the buyer drags', () => {
    const { controller, calls, pending } = withAnimator();
    controller.reset(3);
    controller._dragStarted();
    controller.swipeLeft();
    expect(pending).toHaveLength(0);
    // Ending the drag commits the throw first, moving to index 1, and only then starts the queued
    // left swipe, which is the one entry now pending.
    controller._dragCompleted('up');
    expect(calls[0]).toEqual([0, 1, { kind: 'swipe', direction: 'up' }]);
    expect(pending).toHaveLength(1);
  });

  describe('a drag while an unswiped card flies back in', () => {
    // Leaves card 0 on its way back in: index 0, the controller busy, and only the first swipe
    // reported. That is why the tests below look at calls from index 1 on.
    function flyingBack() {
      const env = withAnimator();
      env.controller.reset(3);
      env.controller.swipeLeft();
      env.pending.shift()!();
      env.controller.unswipe();
      expect(env.controller.returning).not.toBeNull();
      return env;
    }

    it('a completed throw counts even though the fly-in never reported its end', () => {
      const { controller, calls, pending } = flyingBack();
      controller._dragStarted();
      // The return is closed first, with its own unswipe report, and then the throw counts from
      // index 0 to 1. Otherwise the throw would wait for a fly-in that never reports.
      controller._dragCompleted('right');
      expect(controller.returning).toBeNull();
      expect(controller.index).toBe(1);
      expect(calls.slice(1)).toEqual([
        [1, 0, { kind: 'unswipe', direction: 'left' }],
        [0, 1, { kind: 'swipe', direction: 'right' }],
      ]);
      // The stack is not stuck: the next button press animates and lands.
      controller.swipeLeft();
      expect(pending).toHaveLength(1);
      pending.shift()!();
      expect(controller.index).toBe(2);
    });

    it('a throw that sprang back leaves the returned card in place and the stack free', () => {
      const { controller, calls, pending } = flyingBack();
      controller._dragStarted();
      // The unswipe is reported before the cancel, so a listener sees the card back at index 0
      // before it hears that the drag came to nothing.
      controller._dragCancelled();
      expect(controller.returning).toBeNull();
      expect(calls.slice(1)).toEqual([
        [1, 0, { kind: 'unswipe', direction: 'left' }],
        [0, 0, { kind: 'cancel' }],
      ]);
      controller.swipeUp();
      pending.shift()!();
      expect(controller.index).toBe(1);
    });

    it('the cut-short fly-in reporting late does not end a newer return', () => {
      const { controller } = flyingBack();
      const first = controller.returning!;
      controller._dragStarted();
      controller._dragCompleted('down');
      controller.unswipe();
      const second = controller.returning!;
      expect(second).not.toBe(first);
      // Returns are told apart by object identity, not by their contents. Both are for card 0, so
      // comparing the index alone would let the old report end the new return.
      controller._returnFinished(first);
      expect(controller.returning).toBe(second);
      controller._returnFinished(second);
      expect(controller.returning).toBeNull();
      expect(controller.index).toBe(0);
    });
  });

  it('a throw completed while a button swipe still animates waits for it, then counts', () => {
    const { controller, calls, pending } = withAnimator();
    controller.reset(3);
    controller.swipeLeft();
    controller._dragStarted();
    controller._dragCompleted('up');
    // The throw is held back, since committing it now would put it ahead of the left swipe in the
    // history.
    expect(controller.index).toBe(0);
    // One callback moves the index by two: the left swipe commits, then the waiting throw follows
    // without an animation, its card having already left the screen.
    pending.shift()!();
    expect(controller.index).toBe(2);
    expect(calls.map((c) => c[2])).toEqual([
      { kind: 'swipe', direction: 'left' },
      { kind: 'swipe', direction: 'up' },
    ]);
  });

  it('an animation that finishes after a reset is ignored', () => {
    const { controller, calls, pending } = withAnimator();
    controller.reset(3);
    controller.swipeLeft();
    controller.reset(5);
    // The callback belongs to the cards from before the reset, so it must neither move the new set
    // to index 1 nor report a swipe.
    pending.shift()!();
    expect(controller.index).toBe(0);
    expect(calls).toEqual([]);
  });
});
