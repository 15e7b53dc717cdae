// The Discover tab: the card stack of looks with the top bar over it and the
// four action buttons below. Behaviour lives in ./state; this only draws it.

import { MaterialIcons } from '@expo/vector-icons';
import * as Haptics from 'expo-haptics';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../../design_system';
import { TryAgainButton } from '../../ui/list';
import { useSnackBarTopPlacement } from '../../ui/hosts/snack_bars';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { arrowKeyProps, type ArrowDirection } from '../../ui/arrow_keys';
import { CardStack } from '../../ui/card_stack/card_stack';
import { useStore } from '../../ui/store';
import { useTabShown } from '../../ui/tab_visibility';
import { useDeckFocus } from './deck_focus';
import { createCardServices, createDeckDependencies } from './deck_services';
import { FullScreenSkuCard, type SkuCardServices } from './full_screen_sku_card';
import { DECK_TEXT, SwipeDeckState, type SwipeDeckController, type SwipeDeckDependencies } from './state';
import { LoadingView } from '../../ui/loading_view';
import { IconButton } from '../../ui/icon_button';
import { OFFLINE_TEXT } from '../../ui/offline_texts';
import { Button } from '../../ui/button';

/**
 * Where the deck's snack bars sit, below the top of the safe area: under the
 * top bar and the card's chips, over the photo only, so "Look passed." never
 * covers the card's title, shop and price at the bottom.
 */
const SNACK_BAR_TOP = 126;

interface SwipeDeckScreenProps {
  title: string;
  emptyText: string;
  controller: SwipeDeckController;
  /** Stand-ins for tests; the app uses the real backend, gate, launcher and image cache. */
  dependencies?: SwipeDeckDependencies;
  cardServices?: SkuCardServices;
}

export function SwipeDeckScreen({
  title,
  emptyText,
  controller,
  dependencies,
  cardServices,
}: SwipeDeckScreenProps): React.JSX.Element {
  const ui = useUiPort();
  const state = useStore(() => new SwipeDeckState(dependencies ?? createDeckDependencies(ui)));
  const [services] = useState(() => cardServices ?? createCardServices());
  const insets = useSafeAreaInsets();

  // The shell may hand over another controller; the deck follows it.
  useEffect(() => {
    state.attachController(controller);
  }, [state, controller]);

  const hasCards = state.feed.length > 0;
  const tabShown = useTabShown();
  // Snack bars ("Look passed.") sit at the top while the deck shows a card.
  useSnackBarTopPlacement(tabShown && hasCards ? SNACK_BAR_TOP : null);
  const deckRef = useRef<View | null>(null);
  useDeckFocus(deckRef, tabShown, state.cardStack.subscribe);

  return (
    <View ref={deckRef} style={[styles.page, webNoOutline]} testID="swipe-deck" {...deckKeyboard(state)}>
      {/* The top bar comes first in the tree, so the keyboard reaches it before the
          card (the order it is read in); it is still drawn over the card. */}
      <View style={[styles.topBarSlot, { top: insets.top + 16 }]} pointerEvents="box-none">
        {_buildTopBar(state.activeFilterLabel ?? title, state)}
      </View>
      <View style={styles.feedArea}>{_buildFeedArea(state, emptyText, services)}</View>
      {hasCards && (
        <View style={[styles.actionRowSlot, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
          {_buildActionRow(state, { disabled: state.exhausted })}
        </View>
      )}
    </View>
  );
}

function _buildFeedArea(state: SwipeDeckState, emptyText: string, services: SkuCardServices): React.ReactNode {
  const retrying = state.retrying ? OFFLINE_TEXT.retrying : null;
  if (state.loading) {
    return <LoadingView size="large" style={styles.centre} spinnerTestID="deck-spinner" message={retrying} />;
  }
  if (state.loadError !== null) {
    return (
      <View style={styles.centre}>
        <Text style={styles.message} testID="deck-message">
          {DECK_TEXT.loadFailed}
        </Text>
        <TryAgainButton onPress={() => void state._retryFeed()} testID="deck-try-again" />
      </View>
    );
  }
  // Every card swiped away: the same message as an empty feed, unless more
  // search results are on the way, or the next page of them failed to load.
  if (state.exhausted && state.hasMorePages) {
    if (!state.loadingMore)
      return _buildFeedMessage(state, DECK_TEXT.loadFailed, { onRetry: () => void state._retryMore() });
    return <LoadingView size="large" style={styles.centre} spinnerTestID="deck-spinner" message={retrying} />;
  }
  // Every look of a shop swiped away: they are all seen, and the normal feed is one tap away.
  if (state.exhausted && state.filterEndMessage !== null) return _buildEndOfFilter(state, state.filterEndMessage);
  if (state.feed.length === 0 || state.exhausted) {
    return _buildFeedMessage(state, state.filterEmptyMessage ?? emptyText, {
      showSkippedAgainAction: state._canOfferSkippedAgain(),
    });
  }
  const feed = state.feed;
  return (
    <CardStack
      controller={state.cardStack}
      keyForIndex={(index) => feed[index].id}
      renderCard={(index) => (
        <FullScreenSkuCard listing={feed[index]} services={services} isTop={index === state.cardStack.index} />
      )}
      testID="deck-card-stack"
    />
  );
}

function _buildTopBar(label: string, state: SwipeDeckState): React.JSX.Element {
  return (
    <View style={styles.topBar}>
      {state.activeFilterLabel === null ? (
        _buildTitle(label)
      ) : (
        // A filtered deck names its filter, with the way back to the normal feed
        // beside it: the system back button does the same, but the web has none.
        <View style={styles.titleRow}>
          {_buildTitle(label)}
          <IconButton
            icon="close"
            size={24}
            label={DECK_TEXT.clearFilter}
            onPress={() => state._clearFilterAndReload()}
            style={styles.clearFilter}
            testID="deck-clear-filter"
          />
        </View>
      )}
      <View style={styles.topButtons}>
        {/* The web's Refresh, as the other tabs have it; only for the deck's own feed. */}
        {Platform.OS === 'web' && state.activeFilterLabel === null && (
          <>
            <IconButton
              icon="refresh"
              size={28}
              label={DECK_TEXT.refresh}
              onPress={() => void state._refreshFeed()}
              testID="deck-refresh"
            />
            <View style={{ width: Spacing.xs }} />
          </>
        )}
        <IconButton icon="search" size={28} label={DECK_TEXT.search} onPress={() => void state._openSearchAndApply()} />
        <View style={{ width: Spacing.xs }} />
        <IconButton
          icon="notifications-none"
          size={28}
          label={DECK_TEXT.notifications}
          onPress={() => void state._openNotifications()}
        />
      </View>
    </View>
  );
}

function _buildTitle(label: string): React.JSX.Element {
  return (
    <Text style={styles.title} numberOfLines={1} testID="deck-title">
      {label}
    </Text>
  );
}

/**
 * One action on the top card, as its button and its arrow key do it: the same
 * swipe a gesture makes, so the same sign-in gate and messages follow.
 * Left passes, right saves, up inquires, down opens the detail. Nothing once
 * every card has been swiped away (the buttons are disabled then).
 */
function _onDeckAction(state: SwipeDeckState, direction: ArrowDirection): void {
  if (state.feed.length === 0 || state.exhausted) return;
  const stack = state.cardStack;
  switch (direction) {
    case 'left':
      stack.swipeLeft();
      return;
    case 'right':
      stack.swipeRight();
      return;
    case 'up':
      Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
      stack.swipeUp();
      return;
    case 'down':
      stack.swipeDown();
      return;
  }
}

/**
 * On the web the deck takes the keyboard focus and the arrow keys; it is a
 * named group so assistive technology announces what the keys act on.
 */
function deckKeyboard(state: SwipeDeckState): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    role: 'group',
    'aria-label': DECK_TEXT.looks,
    'aria-roledescription': 'card deck',
    // Backspace takes the last pass back, as the snack bar's Undo does.
    ...arrowKeyProps((direction) => _onDeckAction(state, direction), {
      onBackspace: () => void state._undoLastPass(),
    }),
  };
}

// The deck draws no focus ring around the whole screen; its buttons keep theirs.
const webNoOutline = Platform.OS === 'web' ? ({ outlineWidth: 0 } as const) : null;

/** The four buttons; `disabled` once every card has been swiped away. */
function _buildActionRow(state: SwipeDeckState, { disabled = false }: { disabled?: boolean } = {}): React.JSX.Element {
  const act = (direction: ArrowDirection) => () => _onDeckAction(state, direction);
  return (
    <View style={styles.actionRow}>
      {_actionBtn({
        id: 'pass',
        label: DECK_TEXT.pass,
        icon: 'close',
        diameter: 56,
        fill: Palette.black45,
        disabled,
        onPress: act('left'),
      })}
      {_actionBtn({
        id: 'detail',
        label: DECK_TEXT.detail,
        icon: 'arrow-downward',
        diameter: 56,
        fill: Palette.black45,
        disabled,
        onPress: act('down'),
      })}
      {_actionBtn({
        id: 'inquire',
        label: DECK_TEXT.inquire,
        icon: 'arrow-upward',
        diameter: 68,
        fill: Palette.accent,
        hasGlow: true,
        disabled,
        onPress: act('up'),
      })}
      {_actionBtn({
        id: 'save',
        label: DECK_TEXT.save,
        icon: 'favorite-border',
        diameter: 56,
        fill: Palette.black45,
        disabled,
        onPress: act('right'),
      })}
    </View>
  );
}

interface ActionButtonOptions {
  /** The button's name in every language (its test id and key). */
  id: 'pass' | 'detail' | 'inquire' | 'save';
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  diameter: number;
  fill: string;
  hasGlow?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

function _actionBtn({
  id,
  label,
  icon,
  diameter,
  fill,
  hasGlow = false,
  disabled = false,
  onPress,
}: ActionButtonOptions): React.JSX.Element {
  return (
    <View style={[styles.actionButton, disabled && styles.actionDisabled]} key={id}>
      <Pressable
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        aria-disabled={disabled}
        testID={`deck-action-${id}`}
        style={[
          styles.actionCircle,
          { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: fill },
          hasGlow && styles.glow,
        ]}
      >
        <MaterialIcons name={icon} size={diameter * 0.45} color={Palette.white} />
      </Pressable>
      <Text style={styles.actionLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

/** The end of a filtered feed whose looks were all seen, with the way back to the normal feed. */
function _buildEndOfFilter(state: SwipeDeckState, message: string): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={styles.message} testID="deck-message">
        {message}
      </Text>
      <Button
        label={DECK_TEXT.backToFeed}
        variant="ghost"
        size="large"
        icon="arrow-back"
        iconSize={18}
        onPress={() => state._clearFilterAndReload()}
        style={styles.backToFeed}
        testID="deck-back-to-feed"
      />
    </View>
  );
}

function _buildFeedMessage(
  state: SwipeDeckState,
  message: string,
  {
    showSkippedAgainAction = false,
    onRetry,
  }: { showSkippedAgainAction?: boolean; /** Offers "Try again" under the message. */ onRetry?: () => void } = {},
): React.JSX.Element {
  if (!showSkippedAgainAction) {
    return (
      <View style={styles.centre}>
        <Text style={styles.message} testID="deck-message">
          {message}
        </Text>
        {onRetry !== undefined && (
          <Button
            label={DECK_TEXT.tryAgain}
            variant="ghost"
            size="large"
            icon="refresh"
            iconSize={18}
            onPress={onRetry}
            style={styles.backToFeed}
            testID="deck-try-again"
          />
        )}
      </View>
    );
  }
  const busy = state.loadingSkipped;
  return (
    <View style={styles.centre}>
      <View style={styles.offerPanel} testID="deck-skipped-offer">
        <View style={styles.offerIcon}>
          <MaterialIcons name="replay" size={30} color={Palette.accent} />
        </View>
        <Text style={styles.offerHeading}>{DECK_TEXT.noMoreLooks}</Text>
        <Text style={styles.offerText}>
          There are no more new looks right now. Would you like to check out skipped looks again?
        </Text>
        <Button
          label={busy ? DECK_TEXT.loadingSkipped : DECK_TEXT.showSkipped}
          size="large"
          icon="history"
          busy={busy}
          onPress={() => void state._showSkippedAgain()}
          style={styles.offerButton}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The feed area is a layer of its own under the floating top bar and action row.
  feedArea: { ...StyleSheet.absoluteFill, zIndex: 0 },
  topBarSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  topBar: {
    height: 56,
    paddingHorizontal: Spacing.md,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: {
    ...font(DodivevaDidiz.fontDisplay, 700, true),
    fontSize: FontSizes.title,
    color: Palette.accent,
    flexShrink: 1,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginRight: Spacing.xs },
  clearFilter: { marginLeft: Spacing.xs },
  topButtons: { flexDirection: 'row', alignItems: 'center' },
  actionRowSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  actionRow: {
    alignSelf: 'stretch',
    paddingHorizontal: Spacing.xxl,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
  },
  actionButton: { alignItems: 'center' },
  actionDisabled: { opacity: 0.4 },
  actionCircle: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: Palette.hairline07 },
  glow: { boxShadow: '0px 0px 40px #FF2D7826' },
  actionLabel: {
    ...font(DodivevaDidiz.fontBody, 400),
    marginTop: Spacing.xs,
    fontSize: FontSizes.xxxs,
    color: Palette.white70,
    textShadowColor: Palette.black,
    textShadowRadius: 4,
    textShadowOffset: { width: 0, height: 0 },
  },
  message: {
    ...font(DodivevaDidiz.fontBody, 400),
    color: Palette.textSecondary,
    textAlign: 'center',
    paddingHorizontal: Spacing.xl,
  },
  offerPanel: {
    marginHorizontal: Spacing.xlPlus,
    alignSelf: 'stretch',
    padding: Spacing.xl,
    borderRadius: Radii.panel,
    backgroundColor: Palette.surface92,
    borderWidth: 1,
    borderColor: Palette.accent35,
    boxShadow: '0px 0px 44px #FF2D7826',
    alignItems: 'center',
  },
  offerIcon: {
    width: 58,
    height: 58,
    borderRadius: Radii.pill,
    backgroundColor: Palette.accent12,
    borderWidth: 1,
    borderColor: Palette.accent35,
    alignItems: 'center',
    justifyContent: 'center',
  },
  offerHeading: {
    ...font(DodivevaDidiz.fontDisplay, 700, true),
    marginTop: Spacing.mdPlus,
    fontSize: FontSizes.display,
    color: Palette.white,
    textAlign: 'center',
  },
  offerText: {
    ...font(DodivevaDidiz.fontBody, 400),
    marginTop: Spacing.xsPlus,
    fontSize: FontSizes.mdPlus,
    lineHeight: FontSizes.mdPlus * 1.45,
    color: Palette.textSecondary,
    textAlign: 'center',
  },
  offerButton: { marginTop: Spacing.lgPlus, alignSelf: 'stretch', minHeight: 54 },
  backToFeed: { marginTop: Spacing.lg, minHeight: 48, paddingHorizontal: Spacing.lgPlus },
});
