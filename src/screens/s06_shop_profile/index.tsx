/*
 * Draws a shop's page from a single ShopProfileState, which loads the data, holds the filters and
 * handles sharing and sheets. Each render picks one of three views in a fixed order: not found,
 * pending while the shop has no name and no data, or the full page. The `_build` functions take
 * the state or plain values and return elements, and taps go back into the state. They call no
 * hooks, so they can be called conditionally; ListingGrid is a component because it does need one.
 */
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Listing, SellerProfile } from '../../backend/listing';
import { ListingRepository } from '../../backend/listing_repository';
import { getSettings } from '../../backend/settings';
import { shareText } from '../../platform/share';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { TryAgainButton } from '../../ui/list';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { DECORATIVE } from '../../ui/decorative_image';
import { useAppDimensions } from '../../ui/phone_column';
import { useStore } from '../../ui/store';
import { ShopProfileState, type ShopProfileDeps } from './state';
import { SHOP_TEXT } from './texts';
import { SectionTitle } from '../../ui/section_title';
import { LoadingView } from '../../ui/loading_view';
import { IconButton } from '../../ui/icon_button';
import { Button } from '../../ui/button';

/** @public The filter chips and the state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { _chipWrap, _filterChip, ShopFilterSheet } from './filter_sheet';
/** @public The filter chips and the state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { ShopProfileData, ShopProfileState, _ShopProfileScreenState } from './state';

interface ShopProfileScreenProps {
  /**
   * May come straight from a shared link, so it need not name an existing shop.
   */
  sellerId: string;
  /** Shown until the shop's own profile has loaded (and after a failed load). */
  profile: SellerProfile;
  /** Closes the page (given by the route host). */
  close?: (result?: unknown) => void;
  /** Stand-ins for the page's collaborators (tests). */
  deps?: Partial<ShopProfileDeps>;
}

/**
 * Used by the grid's style and by the cell width calculation. The two must agree, or two cells and
 * their gap no longer fit a row and the grid wraps to one column.
 */
const GRID_PADDING = 16;
/**
 * Separates the rows as well as the two columns, since the style sets it as `gap`.
 */
const GRID_GAP = 12;

/** A shop's page: banner and logo, facts, trust badges and a filterable grid of its looks. */
export function ShopProfileScreen({ sellerId, profile, close, deps }: ShopProfileScreenProps): React.JSX.Element {
  const ui = useUiPort();
  // Passed as a factory because constructing the state starts its load; an object built directly
  // in the render body would start another one on each render. `deps` is spread last so that its
  // entries win, though the default repository and settings are still evaluated.
  const state = useStore(
    () =>
      new ShopProfileState(sellerId, profile, {
        ui,
        listings: new ListingRepository(),
        shareText,
        shareLinkHost: getSettings().shareLinkHost,
        ...deps,
      }),
  );
  // Has to stay above the early returns, since hooks must run in the same order on each render.
  const insets = useSafeAreaInsets();

  // Tested before the pending view: a shop that is not found has a blank name too, and must not
  // end up as a spinner or a retry button.
  if (state.notFound) return _buildNotFound(close, insets.top);
  // A shared link brings only the shop's id: until the shop is known there is no name, logo or
  // badge to draw, so the page shows its progress (or its failure) rather than a blank shop.
  if (state.profile.shopName.trim() === '' && state.data === null) return _buildShopPending(state, close, insets.top);
  // Filtered once per render and passed on, so the number in the section label and the cells in
  // the grid cannot disagree.
  const filtered = state._filteredListings();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="shop-profile">
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        {_buildTopBar(state, close)}
        {_buildShopHero(state.shownProfile)}
        <View style={{ height: Spacing.md }} />
        {_buildShopInfo(state)}
        <View style={{ height: Spacing.xl }} />
        {_buildTrustBadges()}
        <View style={{ height: Spacing.xxl }} />
        {_buildSectionLabel(state, filtered.length)}
        <View style={{ height: Spacing.md }} />
        <ListingGrid state={state} filtered={filtered} loading={state.loading} />
      </ScrollView>
    </View>
  );
}

/**
 * An id that names no shop (a stale or mistyped link): a back arrow and a plain
 * "not found" with a way back to the looks; no counts, badges or share to suggest a shop.
 */
function _buildNotFound(close: ((result?: unknown) => void) | undefined, top: number): React.JSX.Element {
  // The arrow and the button do the same thing: both close the page, and neither does anything
  // when the host gave no `close`. The root shares its testID with the normal page, so look for
  // 'shop-not-found' to tell them apart.
  return (
    <View style={[styles.page, { paddingTop: top }]} testID="shop-profile">
      <View style={styles.topBar}>
        <IconButton icon="arrow-back" label={SHOP_TEXT.back} onPress={() => close?.()} testID="shop-back" />
      </View>
      <View style={styles.centre}>
        <Text style={styles.emptyText} testID="shop-not-found">
          {SHOP_TEXT.notFound}
        </Text>
        <Button
          label={SHOP_TEXT.browseLooks}
          variant="outline"
          onPress={() => close?.()}
          style={styles.browseButton}
          testID="shop-browse-looks"
        />
      </View>
    </View>
  );
}

/**
 * Shows a spinner or, after a failed load, a message with a retry. Retrying clears `loadFailed` at
 * once, so this same view switches back to the spinner. The retry's rejection is swallowed because
 * the failure reaches the user through `loadFailed`. The arrow stays available in both cases, so a
 * slow or failed load does not trap the user.
 */
function _buildShopPending(
  state: ShopProfileState,
  close: ((result?: unknown) => void) | undefined,
  top: number,
): React.JSX.Element {
  return (
    <View style={[styles.page, { paddingTop: top }]} testID="shop-profile">
      <View style={styles.topBar}>
        <IconButton icon="arrow-back" label={SHOP_TEXT.back} onPress={() => close?.()} testID="shop-back" />
      </View>
      {state.loadFailed ? (
        <View style={styles.centre}>
          <Text style={styles.emptyText} testID="shop-load-failed">
            {SHOP_TEXT.shopLoadFailed}
          </Text>
          <TryAgainButton onPress={() => void state._retryLoad().catch(() => undefined)} />
        </View>
      ) : (
        <LoadingView style={styles.centre} spinnerTestID="shop-loading" />
      )}
    </View>
  );
}

/**
 * The title uses `shownProfile`, so it changes from the given name to the loaded one when the load
 * succeeds. The share button needs no disabled state: while one share runs, the state ignores
 * further taps.
 */
function _buildTopBar(state: ShopProfileState, close?: (result?: unknown) => void): React.JSX.Element {
  return (
    <View style={styles.topBar}>
      <IconButton icon="arrow-back" label={SHOP_TEXT.back} onPress={() => close?.()} testID="shop-back" />
      <Text style={styles.topTitle} numberOfLines={1}>
        {state.shownProfile.shopName}
      </Text>
      <IconButton
        icon="share"
        size={22}
        label={SHOP_TEXT.shareShop}
        onPress={() => void state._shareShop()}
        testID="shop-share"
      />
    </View>
  );
}

function _buildShopHero(profile: SellerProfile): React.JSX.Element {
  // A missing, null or blank address becomes '', and the image is then left out. The box around it
  // keeps its size and background, so the layout does not shift.
  const banner = profile.bannerUrl?.trim() ?? '';
  const logo = profile.logoUrl?.trim() ?? '';
  // The hero is 196 high and the banner 160, with the 72-high logo at the hero's bottom edge. The
  // logo therefore spans 124 to 196, and its middle lies exactly on the banner's lower edge.
  // Change the three heights together.
  return (
    <View style={styles.hero} testID="shop-hero">
      <View style={styles.banner}>
        {banner !== '' && (
          <Image
            source={{ uri: banner }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={0}
            {...DECORATIVE}
            testID="shop-banner-image"
          />
        )}
      </View>
      <View style={styles.logo}>
        {logo !== '' && (
          <Image
            source={{ uri: logo }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={0}
            {...DECORATIVE}
            testID="shop-logo-image"
          />
        )}
      </View>
    </View>
  );
}

function _buildShopInfo(state: ShopProfileState): React.JSX.Element {
  const profile = state.shownProfile;
  const address = profile.address?.trim() ?? '';
  // Counts the loaded looks before filtering, so this line stays the same while filters change.
  const total = state.allListings.length;
  // Follows the count after a dot once the looks are loaded, and stands on its own line while they
  // are not. An empty text leaves out the dot as well.
  const established = profile.establishedText;
  // A condition that fails yields `false`, which React draws as nothing, so an absent address adds
  // no empty line.
  return (
    <View style={styles.info} testID="shop-info">
      <Text style={styles.shopName}>{profile.shopName}</Text>
      <Text style={styles.muted13}>{profile.locationText}</Text>
      {address !== '' && <Text style={styles.address}>{address}</Text>}
      {/* How many looks are live is known only once they have loaded: while they load,
          and after a failure, nothing here counts them (the grid says what happened). */}
      {state.data !== null ? (
        <>
          <Text style={styles.muted13} testID="shop-count-line">
            {`${total} listings${established !== '' ? `  ·  ${established}` : ''}`}
          </Text>
          <View style={styles.liveRow}>
            {total > 0 && <View style={styles.liveDot} />}
            <Text style={styles.liveText}>{total > 0 ? SHOP_TEXT.liveListings : SHOP_TEXT.noLiveListings}</Text>
          </View>
        </>
      ) : (
        established !== '' && <Text style={styles.muted13}>{established}</Text>
      )}
    </View>
  );
}

/**
 * The first badge alone gets the border. The row's height of 32 equals the badge height in the
 * styles, so change them together.
 */
function _buildTrustBadges(): React.JSX.Element {
  return (
    <View style={styles.badges}>
      {_trustBadge(SHOP_TEXT.verified, true)}
      {_trustBadge(SHOP_TEXT.cleaned)}
      {_trustBadge(SHOP_TEXT.easyPickup)}
    </View>
  );
}

/**
 * The text doubles as the React key, so two badges in the row must not share the same text. A
 * false `hasBorder` puts `false` in the style array, which React Native skips.
 */
function _trustBadge(text: string, hasBorder = false): React.JSX.Element {
  return (
    <View key={text} style={[styles.badge, hasBorder && styles.badgeBorder]}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

function _buildSectionLabel(state: ShopProfileState, filteredCount: number): React.JSX.Element {
  // With 40 looks of which one matches two chosen filters, the label reads 'MATCHING LISTINGS (1)'
  // and the button's text ends in '(2)'. With no filter active the label gives the total instead.
  const active = state.activeFilterCount;
  const total = state.allListings.length;
  // Depends on the total and not on the filtered count: when the filters match nothing, the button
  // must still open the sheet so that they can be changed. The state likewise refuses to open the
  // sheet when there are no looks.
  const enabled = total > 0;
  // No count before the looks have loaded (or when they could not be).
  const label =
    state.data === null
      ? SHOP_TEXT.allListings
      : active > 0
        ? `MATCHING LISTINGS (${filteredCount})`
        : `ALL LISTINGS (${total})`;
  return (
    <View style={styles.sectionRow}>
      <SectionTitle testID="shop-section-label">{label}</SectionTitle>
      <Button
        label={active > 0 ? `${SHOP_TEXT.filter} (${active})` : SHOP_TEXT.filter}
        variant="text"
        size="small"
        disabled={!enabled}
        onPress={() => void state._openFilters()}
        hitSlop={8}
        testID="shop-filter-button"
      />
    </View>
  );
}

/** `_buildListingGrid(filtered, loading)` as a component, since it measures the screen. */
function ListingGrid({ state, filtered, loading }: { state: ShopProfileState; filtered: Listing[]; loading: boolean }) {
  // The width is handed on as a plain number, which leaves the function below free of hooks and
  // able to return early.
  const { width } = useAppDimensions();
  return _buildListingGrid(state, filtered, loading, width);
}

/**
 * Handles three cases in order: loading, nothing to show, and the grid. The order matters, because
 * the list is also empty during the first load.
 */
function _buildListingGrid(
  state: ShopProfileState,
  filtered: Listing[],
  loading: boolean,
  screenWidth: number,
): React.JSX.Element {
  // Tested before the empty case, or a shop whose looks are still on their way would be reported
  // as having none.
  if (loading) {
    return <LoadingView style={styles.centre} spinnerTestID="shop-loading" />;
  }
  // The retry's promise is not awaited, and its rejection is dropped here because `loadFailed`
  // already brings back this message. The retry button appears only after a failure, since loading
  // again is no remedy for a list that is simply empty.
  if (filtered.length === 0) {
    // A failed load says so, instead of passing for a shop without looks.
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyText} testID={state.loadFailed ? 'shop-load-failed' : undefined}>
          {state.loadFailed ? SHOP_TEXT.loadFailed : SHOP_TEXT.noListingsYet}
        </Text>
        {state.loadFailed && <TryAgainButton onPress={() => void state._retryLoad().catch(() => undefined)} />}
      </View>
    );
  }
  // Two columns share what the side padding and the gap leave over: a screen 390 wide gives (390 −
  // 32 − 12) / 2 = 173. The lower limit of 0 keeps the size from going negative on widths under
  // 44, such as a width of 0.
  const cellWidth = Math.max(0, (screenWidth - GRID_PADDING * 2 - GRID_GAP) / 2);
  // Keeps width to height at 0.65, so a cell 173 wide is about 266 high.
  const cellHeight = cellWidth / 0.65;
  // Cells follow the order of `filtered`, and the look's id is the React key, so ids must be
  // unique within the list. This is a plain map inside the page's ScrollView, so the whole
  // filtered list is mounted at once. A look without an image address keeps an empty image box,
  // and its cell stays the same size as the others.
  return (
    <View style={styles.grid} testID="shop-grid">
      {filtered.map((listing) => (
        <Pressable
          key={listing.id}
          accessibilityRole="button"
          onPress={() => void state._openListingDetails(listing)}
          style={[styles.card, { width: cellWidth, height: cellHeight }]}
          testID={`shop-look-${listing.id}`}
        >
          <View style={styles.cardImage}>
            {listing.primaryImageUrl !== '' && (
              <Image
                source={{ uri: listing.primaryImageUrl }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                transition={0}
                {...DECORATIVE}
              />
            )}
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle} numberOfLines={1} ellipsizeMode="tail">
              {listing.title}
            </Text>
            <Text style={styles.cardPrice}>{listing.priceText}</Text>
            <Text style={styles.cardAvailable}>{SHOP_TEXT.availableNow}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A card has a fixed height, and its image box has flex 1, so the picture gets whatever the text
 * lines leave; adding a line of text shrinks the picture, not the card. The top bar's title also
 * has flex 1, which keeps the two icons at the edges and makes a long name truncate between them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    height: 52,
    gap: Spacing.sm,
  },
  topTitle: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.lgPlus, flex: 1, textAlign: 'center' },
  hero: { height: 196 },
  banner: { height: 160, backgroundColor: Palette.surface0A, overflow: 'hidden' },
  logo: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: Radii.pill,
    overflow: 'hidden',
    backgroundColor: Palette.raised,
    borderWidth: 2,
    borderColor: Palette.black,
  },
  info: { alignItems: 'center', gap: Spacing.xxsPlus },
  shopName: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.xxl, textAlign: 'center' },
  muted13: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary, textAlign: 'center' },
  address: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    textAlign: 'center',
    marginHorizontal: Spacing.xxl,
  },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xxsPlus },
  liveDot: { width: 6, height: 6, borderRadius: Radii.pill, backgroundColor: Palette.green },
  liveText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.white },
  badges: { flexDirection: 'row', justifyContent: 'center', gap: Spacing.xs, height: 32 },
  badge: {
    height: 32,
    borderRadius: Radii.pill,
    paddingHorizontal: Spacing.smPlus,
    justifyContent: 'center',
    backgroundColor: Palette.raised,
  },
  badgeBorder: { borderWidth: 1, borderColor: Palette.accent30 },
  badgeText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs },
  sectionRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
  },
  centre: { paddingVertical: Spacing.xxxl, alignItems: 'center' },
  emptyText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, color: Palette.textSecondary },
  browseButton: { marginTop: Spacing.md, paddingHorizontal: Spacing.lg, paddingVertical: Spacing.xsPlus },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: GRID_PADDING, gap: GRID_GAP },
  card: { borderRadius: Radii.xl, backgroundColor: Palette.surface11, overflow: 'hidden' },
  cardImage: {
    flex: 1,
    backgroundColor: Palette.raised,
    borderTopLeftRadius: Radii.xl,
    borderTopRightRadius: Radii.xl,
    overflow: 'hidden',
  },
  cardText: { margin: Spacing.sm, gap: Spacing.xxs },
  cardTitle: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.md },
  cardPrice: { ...DodivevaDidiz.fontMono, fontSize: FontSizes.md, color: Palette.accent },
  cardAvailable: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xxs, color: Palette.green },
});
