// The upper band of the search screen: header with the city menu, refresh and
// the search box; the mode tabs with the Personalize shortcut; the scope chips;
// the error banner. Everything here only calls operations of the state.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { DiscoveryMode } from '../../backend/listing_repository';
import { DodivevaDidiz, Palette, font, Radii } from '../../design_system';
import { CircularProgress } from '../../ui/circular_progress';
import { Menu } from '../../ui/menu';
import { ALL_CITIES_VALUE, capitalizeCity, MODE_TABS, modeLabel, priceScopeLabel, type SearchState } from './state';
import { SEARCH_TEXT } from './texts';
import { COMMON_TEXT } from '../../ui/common_texts';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function tooltip(text: string): Record<string, string> {
  // react-native-web passes `title` through to the DOM as the tooltip.
  return Platform.OS === 'web' ? { title: text } : {};
}

function _searchPlaceholder(state: SearchState): string {
  const place = state._selectedCity === null ? SEARCH_TEXT.allCitiesLower : capitalizeCity(state._selectedCity);
  return SEARCH_TEXT.searchPlaceholder(place);
}

export function _buildHeader(state: SearchState, loading: boolean): React.JSX.Element {
  const hasQuery = state._query !== '';
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SEARCH_TEXT.back}
          onPress={() => state._close()}
          hitSlop={8}
          style={styles.iconButton}
          testID="search-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={Palette.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {SEARCH_TEXT.title}
        </Text>
        {_buildCitySelector(state, loading)}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SEARCH_TEXT.refresh}
          accessibilityState={{ disabled: loading }}
          disabled={loading}
          onPress={() => void state._refreshData()}
          hitSlop={8}
          style={[styles.iconButton, loading && styles.disabled]}
          testID="search-refresh"
          {...tooltip(SEARCH_TEXT.refresh)}
        >
          <MaterialIcons name="refresh" size={24} color={Palette.textSecondary} />
        </Pressable>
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
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={SEARCH_TEXT.clearQuery}
            onPress={() => state._clearQuery()}
            hitSlop={8}
            style={styles.clear}
            testID="search-clear"
          >
            <MaterialIcons name="close" size={20} color={Palette.textSecondary} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

function _buildCitySelector(state: SearchState, loading: boolean): React.JSX.Element {
  if (!state._citiesLoaded || (loading && state._cities.length === 0)) {
    return (
      <View style={styles.cityPill} testID="search-city-loading">
        <CircularProgress size={16} strokeWidth={2} color={Palette.accent} />
      </View>
    );
  }
  const selected = state._selectedCity;
  const label = selected === null ? SEARCH_TEXT.allCitiesShort : capitalizeCity(selected);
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

export function _buildDiscoveryModeTabs(state: SearchState): React.JSX.Element {
  return (
    <ScrollView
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

function _modeTab(state: SearchState, mode: DiscoveryMode, icon: IconName, caption: string): React.JSX.Element {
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

function _PersonalizeShortcut({ onTap }: { onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SEARCH_TEXT.personalize}
      onPress={onTap}
      style={styles.personalize}
      testID="search-personalize"
    >
      <MaterialIcons name="tune" size={16} color={Palette.white} />
      <Text style={styles.personalizeText}>{SEARCH_TEXT.personalize}</Text>
    </Pressable>
  );
}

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
  if (state.narrowsSearch) chips.push({ key: 'city', text: `City: ${cityName}`, icon: 'location-on', onClear: null });
  else chips.push({ key: 'city', text: `${cityName} · All looks`, icon: 'location-on', onClear: null });
  if (state._query !== '')
    chips.push({ key: 'query', text: `Query: ${state._query}`, icon: 'search', onClear: () => state._clearQuery() });
  if (state._mode !== DiscoveryMode.all) {
    chips.push({
      key: 'mode',
      text: `Mode: ${modeLabel(state._mode, state._selectedCity)}`,
      icon: 'tune',
      onClear: () => state._selectMode(DiscoveryMode.all),
    });
  }
  const filters: [ScopeChip['key'], string, string | null, IconName, 'occasion' | 'typeStyle' | 'size' | 'color'][] = [
    ['occasion', 'Occasion', state._occasion, 'auto-awesome', 'occasion'],
    ['type', 'Type', state._typeStyle, 'checkroom', 'typeStyle'],
    ['size', 'Size', state._size, 'straighten', 'size'],
    ['color', 'Color', state._color, 'palette', 'color'],
  ];
  for (const [key, name, value, icon, field] of filters) {
    if (value === null || value === '') continue;
    chips.push({ key, text: `${name}: ${value}`, icon, onClear: () => state._setFilter({ field, value: null }) });
  }
  if (state.priceLimitActive) {
    chips.push({
      key: 'price',
      text: `Price: ${priceScopeLabel(state._minPrice, state._maxPrice)}`,
      icon: 'currency-rupee',
      onClear: () => state._setFilter({ price: 'reset' }),
    });
  }
  return chips;
}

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

function _scopeChip({ key: chipKey, text, icon, onClear }: ScopeChip): React.JSX.Element {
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
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={COMMON_TEXT.removeChip(text)}
          onPress={onClear}
          hitSlop={8}
          testID={`scope-chip-${chipKey}-clear`}
        >
          <MaterialIcons name="close" size={14} color={Palette.textSecondary} />
        </Pressable>
      )}
    </View>
  );
}

export function _buildSearchErrorBanner(): React.JSX.Element {
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="search-error-banner">
      <MaterialIcons name="error-outline" size={18} color={Palette.accent} />
      <Text style={styles.bannerText}>{SEARCH_TEXT.errorBanner}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', height: 48 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  title: { ...font(DodivevaDidiz.fontDisplay, 700, true), flex: 1, fontSize: 24, color: Palette.accent, marginLeft: 4 },
  cityPill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 34,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    borderColor: Palette.hairline08,
    marginRight: 4,
  },
  cityLabel: { ...font(DodivevaDidiz.fontBody, 600), fontSize: 13, maxWidth: 96, marginHorizontal: 4 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    marginTop: 8,
    borderRadius: Radii.lg,
    backgroundColor: Palette.surface11,
    overflow: 'hidden',
  },
  stripe: { width: 4, alignSelf: 'stretch' },
  searchIcon: { marginLeft: 12 },
  searchInput: {
    ...DodivevaDidiz.fontBody,
    flex: 1,
    fontSize: 15,
    marginHorizontal: 10,
    paddingVertical: 0,
    height: 56,
    outlineWidth: 0,
  },
  clear: { paddingHorizontal: 12, height: 56, justifyContent: 'center' },
  rowScroll: { flexGrow: 0, marginTop: 10 },
  row: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  tabs: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: 12,
    borderRadius: Radii.pill,
    gap: 6,
  },
  tabSelected: { backgroundColor: Palette.accent15, borderWidth: 1.5, borderColor: Palette.accent },
  tabIdle: { backgroundColor: Palette.raised, borderWidth: 1, borderColor: Palette.hairline08 },
  tabText: { fontSize: 13 },
  tabTextSelected: { ...font(DodivevaDidiz.fontBody, 700), fontSize: 13 },
  tabTextIdle: { ...font(DodivevaDidiz.fontBody, 500), fontSize: 13 },
  personalize: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: 14,
    borderRadius: Radii.pill,
    gap: 6,
    backgroundColor: Palette.accent,
    shadowColor: Palette.accent,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  personalizeText: { ...font(DodivevaDidiz.fontBody, 700), fontSize: 13, color: Palette.white },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 34,
    paddingHorizontal: 10,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    gap: 6,
  },
  chipText: { ...font(DodivevaDidiz.fontBody, 500), fontSize: 12, color: Palette.textSecondary, maxWidth: 190 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 10,
    padding: 12,
    borderRadius: Radii.md,
    backgroundColor: Palette.accent12,
    borderWidth: 1,
    borderColor: Palette.accent40,
  },
  bannerText: { ...DodivevaDidiz.fontBody, flex: 1, fontSize: 12, color: Palette.textSecondary },
});
