// The lower part of the search screen: the four filter fields opening the
// option picker, the price range slider, and the Reset and Show buttons.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { SearchFacets } from '../../backend/listing_repository';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { RangeSlider } from '../../ui/range_slider';
import { _sectionTitle } from './results';
import { capitalizeCity, modeLabel, PRICE_CEILING, PRICE_STEP, type FilterField, type SearchState } from './state';
import { FILTER_FIELDS, SEARCH_TEXT } from './texts';
import { rupees } from '../../i18n/formats';
import { Button } from '../../ui/button';

/**
 * Draws the filter panel from the SearchState and the facets it is given, and keeps no state of
 * its own. For each filter, _buildFilterSheet takes the icon and label from FILTER_FIELDS, the
 * current value from the state and the choices from optionsOf, and passes them to _filterDropdown,
 * whose press opens the picker through the state. The price slider works in fractions of
 * PRICE_CEILING, which are turned into rupees on the way back to the state. Each user action ends
 * in a state method, so the panel shows a change once its caller builds it again.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Maps a filter name to its list in the facets. There is no default branch, so under strict checks
 * a new FilterField without a case here fails to compile instead of giving undefined.
 */
function optionsOf(facets: SearchFacets, field: FilterField): string[] {
  switch (field) {
    case 'occasion':
      return facets.occasions;
    case 'typeStyle':
      return facets.typeStyles;
    case 'size':
      return facets.sizes;
    case 'color':
      return facets.colors;
  }
}

/**
 * A plain function that uses no hooks, so it can be called in the middle of a render. Facets,
 * loading and failed come from the caller, while the chosen values, city, mode and prices are read
 * from the state at the time of the call.
 */
export function _buildFilterSheet(
  state: SearchState,
  facets: SearchFacets,
  loading: boolean,
  failed: boolean,
): React.JSX.Element {
  // Each name needs an entry in FILTER_FIELDS. The non-null assertion hides a missing one from the
  // compiler, and reading its icon would then throw during render.
  const field = (name: FilterField) => {
    const entry = FILTER_FIELDS.find((f) => f.field === name)!;
    return _filterDropdown(
      state,
      entry.icon,
      entry.label,
      name,
      state.filterValue(name),
      optionsOf(facets, name),
      failed,
    );
  };
  // A null city means all cities, not an unknown one, so it gets its own wording.
  const scope =
    state._selectedCity === null
      ? SEARCH_TEXT.searchingAllCities
      : SEARCH_TEXT.showingResultsFrom(capitalizeCity(state._selectedCity));
  // Zero is the open lower end, so the minimum turns to the accent colour once it is above that.
  const minSet = state._minPrice !== 0;
  // With the upper handle at the ceiling the label reads as the ceiling with a plus sign, and it
  // stays white because nothing is limited. Below the ceiling it shows the exact amount in the
  // accent colour.
  const maxOpen = state._maxPrice >= PRICE_CEILING;

  // The slider gets prices divided by PRICE_CEILING and its callbacks multiply them back: a
  // minimum of a quarter of the ceiling goes in as 0.25, and 0.25 times the ceiling comes out. Its
  // number of divisions is the ceiling over PRICE_STEP, so one division is one price step.
  // Dragging updates the range, and the reload waits for the release, which saves a request for
  // every movement. The retry row appears on failure, while the filters above and the buttons
  // below stay in place.
  return (
    <View style={styles.panel} testID="search-filter-panel">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.handle} />
        {_sectionTitle(SEARCH_TEXT.filters)}
        <Text style={styles.scope}>{scope}</Text>
        <View style={styles.fields}>
          {field('occasion')}
          {field('typeStyle')}
          <View style={styles.pair}>
            <View style={styles.half}>{field('size')}</View>
            <View style={styles.half}>{field('color')}</View>
          </View>
        </View>
        <View style={styles.priceTitle}>{_sectionTitle(SEARCH_TEXT.priceRange)}</View>
        <View style={styles.priceRow}>
          <Text style={[styles.price, { color: minSet ? Palette.accent : Palette.white }]} testID="price-min">
            {rupees(state._minPrice)}
          </Text>
          <View style={styles.slider}>
            <RangeSlider
              value={[state._minPrice / PRICE_CEILING, state._maxPrice / PRICE_CEILING]}
              divisions={PRICE_CEILING / PRICE_STEP}
              onChange={(start, end) => state._onPriceDragged(start * PRICE_CEILING, end * PRICE_CEILING)}
              onRelease={() => state._reloadSearchData()}
              formatValue={(fraction) => rupees(Math.round(fraction * PRICE_CEILING))}
              testID="price-slider"
            />
          </View>
          <Text style={[styles.price, { color: maxOpen ? Palette.white : Palette.accent }]} testID="price-max">
            {maxOpen ? `${rupees(PRICE_CEILING)}+` : rupees(state._maxPrice)}
          </Text>
        </View>
        {failed && (
          <View style={styles.failedRow}>
            <Text style={styles.failed}>
              {Platform.OS === 'web' ? SEARCH_TEXT.loadFailedNoteWeb : SEARCH_TEXT.loadFailedNote}
            </Text>
            <Button
              label={SEARCH_TEXT.tryAgain}
              variant="text"
              size="small"
              onPress={() => void state._refreshData()}
              style={styles.tryAgain}
              testID="search-try-again"
            />
          </View>
        )}
        <View style={styles.buttons}>
          <Button
            label={SEARCH_TEXT.reset}
            variant="secondary"
            onPress={() => state._resetFilters()}
            style={[styles.button, styles.reset]}
            testID="search-reset"
          />
          <Button
            label={loading ? SEARCH_TEXT.loadingLooks : SEARCH_TEXT.show(modeLabel(state._mode, state._selectedCity))}
            size="large"
            busy={loading}
            onPress={() => void state._openExploreMode(state._mode)}
            style={[styles.button, styles.show]}
            testID="search-show"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Draws one filter as a pressable field. It is disabled when there are no options, even if a value
 * is set; such a value is still shown, and it can be removed with Reset or with its chip in the
 * header.
 */
function _filterDropdown(
  state: SearchState,
  icon: string,
  label: string,
  field: FilterField,
  value: string | null,
  options: string[],
  failed = false,
): React.JSX.Element {
  // A blank string counts as not set: null, "" and "  " all give the idle look, while "Silk" gives
  // the accent border and the bold value.
  const set = value !== null && value.trim() !== '';
  // A set value is shown before the options are looked at. Without one, an empty list reads as not
  // loaded after a failure and as no options otherwise, and a filled list reads as any.
  const none = options.length === 0;
  // Options that failed to load are unknown, not absent.
  const valueText = set
    ? value
    : none
      ? failed
        ? SEARCH_TEXT.optionsNotLoaded
        : SEARCH_TEXT.noOptions
      : SEARCH_TEXT.any;
  return (
    <Pressable
      key={field}
      accessibilityRole="button"
      accessibilityState={{ disabled: none }}
      disabled={none}
      onPress={() => void state._openFilterPicker(field, label, options)}
      style={[styles.field, set ? styles.fieldSet : styles.fieldIdle]}
      testID={`filter-${field}`}
    >
      <MaterialIcons name={icon as IconName} size={18} color={set ? Palette.accent : Palette.inactive} />
      <View style={styles.fieldText}>
        <Text style={styles.fieldLabel} numberOfLines={1}>
          {label.toUpperCase()}
        </Text>
        <Text style={set ? styles.fieldValueSet : styles.fieldValue} numberOfLines={1}>
          {valueText}
        </Text>
      </View>
      <MaterialIcons name="keyboard-arrow-down" size={20} color={Palette.inactive} />
    </Pressable>
  );
}

/**
 * The field has a fixed height, so the thicker border of a set filter does not move the rows below
 * it. In the button row the flex values 1 and 2 give Show twice the width of Reset, and the two
 * halves of a pair share their row equally.
 */
const styles = StyleSheet.create({
  panel: {
    flex: 1,
    marginTop: Spacing.sm,
    backgroundColor: Palette.surface,
    borderTopLeftRadius: Radii.hero,
    borderTopRightRadius: Radii.hero,
    overflow: 'hidden',
  },
  content: { padding: Spacing.xl },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: Radii.pill,
    backgroundColor: Palette.grey44,
    marginBottom: Spacing.smPlus,
  },
  scope: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    marginTop: Spacing.xxsPlus,
  },
  fields: { marginTop: Spacing.smPlus, gap: Spacing.xsPlus },
  pair: { flexDirection: 'row', gap: Spacing.xsPlus },
  half: { flex: 1 },
  field: {
    height: 56,
    borderRadius: Radii.lg,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.sm,
  },
  fieldSet: { borderWidth: 1.5, borderColor: Palette.accent },
  fieldIdle: { borderWidth: 1, borderColor: Palette.hairline08 },
  fieldText: { flex: 1, marginHorizontal: Spacing.xsPlus },
  fieldLabel: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xxxs, color: Palette.textSecondary, letterSpacing: 1.4 },
  fieldValue: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.sm,
    color: Palette.textSecondary,
    marginTop: Spacing.xxxs,
  },
  fieldValueSet: {
    ...font(DodivevaDidiz.fontBody, 600),
    fontSize: FontSizes.sm,
    color: Palette.white,
    marginTop: Spacing.xxxs,
  },
  priceTitle: { marginTop: Spacing.lg },
  priceRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.xs },
  price: { ...DodivevaDidiz.fontMono, fontSize: FontSizes.md },
  slider: { flex: 1, marginHorizontal: Spacing.xsPlus },
  failedRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: Spacing.sm },
  failed: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs, color: Palette.textSecondary, flexShrink: 1 },
  tryAgain: { marginLeft: Spacing.sm, paddingVertical: Spacing.xxsPlus, paddingHorizontal: Spacing.sm },
  buttons: { flexDirection: 'row', gap: Spacing.xsPlus, marginTop: Spacing.lg },
  button: { height: 56 },
  reset: { flex: 1 },
  show: { flex: 2 },
});
