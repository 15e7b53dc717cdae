import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { startTransition, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { ensureBuyerSignedIn } from '../../auth_gate';
import type { Listing } from '../../backend/listing';
import { ListingRepository } from '../../backend/listing_repository';
import { getSettings } from '../../backend/settings';
import { UserRepository } from '../../backend/user_repository';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { friendlyError } from '../../friendly_error';
import { showSnackBar } from '../../ui/hosts/snack_bars';
import { useSheetHeight, useSheetSlidIn, useTallSheetHeight } from '../../ui/hosts/sheet_host';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { openExternalUrl } from '../../platform/url_launcher';
import { shareText } from '../../platform/share';
import { DECORATIVE } from '../../ui/decorative_image';
import { _BuyerAvailabilityCalendar } from './calendar';
import { availabilityKey } from './calendar_model';
import { _FullScreenGallery } from './gallery';
import { DraggableSheet, growingSheetExtents } from '../../ui/sheet_frame';
import { TryAgainButton } from '../../ui/list';
import { useStore } from '../../ui/store';
import {
  DetailSheetState,
  _depositText,
  descriptionText,
  detailRows,
  shopRowTexts,
  type DetailSheetDeps,
} from './state';
import { DETAIL_TEXT } from './texts';
import { SectionTitle } from '../../ui/section_title';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';

/** @public The sheet's parts and state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { _BuyerAvailabilityCalendar, _AvailabilityLegend } from './calendar';
/** @public The sheet's parts and state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { _monthTitle } from './calendar_model';
/** @public The sheet's parts and state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { _FullScreenGallery } from './gallery';
/** @public The sheet's parts and state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { DetailSheetState, _DetailSheetState, _depositText } from './state';

interface DetailSheetProps {
  listing: Listing;
  /** Closes the modal sheet that holds this one. */
  close: () => void;
  /** The height the modal sheet may take; by default the host's (9/16 of the screen). */
  sheetHeight?: number;
  /** Stand-ins for the sheet's collaborators (tests). */
  deps?: Partial<DetailSheetDeps>;
}

/** The real collaborators of a sheet: the repositories, the gate and the device services. */
function defaultDeps(ui: DetailSheetDeps['ui']): DetailSheetDeps {
  // Built anew on each call, so the call belongs inside the store's factory and not in the render
  // body.
  const listings = new ListingRepository();
  const users = new UserRepository();
  // The two settings used below are read here once, so a sheet that is already open keeps the link
  // hosts it started with.
  const settings = getSettings();
  return {
    ui,
    listings,
    // The arrow keeps `users` as the receiver of the call; passing the bare method would lose its
    // `this`.
    createShareToken: (listingId) => users.createLookbookShareToken(listingId),
    ensureSignedIn: ensureBuyerSignedIn,
    openExternalUrl,
    shareText,
    friendlyError,
    // Uses the app-wide snack bar function and not `ui`, because a message about a failed inquiry
    // or a copied link may come after the sheet has closed. The state asks for it once the sign-in
    // check is over.
    messenger: () => ({ showSnackBar }),
    shareLinkHost: settings.shareLinkHost,
    whatsappBaseUrl: settings.whatsappBaseUrl,
  };
}

/** Sends an error nobody handled to the app-wide error reporting. */
function reportUnhandled(error: unknown): void {
  // The throw has to happen in a task of its own. Thrown directly in a promise's catch handler,
  // the error would just reject the next promise; from a timer it surfaces as an uncaught
  // exception.
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * Everything about one look: photos, title and share, price and deposit,
 * the shop's availability calendar, details, the shop and the WhatsApp
 * inquiry. Hosted in the app's modal bottom sheet.
 */
export function DetailSheet({ listing, close, sheetHeight, deps }: DetailSheetProps): React.JSX.Element {
  const ui = useUiPort();
  const hostHeight = useSheetHeight();
  const tallHeight = useTallSheetHeight();
  const { height: screenHeight } = useWindowDimensions();
  // Opens as a standard sheet, and can be dragged up to nearly the full height.
  const extents = growingSheetExtents(sheetHeight ?? hostHeight ?? Math.floor((screenHeight * 9) / 16), tallHeight);
  // What the sheet shows as it opens, below its handle: the photo gives way
  // (down to a strip of it) so that the title, the price and the inquiry fit.
  const firstScreen = Math.floor(extents.initialExtent * extents.available) - HANDLE_AREA_HEIGHT - FIRST_SCREEN_GAP;
  const state = useStore(() => new DetailSheetState(listing, { ...defaultDeps(ui), ...deps }));
  // The sections below the first screenful are drawn in a second pass, once
  // the sheet has slid in and in a render that yields to the browser: the
  // first frame is one short task and nothing holds up the slide's frames.
  const slidIn = useSheetSlidIn();
  const [lowerSections, setLowerSections] = useState(false);
  useEffect(() => {
    if (slidIn) startTransition(() => setLowerSections(true));
  }, [slidIn]);

  return (
    <DraggableSheet
      {...extents}
      onDismiss={close}
      style={styles.sheet}
      contentContainerStyle={styles.list}
      testID="detail-sheet"
      header={
        <View style={styles.handleArea}>
          <View style={styles.handle} />
        </View>
      }
    >
      {/* Title, price and the inquiry come first, so they fill the sheet's first screenful under the photo. */}
      <View style={[styles.firstScreen, { maxHeight: firstScreen }]} testID="detail-first-screen">
        {_buildGallery(state)}
        {listing.imageUrls.length > 0 && <View style={styles.underGallery} />}
        {_buildInfo(state)}
        <View style={styles.underInfo} />
        {_buildPrice(state)}
        <View style={styles.underInfo} />
        {_buildCta(state)}
      </View>
      {lowerSections && (
        <>
          {_buildPhotoStrip(state)}
          <_Divider />
          {_buildDescription(state)}
          <_Divider />
          {_buildAvailability(state)}
          <_Divider />
          {_buildDetails(state)}
          <_Divider />
          {_buildShop(state)}
          <View style={{ height: Spacing.xxxl }} />
        </>
      )}
      {state.fullScreen !== null && (
        <_FullScreenGallery
          urls={state.fullScreen.urls}
          initialIndex={state.fullScreen.index}
          onClose={() => state._closeFullScreen()}
        />
      )}
    </DraggableSheet>
  );
}

/**
 * Takes 49 points of height in all: the 1 point line and a margin of 24 above and below.
 */
function _Divider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

function _buildGallery(state: DetailSheetState): React.JSX.Element | null {
  const urls = state.listing.imageUrls;
  if (urls.length === 0) return null;
  return (
    <View style={styles.gallery} testID="detail-gallery">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={DETAIL_TEXT.openPhotos}
        onPress={() => state._showFullScreen(urls, 0)}
        style={styles.hero}
        testID="detail-gallery-hero"
      >
        {/* The card's own photo as the placeholder: drawn from the first frame the sheet is
            (the card has it decoded already), never an empty box while the photo loads again. */}
        <GalleryPhoto url={urls[0]} hero testID="detail-gallery-hero-photo" />
      </Pressable>
    </View>
  );
}

/** The strip of all the look's photos, each opening the viewer at itself; below the inquiry. */
function _buildPhotoStrip(state: DetailSheetState): React.JSX.Element | null {
  const urls = state.listing.imageUrls;
  if (urls.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
    >
      {urls.map((url, i) => (
        <Pressable
          key={`${i}-${url}`}
          accessibilityRole="button"
          accessibilityLabel={COMMON_TEXT.photoNumber(i + 1)}
          onPress={() => state._showFullScreen(urls, i)}
          style={[styles.thumb, i === 0 && styles.thumbFirst]}
          testID={`detail-thumb-${i}`}
        >
          <GalleryPhoto url={url} compact testID={`detail-thumb-photo-${i}`} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * One photo of the gallery. A photo that could not be loaded (no network, the
 * server away) leaves no empty box: it says so and offers "Try again", which
 * loads it afresh.
 */
function GalleryPhoto({
  url,
  compact = false,
  hero = false,
  testID,
}: {
  url: string;
  compact?: boolean;
  /** The big first photo: drawn at once from the card's decoded copy, ahead of the rest. */
  hero?: boolean;
  testID: string;
}) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return (
    <>
      <Image
        key={attempt}
        source={{ uri: url }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        transition={0}
        {...(hero
          ? { placeholder: { uri: url }, placeholderContentFit: 'cover' as const, priority: 'high' as const }
          : {})}
        cachePolicy={attempt > 0 ? 'none' : hero ? 'memory-disk' : undefined}
        onError={() => setFailed(true)}
        onLoad={() => setFailed(false)}
        testID={testID}
        {...DECORATIVE}
      />
      {failed &&
        (compact ? (
          <IconButton
            icon="refresh"
            label={COMMON_TEXT.tryAgain}
            onPress={retry}
            size={20}
            tone="muted"
            hitSlop={0}
            style={styles.photoRetryCompact}
            testID={`${testID}-retry`}
          />
        ) : (
          <View style={styles.photoRetry} testID={`${testID}-failed`}>
            <Text style={styles.photoRetryText}>{DETAIL_TEXT.photoFailed}</Text>
            <TryAgainButton onPress={retry} testID={`${testID}-retry`} />
          </View>
        ))}
    </>
  );
}

function _buildInfo(state: DetailSheetState): React.JSX.Element {
  const { listing } = state;
  return (
    <View testID="detail-info">
      <View style={styles.titleRow}>
        <Text style={styles.title} testID="detail-title">
          {listing.title}
        </Text>
        <View style={{ width: Spacing.xs }} />
        <IconButton
          icon="share"
          label={DETAIL_TEXT.shareLook}
          onPress={() => state._shareLook().catch(reportUnhandled)}
          size={18}
          tone="muted"
          hitSlop={0}
          style={styles.shareButton}
          testID="detail-share"
        />
      </View>
      {/* The shop line carries the location already. */}
      <Text style={[styles.sellerLine, { marginTop: Spacing.xs }]} testID="detail-seller-line">
        {listing.sellerLine}
      </Text>
    </View>
  );
}

function _buildDescription(state: DetailSheetState): React.JSX.Element {
  return (
    <Text style={styles.description} testID="detail-description">
      {descriptionText(state.listing)}
    </Text>
  );
}

function _buildPrice(state: DetailSheetState): React.JSX.Element {
  const { listing } = state;
  return (
    <View testID="detail-price">
      <View style={styles.priceRow}>
        <Text style={styles.price}>{listing.priceText}</Text>
        {listing.rentalPriceInr > 0 && <Text style={styles.perRental}>{DETAIL_TEXT.perRental}</Text>}
      </View>
      <Text style={styles.deposit}>{_depositText(listing)}</Text>
    </View>
  );
}

function _buildAvailability(state: DetailSheetState): React.JSX.Element {
  return (
    <View testID="detail-availability">
      <SectionTitle style={styles.sectionHeading}>{DETAIL_TEXT.availabilityHeading}</SectionTitle>
      <View style={{ height: Spacing.sm }} />
      {state.windowsFailed ? (
        // Unknown availability is not shown as a month of free days.
        <View style={styles.availabilityFailed} testID="detail-availability-failed">
          <Text style={styles.availabilityFailedText}>{DETAIL_TEXT.availabilityFailed}</Text>
          <TryAgainButton onPress={() => void state._retryWindows().catch(() => undefined)} />
        </View>
      ) : (
        <_BuyerAvailabilityCalendar
          key={availabilityKey(state.visibleMonth)}
          month={state.visibleMonth}
          windows={state.windows}
          selectedDate={state.selectedDate}
          onPreviousMonth={() => state._previousMonth()}
          onNextMonth={() => state._nextMonth()}
          onDayChosen={(date) => state._onDayChosen(date)}
          now={state.now}
        />
      )}
    </View>
  );
}

function _buildDetails(state: DetailSheetState): React.JSX.Element {
  return (
    <View style={styles.details} testID="detail-details">
      {detailRows(state.listing).map((row) => _detailRow(row.icon, row.text))}
    </View>
  );
}

function _detailRow(icon: string, text: string): React.JSX.Element {
  return (
    <View key={icon} style={styles.detailRow}>
      <MaterialIcons
        name={icon as React.ComponentProps<typeof MaterialIcons>['name']}
        size={16}
        color={Palette.accent}
      />
      <Text style={styles.detailText}>{text}</Text>
    </View>
  );
}

function _buildShop(state: DetailSheetState): React.JSX.Element {
  const profile = state.seller;
  const { name, location } = shopRowTexts(state.listing, profile);
  const logo = profile?.logoUrl?.trim() ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={COMMON_TEXT.openShop(name)}
      onPress={() => void state._openShopProfile(profile)}
      style={styles.shopRow}
      testID="detail-shop"
    >
      <View style={styles.logo}>
        {logo !== '' ? (
          <Image
            source={{ uri: logo }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={0}
            {...DECORATIVE}
          />
        ) : (
          <MaterialIcons name="storefront" size={22} color={Palette.inactive} />
        )}
      </View>
      <View style={styles.shopTexts}>
        <Text style={styles.shopName} numberOfLines={1}>
          {name}
        </Text>
        {location !== '' && <Text style={styles.shopLocation}>{location}</Text>}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={Palette.textSecondary} />
    </Pressable>
  );
}

function _buildCta(state: DetailSheetState): React.JSX.Element {
  return (
    <Button
      label={DETAIL_TEXT.inquire}
      variant="whatsapp"
      size="xlarge"
      icon="chat-bubble-outline"
      onPress={() => state._openWhatsApp().catch(reportUnhandled)}
      style={styles.cta}
      testID="detail-whatsapp"
    />
  );
}

/** The handle's area above the list: 12 + 4 + 16. */
const HANDLE_AREA_HEIGHT = 32;
/** Room left under the inquiry in the first screenful. */
const FIRST_SCREEN_GAP = 12;

const muted = Palette.textSecondary;
const styles = StyleSheet.create({
  availabilityFailed: { alignItems: 'center', gap: Spacing.xs, paddingVertical: Spacing.md },
  availabilityFailedText: {
    ...font(DodivevaDidiz.fontBody, 400),
    fontSize: FontSizes.md,
    color: Palette.textSecondary,
  },
  sheet: { backgroundColor: Palette.surface, borderTopLeftRadius: Radii.sheet, borderTopRightRadius: Radii.sheet },
  handleArea: { paddingTop: Spacing.sm, paddingBottom: Spacing.md, alignItems: 'center' },
  handle: { width: 40, height: 4, borderRadius: Radii.pill, backgroundColor: Palette.grey33 },
  list: { paddingHorizontal: Spacing.md },
  divider: { height: 1, backgroundColor: Palette.hairline06, marginVertical: Spacing.xl },
  photoRetry: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xxs,
  },
  photoRetryText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary },
  photoRetryCompact: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  firstScreen: { overflow: 'hidden' },
  gallery: { flexBasis: 280, flexShrink: 1, minHeight: 96 },
  // The photo takes what the first screenful leaves it, 280 at most.
  hero: { flex: 1, maxHeight: 280, borderRadius: Radii.xl, overflow: 'hidden', backgroundColor: Palette.surface11 },
  strip: { marginTop: Spacing.sm, height: 64, flexGrow: 0 },
  stripContent: { gap: Spacing.xs },
  thumb: { width: 64, height: 64, borderRadius: Radii.sm, overflow: 'hidden', backgroundColor: Palette.raised },
  thumbFirst: { borderWidth: 2, borderColor: Palette.accent },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: FontSizes.title, flex: 1 },
  shareButton: {
    width: 38,
    height: 38,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sellerLine: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, color: muted },
  description: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.md,
    color: Palette.white90,
    lineHeight: FontSizes.md * 1.45,
  },
  underGallery: { height: 16 },
  underInfo: { height: 12 },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.xs },
  price: { ...font(DodivevaDidiz.fontMono, 700), fontSize: FontSizes.titlePlus, color: Palette.accent },
  perRental: { ...DodivevaDidiz.fontMono, fontSize: FontSizes.lg, color: muted },
  deposit: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs, color: muted, marginTop: Spacing.xxs },
  sectionHeading: { color: muted },
  details: { gap: Spacing.sm },
  detailRow: { flexDirection: 'row', alignItems: 'center' },
  detailText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, color: muted, marginLeft: Spacing.sm, flex: 1 },
  shopRow: { flexDirection: 'row', alignItems: 'center' },
  logo: {
    width: 44,
    height: 44,
    borderRadius: Radii.pill,
    overflow: 'hidden',
    backgroundColor: Palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shopTexts: { flex: 1, marginLeft: Spacing.md },
  shopName: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.lg, color: Palette.white },
  shopLocation: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: muted },
  cta: { height: 56 },
  // Black on the WhatsApp green (10.6:1), as the lookbook page's button: white on it is 2:1.
});
