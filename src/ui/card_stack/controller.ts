// The card stack's model: which card is on top, the full history of swipes,
// and the queue of programmatic swipes. The view animates; this decides.
// Without a view attached (tests, a hidden tab) commands complete at once.

import { Store } from '../store';
import type { SwipeDirection } from './swipe_decision';

/** What finished: a swipe (with its direction), an unswipe (of a card that had left that way), or a cancelled drag. */
export type StackActivity =
  { kind: 'swipe'; direction: SwipeDirection } | { kind: 'unswipe'; direction: SwipeDirection } | { kind: 'cancel' };

type SwipeEndListener = (previous: number, target: number, activity: StackActivity) => void;

/** A swipe of the card at `index` is sure to happen: its card is starting to leave. */
type SwipeDecidedListener = (index: number, direction: SwipeDirection) => void;

/** Implemented by the top card's view: animates it off screen and calls `done` once it is gone. */
export interface CardStackAnimator {
  flyOut(direction: SwipeDirection, done: () => void): void;
}

type Command = { type: 'swipe'; direction: SwipeDirection } | { type: 'unswipe' };

// The round of late-result checks a new set of cards starts: an animation
// that ends after a reset belongs to the old cards and is dropped.
const CARDS = 'cards';

export class CardStackController extends Store {
  /** Called after every finished swipe, unswipe or cancelled drag. */
  onSwipeEnd: SwipeEndListener | null;
  /**
   * Called as a swipe is decided, before its card has flown out: a button's
   * swipe as it starts, a drag once let go past the threshold. What a swipe
   * opens can start then; `onSwipeEnd` still follows when the card is gone.
   */
  onSwipeDecided: SwipeDecidedListener | null = null;

  private _index = 0;
  private _count = 0;
  private _history: SwipeDirection[] = [];
  private _queue: Command[] = [];
  /** Drags that completed while another activity was still animating, oldest first. */
  private _pendingDrags: SwipeDirection[] = [];
  private _busy = false;
  private _dragging = false;
  private _dragEndedAt = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;
  private _returning: { index: number; direction: SwipeDirection } | null = null;
  private _animator: CardStackAnimator | null = null;
  private _views = 0;

  constructor(onSwipeEnd: SwipeEndListener | null = null, options: { now?: () => number } = {}) {
    super();
    this.onSwipeEnd = onSwipeEnd;
    this._now = options.now ?? (() => Date.now());
  }

  /** Index of the card on top; equals `count` once every card has been swiped. */
  get index(): number {
    return this._index;
  }

  get count(): number {
    return this._count;
  }

  /** The swipes that can still be undone, oldest first. */
  get history(): readonly SwipeDirection[] {
    return this._history;
  }

  /** The card currently coming back through an unswipe (the view animates it in), or null. */
  get returning(): { index: number; direction: SwipeDirection } | null {
    return this._returning;
  }

  /** True while the buyer drags the top card or it springs back: taps on cards are not taps then. */
  get dragging(): boolean {
    return this._dragging;
  }

  /** Milliseconds since the last drag ended (completed or sprung back); Infinity before any. */
  msSinceDragEnded(): number {
    return this._now() - this._dragEndedAt;
  }

  swipeLeft(): void {
    this._enqueue({ type: 'swipe', direction: 'left' });
  }

  swipeRight(): void {
    this._enqueue({ type: 'swipe', direction: 'right' });
  }

  swipeUp(): void {
    this._enqueue({ type: 'swipe', direction: 'up' });
  }

  swipeDown(): void {
    this._enqueue({ type: 'swipe', direction: 'down' });
  }

  /** Brings back the most recently swiped card; repeated calls go back one card each. */
  unswipe(): void {
    this._enqueue({ type: 'unswipe' });
  }

  /** A new set of cards: back to the first, with an empty history. */
  reset(count: number): void {
    this.latest(CARDS);
    this._index = 0;
    this._count = Math.max(0, count);
    this._history = [];
    this._queue = [];
    this._pendingDrags = [];
    this._busy = false;
    this._dragging = false;
    this._returning = null;
    this._changed();
  }

  /** More cards were appended (or the count changed otherwise); the position stays. */
  setCount(count: number): void {
    if (count === this._count) return;
    this._count = Math.max(0, count);
    this._changed();
  }

  attachAnimator(animator: CardStackAnimator): void {
    this._animator = animator;
  }

  detachAnimator(animator: CardStackAnimator): void {
    if (this._animator === animator) this._animator = null;
  }

  /** A stack view draws this controller: unswiped cards are animated back in by it. */
  attachView(): () => void {
    this._views += 1;
    return () => {
      this._views -= 1;
      // A card that was coming back when the view went away is simply in place.
      if (this._views === 0 && this._returning !== null) this._returnFinished();
    };
  }

  dispose(): void {
    super.dispose();
    this._queue = [];
    this._pendingDrags = [];
    this._animator = null;
    this.onSwipeEnd = null;
    this.onSwipeDecided = null;
  }

  // ---- reported by the view (the gesture runs on the UI thread) ----

  /** The buyer started dragging the top card: programmatic swipes wait until the drag ends. */
  _dragStarted(): void {
    this._dragging = true;
  }

  /**
   * A drag was let go past the threshold: the card is flying out. Reported as
   * decided at once, unless it has to wait for another card's animation
   * (then it is decided when its turn comes).
   */
  _dragDecided(direction: SwipeDirection): void {
    if (this.disposed || this._busy || this._index >= this._count) return;
    this.onSwipeDecided?.(this._index, direction);
  }

  /** A drag passed the threshold and the card has left the screen. */
  _dragCompleted(direction: SwipeDirection): void {
    this._dragging = false;
    this._dragEndedAt = this._now();
    if (this.disposed) return;
    // The card that was flying back in was caught and thrown: its return is
    // over (wherever the fly-in animation got to), then the throw counts.
    if (this._returning !== null) this._finishUnswipe(this._returning.direction, this.currentRound(CARDS));
    if (this._busy) {
      // A programmatic swipe is still animating: this throw waits for it.
      this._pendingDrags.push(direction);
      return;
    }
    if (this._index >= this._count) {
      this._drain();
      return;
    }
    this._busy = true;
    this._commitSwipe(direction, this.currentRound(CARDS));
  }

  /** A drag below the threshold has sprung back. */
  _dragCancelled(): void {
    this._dragging = false;
    this._dragEndedAt = this._now();
    if (this.disposed) return;
    // Caught during its fly-in and let go again: the returned card is in place.
    if (this._returning !== null) this._finishUnswipe(this._returning.direction, this.currentRound(CARDS));
    if (!this._busy) {
      const index = this._index;
      this.onSwipeEnd?.(index, index, { kind: 'cancel' });
    }
    this._drain();
  }

  /**
   * The card brought back by an unswipe has reached its place (or its fly-in
   * was cut short). `which` names the return the view animated, so a late
   * report of an earlier return does not end a newer one.
   */
  _returnFinished(which?: { index: number; direction: SwipeDirection }): void {
    const returning = this._returning;
    if (returning === null || (which !== undefined && which !== returning)) return;
    this._finishUnswipe(returning.direction, this.currentRound(CARDS));
  }

  // ---- internals ----

  private _enqueue(command: Command): void {
    if (this.disposed) return;
    this._queue.push(command);
    this._drain();
  }

  private _drain(): void {
    while (!this._busy && !this._dragging && !this.disposed && this._pendingDrags.length > 0) {
      const direction = this._pendingDrags.shift()!;
      if (this._index >= this._count) continue;
      this.onSwipeDecided?.(this._index, direction);
      this._busy = true;
      this._commitSwipe(direction, this.currentRound(CARDS));
    }
    while (!this._busy && !this._dragging && !this.disposed && this._queue.length > 0) {
      const command = this._queue.shift()!;
      if (command.type === 'swipe') this._startSwipe(command.direction);
      else this._startUnswipe();
    }
  }

  private _startSwipe(direction: SwipeDirection): void {
    // No looping: past the last card there is nothing to swipe.
    if (this._index >= this._count) return;
    this.onSwipeDecided?.(this._index, direction);
    this._busy = true;
    const isCurrent = this.currentRound(CARDS);
    const animator = this._animator;
    if (animator === null) {
      this._commitSwipe(direction, isCurrent);
      return;
    }
    animator.flyOut(direction, () => this._commitSwipe(direction, isCurrent));
  }

  private _commitSwipe(direction: SwipeDirection, isCurrent: () => boolean): void {
    if (!isCurrent() || this.disposed) return;
    const previous = this._index;
    this._history.push(direction);
    this._index = previous + 1;
    this._busy = false;
    this._changed();
    this.onSwipeEnd?.(previous, previous + 1, { kind: 'swipe', direction });
    this._drain();
  }

  private _startUnswipe(): void {
    const direction = this._history.pop();
    if (direction === undefined || this._index === 0) return;
    this._busy = true;
    const isCurrent = this.currentRound(CARDS);
    this._index -= 1;
    if (this._views === 0) {
      this._changed();
      this._finishUnswipe(direction, isCurrent);
      return;
    }
    // The view mounts the returning card off screen and animates it in.
    this._returning = { index: this._index, direction };
    this._changed();
  }

  private _finishUnswipe(direction: SwipeDirection, isCurrent: () => boolean): void {
    if (!isCurrent() || this.disposed) return;
    const target = this._index;
    this._returning = null;
    this._busy = false;
    this._changed();
    this.onSwipeEnd?.(target + 1, target, { kind: 'unswipe', direction });
    this._drain();
  }

  private _changed(): void {
    this.changed();
  }
}
