/**
 * The parts of the app that move with a finger or animate on the UI thread:
 * the swiped card and the drag of a sheet. The web's first load leaves this
 * module (and react-native-gesture-handler and reanimated with it) out; it is
 * fetched through ./later_touch.
 */
import React, { useEffect, useEffectEvent, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';

import { scheduleOnRN } from 'react-native-worklets';

import { WEB_OWN_LAYER, type StackCardProps } from '../card_stack/stack_card';
import type { CardStackAnimator } from '../card_stack/controller';
import {
  STACK_ANIMATION_MS,
  decideSwipe,
  offScreenOffset,
  tiltDegrees,
  type SwipeDirection,
} from '../card_stack/swipe_decision';

// For the screens whose own gestures need this code (they load after it, src/routes.tsx).
export { GestureHandlerRootView } from 'react-native-gesture-handler';
export { default as Reanimated } from 'react-native-reanimated';
export { Gesture, GestureDetector, scheduleOnRN, useAnimatedStyle, useSharedValue, withTiming };

// ---------------------------------------------------------------- the swiped card

/**
 * Animates the card to (toX, toY) and calls `done(arg)` on the JS thread once
 * the longer of the two movements is over. The other axis often stays where
 * it is, and an animation to the value a shared value already holds finishes
 * at once: waiting on that one swapped a swiped card before a single frame
 * showed it leaving.
 */
function moveCard<T>(
  x: SharedValue<number>,
  y: SharedValue<number>,
  toX: number,
  toY: number,
  duration: number,
  done: (arg: T) => void,
  arg: T,
): void {
  'worklet';
  const finished = () => {
    'worklet';
    scheduleOnRN(done, arg);
  };
  const alongX = Math.abs(toX - x.value) >= Math.abs(toY - y.value);
  x.value = withTiming(toX, { duration }, alongX ? finished : undefined);
  y.value = withTiming(toY, { duration }, alongX ? undefined : finished);
}

export function MovingCard({
  controller,
  isTop,
  returning,
  width,
  height,
  reduceMotion,
  children,
}: StackCardProps): React.JSX.Element {
  const enterFrom = returning?.direction ?? null;
  const start = enterFrom === null || reduceMotion ? { x: 0, y: 0 } : offScreenOffset(enterFrom, width, height);
  const duration = reduceMotion ? 0 : STACK_ANIMATION_MS;
  const x = useSharedValue(start.x);
  const y = useSharedValue(start.y);
  // Set once the card is leaving: later touches on it are ignored.
  const locked = useSharedValue(false);

  const callbacks = useMemo(
    () => ({
      dragStarted: () => controller._dragStarted(),
      dragDecided: (direction: SwipeDirection) => controller._dragDecided(direction),
      dragCompleted: (direction: SwipeDirection) => controller._dragCompleted(direction),
      dragCancelled: () => controller._dragCancelled(),
      returnFinished: (which: { index: number; direction: SwipeDirection }) => controller._returnFinished(which),
    }),
    [controller],
  );

  // A card brought back by an unswipe flies in from where it left; only when
  // mounted for the return.
  const flyBack = useEffectEvent(() => {
    if (returning === null) return;
    const which = returning;
    const done = () => callbacks.returnFinished(which);
    if (reduceMotion) {
      done();
      return;
    }
    // Reported also when cut short (a drag catches the card, the card goes
    // away): the stack must never wait on an animation that will not end.
    moveCard(x, y, 0, 0, STACK_ANIMATION_MS, done, undefined);
  });
  useEffect(() => {
    flyBack();
  }, []);

  // The top card takes programmatic swipes.
  useEffect(() => {
    if (!isTop) return;
    const animator: CardStackAnimator = {
      flyOut(direction, done) {
        locked.value = true;
        if (reduceMotion) {
          // No fly-away: the next card simply takes its place.
          done();
          return;
        }
        const target = offScreenOffset(direction, width, height);
        // Cut short or not, the card is gone: the swipe counts.
        moveCard(x, y, target.x, target.y, STACK_ANIMATION_MS, done, undefined);
      },
    };
    controller.attachAnimator(animator);
    return () => controller.detachAnimator(animator);
  }, [isTop, controller, width, height, x, y, locked, reduceMotion]);

  const pan = useMemo(() => {
    const { dragStarted, dragDecided, dragCompleted, dragCancelled } = callbacks;
    return Gesture.Pan()
      .withTestId(isTop ? 'card-stack-top' : 'card-stack-beneath')
      .enabled(isTop)
      .onStart(() => {
        'worklet';
        if (locked.value) return;
        scheduleOnRN(dragStarted);
      })
      .onUpdate((event) => {
        'worklet';
        if (locked.value) return;
        x.value = event.translationX;
        y.value = event.translationY;
      })
      .onEnd(() => {
        'worklet';
        if (locked.value) return;
        const direction = decideSwipe(x.value, y.value);
        if (direction === null) {
          moveCard(x, y, 0, 0, duration, dragCancelled, undefined);
          return;
        }
        locked.value = true;
        // What the swipe opens (the detail sheet) starts while the card flies out.
        scheduleOnRN(dragDecided, direction);
        const target = offScreenOffset(direction, width, height);
        // Keep the cross-axis position so the card leaves along the way it was thrown.
        const toX = direction === 'left' || direction === 'right' ? target.x : x.value;
        const toY = direction === 'up' || direction === 'down' ? target.y : y.value;
        moveCard(x, y, toX, toY, duration, dragCompleted, direction);
      });
  }, [isTop, callbacks, x, y, locked, width, height, duration]);

  const animatedStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: x.value },
      { translateY: y.value },
      { rotate: reduceMotion ? '0deg' : `${tiltDegrees(x.value, width)}deg` },
    ],
  }));

  return (
    <GestureDetector gesture={pan}>
      <Animated.View style={[StyleSheet.absoluteFill, WEB_OWN_LAYER, animatedStyle]} collapsable={false}>
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

// ---------------------------------------------------------------- a sheet's drag

interface SheetDragAreaProps {
  enabled: boolean;
  /** The finger moved the sheet down by `dy` (never negative). */
  onMove(dy: number): void;
  /** Let go after a drag: how far down it went and how fast it moved (px/ms). */
  onRelease(dy: number, velocity: number): void;
  /** The drag was taken by something else (a list's scroll) or cancelled. */
  onCancel(): void;
  children: React.ReactElement;
}

/**
 * Dragging a sheet down: on the web a touch drag inside a list still scrolls
 * it (pan-y); a mouse drags the sheet.
 */
export function SheetDragArea({
  enabled,
  onMove,
  onRelease,
  onCancel,
  children,
}: SheetDragAreaProps): React.JSX.Element {
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .enabled(enabled)
        .runOnJS(true)
        .activeOffsetY(8)
        .failOffsetY(-8)
        .failOffsetX([-12, 12])
        .onUpdate((e) => onMove(Math.max(0, e.translationY)))
        .onEnd((e) => onRelease(e.translationY, e.velocityY / 1000))
        .onFinalize((_e, success) => {
          if (!success) onCancel();
        }),
    [enabled, onMove, onRelease, onCancel],
  );
  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      {children}
    </GestureDetector>
  );
}
