/*
 * Draws a spinning arc by turning a bordered circle, two of whose sides are transparent, for as
 * long as it is mounted. One animated value drives the turn, and the caller chooses the size and
 * the stroke.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { Palette } from '../design_system';

/** An indeterminate circular progress indicator in the accent, of a given size and stroke. */
export function CircularProgress({
  size,
  strokeWidth,
  accessibilityLabel = 'Loading',
  testID,
}: {
  size: number;
  strokeWidth: number;
  /** What assistive technology announces for the spinner. */
  accessibilityLabel?: string;
  testID?: string;
}): React.JSX.Element {
  // Kept in a ref so that re-renders reuse the same value and the turn does not start over.
  const spin = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this the endless loop would go on running after the spinner unmounts.
    return () => loop.stop();
  }, [spin]);
  // Halfway, 0.5 gives 180deg. The two ends look the same, so the jump back to 0 does not show.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: Palette.accent,
          borderTopColor: 'transparent',
          borderRightColor: 'transparent',
          transform: [{ rotate }],
        }}
      />
    </View>
  );
}
