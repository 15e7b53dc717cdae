/**
 * The app drawn in a phone-width column. On a wide browser window (a shared
 * link opened on a laptop) the web build shows the app at most
 * `PHONE_COLUMN_MAX_WIDTH` points wide, centred on black, instead of
 * stretching the deck to the whole window. On a phone, and on Android, the
 * column is the whole window.
 *
 * Views that size themselves by the window use `useAppDimensions()`, which
 * answers the column's width.
 */
import React from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ScaledSize } from 'react-native';
import { Palette } from '../design_system';

/** The widest the app is drawn on the web, in points. */
const PHONE_COLUMN_MAX_WIDTH = 480;

/** The app's width for a window of `windowWidth` points on `platform`. */
function phoneColumnWidth(windowWidth: number, platform: string = Platform.OS): number {
  if (platform !== 'web') return windowWidth;
  return Math.min(windowWidth, PHONE_COLUMN_MAX_WIDTH);
}

/** The window's dimensions with the width the app is drawn at. */
export function useAppDimensions(): ScaledSize {
  const window = useWindowDimensions();
  const width = phoneColumnWidth(window.width);
  return width === window.width ? window : { ...window, width };
}

export function PhoneColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.page} testID="phone-column-page">
      <View style={styles.column} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: Palette.black },
  // The column clips what moves past its edges (a card swiped away, a sheet sliding in).
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: Palette.black,
  },
});
