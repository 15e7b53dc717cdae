// What the card stack hands each of its cards, whether drawn still or moving.
import type React from 'react';
import { Platform, type ViewStyle } from 'react-native';
import type { CardStackController } from './controller';
import type { SwipeDirection } from './swipe_decision';

// On the web a moving card gets a compositor layer of its own, so a drag only
// moves it instead of repainting its photo, blur and gradient on every frame.
export const WEB_OWN_LAYER = (Platform.OS === 'web' ? { willChange: 'transform' } : {}) as ViewStyle;

export interface StackCardProps {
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
