// A swipeable stack of full-screen cards: the top card and the next one
// beneath it at full size. Dragging and every animation run on the UI thread;
// the JS side only hears about finished activities (through scheduleOnRN).

import React, { createContext, useContext, useEffect, useEffectEvent, useMemo, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useAppDimensions } from '../phone_column';
import { useReducedMotion } from '../reduced_motion';
import type { CardStackAnimator, CardStackController } from './controller';
import { STACK_ANIMATION_MS, decideSwipe, offScreenOffset, tiltDegrees, type SwipeDirection } from './swipe_decision';

/** What a card needs to tell its own taps from the release of a drag. */
interface CardDrags {
  /** True for a tap released during a drag of the top card or just as one ended. */
  releaseOfDrag(): boolean;
}

/** A tap released sooner than this after a drag ended is that drag's own release. */
const TAP_AFTER_DRAG_MS = 250;
const NO_DRAGS: CardDrags = { releaseOfDrag: () => false };
const CardDragsContext = createContext<CardDrags>(NO_DRAGS);

export function useCardDrags(): CardDrags {
  return useContext(CardDragsContext);
}

interface CardStackProps {
  controller: CardStackController;
  /** Builds the card at an index; called only for the cards on screen. */
  renderCard: (index: number) => React.ReactNode;
  /** A stable key per card (the deck uses the listing id), so a card's own state stays with it. */
  keyForIndex: (index: number) => string;
  testID?: string;
}

export function CardStack({ controller, renderCard, keyForIndex, testID }: CardStackProps): React.JSX.Element {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => controller.attachView(), [controller]);
  const { width, height } = useAppDimensions();
  const reduceMotion = useReducedMotion();
  const drags = useMemo<CardDrags>(
    () => ({ releaseOfDrag: () => controller.dragging || controller.msSinceDragEnded() < TAP_AFTER_DRAG_MS }),
    [controller],
  );

  const index = controller.index;
  const count = controller.count;
  const returning = controller.returning;
  const shown: number[] = [];
  // Beneath first, so the top card is drawn last (on top).
  if (index + 1 < count) shown.push(index + 1);
  if (index < count) shown.push(index);

  return (
    <CardDragsContext.Provider value={drags}>
      <View style={StyleSheet.absoluteFill} testID={testID}>
        {shown.map((cardIndex) => (
          <StackCard
            key={keyForIndex(cardIndex)}
            controller={controller}
            isTop={cardIndex === index}
            returning={returning !== null && returning.index === cardIndex ? returning : null}
            width={width}
            height={height}
            reduceMotion={reduceMotion}
          >
            {renderCard(cardIndex)}
          </StackCard>
        ))}
      </View>
    </CardDragsContext.Provider>
  );
}

// On the web a moving card gets a compositor layer of its own, so a drag only
// moves it instead of repainting its photo, blur and gradient on every frame.
const WEB_OWN_LAYER = (Platform.OS === 'web' ? { willChange: 'transform' } : {}) as ViewStyle;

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

interface StackCardProps {
  controller: CardStackController;
  isTop: boolean;
  /** Set when this card is mounted to fly back in through an unswipe. */
  returning: { index: number; direction: SwipeDirection } | null;
  width: number;
  height: number;
  /** The system asks for less motion: cards change place at once and never tilt. */
  reduceMotion: boolean;
  children: React.ReactNode;
}

function StackCard({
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
