/** The view at the app's root that gestures need (gesture_root.tsx, gesture_root.web.tsx): one shape for both. */
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export interface GestureRootModule {
  GestureRoot(props: GestureRootProps): React.JSX.Element;
}
