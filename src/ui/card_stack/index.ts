export { CardStack, useCardDrags, type CardDrags, type CardStackProps } from './CardStack';
export { CardStackController, type CardStackAnimator, type StackActivity, type SwipeEndListener } from './controller';
export {
  decideSwipe,
  tiltDegrees,
  offScreenOffset,
  SWIPE_THRESHOLD,
  STACK_ANIMATION_MS,
  MAX_TILT_DEGREES,
  type SwipeDirection,
} from './swipe_decision';
