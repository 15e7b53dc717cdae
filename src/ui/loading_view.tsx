// The accent spinner a screen or a section shows while its first load waits.
import React from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from '../design_system';

export interface LoadingViewProps {
  size?: 'small' | 'large';
  /** Where the spinner sits; centred in the space it fills when not given. */
  style?: StyleProp<ViewStyle>;
  /** What assistive technology announces for the spinner. */
  accessibilityLabel?: string;
  testID?: string;
  spinnerTestID?: string;
}

export function LoadingView({
  size,
  style = styles.fill,
  accessibilityLabel,
  testID,
  spinnerTestID,
}: LoadingViewProps): React.JSX.Element {
  return (
    <View style={style} testID={testID}>
      <ActivityIndicator
        color={Palette.accent}
        size={size}
        accessibilityLabel={accessibilityLabel}
        testID={spinnerTestID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
