import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DodivevaDidiz, Palette, font, Spacing, FontSizes } from '../../design_system';
import { addBackListener, addEscapeListener } from '../../platform/back_button';
import { arrowKeyProps } from '../../ui/arrow_keys';
import { describedImage } from '../../ui/decorative_image';
import { PhoneColumn, useAppDimensions } from '../../ui/phone_column';
import { touchPartsLoaded } from '../../ui/touch/later_touch';
import { DETAIL_TEXT } from './texts';
import { COMMON_TEXT } from '../../ui/common_texts';
import { IconButton } from '../../ui/icon_button';

// The gesture code is in before this module runs: the detail sheet loads after it (src/routes.tsx).
const { Gesture, GestureDetector, GestureHandlerRootView, Reanimated, useAnimatedStyle, useSharedValue } =
  touchPartsLoaded();
const { withTiming, scheduleOnRN } = touchPartsLoaded();

/** On the web the viewer is a dialog; it carries a name too. */
function webDialogName(label: string): Record<string, string> {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

const MAX_SCALE = 4;
/** A drag of this share of the width (or a quick flick) turns the page on the web. */
const PAGE_DRAG_FRACTION = 0.2;
const PAGE_FLICK_VELOCITY = 500;
const PAGE_SETTLE_MS = 160;
const DOUBLE_TAP_SCALE = 2.5;

/** Which page the viewer shows; lives exactly as long as the viewer. */
class GalleryPageController {
  page: number;
  list: FlatList<string> | null = null;
  constructor(initialPage: number) {
    this.page = initialPage;
  }
  jumpTo(page: number, animated = true): void {
    this.page = page;
    this.list?.scrollToIndex({ index: page, animated });
  }
  dispose(): void {
    this.list = null;
  }
}

interface FullScreenGalleryProps {
  urls: readonly string[];
  initialIndex: number;
  onClose: () => void;
}

// The component keeps the underscore name callers know it by; the
// function itself is named as React expects of a component.
export { FullScreenGallery as _FullScreenGallery };

/**
 * The full-screen photo viewer: black page, a transparent bar with a white
 * back button, all photos paged sideways starting at `initialIndex`, each
 * fitted inside the screen with pinch-zoom, panning and double-tap zoom.
 */
function FullScreenGallery({ urls, initialIndex, onClose }: FullScreenGalleryProps): React.JSX.Element {
  // The viewer covers the app's phone column, not a wide browser window.
  const { width, height } = useAppDimensions();
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => new GalleryPageController(initialIndex));
  const _pageController = controller;
  const [page, setPage] = useState(initialIndex);
  const [zoomed, setZoomed] = useState(false);

  useEffect(() => () => _pageController.dispose(), [_pageController]);

  // On the web the pager has the keyboard once the viewer shows (arrow keys page).
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const frame = requestAnimationFrame(() => {
      const node = _pageController.list?.getScrollableNode?.() as HTMLElement | null | undefined;
      node?.focus?.({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [_pageController]);

  // Back closes the viewer alone, not the sheet under it (the web's back;
  // on Android the modal answers the back button itself).
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    const closeViewer = () => {
      onCloseRef.current();
      return true;
    };
    // Escape too (the web): it closes the viewer before it reaches the sheet.
    const removeBack = addBackListener(closeViewer);
    const removeEscape = addEscapeListener(closeViewer);
    return () => {
      removeBack();
      removeEscape();
    };
  }, []);

  // On the web a browser list pages only with a wheel or a trackpad: a drag
  // with a finger or the mouse pages through this pan instead. The pager
  // follows the drag, then slides the rest of the way and lands on the page.
  const dragX = useSharedValue(0);
  const pageRef = useRef(page);
  pageRef.current = page;
  const land = useCallback(
    (next: number) => {
      _pageController.jumpTo(next, false);
      dragX.value = 0;
      setPage(next);
    },
    [_pageController, dragX],
  );
  const webPager = useMemo(
    () =>
      Gesture.Pan()
        .enabled(Platform.OS === 'web' && !zoomed && urls.length > 1)
        .runOnJS(true)
        .activeOffsetX([-10, 10])
        .failOffsetY([-30, 30])
        .onUpdate((e) => {
          const current = pageRef.current;
          // No pulling past the first or the last photo.
          const min = current >= urls.length - 1 ? 0 : -width;
          const max = current <= 0 ? 0 : width;
          dragX.value = Math.min(max, Math.max(min, e.translationX));
        })
        .onEnd((e) => {
          const current = pageRef.current;
          let next = current;
          if (e.translationX < -width * PAGE_DRAG_FRACTION || e.velocityX < -PAGE_FLICK_VELOCITY) next = current + 1;
          else if (e.translationX > width * PAGE_DRAG_FRACTION || e.velocityX > PAGE_FLICK_VELOCITY) next = current - 1;
          next = Math.max(0, Math.min(urls.length - 1, next));
          const target = (current - next) * width;
          dragX.value = withTiming(target, { duration: PAGE_SETTLE_MS }, () => {
            'worklet';
            scheduleOnRN(land, next);
          });
        }),
    [zoomed, urls.length, width, dragX, land],
  );
  const pagerStyle = useAnimatedStyle(() => ({ transform: [{ translateX: dragX.value }] }));

  const onScrollEnd = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const next = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
      const clamped = Math.max(0, Math.min(urls.length - 1, next));
      _pageController.page = clamped;
      setPage(clamped);
    },
    [_pageController, urls.length, width],
  );

  const go = (delta: number) => {
    const next = Math.max(0, Math.min(urls.length - 1, page + delta));
    _pageController.jumpTo(next);
    setPage(next);
  };

  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      {...webDialogName(DETAIL_TEXT.photos)}
    >
      <PhoneColumn>
        <GestureHandlerRootView style={styles.page} testID="full-screen-gallery">
          <GestureDetector gesture={webPager}>
            <Reanimated.View style={[styles.pager, pagerStyle]} testID="gallery-pager" collapsable={false}>
              <FlatList
                ref={(list) => {
                  _pageController.list = list;
                }}
                data={urls as string[]}
                keyExtractor={(url, i) => `${i}-${url}`}
                horizontal
                pagingEnabled
                scrollEnabled={!zoomed}
                showsHorizontalScrollIndicator={false}
                initialScrollIndex={initialIndex}
                getItemLayout={(_d, index) => ({ length: width, offset: width * index, index })}
                onMomentumScrollEnd={onScrollEnd}
                onScrollEndDrag={Platform.OS === 'web' ? onScrollEnd : undefined}
                onScroll={Platform.OS === 'web' ? onScrollEnd : undefined}
                scrollEventThrottle={100}
                renderItem={({ item, index }) => (
                  <ZoomablePhoto
                    url={item}
                    width={width}
                    height={height}
                    onZoomChange={setZoomed}
                    description={COMMON_TEXT.photoOf(index + 1, urls.length)}
                    testID={`gallery-page-${index}`}
                  />
                )}
                // On the web the pager takes the focus, and the arrow keys page through the photos.
                {...arrowKeyProps((direction) => {
                  if (direction === 'left') go(-1);
                  if (direction === 'right') go(1);
                })}
              />
            </Reanimated.View>
          </GestureDetector>
          <View style={[styles.bar, { paddingTop: insets.top + 4 }]} pointerEvents="box-none">
            <IconButton
              icon="arrow-back"
              label={DETAIL_TEXT.back}
              onPress={onClose}
              size={24}
              style={styles.barButton}
              testID="gallery-back"
            />
            {urls.length > 1 && (
              <Text style={styles.counter} testID="gallery-counter">
                {page + 1} / {urls.length}
              </Text>
            )}
          </View>
          {Platform.OS === 'web' && urls.length > 1 && (
            <>
              {page > 0 && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={DETAIL_TEXT.previousPhoto}
                  onPress={() => go(-1)}
                  style={[styles.side, styles.left]}
                >
                  <MaterialIcons name="chevron-left" size={36} color={Palette.white} />
                </Pressable>
              )}
              {page < urls.length - 1 && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={DETAIL_TEXT.nextPhoto}
                  onPress={() => go(1)}
                  style={[styles.side, styles.right]}
                >
                  <MaterialIcons name="chevron-right" size={36} color={Palette.white} />
                </Pressable>
              )}
            </>
          )}
        </GestureHandlerRootView>
      </PhoneColumn>
    </Modal>
  );
}

function ZoomablePhoto({
  url,
  width,
  height,
  onZoomChange,
  description,
  testID,
}: {
  url: string;
  width: number;
  height: number;
  onZoomChange: (zoomed: boolean) => void;
  /** What assistive technology reads for the photo ("Photo 2 of 4"). */
  description: string;
  testID: string;
}): React.JSX.Element {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const savedTx = useSharedValue(0);
  const savedTy = useSharedValue(0);
  const [zoomed, setZoomedState] = useState(false);

  const setZoomed = useCallback(
    (next: boolean) => {
      setZoomedState((current) => {
        if (current !== next) onZoomChange(next);
        return next;
      });
    },
    [onZoomChange],
  );

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      scale.value = Math.min(MAX_SCALE, Math.max(1, savedScale.value * e.scale));
    })
    .onEnd(() => {
      if (scale.value < 1.02) {
        scale.value = withTiming(1);
        tx.value = withTiming(0);
        ty.value = withTiming(0);
        savedTx.value = 0;
        savedTy.value = 0;
      }
      savedScale.value = scale.value < 1.02 ? 1 : scale.value;
      scheduleOnRN(setZoomed, savedScale.value > 1);
    });

  // Panning only takes over while zoomed in; otherwise the pager gets the swipe.
  const pan = Gesture.Pan()
    .enabled(zoomed)
    .onUpdate((e) => {
      const maxX = (width * (scale.value - 1)) / 2;
      const maxY = (height * (scale.value - 1)) / 2;
      tx.value = Math.min(maxX, Math.max(-maxX, savedTx.value + e.translationX));
      ty.value = Math.min(maxY, Math.max(-maxY, savedTy.value + e.translationY));
    })
    .onEnd(() => {
      savedTx.value = tx.value;
      savedTy.value = ty.value;
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .maxDistance(12) // a drag is not a tap: let the pan have it at once
    .onEnd(() => {
      const next = savedScale.value > 1 ? 1 : DOUBLE_TAP_SCALE;
      scale.value = withTiming(next);
      savedScale.value = next;
      tx.value = withTiming(0);
      ty.value = withTiming(0);
      savedTx.value = 0;
      savedTy.value = 0;
      scheduleOnRN(setZoomed, next > 1);
    });

  const gesture = Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View style={{ width, height, overflow: 'hidden' }} testID={testID} collapsable={false}>
        {/* the photo takes no pointer events itself, so a browser never starts dragging the image */}
        <Reanimated.View style={[{ width, height }, animated]} pointerEvents="none">
          <Image
            source={{ uri: url }}
            style={{ width, height }}
            contentFit="contain"
            transition={0}
            {...describedImage(description)}
          />
        </Reanimated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  pager: { flex: 1 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.xs,
    backgroundColor: 'transparent',
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  counter: {
    ...font(DodivevaDidiz.fontMono, 400),
    fontSize: FontSizes.sm,
    color: Palette.white,
    marginLeft: Spacing.xxs,
  },
  side: { position: 'absolute', top: '45%', width: 48, height: 64, alignItems: 'center', justifyContent: 'center' },
  left: { left: 4 },
  right: { right: 4 },
});
