// The upper band of the search screen: header with the city menu, refresh and
// the search box; the mode tabs with the Personalize shortcut; the scope chips;
// the error banner. Everything here only calls operations of the state.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { DiscoveryMode } from '../../backend/listing_repository';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { CircularProgress } from '../../ui/circular_progress';
import { Menu } from '../../ui/menu';
import { ALL_CITIES_VALUE, capitalizeCity, MODE_TABS, modeLabel, priceScopeLabel, type SearchState } from './state';
import { SCOPE_TEXT, SEARCH_TEXT } from './texts';
import { COMMON_TEXT } from '../../ui/common_texts';
import { IconButton } from '../../ui/icon_button';
import { hasFinePointer } from '../../ui/fine_pointer';

/**
 * Builds the upper part of the search screen as separate pieces that the caller places: the
 * header, the mode tabs, the scope chips and the error banner. Each build function reads the
 * SearchState when it is called and sends presses and edits back to it, so nothing here holds a
 * copy of the query, city, mode or filters. The chips are made in two steps: scopeChips turns the
 * state into plain ScopeChip records, and _scopeChip draws each one. The same state methods serve
 * several controls; the clear button in the search box and the query chip, for example, both call
 * _clearQuery.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Names the place the search covers. A null city gives the lower-case wording for all cities,
 * since it stands inside a sentence.
 */
function _searchPlaceholder(state: SearchState): string {
  const place = state._selectedCity === null ? SEARCH_TEXT.allCitiesLower : capitalizeCity(state._selectedCity);
  return SEARCH_TEXT.searchPlaceholder(place);
}

/**
 * Lays out the title row above the search box. Refresh is disabled while loading, so a second
 * press cannot start another refresh on top of the running one; the back button and the search
 * field stay usable.
 */
export function _buildHeader(state: SearchState, loading: boolean): React.JSX.Element {
  // Read from _query, while the field shows _queryController.text. The stripe colour and the clear
  // button therefore follow the query the state holds, not the raw text in the box.
  const hasQuery = state._query !== '';
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <IconButton
          icon="arrow-back"
          label={SEARCH_TEXT.back}
          onPress={() => state._close()}
          size={24}
          style={styles.iconButton}
          testID="search-back"
        />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {SEARCH_TEXT.title}
        </Text>
        {_buildCitySelector(state, loading)}
        <IconButton
          icon="refresh"
          label={SEARCH_TEXT.refresh}
          onPress={() => void state._refreshData()}
          size={24}
          tone="muted"
          disabled={loading}
          tooltip
          style={styles.iconButton}
          testID="search-refresh"
        />
      </View>
      <View style={styles.searchBox}>
        <View style={[styles.stripe, { backgroundColor: hasQuery ? Palette.accent : Palette.accent40 }]} />
        <MaterialIcons name="search" size={22} color={Palette.textSecondary} style={styles.searchIcon} />
        <TextInput
          style={styles.searchInput}
          value={state._queryController.text}
          onChangeText={(text) => state._onQueryChanged(text)}
          onSubmitEditing={() => void state._submitSearch()}
          placeholder={_searchPlaceholder(state)}
          placeholderTextColor={Palette.grey66}
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          accessibilityLabel={SEARCH_TEXT.title}
          testID="search-input"
        />
        {hasQuery && (
          <IconButton
            icon="close"
            label={SEARCH_TEXT.clearQuery}
            onPress={() => state._clearQuery()}
            size={20}
            tone="muted"
            style={styles.clear}
            testID="search-clear"
          />
        )}
      </View>
    </View>
  );
}

/**
 * Shows either a spinner or the city menu. The spinner needs both a running load and a missing
 * city list, so an ordinary reload with the cities already there leaves the menu open to use.
 */
function _buildCitySelector(state: SearchState, loading: boolean): React.JSX.Element {
  // The spinner only while cities are on their way: a list that could not be
  // loaded leaves the selector usable with what it has (All Cities, or the
  // city asked for) and the refresh loads the list again.
  if (loading && (!state._citiesLoaded || state._cities.length === 0)) {
    // Uses the same pill style as the menu trigger, so the title row keeps its height when the
    // cities arrive.
    return (
      <View style={styles.cityPill} testID="search-city-loading">
        <CircularProgress size={16} strokeWidth={2} />
      </View>
    );
  }
  const selected = state._selectedCity;
  const label = selected === null ? SEARCH_TEXT.allCitiesShort : capitalizeCity(selected);
  // The first item sends ALL_CITIES_VALUE, while the state holds null for that choice, so its
  // check mark compares with null. The other items send the city just as the list spells it and
  // capitalise the label alone: "ahmedabad" is shown as "Ahmedabad". The check mark needs an exact
  // match, so the selected city has to use the list's spelling.
  const items = [
    <Menu.Item
      key={ALL_CITIES_VALUE}
      label={SEARCH_TEXT.allCities}
      checked={selected === null}
      onSelect={() => state._onCityChanged(ALL_CITIES_VALUE)}
      testID="city-item-all"
    />,
    ...state._cities.map((city) => (
      <Menu.Item
        key={city}
        label={capitalizeCity(city)}
        checked={city === selected}
        onSelect={() => state._onCityChanged(city)}
        testID={`city-item-${city}`}
      />
    )),
  ];
  // The trigger's accessibility label joins the menu name and the current choice, because the
  // visible label alone would not tell a screen reader user what it selects.
  return (
    <Menu.Root
      accessibilityLabel={SEARCH_TEXT.cityMenu}
      indicator="dot-check"
      align="end"
      offset={8}
      testID="city-menu"
    >
      <Menu.Trigger
        accessibilityLabel={`${SEARCH_TEXT.cityMenu}: ${label}`}
        style={styles.cityPill}
        testID="search-city"
      >
        <MaterialIcons name="location-on" size={16} color={Palette.accent} />
        <Text style={styles.cityLabel} numberOfLines={1}>
          {label}
        </Text>
        <MaterialIcons name="expand-more" size={18} color={Palette.accent} />
      </Menu.Trigger>
      {items}
    </Menu.Root>
  );
}

/**
 * Picks one of two layouts for the same tabs. Both carry the test id "mode-tabs" and give _modeTab
 * the same arguments, so a change to the tabs in one branch belongs in the other as well.
 */
export function _buildDiscoveryModeTabs(state: SearchState): React.JSX.Element {
  // With a mouse a sideways row cannot be scrolled by the wheel: every tab shows, on as many lines as it takes.
  if (hasFinePointer()) {
    // The inner tab list is drawn with display contents, so its tabs become items of this wrapping
    // row and the shortcut can follow the last tab on the same line.
    return (
      <View style={[styles.rowScroll, styles.row, styles.rowWrapped]} testID="mode-tabs">
        <View role="tablist" accessibilityLabel={COMMON_TEXT.discoveryMode} style={[styles.tabs, styles.tabsWrapped]}>
          {MODE_TABS.map((tab) => _modeTab(state, tab.mode, tab.icon as IconName, tab.caption))}
        </View>
        <_PersonalizeShortcut onTap={() => void state._openPersonalization()} />
      </View>
    );
  }
  // Without a fine pointer the tabs stay on one line that scrolls sideways. The shortcut scrolls
  // with them but sits outside the tab list, since it opens another place and is not a mode to
  // select.
  return (
    <ScrollView
      testID="mode-tabs"
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      style={styles.rowScroll}
    >
      <View role="tablist" accessibilityLabel={COMMON_TEXT.discoveryMode} style={styles.tabs}>
        {MODE_TABS.map((tab) => _modeTab(state, tab.mode, tab.icon as IconName, tab.caption))}
      </View>
      <_PersonalizeShortcut onTap={() => void state._openPersonalization()} />
    </ScrollView>
  );
}

/**
 * Called as a function inside map, so the key is set on the Pressable it returns. The selected
 * flag goes to accessibilityState too, because colour and border alone say nothing to a screen
 * reader.
 */
function _modeTab(state: SearchState, mode: DiscoveryMode, icon: IconName, caption: string): React.JSX.Element {
  // Exactly the tab whose mode equals the state's is selected; pressing a tab changes the state,
  // and the highlight follows on the next build.
  const selected = state._mode === mode;
  const color = selected ? Palette.accent : Palette.textSecondary;
  return (
    <Pressable
      key={mode}
      accessibilityRole="tab"
      accessibilityLabel={caption}
      accessibilityState={{ selected }}
      onPress={() => state._selectMode(mode)}
      style={[styles.tab, selected ? styles.tabSelected : styles.tabIdle]}
      testID={`mode-tab-${mode}`}
    >
      <MaterialIcons name={icon} size={16} color={color} />
      <Text style={[styles.tabText, { color }, selected ? styles.tabTextSelected : styles.tabTextIdle]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * A real component, unlike the builder functions around it. It gets just a callback and knows
 * nothing of the state, so both tab layouts can use it unchanged.
 */
function _PersonalizeShortcut({ onTap }: { onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SEARCH_TEXT.personalize}
      onPress={onTap}
      style={styles.personalize}
      testID="search-personalize"
    >
      <MaterialIcons name="tune" size={16} color={Palette.black} />
      <Text style={styles.personalizeText}>{SEARCH_TEXT.personalize}</Text>
    </Pressable>
  );
}

/**
 * One part of the current request, ready to draw. The key serves as React key and as part of the
 * test ids, so it has to be unique within the row. A null onClear marks a chip that cannot be
 * removed and gets no close button.
 */
interface ScopeChip {
  key: string;
  text: string;
  icon: IconName;
  onClear: (() => void) | null;
}

/** The chips that spell out the request, in order. */
function scopeChips(state: SearchState): ScopeChip[] {
  const cityName = state._selectedCity === null ? SEARCH_TEXT.allCities : capitalizeCity(state._selectedCity);
  const chips: ScopeChip[] = [];
  // The wording depends on whether anything narrows the search: either the city is named as the
  // scope, or the chip says that all looks of that place are shown.
  const city = state.narrowsSearch ? SCOPE_TEXT.city(cityName) : SCOPE_TEXT.allLooks(cityName);
  // This chip is added without a condition, so the row is not empty even when nothing is filtered.
  // It has no clear action because a city is replaced through the menu, not removed.
  chips.push({ key: 'city', text: city, icon: 'location-on', onClear: null });
  if (state._query !== '')
    chips.push({
      key: 'query',
      text: SCOPE_TEXT.query(state._query),
      icon: 'search',
      onClear: () => state._clearQuery(),
    });
  // The mode "all" is the resting state and gets no chip, so clearing any other mode means
  // selecting "all" again.
  if (state._mode !== DiscoveryMode.all) {
    chips.push({
      key: 'mode',
      text: SCOPE_TEXT.mode(modeLabel(state._mode, state._selectedCity)),
      icon: 'tune',
      onClear: () => state._selectMode(DiscoveryMode.all),
    });
  }
  // One row per filter: chip key, wording, current value, icon and the field name _setFilter
  // expects. Key and field are kept apart because they differ for one row, where the chip is
  // "type" and the field is "typeStyle"; the test ids follow the key. The order of the rows is the
  // order of the chips.
  const filters: [
    ScopeChip['key'],
    (value: string) => string,
    string | null,
    IconName,
    'occasion' | 'typeStyle' | 'size' | 'color',
  ][] = [
    ['occasion', SCOPE_TEXT.occasion, state._occasion, 'auto-awesome', 'occasion'],
    ['type', SCOPE_TEXT.type, state._typeStyle, 'checkroom', 'typeStyle'],
    ['size', SCOPE_TEXT.size, state._size, 'straighten', 'size'],
    ['color', SCOPE_TEXT.color, state._color, 'palette', 'color'],
  ];
  for (const [key, named, value, icon, field] of filters) {
    // Both null and the empty string mean that the filter is not set, so neither makes a chip.
    if (value === null || value === '') continue;
    // Each pass of the loop has its own field constant, so every close button clears its own
    // filter. The occasion chip, for example, calls _setFilter with field "occasion" and value
    // null.
    chips.push({ key, text: named(value), icon, onClear: () => state._setFilter({ field, value: null }) });
  }
  // Both ends of the price range share one chip, and clearing it sends a price reset instead of a
  // field and value.
  if (state.priceLimitActive) {
    chips.push({
      key: 'price',
      text: SCOPE_TEXT.price(priceScopeLabel(state._minPrice, state._maxPrice)),
      icon: 'currency-rupee',
      onClear: () => state._setFilter({ price: 'reset' }),
    });
  }
  // With Ahmedabad selected, the text "silk", mode "all", no field filters and an active price
  // limit, the result is three chips: city, query and price.
  return chips;
}

/**
 * Draws the chips on one line that scrolls sideways. map also passes an index and the array to
 * _scopeChip, which takes a single parameter and ignores them.
 */
export function _buildActiveScopeChips(state: SearchState): React.JSX.Element {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      style={styles.rowScroll}
    >
      {scopeChips(state).map(_scopeChip)}
    </ScrollView>
  );
}

/**
 * Has to stay a plain function call. It reads key from the record, and React does not hand key to
 * a component as a prop, so using it as a JSX element would leave chipKey undefined and break the
 * test ids.
 */
function _scopeChip({ key: chipKey, text, icon, onClear }: ScopeChip): React.JSX.Element {
  // A chip that can be cleared gets an accent border and a close button. The button's label
  // includes the chip's text, so that several close buttons in one row can be told apart by a
  // screen reader.
  return (
    <View
      key={chipKey}
      style={[styles.chip, { borderColor: onClear ? Palette.accent40 : Palette.hairline08 }]}
      testID={`scope-chip-${chipKey}`}
    >
      <MaterialIcons name={icon} size={14} color={Palette.accent} />
      <Text style={styles.chipText} numberOfLines={1}>
        {text}
      </Text>
      {onClear && (
        <IconButton
          icon="close"
          label={COMMON_TEXT.removeChip(text)}
          onPress={onClear}
          size={14}
          tone="muted"
          testID={`scope-chip-${chipKey}-clear`}
        />
      )}
    </View>
  );
}

/**
 * Takes no state and does not check for a failure itself, so the caller decides when it appears.
 * The alert role lets assistive technology announce it when it is shown.
 */
export function _buildSearchErrorBanner(): React.JSX.Element {
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="search-error-banner">
      <MaterialIcons name="error-outline" size={18} color={Palette.accent} />
      <Text style={styles.bannerText}>{SEARCH_TEXT.errorBanner}</Text>
    </View>
  );
}

/**
 * Some values depend on each other. The search box clips its content so that the stripe, stretched
 * to the full height, follows the rounded corners, and the input has the same height of 56 as the
 * box. rowScroll has flexGrow 0 because a sideways ScrollView would otherwise take up spare height
 * in a column. The maximum widths on the city label and the chip text make long names end in an
 * ellipsis, together with the one-line limit where they are drawn.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: Spacing.md, paddingTop: Spacing.xs },
  headerRow: { flexDirection: 'row', alignItems: 'center', height: 48 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: {
    ...font(DodivevaDidiz.fontDisplay, 700, true),
    flex: 1,
    fontSize: FontSizes.title,
    color: Palette.accent,
    marginLeft: Spacing.xxs,
  },
  cityPill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 34,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: Spacing.xsPlus,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    borderColor: Palette.hairline08,
    marginRight: Spacing.xxs,
  },
  cityLabel: {
    ...font(DodivevaDidiz.fontBody, 600),
    fontSize: FontSizes.sm,
    maxWidth: 96,
    marginHorizontal: Spacing.xxs,
  },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    marginTop: Spacing.xs,
    borderRadius: Radii.lg,
    backgroundColor: Palette.surface11,
    overflow: 'hidden',
  },
  stripe: { width: 4, alignSelf: 'stretch' },
  searchIcon: { marginLeft: Spacing.sm },
  searchInput: {
    ...DodivevaDidiz.fontBody,
    flex: 1,
    fontSize: FontSizes.mdPlus,
    marginHorizontal: Spacing.xsPlus,
    paddingVertical: 0,
    height: 56,
    outlineWidth: 0,
  },
  clear: { paddingHorizontal: Spacing.sm, height: 56, justifyContent: 'center' },
  rowScroll: { flexGrow: 0, marginTop: Spacing.xsPlus },
  row: { paddingHorizontal: Spacing.md, gap: Spacing.xs, alignItems: 'center' },
  rowWrapped: { flexDirection: 'row', flexWrap: 'wrap', rowGap: Spacing.xs },
  // The tab list lends its tabs to the wrapping row, so the shortcut flows on after the last tab.
  tabsWrapped: { display: 'contents' } as object,
  tabs: { flexDirection: 'row', gap: Spacing.xs, alignItems: 'center' },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: Spacing.sm,
    borderRadius: Radii.pill,
    gap: Spacing.xxsPlus,
  },
  tabSelected: { backgroundColor: Palette.accent15, borderWidth: 1.5, borderColor: Palette.accent },
  tabIdle: { backgroundColor: Palette.raised, borderWidth: 1, borderColor: Palette.hairline08 },
  tabText: { fontSize: FontSizes.sm },
  tabTextSelected: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.sm },
  tabTextIdle: { ...font(DodivevaDidiz.fontBody, 500), fontSize: FontSizes.sm },
  personalize: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: Spacing.smPlus,
    borderRadius: Radii.pill,
    gap: Spacing.xxsPlus,
    backgroundColor: Palette.accent,
    shadowColor: Palette.accent,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  // Black on the accent, as the app's primary buttons: white on pink is too faint to read.
  personalizeText: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.sm, color: Palette.black },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 34,
    paddingHorizontal: Spacing.xsPlus,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    gap: Spacing.xxsPlus,
  },
  chipText: {
    ...font(DodivevaDidiz.fontBody, 500),
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    maxWidth: 190,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    marginHorizontal: Spacing.md,
    marginTop: Spacing.xsPlus,
    padding: Spacing.sm,
    borderRadius: Radii.md,
    backgroundColor: Palette.accent12,
    borderWidth: 1,
    borderColor: Palette.accent40,
  },
  bannerText: { ...DodivevaDidiz.fontBody, flex: 1, fontSize: FontSizes.xs, color: Palette.textSecondary },
});
