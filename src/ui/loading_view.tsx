// The accent spinner a screen or a section shows while its first load waits.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { DodivevaDidiz, Palette, font, Spacing, FontSizes } from '../design_system';

interface LoadingViewProps {
  size?: 'small' | 'large';
  /** Where the spinner sits; centred in the space it fills when not given. */
  style?: StyleProp<ViewStyle>;
  /** What assistive technology announces for the spinner. */
  accessibilityLabel?: string;
  testID?: string;
  spinnerTestID?: string;
  /** A line under the spinner (announced politely), e.g. that a load is being tried again. */
  message?: string | null;
}

export function LoadingView({
  size,
  style = styles.fill,
  accessibilityLabel,
  testID,
  spinnerTestID,
  message,
}: LoadingViewProps): React.JSX.Element {
  return (
    <View style={style} testID={testID}>
      <ActivityIndicator
        color={Palette.accent}
        size={size}
        accessibilityLabel={accessibilityLabel}
        testID={spinnerTestID}
      />
      {message ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite">
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: {
    ...font(DodivevaDidiz.fontBody, 400),
    marginTop: Spacing.sm,
    fontSize: FontSizes.sm,
    color: Palette.textSecondary,
    textAlign: 'center',
  },
});
