// One card of the deck: the look's photo over a blurred copy of itself, the
// photo segments, the availability and trust chips and the info block.
// Tapping the left or right half pages through the photos.

import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useEffectEvent, useRef, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Listing } from '../../backend/listing';
import { ColorScheme, DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { fill } from '../../i18n/catalogue';
import { dayAndMonth } from '../../i18n/formats';
import { cachePixels } from '../../ui/pixel_budget';
import { useCardDrags } from '../../ui/card_stack/card_stack';
import { DECORATIVE } from '../../ui/decorative_image';
import { useAppDimensions } from '../../ui/phone_column';
import { DECK_TEXT } from './texts';
import { useLanguage } from '../../i18n/use_language';

const MAX_SEGMENTS = 8;
/** The blurred backdrop is decoded this small (device pixels), so it draws at once from the cache. */
const BACKDROP_PIXELS = { width: 96, height: 160 };
/** Gaussian blur of the backdrop at full size. */
const BACKDROP_SIGMA = 40;

/** What the card needs from outside; the deck passes the real ones, tests stand-ins. */
export interface SkuCardServices {
  fetchNextAvailableDate(listingId: string): Promise<Date | null>;
  prefetchImage(url: string, maxWidthPixels: number, maxHeightPixels: number): void;
  now(): Date;
}

/** The availability chip's text for the look's next free date. */
export function _availabilityLabel(date: Date | null, now: Date = new Date()): string {
  if (date === null) return DECK_TEXT.availableNow;
  if (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  ) {
    return DECK_TEXT.availableToday;
  }
  return fill(DECK_TEXT.nextAvailable, { date: dayAndMonth(date) });
}

/**
 * The next free dates the deck's cards were last told, per look: a card drawn
 * again (a failed save brings it back) starts from it, and keeps it when asking
 * again fails, rather than dropping its chip.
 */
const knownNextDates = new WeakMap<SkuCardServices, Map<string, Date | null>>();

function knownNextDate(services: SkuCardServices, listingId: string): Date | null | undefined {
  return knownNextDates.get(services)?.get(listingId);
}

/**
 * The look's next free rental date (null: none found). A failure yields the
 * date last known for the look, else undefined: the availability is not
 * known, and the card claims none.
 */
function _loadNextAvailableDate(listing: Listing, services: SkuCardServices): Promise<Date | null | undefined> {
  let request: Promise<Date | null>;
  try {
    request = services.fetchNextAvailableDate(listing.id);
  } catch {
    return Promise.resolve(knownNextDate(services, listing.id));
  }
  return request.then(
    (date) => {
      let known = knownNextDates.get(services);
      if (known === undefined) knownNextDates.set(services, (known = new Map()));
      known.set(listing.id, date);
      return date;
    },
    () => knownNextDate(services, listing.id),
  );
}

/** Warms every photo of the look once, with disk copies no larger than the screen. */
export function _prefetchAllListingImages(
  listing: Listing,
  shown: boolean,
  metrics: { width: number; height: number; scale: number },
  services: SkuCardServices,
): void {
  if (!shown || listing.imageUrls.length === 0) return;
  const widthPixels = cachePixels(metrics.width, metrics.scale);
  const heightPixels = cachePixels(metrics.height, metrics.scale);
  for (const url of listing.imageUrls) {
    if (url === '') continue;
    try {
      services.prefetchImage(url, widthPixels, heightPixels);
    } catch {
      // warm-up is best effort
    }
  }
}

interface FullScreenSkuCardProps {
  listing: Listing;
  services: SkuCardServices;
  /** False for the card beneath the top one: it skips the blurred backdrop, which the top card hides anyway. */
  isTop?: boolean;
}

function SkuCard({ listing, services, isTop = true }: FullScreenSkuCardProps): React.JSX.Element {
  // Memoised against the stack's redraws, but not against a change of language.
  useLanguage();
  const insets = useSafeAreaInsets();
  const { width, height, scale } = useAppDimensions();
  const drags = useCardDrags();
  const [photo, setPhoto] = useState({ id: listing.id, index: 0 });
  // undefined until the look's next free date is known (and after it could not be asked).
  const [nextDate, setNextDate] = useState<{ id: string; date: Date | null | undefined }>(() => ({
    id: listing.id,
    date: knownNextDate(services, listing.id),
  }));
  const shownRef = useRef(true);
  const prefetchedFor = useRef<string | null>(null);
  const laidOut = useRef(false);

  // A rebuild for another look starts again at its first photo.
  const photoIndex = photo.id === listing.id ? photo.index : 0;
  const photos = listing.imageUrls;
  const count = photos.length;
  const shownIndex = count === 0 ? 0 : Math.min(photoIndex, count - 1);
  const segments = Math.min(count, MAX_SEGMENTS);
  const highlighted = Math.min(shownIndex, segments - 1);
  const shownUrl = count === 0 ? null : photos[shownIndex];

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // One next-date request per look; a late answer for another look is ignored.
  const loadNextDate = useEffectEvent(() => {
    const id = listing.id;
    void _loadNextAvailableDate(listing, services).then((date) => {
      if (shownRef.current)
        setNextDate((current) => (current.id === id && current.date === date ? current : { id, date }));
    });
  });
  useEffect(() => {
    loadNextDate();
  }, [listing.id]);

  const schedulePrefetch = () => {
    if (prefetchedFor.current === listing.id) return;
    prefetchedFor.current = listing.id;
    const target = listing;
    requestAnimationFrame(() =>
      _prefetchAllListingImages(target, shownRef.current, { width, height, scale }, services),
    );
  };

  // After the first layout, and again whenever the card is rebuilt for another look.
  const prefetchOnRebuild = useEffectEvent(() => {
    if (laidOut.current) schedulePrefetch();
  });
  useEffect(() => {
    prefetchOnRebuild();
  }, [listing.id]);

  const page = (delta: number) => {
    // The release of a short drag of the card is not a tap.
    if (drags.releaseOfDrag()) return;
    const next = shownIndex + delta;
    if (next < 0 || next > count - 1) return;
    setPhoto({ id: listing.id, index: next });
  };

  const knownDate = nextDate.id === listing.id ? nextDate.date : knownNextDate(services, listing.id);
  // No chip while the date is unknown: "Available now" would be a claim the card cannot make.
  const availability = knownDate === undefined ? null : _availabilityLabel(knownDate, services.now());
  const city = listing.city.trim();
  const shopLine = city === '' ? listing.sellerName : `${listing.sellerName} · ${listing.city}`;

  // Backdrop drawn small and scaled up: decoded at about 96 × 160 device pixels.
  const ratio = PixelRatio.get() || 2;
  const backdropWidth = BACKDROP_PIXELS.width / ratio;
  const backdropHeight = BACKDROP_PIXELS.height / ratio;
  const scaleX = width / backdropWidth;
  const scaleY = height / backdropHeight;

  return (
    <View
      style={styles.card}
      testID={`sku-card-${listing.id}`}
      // The card beneath is covered by the top one: assistive technology skips it.
      {...(isTop ? {} : HIDDEN_FROM_ASSISTIVE_TECHNOLOGY)}
      onLayout={() => {
        if (laidOut.current) return;
        laidOut.current = true;
        schedulePrefetch();
      }}
    >
      {shownUrl !== null && (
        <>
          {isTop && (
            <View style={styles.fill} pointerEvents="none">
              <Image
                testID="card-backdrop"
                source={{ uri: shownUrl }}
                style={{
                  position: 'absolute',
                  width: backdropWidth,
                  height: backdropHeight,
                  left: (width - backdropWidth) / 2,
                  top: (height - backdropHeight) / 2,
                  transform: [{ scaleX }, { scaleY }],
                }}
                contentFit="cover"
                blurRadius={BACKDROP_SIGMA / Math.max(scaleX, scaleY, 1)}
                transition={null}
                recyclingKey={`${listing.id}-backdrop`}
                cachePolicy="memory-disk"
                loading="eager"
                {...DECORATIVE}
              />
              <View style={[styles.fill, styles.darken]} />
            </View>
          )}
          <Image
            testID="card-photo"
            source={{ uri: shownUrl }}
            style={styles.fill}
            contentFit="cover"
            transition={null}
            recyclingKey={listing.id}
            cachePolicy="memory-disk"
            priority={isTop ? 'high' : 'normal'}
            loading="eager"
            allowDownscaling
            accessibilityLabel={listing.title}
          />
        </>
      )}

      <View style={styles.tapRow}>
        <Pressable
          style={styles.tapZone}
          onPress={() => page(-1)}
          testID="card-tap-left"
          accessibilityRole="button"
          accessibilityLabel={DECK_TEXT.previousPhoto}
          {...(isTop ? {} : NOT_FOCUSABLE)}
        />
        <Pressable
          style={styles.tapZone}
          onPress={() => page(1)}
          testID="card-tap-right"
          accessibilityRole="button"
          accessibilityLabel={DECK_TEXT.nextPhoto}
          {...(isTop ? {} : NOT_FOCUSABLE)}
        />
      </View>

      <View style={[styles.segments, { top: insets.top + 8 }]} pointerEvents="none" testID="card-indicator">
        {Array.from({ length: segments }, (_, i) => (
          <View
            key={i}
            testID={i === highlighted ? 'card-segment-active' : 'card-segment'}
            style={[styles.segment, { backgroundColor: i === highlighted ? Palette.white : Palette.white38 }]}
          />
        ))}
      </View>

      {availability !== null && (
        <View style={[styles.chip, styles.availabilityChip, { top: insets.top + 88 }]} pointerEvents="none">
          <Text style={styles.chipText} testID="card-availability">
            {availability}
          </Text>
        </View>
      )}

      <View style={[styles.chip, styles.trustChip, { top: insets.top + 76 }]} pointerEvents="none">
        <Text style={[styles.chipText, styles.trustChipText]}>
          {listing.isCleaned ? DECK_TEXT.cleaned : DECK_TEXT.sellerVerified}
        </Text>
      </View>

      <LinearGradient
        colors={[Palette.transparent, Palette.black87, Palette.black]}
        style={styles.info}
        pointerEvents="none"
      >
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID="card-title">
          {listing.title}
        </Text>
        <View style={styles.infoRow}>
          <Text style={styles.shopLine} numberOfLines={1} ellipsizeMode="tail" testID="card-shop-line">
            {shopLine}
          </Text>
          <Text style={styles.price} testID="card-price">
            {listing.priceText}
          </Text>
        </View>
      </LinearGradient>
    </View>
  );
}

/** The covered card's photo buttons: no keyboard stop, as nobody can see them. */
const NOT_FOCUSABLE = { focusable: false, accessible: false, tabIndex: -1 } as const;

const HIDDEN_FROM_ASSISTIVE_TECHNOLOGY = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** Redrawn only when its look, services or top position change (not on every swipe of the stack). */
export const FullScreenSkuCard = React.memo(SkuCard);
FullScreenSkuCard.displayName = 'FullScreenSkuCard';

/** The card's text keeps clear of the deck's top bar and of its action row. */
const INFO_TOP_CLEARANCE = 118;
const INFO_BOTTOM_CLEARANCE = 110;

const styles = StyleSheet.create({
  card: { ...StyleSheet.absoluteFill, backgroundColor: Palette.black, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  darken: { backgroundColor: Palette.black35 },
  tapRow: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  tapZone: { flex: 1, height: '100%' },
  segments: { position: 'absolute', left: 16, right: 16, flexDirection: 'row' },
  segment: {
    flex: 1,
    height: 3,
    marginHorizontal: Spacing.xxxs,
    borderRadius: Radii.hairline,
    boxShadow: '0px 0px 2px #0000008A',
  },
  chip: {
    position: 'absolute',
    borderRadius: Radii.card,
    paddingHorizontal: Spacing.smPlus,
    paddingVertical: Spacing.xs,
  },
  availabilityChip: { left: 16, backgroundColor: Palette.black54 },
  trustChip: { right: 16, backgroundColor: Palette.accent },
  chipText: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.xxxs, color: Palette.white },
  // Dark text on the pink chip: white on pink is too faint at 10 points.
  trustChipText: { color: ColorScheme.onPrimary },
  info: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingLeft: Spacing.lg,
    paddingTop: INFO_TOP_CLEARANCE,
    paddingRight: Spacing.lg,
    paddingBottom: INFO_BOTTOM_CLEARANCE,
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
  },
  title: { ...font(DodivevaDidiz.fontDisplay, 700), fontSize: FontSizes.xxl, color: Palette.white },
  infoRow: { marginTop: Spacing.xxsPlus, flexDirection: 'row', alignItems: 'flex-end', alignSelf: 'stretch' },
  shopLine: { ...font(DodivevaDidiz.fontBody, 400), flex: 1, fontSize: FontSizes.xs, color: Palette.greyDD },
  price: {
    ...font(DodivevaDidiz.fontMono, 700),
    marginLeft: Spacing.xsPlus,
    fontSize: FontSizes.lg,
    color: Palette.accent,
  },
});
