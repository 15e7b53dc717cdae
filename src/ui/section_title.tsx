// The small spaced capitals above a group of rows or cards ("NEAR YOU",
// "NOTIFICATIONS"): one look for every screen, spacing left to the caller.
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { DodivevaDidiz, font, Palette, FontSizes } from '../design_system';

interface SectionTitleProps {
  children: React.ReactNode;
  /** The body face's weight; the face's own when not given. */
  weight?: 400 | 600 | 700;
  /** Announced as a heading by assistive technology. */
  header?: boolean;
  /** Spacing around the title, or a different letter spacing. */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function SectionTitle({ children, weight, header, style, testID }: SectionTitleProps): React.JSX.Element {
  const face = weight === undefined ? DodivevaDidiz.fontBody : font(DodivevaDidiz.fontBody, weight);
  return (
    <Text style={[face, styles.title, style]} accessibilityRole={header ? 'header' : undefined} testID={testID}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: FontSizes.xxs, letterSpacing: 3, color: Palette.textSecondary },
});
