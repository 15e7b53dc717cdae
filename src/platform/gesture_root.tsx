import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootModule, GestureRootProps } from './gesture_root.types';

/** On Android gestures are recognised only below the gesture handler's root view. */
export function GestureRoot({ style, children }: GestureRootProps): React.JSX.Element {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}

// This side of the pair has the shape both declare (gesture_root.types.ts).
void ({ GestureRoot } satisfies GestureRootModule);
