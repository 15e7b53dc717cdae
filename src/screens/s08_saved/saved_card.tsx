/*
 * Draws one saved look as a card and runs its two animations, a heart that shrinks on a tap and a
 * fade that follows the `fading` prop. The card does not change the list itself: it calls
 * `onUnsave` when the shrink has finished, and the parent answers through `pending`, which blocks
 * further heart taps, and `fading`. The card's height depends on its position alone, so the grid
 * can be told it without the look's data. A ref records whether the card is still mounted, for
 * callbacks that run late.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Listing } from '../../backend/listing';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { SavedTexts } from './texts';

/** Photo heights: even positions 200, odd 240, so the two columns are offset. */
function photoHeight(position: number): number {
  // The position is an index in the list shown, so a photo changes height when a look before it
  // leaves: moving from index 3 to 2 takes it from 240 to 200.
  return position % 2 === 1 ? 240 : 200;
}
/** The text block under the photo (12-point padding, four lines). */
const CARD_INFO_HEIGHT = 112;

export function savedCardHeight(position: number): number {
  // Position 0 gives 200 + 112 = 312, position 1 gives 240 + 112 = 352. The grid uses these as
  // item heights, so a change to the info block's padding, gaps or font sizes has to be matched in
  // `CARD_INFO_HEIGHT`.
  return photoHeight(position) + CARD_INFO_HEIGHT;
}

/**
 * The shrink runs before the unsave is reported and the fade after it, so a tapped card leaves the
 * list after about 200 + 300 = 500 ms.
 */
const HEART_MS = 200;
/**
 * Equal to the state's `UNSAVE_FADE_MS`, after which the look is taken out of the list; a longer
 * fade here would be cut off.
 */
const FADE_MS = 300;
/**
 * The native driver does not exist on the web. It handles opacity and transforms, the two things
 * animated here, but not layout properties such as height.
 */
const nativeDriver = Platform.OS !== 'web';

interface SavedCardProps {
  position: number;
  listing: Listing;
  /**
   * Stays true after the fade until the unsave is answered or times out, and is true again while
   * an undo is running.
   */
  pending: boolean;
  fading: boolean;
  onUnsave: (position: number, listing: Listing) => void;
  onOpen: (listing: Listing) => void;
  /** The share button; `cardShown` says whether this card is still on screen. */
  onShare: (listing: Listing, cardShown: () => boolean) => void;
}

// The component keeps the underscore name callers know it by; the
// function itself is named as React expects of a component.
export { SavedCard as _SavedCard };

/** One saved look: photo with share and heart buttons, title, shop, price. */
function SavedCard({
  position,
  listing,
  pending,
  fading,
  onUnsave,
  onOpen,
  onShare,
}: SavedCardProps): React.JSX.Element {
  // The heart shrinks 1.0 → 0.8 before the unsave starts.
  const _heartAnimController = useRef(new Animated.Value(0)).current;
  // Progress 0.5 gives a scale of 0.9.
  const _heartScaleAnimation = _heartAnimController.interpolate({ inputRange: [0, 1], outputRange: [1, 0.8] });
  // The starting value counts on the first render only, so a card mounted in mid-fade starts out
  // invisible instead of flashing; later changes of `fading` go through the effect below.
  const opacity = useRef(new Animated.Value(fading ? 0 : 1)).current;
  // A ref, because callbacks that run later must read the value of that moment, and changing it
  // needs no redraw.
  const shown = useRef(true);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again on mount in development;
    // without this line the flag would stay false and the heart would never report.
    shown.current = true;
    return () => {
      shown.current = false;
      // Stopping ends a running shrink with `finished` false, so a card unmounted within those 200
      // ms does not unsave its look.
      _heartAnimController.stopAnimation();
      opacity.stopAnimation();
    };
  }, [_heartAnimController, opacity]);

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: fading ? 0 : 1,
      duration: FADE_MS,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    // Stops the old fade before the next begins, so a change of direction continues from the
    // present opacity, for example from 0.4 back up to 1.
    return () => animation.stop();
  }, [fading, opacity]);

  // A look put back after a failed unsave shows its heart at full size again.
  useEffect(() => {
    // Depends on `pending` and not on each render, because `setValue` stops a running animation
    // and a redraw in mid-shrink would otherwise cancel the unsave.
    if (!pending) _heartAnimController.setValue(0);
  }, [pending, _heartAnimController]);

  // Covers the time before `pending` turns true, which happens only after the shrink, so a double
  // tap starts one unsave.
  const heartRunning = useRef(false);
  const _onHeartTap = () => {
    if (pending || heartRunning.current) return;
    heartRunning.current = true;
    _heartAnimController.setValue(0);
    Animated.timing(_heartAnimController, {
      toValue: 1,
      duration: HEART_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: nativeDriver,
    }).start(({ finished }) => {
      // Cleared for an interrupted shrink too; otherwise the heart would ignore later taps.
      heartRunning.current = false;
      // Both arguments come from the render in which the heart was tapped, so the position may be
      // slightly old if the list changed meanwhile.
      if (finished && shown.current) onUnsave(position, listing);
    });
  };

  // Hands over a function and not the flag's present value, since the parent needs the answer
  // after its own waits.
  const _shareSingleLook = () => onShare(listing, () => shown.current);
  const imageUrl = listing.primaryImageUrl;

  // The share and heart buttons are siblings of the large pressable, drawn after it and over it,
  // so tapping them does not also open the look. The opacity sits on the outer view and fades the
  // buttons along with the card.
  return (
    <Animated.View style={[styles.card, { opacity }]} testID={`saved-card-${listing.id}`}>
      <Pressable
        style={styles.fill}
        onPress={() => onOpen(listing)}
        accessibilityRole="button"
        testID={`saved-open-${listing.id}`}
      >
        <View style={[styles.photo, { height: photoHeight(position) }]}>
          {imageUrl !== '' && (
            <Image
              source={{ uri: imageUrl }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              accessibilityLabel={listing.title}
              accessibilityIgnoresInvertColors
            />
          )}
        </View>
        <View style={styles.info}>
          <Text style={styles.title} numberOfLines={1}>
            {listing.title}
          </Text>
          <Text style={styles.seller} numberOfLines={1}>
            {listing.sellerName}
          </Text>
          <Text style={styles.price} numberOfLines={1} testID={`saved-price-${listing.id}`}>
            {listing.priceText}
          </Text>
          <Text style={styles.available}>{SavedTexts.availableNow}</Text>
        </View>
      </Pressable>
      <Pressable
        style={styles.shareTap}
        onPress={_shareSingleLook}
        accessibilityRole="button"
        accessibilityLabel={SavedTexts.shareLookLabel}
        testID={`saved-share-${listing.id}`}
      >
        <View style={styles.shareCircle}>
          <MaterialIcons name="share" size={15} color={Palette.white} />
        </View>
      </Pressable>
      <Pressable
        style={styles.heartTap}
        onPress={_onHeartTap}
        disabled={pending}
        accessibilityRole="button"
        accessibilityLabel={SavedTexts.unsaveLabel}
        accessibilityState={{ disabled: pending }}
        testID={`saved-heart-${listing.id}`}
      >
        <Animated.View style={[styles.heartCircle, { transform: [{ scale: _heartScaleAnimation }] }]}>
          <MaterialIcons name="favorite" size={16} color={Palette.accent} />
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The tap areas are larger than the circles centred in them: 40 around 30 leaves 5 points on each
 * side for share, 48 around 32 leaves 8 for the heart.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: Radii.card, backgroundColor: Palette.surface11, overflow: 'hidden' },
  fill: { flex: 1 },
  photo: {
    backgroundColor: Palette.raised,
    borderTopLeftRadius: Radii.card,
    borderTopRightRadius: Radii.card,
    overflow: 'hidden',
  },
  info: { padding: Spacing.sm, gap: Spacing.xxs },
  title: { ...font(DodivevaDidiz.fontDisplay, 600), fontSize: FontSizes.md },
  seller: { ...font(DodivevaDidiz.fontBody), fontSize: FontSizes.xs, color: Palette.textSecondary },
  price: { ...font(DodivevaDidiz.fontMono), fontSize: FontSizes.md, color: Palette.accent },
  available: { ...font(DodivevaDidiz.fontBody), fontSize: FontSizes.xxs, color: Palette.green },
  shareTap: {
    position: 'absolute',
    top: 4,
    left: 4,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareCircle: {
    width: 30,
    height: 30,
    borderRadius: Radii.pill,
    backgroundColor: Palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heartTap: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heartCircle: {
    width: 32,
    height: 32,
    borderRadius: Radii.pill,
    backgroundColor: Palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
