import React from 'react';
import { View } from 'react-native';

/**
 * Material's outlined hexagon (flat top, 24-unit grid: vertices at x 1.6 and
 * 22.4, edges 10.4 long, stroke 2), drawn from three rotated frames whose top
 * and bottom borders are the six edges. Saves loading a whole icon font for
 * one glyph that the filled-only Material set lacks.
 */
export function HexagonOutlineIcon({ size = 24, color }: { size?: number; color: string }): React.JSX.Element {
  const unit = size / 24;
  const edge = 10.4 * unit;
  const apothem = 9 * unit;
  const frame = {
    position: 'absolute' as const,
    left: (size - edge) / 2,
    top: size / 2 - apothem,
    width: edge,
    height: 2 * apothem,
    borderTopWidth: 2 * unit,
    borderBottomWidth: 2 * unit,
    borderColor: color,
  };
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {[0, 60, 120].map((deg) => (
        <View key={deg} style={[frame, { transform: [{ rotate: `${deg}deg` }] }]} />
      ))}
    </View>
  );
}
