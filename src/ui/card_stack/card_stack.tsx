// A swipeable stack of full-screen cards: the top card and the next one
// beneath it at full size. Dragging and every animation run on the UI thread
// (../touch/touch_parts); the JS side only hears about finished activities.
// Until the gesture code has arrived (on the web it loads after the first
// card shows, ../touch/later_touch) the cards are drawn still: a programmatic
// swipe then changes the card at once, and a card brought back is in place.

import React, { createContext, useContext, useEffect, useEffectEvent, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppDimensions } from '../phone_column';
import { useReducedMotion } from '../reduced_motion';
import type { CardStackController } from './controller';
import { fetchTouchPartsSoon, useTouchParts } from '../touch/later_touch';
import { WEB_OWN_LAYER, type StackCardProps } from './stack_card';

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
  useEffect(fetchTouchPartsSoon, []);
  const touch = useTouchParts();
  const Card = touch?.MovingCard ?? StillCard;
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
          <Card
            key={keyForIndex(cardIndex)}
            controller={controller}
            isTop={cardIndex === index}
            returning={returning !== null && returning.index === cardIndex ? returning : null}
            width={width}
            height={height}
            reduceMotion={reduceMotion}
          >
            {renderCard(cardIndex)}
          </Card>
        ))}
      </View>
    </CardDragsContext.Provider>
  );
}

/** A card before the gesture code has arrived: in place, and a card brought back is simply there. */
function StillCard({ controller, returning, children }: StackCardProps): React.JSX.Element {
  const placeReturning = useEffectEvent(() => {
    if (returning !== null) controller._returnFinished(returning);
  });
  useEffect(() => {
    placeReturning();
  }, []);
  return (
    <View style={[StyleSheet.absoluteFill, WEB_OWN_LAYER]} collapsable={false}>
      {children}
    </View>
  );
}
