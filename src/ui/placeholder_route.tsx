/*
 * Draws two plain dark screens that keep no state: one with a back button, a title and a centred
 * message, the other blank. Their text comes in through props, and the one event, a press on the
 * back button, goes straight to the caller's `close`. Both fill their parent through `flex: 1`, so
 * the parent has to give them a height.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DodivevaDidiz, font, Palette } from '../design_system';

export interface PlaceholderRouteProps {
  title: string;
  message: string;
  /** Leaves the route without a result. */
  close: (result?: unknown) => void;
}

/** A full-screen route that is not built yet: a header with back and one line. */
export function PlaceholderRoute({ title, message, close }: PlaceholderRouteProps): React.JSX.Element {
  // Only the top and bottom insets are applied. The `hitSlop` of 8 on each side grows the 40-point
  // button to a 56-point touch area, the full height of the header.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => close(undefined)}
          hitSlop={8}
          style={styles.back}
          testID="route-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={Palette.white} />
        </Pressable>
        <Text style={styles.title}>{title}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.message}>{message}</Text>
      </View>
    </SafeAreaView>
  );
}

/** An empty black page for a tab or screen that is not built yet. */
export function EmptyPage({ testID }: { testID?: string }): React.JSX.Element {
  return <View style={styles.empty} testID={testID} />;
}

/**
 * `body` takes the space below the header, so the message is centred in that remainder and not on
 * the whole screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 56 },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.raised,
  },
  title: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: 22, marginLeft: 12 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  message: { ...DodivevaDidiz.fontBody, fontSize: 14, color: Palette.textSecondary, textAlign: 'center' },
  empty: { flex: 1, backgroundColor: Palette.black },
});
