import React from 'react';
import { View } from 'react-native';
import type { GestureRootModule, GestureRootProps } from './gesture_root.types';

/**
 * On the web the gesture handler needs no root of its own (its detectors
 * listen on their own elements): a plain view, so the first load need not
 * carry the gesture code (it comes later, src/ui/touch/later_touch.ts).
 */
export function GestureRoot({ style, children }: GestureRootProps): React.JSX.Element {
  return <View style={style}>{children}</View>;
}

// This side of the pair has the shape both declare (gesture_root.types.ts).
void ({ GestureRoot } satisfies GestureRootModule);
