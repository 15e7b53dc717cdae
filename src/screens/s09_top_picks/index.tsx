/*
 * Draws the Nearby tab from one `TopPicksState`; the functions here keep no state of their own.
 * The city list is settled first: a spinner, an error or a line of text fills the page until there
 * is a selected city. After that the city menu, the hero and the trending strip are built as one
 * header element, which the near-you list carries above its rows. The section builders read the
 * state's getters on each render and send presses back to its underscore methods. Since each
 * section has its own loading and error flags, one can fail or reload while the others stay on
 * screen.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Listing } from '../../backend/listing';
import { Connectivity } from '../../backend/connectivity';
import { ListingRepository } from '../../backend/listing_repository';
import { ColorScheme, DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { ErrorState, List } from '../../ui/list';
import { Menu } from '../../ui/menu';
import { DECORATIVE } from '../../ui/decorative_image';
import { useStore } from '../../ui/store';
import { TopPicksState, capitalizeCity, type TopPicksDeps } from './state';
import { TopPicksTexts } from './texts';
import { SectionTitle } from '../../ui/section_title';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';

/** @public The state under the screen's path, for checks outside the repo that import it by path (README glossary). */
export { TopPicksState, _TopPicksScreenState } from './state';

/**
 * The deps are partial because the screen fills in the rest: a test can replace the repository
 * alone and keep the real `ui` and `answers`.
 */
interface TopPicksScreenProps {
  /** Stand-ins for the tab's collaborators (tests). */
  deps?: Partial<TopPicksDeps>;
}

/** The Nearby tab: an editor's pick, trending looks and near-you looks for one city at a time. */
export function TopPicksScreen({ deps }: TopPicksScreenProps = {}): React.JSX.Element {
  const ui = useUiPort();
  // `deps` is spread last, so its keys win over the defaults. A key that is present but undefined
  // wins too: `answers: undefined` leaves the state with no signal, and a failed load then waits
  // for the user to retry. With `Connectivity.instance` in place, failed loads are also repeated
  // after the next answered request.
  const state = useStore(
    () => new TopPicksState({ ui, repository: new ListingRepository(), answers: Connectivity.instance, ...deps }),
  );
  // Every branch below pads its own outer view by the top inset, so a new early return has to do
  // the same or its content slides under the status bar.
  const insets = useSafeAreaInsets();

  // This test comes before the one for a null city, because `selectedCity` stays null until the
  // first city load lands; the other way round, the "no picks" text would show while the list is
  // still loading. A retry of the list brings the spinner back in place of the error.
  if (state.citiesLoading) {
    return (
      <View style={[styles.page, styles.centre, { paddingTop: insets.top }]} testID="top-picks">
        <ActivityIndicator
          color={Palette.accent}
          size="large"
          accessibilityLabel={COMMON_TEXT.loading}
          testID="top-picks-loading"
        />
      </View>
    );
  }
  // A failed first load also leaves `selectedCity` null, so it must be caught before the null test
  // or it would read as a town list without looks. Failing to read the buyer's preferred city
  // doesn't lead here: the state turns that into "no preference" and takes the first city.
  if (state.citiesError) {
    return (
      <View style={[styles.page, { paddingTop: insets.top }]} testID="top-picks">
        <ErrorState
          message={TopPicksTexts.citiesError}
          retryLabel={COMMON_TEXT.tryAgain}
          onRetry={() => void state._retryCities()}
          testID="top-picks-error"
        />
      </View>
    );
  }
  // A city load that lands leaves null only when its list is empty, since the choice falls back to
  // `cities[0]`. This branch offers no menu and no retry.
  if (state.selectedCity === null) {
    return (
      <View style={[styles.page, styles.centre, { paddingTop: insets.top }]} testID="top-picks">
        <Text style={styles.noPicks}>{TopPicksTexts.noLivePicks}</Text>
      </View>
    );
  }

  // The near-you title belongs to the header, not to the rows, so it stays in place while the rows
  // give way to a placeholder, an error or the empty text. The spacers around the hero are drawn
  // even when `_buildHero` returns null.
  const header = (
    <View>
      <View style={styles.headerRow}>
        <Text style={styles.title} accessibilityRole="header">
          {TopPicksTexts.title}
        </Text>
        {_buildCitySelector(state)}
      </View>
      <View style={styles.gap16} />
      {_buildHero(state)}
      <View style={styles.gap32} />
      {_buildSectionTitle(TopPicksTexts.trendingTitle)}
      <View style={styles.gap16} />
      {_buildTrending(state)}
      <View style={styles.gap32} />
      {_buildSectionTitle(TopPicksTexts.nearYouTitle)}
      <View style={styles.gap16} />
    </View>
  );
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="top-picks">
      {_buildNearYouList(state, header)}
    </View>
  );
}

// ---------------------------------------------------------------- city selector

function _buildCitySelector(state: TopPicksState): React.JSX.Element {
  // The getter gives null before the list is known and an empty array after a failure; both are
  // treated as "nothing to choose from".
  const cities = state.cities ?? [];
  const selected = state.selectedCity;
  // With no cities a menu would open empty, so the pill is drawn as a plain view without the
  // expand arrow and can't be pressed.
  if (cities.length === 0) {
    return (
      <View style={styles.pill} testID="top-picks-city">
        <MaterialIcons name="location-on" size={16} color={Palette.accent} />
        <Text style={styles.pillTextPlain}>
          {selected === null ? TopPicksTexts.allCities : capitalizeCity(selected)}
        </Text>
      </View>
    );
  }
  // Capitals are for display alone: "new york" becomes "New york", with just the first character
  // changed. The menu items compare and pass on the raw `city` string, which is also what the
  // repository is asked for. The label is repeated in the trigger's accessibility label so that a
  // screen reader announces the current city along with the menu's name.
  const label = selected === null ? TopPicksTexts.selectCity : capitalizeCity(selected);
  return (
    <Menu.Root
      accessibilityLabel={TopPicksTexts.cityMenu}
      indicator="dot-check"
      align="end"
      testID="top-picks-city-menu"
    >
      <Menu.Trigger
        accessibilityLabel={`${TopPicksTexts.cityMenu}: ${label}`}
        style={styles.pill}
        testID="top-picks-city"
      >
        <MaterialIcons name="location-on" size={16} color={Palette.accent} />
        <Text style={styles.pillText}>{label}</Text>
        <MaterialIcons name="expand-more" size={18} color={Palette.accent} />
      </Menu.Trigger>
      {cities.map((city) => (
        <Menu.Item
          key={city}
          label={capitalizeCity(city)}
          checked={city === selected}
          onSelect={() => void state._onCityChanged(city)}
          testID={`city-option-${city}`}
        />
      ))}
    </Menu.Root>
  );
}

// ---------------------------------------------------------------- sections

function _buildHero(state: TopPicksState): React.JSX.Element | null {
  // 320 is also the height of the hero card, so the sections below don't jump when the look
  // arrives. During a quiet refresh `heroLoading` is false and the old card stays up.
  if (state.heroLoading) return _buildShimmerPlaceholder(320, 'hero-placeholder');
  const first = state.heroListings?.[0];
  // A failure and an empty reply both drop the hero without a message. The error flag is tested as
  // well as the look, because data from an earlier load may still be held after a failed retry.
  if (state.heroError || first === undefined) return null;
  return _buildHeroCard(state, first);
}

function _buildTrending(state: TopPicksState): React.JSX.Element {
  // The order matters: a retry must show its placeholder before the error or old looks are
  // considered. 220 matches the height of the strip.
  if (state.trendingLoading) return _buildShimmerPlaceholder(220, 'trending-placeholder');
  // Retry reloads this section alone; the hero and the near-you list keep what they show, though
  // the hero comes from the same repository call.
  if (state.trendingError) {
    return _buildSectionError(
      TopPicksTexts.trendingError,
      () => void state._retrySection('trending'),
      'trending-error',
    );
  }
  const looks = state.trendingListings ?? [];
  // Empty here can also mean that the city has a single trending look. The state asks for 11 and
  // drops the first, which is the hero: 11 looks give 10 cards, 2 give one card, and 1 gives none.
  if (looks.length === 0) return _buildEmptyMessage(TopPicksTexts.trendingEmpty, 'trending-empty');
  return _buildTrendingScroll(state, looks);
}

function _buildHeroCard(state: TopPicksState, listing: Listing): React.JSX.Element {
  // An empty string means the look has no picture. The `Image` is then left out and the card's
  // surface colour shows at the same fixed height.
  const url = listing.primaryImageUrl;
  // The children are painted in order: image, badge, then footer, so the image must stay first or
  // it would cover the text. The footer's gradient ends in black at alpha DE, 222 of 255 or about
  // 87%, which keeps the title and price readable over a bright picture.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void state._openListingDetails(listing)}
      style={styles.hero}
      testID="top-picks-hero"
    >
      {url !== '' && (
        <Image
          source={{ uri: url }}
          style={styles.heroImage}
          contentFit="cover"
          transition={0}
          cachePolicy="memory-disk"
          {...DECORATIVE}
          testID="top-picks-hero-image"
        />
      )}
      <View style={styles.editorsPick}>
        <Text style={styles.editorsPickText}>{TopPicksTexts.editorsPick}</Text>
      </View>
      <LinearGradient colors={['transparent', '#000000DE']} style={styles.heroFooter}>
        <Text style={styles.heroTitle} testID="top-picks-hero-title">
          {listing.title}
        </Text>
        <View style={styles.gap4} />
        <Text
          style={styles.heroMeta}
        >{`${listing.priceText}${TopPicksTexts.priceSellerSeparator}${listing.sellerLine}`}</Text>
      </LinearGradient>
    </Pressable>
  );
}

function _buildTrendingScroll(state: TopPicksState, looks: readonly Listing[]): React.JSX.Element {
  // A plain `ScrollView` renders all its cards at once, which is affordable because the state caps
  // the strip at 10 looks. A much longer strip would call for a virtualised list.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      testID="trending-strip"
    >
      {looks.map((listing) => {
        // The image sits in its own fixed-height box, so a look without a picture keeps its title
        // and price level with those of its neighbours.
        const url = listing.primaryImageUrl;
        return (
          <Pressable
            key={listing.id}
            accessibilityRole="button"
            onPress={() => void state._openListingDetails(listing)}
            style={styles.trendCard}
            testID={`trending-look-${listing.id}`}
          >
            <View style={styles.trendImage}>
              {url !== '' && (
                <Image
                  source={{ uri: url }}
                  style={StyleSheet.absoluteFill}
                  contentFit="cover"
                  transition={0}
                  cachePolicy="memory-disk"
                  {...DECORATIVE}
                  testID={`trending-image-${listing.id}`}
                />
              )}
            </View>
            <View style={styles.trendText}>
              <Text style={styles.trendTitle} numberOfLines={1} ellipsizeMode="tail">
                {listing.title}
              </Text>
              <View style={styles.gap4} />
              <Text style={styles.trendPrice} numberOfLines={1}>
                {listing.priceText}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The near-you looks as the screen's scrolling list, the sections above it as
 * its header; in place of the rows: the placeholder, the error with Retry or
 * the empty message. A retry shows the placeholder again, not the old rows.
 */
function _buildNearYouList(state: TopPicksState, header: React.ReactElement): React.JSX.Element {
  // A retry loads without clearing, so `nearYouListings` may still hold the earlier looks; the
  // flags, not the data, decide whether rows are shown. In a quiet refresh both flags are false,
  // and the rows stay until new ones land or, after a failure, remain.
  const rows = state.nearYouLoading || state.nearYouError ? [] : (state.nearYouListings ?? []);
  // `refreshing` covers the whole pull, until all three sections have settled, while `loading`
  // concerns the near-you rows alone. A second pull during that time returns at once in
  // `_refresh`. The retry here, unlike the pull, reloads just this section.
  return (
    <List
      data={rows}
      keyExtractor={(listing) => listing.id}
      renderItem={(listing) => _buildNearYouRow(state, listing)}
      header={header}
      loading={state.nearYouLoading}
      placeholder={_buildShimmerPlaceholder(320, 'near-you-placeholder')}
      error={state.nearYouError ? TopPicksTexts.nearYouError : null}
      onRetry={() => void state._retrySection('nearYou')}
      refreshing={state.refreshing}
      onRefresh={() => void state._refresh()}
      empty={_buildEmptyMessage(TopPicksTexts.nearYouEmpty, 'near-you-empty')}
      contentContainerStyle={styles.content}
      testID="near-you-list"
    />
  );
}

/** One row of the near-you list, with its hairline below. */
function _buildNearYouRow(state: TopPicksState, listing: Listing): React.JSX.Element {
  const url = listing.primaryImageUrl;
  // The text column takes the width left over by the image, price and chevron, so a long title is
  // cut with an ellipsis and the price is not pushed off the row. The image box keeps its 72 by 72
  // even without a picture, so titles line up from row to row.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void state._openListingDetails(listing)}
        style={styles.row}
        testID={`near-you-look-${listing.id}`}
      >
        <View style={styles.rowImage}>
          {url !== '' && (
            <Image
              source={{ uri: url }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              transition={0}
              cachePolicy="memory-disk"
              {...DECORATIVE}
              testID={`near-you-image-${listing.id}`}
            />
          )}
        </View>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
            {listing.title}
          </Text>
          <Text style={styles.rowSeller} numberOfLines={1}>
            {listing.sellerLine}
          </Text>
        </View>
        <Text style={styles.rowPrice}>{listing.priceText}</Text>
        <View style={styles.gap8w} />
        <MaterialIcons name="chevron-right" size={24} color={Palette.accent} />
      </Pressable>
      <View style={styles.hairline} />
    </View>
  );
}

// ---------------------------------------------------------------- pieces

function _buildSectionTitle(text: string): React.JSX.Element {
  return (
    <SectionTitle weight={400} header style={styles.sectionTitle}>
      {text}
    </SectionTitle>
  );
}

/**
 * Used for a section drawn inside the header, where the list's own error display doesn't apply.
 * `hitSlop` widens the touch area of the text button by 8 on each side without changing the
 * layout.
 */
function _buildSectionError(message: string, onRetry: () => void, testID?: string): React.JSX.Element {
  return (
    <View style={styles.sectionError} testID={testID}>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.gap12} />
      <Button label={TopPicksTexts.retry} variant="text" onPress={onRetry} hitSlop={8} />
    </View>
  );
}

/**
 * Serves both as a child of the header, for trending, and as the `empty` element handed to the
 * near-you list, so the two read alike.
 */
function _buildEmptyMessage(text: string, testID?: string): React.JSX.Element {
  return (
    <Text style={styles.emptyMessage} testID={testID}>
      {text}
    </Text>
  );
}

/** A still box standing in for a section while it loads. */
function _buildShimmerPlaceholder(height: number, testID?: string): React.JSX.Element {
  // The height has to come from the caller: `styles.placeholder` sets none, and the inner view has
  // no content that would give it one.
  return (
    <View style={styles.placeholderPad} testID={testID}>
      <View style={[styles.placeholder, { height }]} />
    </View>
  );
}

/**
 * Several sizes depend on each other. The hero's 320 and the strip's 220 are repeated as
 * placeholder heights in the builders above, so change them together. A trending card is 220 high
 * with a 140 image, leaving 80 for the padded title and price, which is why both are held to one
 * line. The hero has no `overflow: 'hidden'`, which on iOS would clip its glow; the image and
 * footer therefore round their own corners with `Radii.hero`. `flexGrow: 0` stops the strip from
 * stretching beyond its height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centre: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: Spacing.xl },
  noPicks: { ...font(DodivevaDidiz.fontBody, 400), fontSize: FontSizes.md, color: Palette.textSecondary },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  title: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: FontSizes.titlePlus, color: Palette.white },
  gap4: { height: Spacing.xxs },
  gap12: { height: Spacing.sm },
  gap16: { height: Spacing.md },
  gap32: { height: Spacing.xxl },
  gap8w: { width: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xxsPlus,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    borderRadius: Radii.pill,
    paddingHorizontal: Spacing.smPlus,
    paddingVertical: Spacing.xsPlus,
  },
  pillText: { ...font(DodivevaDidiz.fontBody, 500), fontSize: FontSizes.md, color: Palette.white },
  pillTextPlain: { ...font(DodivevaDidiz.fontBody, 400), fontSize: FontSizes.md, color: Palette.white },
  hero: {
    height: 320,
    marginHorizontal: Spacing.md,
    backgroundColor: Palette.surface11,
    borderRadius: Radii.hero,
    shadowColor: Palette.accent,
    shadowOpacity: 0.06,
    shadowRadius: 40,
    shadowOffset: { width: 0, height: 0 },
  },
  heroImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: Radii.hero },
  editorsPick: {
    position: 'absolute',
    top: 16,
    left: 16,
    backgroundColor: Palette.accent,
    borderRadius: Radii.card,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xxsPlus,
  },
  // Dark text on the pink badge: white on pink is too faint at 11 points.
  editorsPickText: {
    ...font(DodivevaDidiz.fontBody, 700),
    fontSize: FontSizes.xxs,
    letterSpacing: 2,
    color: ColorScheme.onPrimary,
  },
  heroFooter: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: Spacing.lg,
    borderBottomLeftRadius: Radii.hero,
    borderBottomRightRadius: Radii.hero,
  },
  heroTitle: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.xxl, color: Palette.white },
  heroMeta: { ...font(DodivevaDidiz.fontBody, 400), fontSize: FontSizes.sm, color: Palette.textSecondary },
  strip: { height: 220, flexGrow: 0 },
  stripContent: { paddingHorizontal: Spacing.md, gap: Spacing.md },
  trendCard: {
    width: 160,
    height: 220,
    backgroundColor: Palette.surface11,
    borderRadius: Radii.card,
    overflow: 'hidden',
  },
  trendImage: {
    height: 140,
    borderTopLeftRadius: Radii.card,
    borderTopRightRadius: Radii.card,
    overflow: 'hidden',
    backgroundColor: Palette.surface11,
  },
  trendText: { padding: Spacing.sm },
  trendTitle: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.md, color: Palette.white },
  trendPrice: { ...font(DodivevaDidiz.fontMono, 400), fontSize: FontSizes.sm, color: Palette.accent },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.md, paddingVertical: Spacing.xs },
  rowImage: { width: 72, height: 72, borderRadius: Radii.md, overflow: 'hidden' },
  rowText: { flex: 1, marginHorizontal: Spacing.sm },
  rowTitle: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.mdPlus, color: Palette.white },
  rowSeller: { ...font(DodivevaDidiz.fontBody, 400), fontSize: FontSizes.sm, color: Palette.textSecondary },
  rowPrice: { ...font(DodivevaDidiz.fontMono, 400), fontSize: FontSizes.md, color: Palette.white },
  hairline: { height: 1, backgroundColor: Palette.hairline07 },
  sectionTitle: { paddingHorizontal: Spacing.md },
  sectionError: { alignItems: 'center', padding: Spacing.md },
  message: {
    ...font(DodivevaDidiz.fontBody, 400),
    fontSize: FontSizes.md,
    color: Palette.textSecondary,
    textAlign: 'center',
  },
  emptyMessage: {
    ...font(DodivevaDidiz.fontBody, 400),
    fontSize: FontSizes.md,
    color: Palette.textSecondary,
    textAlign: 'center',
    padding: Spacing.md,
  },
  placeholderPad: { paddingHorizontal: Spacing.md },
  placeholder: { borderRadius: Radii.hero, backgroundColor: Palette.raised },
});
