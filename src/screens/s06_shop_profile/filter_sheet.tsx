/*
 * Draws the filter sheet over a ShopProfileState that it reads and changes but does not own. Chip
 * taps and slider moves go straight into the state, which notifies the sheet, so the selection and
 * the count on the button follow at once and closing has nothing left to apply. The options come
 * from `state.filterSheet`, which is null unless the sheet is open. The chips are built by two
 * plain functions that keep no state of their own.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { DodivevaDidiz, Palette, Radii, Spacing, FontSizes } from '../../design_system';
import { useSheetHeight } from '../../ui/hosts/sheet_host';
import { DraggableSheet } from '../../ui/sheet_frame';
import { RangeSlider } from '../../ui/range_slider';
import type { FilterName, ShopProfileState } from './state';
import { SHOP_TEXT } from './texts';
import { SectionTitle } from '../../ui/section_title';
import { Chip } from '../../ui/chip';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';

interface ShopFilterSheetProps {
  state: ShopProfileState;
  /**
   * Called here without a result, since the chosen filters already live in the state.
   */
  close: (result?: unknown) => void;
  /**
   * When given, wins over the height measured by the host.
   */
  sheetHeight?: number;
}

/** The shop page's filter sheet: chips per filter, the price range and the two buttons. */
export function ShopFilterSheet({ state, close, sheetHeight }: ShopFilterSheetProps): React.JSX.Element | null {
  // The state object changes in place and keeps its identity, so without this subscription a tap
  // would not redraw the chips. Both functions are passed unbound and must work without `this`.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const hostHeight = useSheetHeight();
  const { height } = useWindowDimensions();
  // Takes the first height that is known. With neither a prop nor a host height, a window 800 high
  // gives floor(800 × 9 / 16) = 450.
  const available = sheetHeight ?? hostHeight ?? Math.floor((height * 9) / 16);
  const options = state.filterSheet;
  const data = state.data;
  // Stays below the hooks, which must run on each render. It covers the moment after closing, when
  // the state has dropped the options but the component may still be mounted.
  if (options === null || data === null) return null;
  // Counted again on each render, so the label of the show button keeps up with the filters.
  const shown = state._filteredListings(data).length;

  // `name` serves as React key, as the state field holding the selected value and as the argument
  // of the toggle, so a FilterName must match its field on the state exactly.
  const block = (title: string, name: FilterName, values: string[]) => (
    <View key={name}>
      <SectionTitle style={[styles.sectionTitle, styles.titleGap]}>{title}</SectionTitle>
      {_chipWrap(values, state[name], (value) => state._toggleFilter(name, value))}
    </View>
  );

  return (
    <DraggableSheet
      available={available}
      onDismiss={() => close()}
      initialExtent={0.78}
      minExtent={0.45}
      maxExtent={0.92}
      style={styles.surface}
      contentContainerStyle={styles.list}
      testID="shop-filter-sheet"
      header={
        <View style={styles.handleArea}>
          <View style={styles.handle} />
        </View>
      }
      // The buttons stay in view below the chips, however many filters there are to scroll through.
      footer={
        <View style={styles.buttons}>
          <Button
            label={SHOP_TEXT.reset}
            variant="secondary"
            size="large"
            onPress={() => state._resetFilters()}
            style={[styles.button, styles.reset]}
            testID="shop-filter-reset"
          />
          <Button
            label={COMMON_TEXT.showLooks(shown)}
            size="large"
            onPress={() => close()}
            style={[styles.button, styles.show]}
            testID="shop-filter-show"
          />
        </View>
      }
    >
      {block('OCCASIONS', '_occasion', options.occasions)}
      {block('TYPE & STYLE', '_typeStyle', options.types)}
      {block('SIZE', '_size', options.sizes)}
      {block('COLORS', '_color', options.colors)}
      <SectionTitle style={[styles.sectionTitle, styles.priceTitle]}>{SHOP_TEXT.priceRange}</SectionTitle>
      <View style={styles.priceRow}>
        <Text style={styles.priceLabel}>{data.minPriceLabel}</Text>
        <View style={styles.slider}>
          <RangeSlider
            value={state._priceRange}
            onChange={(start, end) => state._setPriceRange(start, end)}
            testID="shop-price-range"
          />
        </View>
        <Text style={styles.priceLabel}>{data.maxPriceLabel}</Text>
      </View>
    </DraggableSheet>
  );
}

/**
 * @public The chips of one filter, or "No options yet." when it has none
 * (re-exported by the screen's index for checks outside the repo).
 */
export function _chipWrap(values: string[], current: string | null, onTap: (value: string) => void): React.JSX.Element {
  // Happens for a filter without values, such as colours when no look has one.
  if (values.length === 0) return <Text style={styles.noOptions}>{SHOP_TEXT.noOptions}</Text>;
  // At most one chip is selected, because `current` is a single value; null matches none. The
  // comparison is exact, so `current` must be spelled as in `values`.
  return (
    <View style={styles.wrap}>{values.map((value) => _filterChip(value, value === current, () => onTap(value)))}</View>
  );
}

/** @public One filter chip (re-exported by the screen's index for checks outside the repo). */
export function _filterChip(value: string, selected: boolean, onTap: () => void): React.JSX.Element {
  // The value is also the React key, so the values of one filter must be distinct. The key is set
  // here because this is called as a function and not rendered as a component.
  return <Chip key={value} label={value} selected={selected} onPress={onTap} testID={`shop-chip-${value}`} />;
}

/**
 * The two buttons divide the footer's width 1 to 2, reset to show, through their flex values.
 */
const styles = StyleSheet.create({
  surface: { backgroundColor: Palette.surface, borderTopLeftRadius: Radii.hero, borderTopRightRadius: Radii.hero },
  handleArea: { paddingTop: Spacing.sm, paddingBottom: Spacing.xxs, alignItems: 'center' },
  handle: { width: 40, height: 4, borderRadius: Radii.pill, backgroundColor: Palette.grey33 },
  list: { paddingHorizontal: Spacing.xl, paddingBottom: Spacing.md },
  sectionTitle: { marginBottom: Spacing.smPlus },
  titleGap: { marginTop: Spacing.xlPlus },
  priceTitle: { marginTop: Spacing.xlPlus, marginBottom: Spacing.mdPlus },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.xs },
  noOptions: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  priceLabel: { ...DodivevaDidiz.fontMono, fontSize: FontSizes.md },
  slider: { flex: 1 },
  buttons: {
    flexDirection: 'row',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xl,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.grey33,
  },
  button: { height: 54 },
  reset: { flex: 1 },
  show: { flex: 2 },
});
