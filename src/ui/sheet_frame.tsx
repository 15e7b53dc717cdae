import React, { useCallback, useMemo, useRef } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export const SHEET_INITIAL_EXTENT = 0.85;
const SHEET_MIN_EXTENT = 0.5;
const SHEET_MAX_EXTENT = 0.95;

/**
 * Where a drag leaves the sheet: its extent (share of the available height)
 * stays within [min, max]; whatever is dragged below min moves the whole
 * sheet down instead (`dismissOffset`, in pixels), as the first step of closing it.
 */
export function dragExtent(
  startExtent: number,
  dy: number,
  available: number,
  min = SHEET_MIN_EXTENT,
  max = SHEET_MAX_EXTENT,
): { extent: number; dismissOffset: number } {
  const wanted = startExtent - dy / Math.max(1, available);
  if (wanted >= min) return { extent: Math.min(max, wanted), dismissOffset: 0 };
  return { extent: min, dismissOffset: (min - wanted) * available };
}

/** A downward flick faster than this (logical pixels per millisecond) closes a sheet. */
const DISMISS_FLICK_VELOCITY = 1.0;

/**
 * Whether a sheet let go `offset` pixels below where it rests, moving down at
 * `velocityY` px/ms, closes: beyond `distance`, or flicked down.
 */
export function releaseDismisses(offset: number, velocityY: number, distance: number): boolean {
  if (offset <= 0) return false;
  return offset > distance || velocityY > DISMISS_FLICK_VELOCITY;
}

/** A release far enough (a quarter of the smallest sheet) or fast enough below the smallest size closes the sheet. */
export function shouldDismiss(
  dismissOffset: number,
  velocityY: number,
  available: number,
  min = SHEET_MIN_EXTENT,
): boolean {
  return releaseDismisses(dismissOffset, velocityY, available * min * 0.25);
}

/**
 * The extents of a sheet that opens as a standard one (85 % of `standard`,
 * shrinking to 50 % of it) but may be dragged up to all of `tall`, as
 * shares of the height it is laid out in. Without a tall height it is a
 * standard sheet.
 */
export function growingSheetExtents(
  standard: number,
  tall: number | null,
): { available: number; initialExtent: number; minExtent: number; maxExtent: number } {
  if (tall === null || tall <= standard) {
    return {
      available: standard,
      initialExtent: SHEET_INITIAL_EXTENT,
      minExtent: SHEET_MIN_EXTENT,
      maxExtent: SHEET_MAX_EXTENT,
    };
  }
  const share = standard / tall;
  return {
    available: tall,
    initialExtent: SHEET_INITIAL_EXTENT * share,
    minExtent: SHEET_MIN_EXTENT * share,
    maxExtent: 1,
  };
}

interface DraggableSheetProps {
  /** The height the modal sheet may take; the sheet's extents are shares of it. */
  available: number;
  onDismiss: () => void;
  /** The part above the list that always drags (handle). */
  header: React.ReactNode;
  children: React.ReactNode;
  /** Drawn below the list, always in view whatever the sheet's size (the sheet's buttons). */
  footer?: React.ReactNode;
  style?: object;
  contentContainerStyle?: object;
  testID?: string;
  /** Shares of `available`: where it opens, and the range it drags in (defaults 0.85, 0.5, 0.95). */
  initialExtent?: number;
  minExtent?: number;
  maxExtent?: number;
}

/**
 * A sheet that opens at a share of the available height (85 % unless told)
 * and can be dragged between two shares of it (50 % and 95 %), with no
 * snapping; dragging on past the smallest dismisses it. The list inside scrolls together with the drag: dragging up
 * first grows the sheet to its largest size, dragging down at the top of the
 * list shrinks it.
 */
export function DraggableSheet({
  available,
  onDismiss,
  header,
  children,
  footer,
  style,
  contentContainerStyle,
  testID,
  initialExtent = SHEET_INITIAL_EXTENT,
  minExtent = SHEET_MIN_EXTENT,
  maxExtent = SHEET_MAX_EXTENT,
}: DraggableSheetProps): React.JSX.Element {
  const extent = useRef(new Animated.Value(initialExtent)).current;
  const offset = useRef(new Animated.Value(0)).current;
  const current = useRef({ extent: initialExtent, dismissOffset: 0, start: initialExtent });
  const scrollY = useRef(0);
  const dismissed = useRef(false);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
  }, []);

  const responder = useMemo(() => {
    const wantsDrag = (dy: number, dx: number, fromHeader: boolean) => {
      if (Math.abs(dy) < 6 || Math.abs(dy) < Math.abs(dx)) return false;
      if (fromHeader) return true;
      if (dy < 0) return current.current.extent < maxExtent - 0.001; // grow before scrolling
      return scrollY.current <= 0; // at the top of the list, pulling down shrinks
    };
    const make = (fromHeader: boolean) =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => wantsDrag(g.dy, g.dx, fromHeader),
        onMoveShouldSetPanResponder: (_e, g) => wantsDrag(g.dy, g.dx, fromHeader),
        onPanResponderGrant: () => {
          current.current.start = current.current.extent;
        },
        onPanResponderMove: (_e, g) => {
          const next = dragExtent(current.current.start, g.dy, available, minExtent, maxExtent);
          current.current.extent = next.extent;
          current.current.dismissOffset = next.dismissOffset;
          extent.setValue(next.extent);
          offset.setValue(next.dismissOffset);
        },
        onPanResponderRelease: (_e, g) => {
          if (shouldDismiss(current.current.dismissOffset, g.vy, available, minExtent)) {
            if (!dismissed.current) {
              dismissed.current = true;
              onDismiss();
            }
            return;
          }
          current.current.dismissOffset = 0;
          Animated.spring(offset, { toValue: 0, bounciness: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminationRequest: () => false,
        onPanResponderTerminate: () => {
          current.current.dismissOffset = 0;
          Animated.spring(offset, { toValue: 0, bounciness: 0, useNativeDriver: false }).start();
        },
      });
    return { header: make(true), body: make(false) };
  }, [available, extent, offset, onDismiss, minExtent, maxExtent]);

  const height = Animated.multiply(extent, available);

  return (
    <View style={[styles.area, { height: available }]} pointerEvents="box-none">
      <Animated.View
        style={[styles.sheet, style, { height, transform: [{ translateY: offset }] }]}
        testID={testID}
        {...responder.body.panHandlers}
      >
        <View
          {...responder.header.panHandlers}
          style={Platform.OS === 'web' ? styles.grab : undefined}
          testID={testID ? `${testID}-handle` : undefined}
        >
          {header}
        </View>
        <ScrollView
          style={styles.list}
          contentContainerStyle={contentContainerStyle}
          onScroll={onScroll}
          scrollEventThrottle={16}
          showsVerticalScrollIndicator={false}
          testID={testID ? `${testID}-list` : undefined}
        >
          {children}
        </ScrollView>
        {footer}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { justifyContent: 'flex-end' },
  sheet: { overflow: 'hidden' },
  list: { flex: 1 },
  grab: { cursor: 'grab' } as object,
});
