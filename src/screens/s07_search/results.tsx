// The middle band of the search screen: shops whose name matches the query,
// the two newest matching looks, and one-tap ways to broaden an empty search.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Listing } from '../../backend/listing';
import { DiscoveryMode } from '../../backend/listing_repository';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import type { SearchState, ShopMatch, _SearchData } from './state';
import { SEARCH_TEXT } from './texts';
import { SectionTitle } from '../../ui/section_title';
import { Button } from '../../ui/button';

/** How many matching shops are shown. */
const SHOWN_SHOPS = 3;

/**
 * Both the shop section and the new-looks section take their heading from here, so a change to it
 * shows in both.
 */
export function _sectionTitle(text: string): React.JSX.Element {
  return <SectionTitle header>{text}</SectionTitle>;
}

/**
 * Expects at least one match: the screen calls it only then, and an empty list would leave a
 * heading with nothing under it. Shops keep the order in which their first looks appear in the
 * results, so the cut at `SHOWN_SHOPS` keeps the earliest ones: of five matches, the first three
 * get a card.
 */
export function _buildShopResults(state: SearchState, matches: ShopMatch[]): React.JSX.Element {
  return (
    <View style={styles.section} testID="search-shops">
      {_sectionTitle(SEARCH_TEXT.shops)}
      <View style={styles.shopList}>{matches.slice(0, SHOWN_SHOPS).map((match) => _shopResultCard(state, match))}</View>
    </View>
  );
}

/** "jaipur · 3 looks", or just "3 looks" when the shop's looks carry no city. */
function shopLine(match: ShopMatch): string {
  // Counts only this shop's looks among the loaded preview results, not its whole stock.
  const count = SEARCH_TEXT.looks(match.lookCount);
  // The trim serves the test alone; a city that has text is shown exactly as the look carries it.
  return match.city.trim() === '' ? count : `${match.city} · ${count}`;
}

/**
 * A tap sets `_openingMode` to all, which disables the cards on the redraw while the shop's looks
 * are fetched. Success closes the screen with them; a failure clears the mode again, so the cards
 * react once more, and shows a snack bar. The keyboard's search key opens the deck in mode all
 * too, so it disables the cards in the same way.
 */
function _shopResultCard(state: SearchState, match: ShopMatch): React.JSX.Element {
  // While a shop's deck is being prepared, the cards do not react.
  const busy = state._openingMode === DiscoveryMode.all;
  // The seller id can serve as key because `matchingShops` yields each seller at most once.
  return (
    <Pressable
      key={match.sellerId}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void state._openShopOnDeck(match)}
      style={styles.shopCard}
      testID={`shop-card-${match.sellerId}`}
    >
      <View style={styles.badge}>
        <MaterialIcons name="storefront" size={18} color={Palette.accent} />
      </View>
      <View style={styles.shopText}>
        <Text style={styles.shopName} numberOfLines={1}>
          {match.shopName}
        </Text>
        <Text style={styles.shopLine} numberOfLines={1}>
          {shopLine(match)}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={14} color={Palette.grey66} />
    </Pressable>
  );
}

/**
 * During a reload `data` still holds the previous outcome, so earlier cards stay visible until the
 * new load ends.
 */
export function _buildNewListings(state: SearchState, data: _SearchData, loading: boolean): React.JSX.Element {
  // The preview load asks for up to eight looks; two fit side by side in the row.
  const shown = data.newListings.items.slice(0, 2);
  // Opening the full list needs a finished load that found something. With two old cards on screen
  // and a reload running, this is false: the button is disabled and shows its loading label.
  const active = data.newListings.items.length > 0 && !loading;
  let body: React.ReactNode;
  // The order of the tests matters: with no looks yet, a running load must be caught first, or the
  // section would say there are none before the answer is in.
  if (loading && shown.length === 0) body = <Text style={styles.muted}>{SEARCH_TEXT.newListingsLoadingText}</Text>;
  else if (shown.length > 0)
    body = <View style={styles.newRow}>{shown.map((listing) => _newListingCard(state, listing))}</View>;
  else body = <Text style={styles.muted}>{SEARCH_TEXT.newListingsEmpty}</Text>;
  return (
    <View style={styles.section} testID="search-new-listings">
      <View style={styles.headingRow}>
        {_sectionTitle(SEARCH_TEXT.newListings)}
        <Button
          label={loading ? SEARCH_TEXT.newListingsLoading : SEARCH_TEXT.newListingsOpen}
          variant="text"
          size="small"
          disabled={!active}
          onPress={() => void state._openExploreMode(DiscoveryMode.newListings)}
          hitSlop={8}
          testID="new-listings-open"
        />
      </View>
      {body}
    </View>
  );
}

/** The card's second line: city and price, leaving out what is blank. */
function newListingLine(listing: Listing): string {
  // A blank part takes its separator with it: city " " and price "₹900" give "₹900", while "Pune"
  // and "₹900" give "Pune · ₹900". Two blanks give an empty line.
  return [listing.city, listing.priceText]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * Passes its look along as the pinned one, so the deck starts with it: tapping B when the fresh
 * query returns A, B, C yields B, A, C.
 */
function _newListingCard(state: SearchState, listing: Listing): React.JSX.Element {
  return (
    <Pressable
      key={listing.id}
      accessibilityRole="button"
      onPress={() => void state._openExploreMode(DiscoveryMode.newListings, listing)}
      style={styles.newCard}
      testID={`new-listing-${listing.id}`}
    >
      <MaterialIcons name="fiber-new" size={20} color={Palette.accent} />
      <View style={styles.newText}>
        <Text style={styles.newTitle} numberOfLines={1}>
          {listing.title}
        </Text>
        <Text style={styles.newLine} numberOfLines={1}>
          {newListingLine(listing)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Drawn only after a successful load without looks. The chips are worked out from the current
 * state at each redraw, so dragging the price slider can change them before any load. With a
 * colour and a city set they are: remove the colour, search all cities, clear all filters.
 */
export function _BroadenSearchSuggestions({ state }: { state: SearchState }): React.JSX.Element {
  return (
    <View style={styles.broaden} testID="search-broaden">
      <View style={styles.broadenHead}>
        <MaterialIcons name="lightbulb" size={18} color={Palette.accent} />
        <Text style={styles.broadenText}>{SEARCH_TEXT.broadenTitle}</Text>
      </View>
      <View style={styles.chips}>
        {state.broadenSuggestions.map((chip) => _actionChip(chip.text, () => state._applyBroadenAction(chip.action)))}
      </View>
    </View>
  );
}

/**
 * The text doubles as the React key, so chips shown together need different texts.
 */
function _actionChip(text: string, onTap: () => void): React.JSX.Element {
  return (
    <Pressable key={text} accessibilityRole="button" onPress={onTap} style={styles.actionChip}>
      <Text style={styles.actionChipText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The fixed heights of the shop card and the new-looks row rely on the texts being held to one
 * line each. New-look cards share the row equally through `flex: 1`, so a single one fills the
 * full width.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: Spacing.md, marginTop: Spacing.sm },
  shopList: { marginTop: Spacing.xs, gap: Spacing.xxsPlus },
  shopCard: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.sm,
    borderRadius: Radii.lg,
    backgroundColor: Palette.surface11,
    borderWidth: 1,
    borderColor: Palette.hairline08,
  },
  badge: {
    width: 34,
    height: 34,
    borderRadius: Radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accent13,
  },
  shopText: { flex: 1, marginHorizontal: Spacing.xsPlus },
  shopName: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.md },
  shopLine: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xxs,
    color: Palette.textSecondary,
    marginTop: Spacing.xxxs,
  },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  muted: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary, marginTop: Spacing.xs },
  newRow: { flexDirection: 'row', gap: Spacing.xs, height: 72, marginTop: Spacing.xs },
  newCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.xsPlus,
    borderRadius: Radii.md,
    backgroundColor: Palette.surface11,
    borderWidth: 1,
    borderColor: Palette.hairline08,
  },
  newText: { flex: 1, marginLeft: Spacing.xs },
  newTitle: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs },
  newLine: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xxs,
    color: Palette.textSecondary,
    marginTop: Spacing.xxxs,
  },
  broaden: {
    marginHorizontal: Spacing.md,
    marginTop: Spacing.sm,
    padding: Spacing.sm,
    borderRadius: Radii.lg,
    backgroundColor: Palette.surface11,
    borderWidth: 1,
    borderColor: Palette.hairline08,
  },
  broadenHead: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  broadenText: { ...DodivevaDidiz.fontBody, flex: 1, fontSize: FontSizes.sm, color: Palette.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.xs, marginTop: Spacing.xsPlus },
  actionChip: {
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: Radii.pill,
    backgroundColor: Palette.accent13,
  },
  actionChipText: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.sm, color: Palette.accent },
});
