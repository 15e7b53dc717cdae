import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Palette, Radii } from '../design_system';
import { COMMON_TEXT } from './common_texts';
import { touchPartsLoaded } from './touch/later_touch';

const THUMB = 20;
/** The accessibility step of a slider without divisions. */
const STEP = 0.05;

type RangeThumb = 'start' | 'end';

/**
 * Where a thumb lands after moving `dx` pixels from `from` on a track `width`
 * wide: clamped to 0…1 and never past the other thumb.
 */
export function moveThumb(
  range: readonly [number, number],
  thumb: RangeThumb,
  from: number,
  dx: number,
  width: number,
): [number, number] {
  const raw = from + dx / Math.max(1, width);
  if (thumb === 'start') return [Math.min(Math.max(0, raw), range[1]), range[1]];
  return [range[0], Math.max(Math.min(1, raw), range[0])];
}

/** A fraction moved to the nearest of `divisions` equal steps (unchanged without divisions). */
function snapFraction(fraction: number, divisions?: number): number {
  if (divisions === undefined || divisions < 1) return fraction;
  return Math.round(fraction * divisions) / divisions;
}

/** The thumb a tap at `fraction` of the track moves: the nearer one (the end thumb on a tie beyond it). */
export function nearestThumb(range: readonly [number, number], fraction: number): RangeThumb {
  const toStart = Math.abs(fraction - range[0]);
  const toEnd = Math.abs(fraction - range[1]);
  if (toStart < toEnd) return 'start';
  if (toEnd < toStart) return 'end';
  return fraction < range[0] ? 'start' : 'end';
}

interface RangeSliderProps {
  /** (start, end), each 0 to 1. */
  value: readonly [number, number];
  onChange: (start: number, end: number) => void;
  /** Called once when the buyer lets go after moving a thumb (a drag, a tap on the track, a step). */
  onRelease?: () => void;
  /** Number of equal steps the thumbs snap to; continuous when not given. */
  divisions?: number;
  testID?: string;
  /** Names of the two thumbs for assistive technology. */
  startLabel?: string;
  endLabel?: string;
  /** What assistive technology reads as a thumb's value, e.g. "₹2000". */
  formatValue?: (fraction: number) => string;
}

/**
 * A two-thumb slider from 0 to 1 (a grey 2-point track, its active part and
 * the thumbs in the accent), continuous or in `divisions` steps. `onChange` follows every
 * movement; `onRelease` comes once when the movement ends.
 */
export function RangeSlider({
  value,
  onChange,
  onRelease,
  divisions,
  testID,
  startLabel = COMMON_TEXT.lowestPrice,
  endLabel = COMMON_TEXT.highestPrice,
  formatValue,
}: RangeSliderProps): React.JSX.Element {
  // The gesture code is in: the sheets and screens with a slider load after it (src/routes.tsx).
  const { Gesture, GestureDetector } = touchPartsLoaded();
  const [width, setWidth] = useState(0);
  const dragFrom = useRef(0);
  const moved = useRef(false);
  const latest = useRef(value);
  latest.current = value;
  const usable = Math.max(1, width - THUMB);
  const step = divisions !== undefined && divisions >= 1 ? 1 / divisions : STEP;

  /** Moves to `next` (snapped); answers whether anything changed. */
  const moveTo = (next: [number, number]): boolean => {
    const snapped: [number, number] = [snapFraction(next[0], divisions), snapFraction(next[1], divisions)];
    if (snapped[0] === latest.current[0] && snapped[1] === latest.current[1]) return false;
    latest.current = snapped;
    onChange(snapped[0], snapped[1]);
    return true;
  };

  const thumbGesture = (thumb: RangeThumb) =>
    Gesture.Pan()
      .runOnJS(true)
      .minDistance(0)
      .withTestId(`${testID ?? 'range-slider'}-${thumb}-drag`)
      .onBegin(() => {
        dragFrom.current = thumb === 'start' ? latest.current[0] : latest.current[1];
        moved.current = false;
      })
      .onUpdate((e) => {
        if (moveTo(moveThumb(latest.current, thumb, dragFrom.current, e.translationX, usable))) moved.current = true;
      })
      .onFinalize(() => {
        if (!moved.current) return;
        moved.current = false;
        onRelease?.();
      });

  const trackTap = Gesture.Tap()
    .runOnJS(true)
    .onEnd((e) => {
      const fraction = Math.min(1, Math.max(0, (e.x - THUMB / 2) / usable));
      const thumb = nearestThumb(latest.current, fraction);
      if (moveTo(moveThumb(latest.current, thumb, fraction, 0, usable))) onRelease?.();
    });

  const adjust = (thumb: RangeThumb, delta: number) => {
    const from = thumb === 'start' ? latest.current[0] : latest.current[1];
    if (moveTo(moveThumb(latest.current, thumb, from, delta * usable, usable))) onRelease?.();
  };

  // On the web the thumbs take the keyboard focus and move with the arrow keys.
  const webKeys = (thumb: RangeThumb): Record<string, unknown> =>
    Platform.OS === 'web'
      ? {
          tabIndex: 0,
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            const delta =
              e.key === 'ArrowRight' || e.key === 'ArrowUp'
                ? step
                : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
                  ? -step
                  : 0;
            if (delta === 0) return;
            e.preventDefault();
            adjust(thumb, delta);
          },
        }
      : {};

  const thumbView = (thumb: RangeThumb) => {
    const fraction = thumb === 'start' ? value[0] : value[1];
    return (
      <GestureDetector gesture={thumbGesture(thumb)}>
        <View
          accessible
          role="slider"
          accessibilityLabel={thumb === 'start' ? startLabel : endLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
          aria-valuetext={formatValue?.(fraction)}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          {...webKeys(thumb)}
          onAccessibilityAction={(e) => adjust(thumb, e.nativeEvent.actionName === 'increment' ? step : -step)}
          hitSlop={12}
          style={[styles.thumb, { left: fraction * usable }]}
          testID={testID ? `${testID}-${thumb}` : undefined}
        />
      </GestureDetector>
    );
  };

  return (
    <GestureDetector gesture={trackTap}>
      <View
        style={styles.root}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        testID={testID}
        collapsable={false}
      >
        <View style={styles.track} />
        <View
          style={[
            styles.track,
            styles.active,
            { left: THUMB / 2 + value[0] * usable, width: (value[1] - value[0]) * usable },
          ]}
        />
        {thumbView('start')}
        {thumbView('end')}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  root: { height: 32, justifyContent: 'center' },
  track: {
    position: 'absolute',
    left: THUMB / 2,
    right: THUMB / 2,
    height: 2,
    borderRadius: Radii.pill,
    backgroundColor: Palette.grey33,
  },
  active: { right: undefined, backgroundColor: Palette.accent },
  thumb: {
    position: 'absolute',
    top: (32 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: Palette.accent,
  },
});
