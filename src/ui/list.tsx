/**
 * Lists with their loading, error, empty and pull-to-refresh states in one
 * place: `List` (a FlatList), `MasonryList` (columns of uneven heights, each
 * item in the shorter column) and `EmptyState` (icon, title, message, action).
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../design_system';
import { Button } from './button';
import { COMMON_TEXT } from './common_texts';

interface ListProps<T> {
  data: readonly T[];
  renderItem: (item: T, index: number) => React.ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  /** The first load is running: with no data yet, `placeholder` (else a spinner) shows. */
  loading?: boolean;
  placeholder?: React.ReactNode;
  /** A failed load: with no data, the text and a "Retry" button (or `retryLabel`) show. */
  error?: string | null;
  onRetry?: () => void;
  retryLabel?: string;
  /** Shown when nothing is loading, nothing failed and there is no data. */
  empty?: React.ReactNode;
  /** Pull to refresh: given `onRefresh`, the list can be pulled down. */
  refreshing?: boolean;
  onRefresh?: () => void;
  header?: React.ReactElement | null;
  footer?: React.ReactElement | null;
  horizontal?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What a list without items shows in place of them, or null when it has items. */
function stateInPlaceOfItems<T>(props: ListProps<T>): React.ReactNode | null {
  if (props.data.length > 0) return null;
  if (props.loading) {
    return (
      props.placeholder ?? (
        <View style={styles.centre} testID={props.testID ? `${props.testID}-loading` : undefined}>
          <ActivityIndicator color={Palette.accent} accessibilityLabel={COMMON_TEXT.loading} />
        </View>
      )
    );
  }
  if (props.error) {
    return (
      <ErrorState
        message={props.error}
        onRetry={props.onRetry}
        retryLabel={props.retryLabel}
        testID={props.testID ? `${props.testID}-error` : undefined}
      />
    );
  }
  return props.empty ?? null;
}

/**
 * The web's pull to refresh: React Native Web draws no RefreshControl, so a
 * visible refresh button at the top of the list runs the same callback.
 */
function WebRefreshButton<T>(props: ListProps<T>): React.JSX.Element | null {
  if (Platform.OS !== 'web' || !props.onRefresh) return null;
  const busy = !!props.refreshing;
  return (
    <View style={styles.refreshRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={COMMON_TEXT.refresh}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={props.onRefresh}
        style={styles.refreshButton}
        testID={props.testID ? `${props.testID}-refresh` : undefined}
      >
        {busy ? (
          <ActivityIndicator size="small" color={Palette.accent} />
        ) : (
          <MaterialIcons name="refresh" size={16} color={Palette.accent} />
        )}
        <Text style={styles.refreshText}>{COMMON_TEXT.refresh}</Text>
      </Pressable>
    </View>
  );
}

/** The list's header with the web's refresh button above it. */
function headerWithRefresh<T>(props: ListProps<T>): React.ReactElement | null {
  const button = <WebRefreshButton {...props} />;
  if (Platform.OS !== 'web' || !props.onRefresh) return props.header ?? null;
  return (
    <View>
      {button}
      {props.header}
    </View>
  );
}

function refreshControl<T>(props: ListProps<T>) {
  if (!props.onRefresh || Platform.OS === 'web') return undefined;
  return (
    <RefreshControl
      refreshing={!!props.refreshing}
      onRefresh={props.onRefresh}
      tintColor={Palette.accent}
      colors={[Palette.accent]}
      progressBackgroundColor={Palette.raised}
    />
  );
}

export function List<T>(props: ListProps<T>): React.JSX.Element {
  const inPlace = stateInPlaceOfItems(props);
  return (
    <FlatList
      data={props.data}
      renderItem={({ item, index }) => props.renderItem(item, index)}
      keyExtractor={props.keyExtractor}
      horizontal={props.horizontal}
      showsHorizontalScrollIndicator={false}
      ListHeaderComponent={props.horizontal ? props.header : headerWithRefresh(props)}
      ListFooterComponent={props.footer}
      // The list hands its empty element an `onLayout`, which a fragment cannot take.
      ListEmptyComponent={inPlace === null ? null : <View style={styles.fill}>{inPlace}</View>}
      refreshControl={refreshControl(props)}
      style={props.style}
      contentContainerStyle={[inPlace !== null && !props.horizontal && styles.grow, props.contentContainerStyle]}
      testID={props.testID}
    />
  );
}

interface MasonryListProps<T> extends Omit<ListProps<T>, 'horizontal'> {
  /** Number of columns (2). */
  columns?: number;
  /** Space between columns and between items, in points (12). */
  gap?: number;
  /** Height of the item's cell, in points. */
  itemHeight: (item: T, index: number) => number;
}

/** Puts each item into the column that is shortest so far (the first of equals). */
export function masonryColumns<T>(
  data: readonly T[],
  columns: number,
  heightOf: (item: T, index: number) => number,
  gap: number,
) {
  const cols: { item: T; index: number; height: number }[][] = Array.from({ length: Math.max(1, columns) }, () => []);
  const heights = cols.map(() => 0);
  data.forEach((item, index) => {
    let target = 0;
    for (let c = 1; c < heights.length; c++) if (heights[c] < heights[target]) target = c;
    const height = heightOf(item, index);
    cols[target].push({ item, index, height });
    heights[target] += height + gap;
  });
  return cols;
}

export function MasonryList<T>(props: MasonryListProps<T>): React.JSX.Element {
  const gap = props.gap ?? 12;
  const inPlace = stateInPlaceOfItems(props);
  const cols = masonryColumns(props.data, props.columns ?? 2, props.itemHeight, gap);
  return (
    <ScrollView
      refreshControl={refreshControl(props)}
      style={props.style}
      contentContainerStyle={[inPlace !== null && styles.grow, props.contentContainerStyle]}
      testID={props.testID}
    >
      {headerWithRefresh(props)}
      {inPlace ?? (
        <View style={[styles.columns, { gap }]}>
          {cols.map((col, c) => (
            <View key={c} style={[styles.column, { gap }]}>
              {col.map(({ item, index, height }) => (
                <View key={props.keyExtractor(item, index)} style={{ height }}>
                  {props.renderItem(item, index)}
                </View>
              ))}
            </View>
          ))}
        </View>
      )}
      {props.footer}
    </ScrollView>
  );
}

export function ErrorState({
  message,
  onRetry,
  retryLabel = COMMON_TEXT.retry,
  testID,
}: {
  message: string;
  onRetry?: () => void;
  /** The button's text ("Retry" when not given). */
  retryLabel?: string;
  testID?: string;
}) {
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name="error-outline" size={40} color={Palette.textSecondary} />
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      {onRetry && <Button label={retryLabel} variant="outline" onPress={onRetry} style={styles.button} />}
    </View>
  );
}

/** "Try again" under a load error that is not a whole list's (a section, a page part). */
export function TryAgainButton({ onPress, testID }: { onPress: () => void; testID?: string }): React.JSX.Element {
  return (
    <Button label={COMMON_TEXT.tryAgain} variant="outline" onPress={onPress} style={styles.button} testID={testID} />
  );
}

interface EmptyStateProps {
  /** A MaterialIcons name. */
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
  testID?: string;
}

export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  testID,
}: EmptyStateProps): React.JSX.Element {
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name={icon} size={48} color={Palette.grey66} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      {actionLabel && onAction ? (
        <Button label={actionLabel} variant="outline" onPress={onAction} style={styles.button} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  fill: { flexGrow: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.huge,
    gap: Spacing.sm,
  },
  title: {
    ...font(DodivevaDidiz.fontDisplay, 400, true),
    fontSize: FontSizes.xxlPlus,
    color: Palette.white,
    textAlign: 'center',
  },
  message: {
    ...font(DodivevaDidiz.fontBody, 400),
    fontSize: FontSizes.md,
    color: Palette.textSecondary,
    textAlign: 'center',
    lineHeight: 20,
  },
  button: { marginTop: Spacing.xxs, paddingHorizontal: Spacing.lg, paddingVertical: Spacing.xsPlus },
  refreshRow: { alignItems: 'center', paddingVertical: Spacing.xs },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xxsPlus,
    paddingHorizontal: Spacing.smPlus,
    paddingVertical: Spacing.xxsPlus,
    borderRadius: Radii.pill,
    borderWidth: 1,
    borderColor: Palette.hairline07,
  },
  refreshText: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.sm, color: Palette.accent },
  columns: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { flex: 1 },
});
