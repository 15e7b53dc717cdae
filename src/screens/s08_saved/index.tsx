/*
 * Shows a signed-in buyer's saved looks as a two-column grid with a sort menu and a lookbook share
 * button, or a sign-in prompt when there is no session. The signed-in part holds one `SavedState`,
 * reads what to draw from it on render and turns taps into calls on it. Cards report unsave, open
 * and share through callbacks, and the state answers with a new list and new pending and fading
 * values. The pull-to-refresh spinner is the one piece of view state kept in React.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MaterialIcons } from '@expo/vector-icons';
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthRequiredView, useBuyerSession } from '../../auth_gate';
import type { Listing } from '../../backend/listing';
import { BuyerStore } from '../../backend/buyer_store';
import { Connectivity } from '../../backend/connectivity';
import { ListingRepository } from '../../backend/listing_repository';
import { getSettings } from '../../backend/settings';
import { UserRepository } from '../../backend/user_repository';
import { DodivevaDidiz, Palette, font, Radii, FontSizes, Spacing } from '../../design_system';
import { friendlyError } from '../../friendly_error';
import { shareText } from '../../platform/share';
import type { UiPort } from '../../platform/ui_port';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { MasonryList } from '../../ui/list';
import { Menu } from '../../ui/menu';
import { useStore } from '../../ui/store';
import { _SavedCard, savedCardHeight } from './saved_card';
import { SAVED_SORTS, SavedState, type SavedDeps, type SavedSort } from './state';
import { SavedTexts } from './texts';
import { LoadingView } from '../../ui/loading_view';
import { OFFLINE_TEXT } from '../../ui/offline_texts';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';

/** @public The card and the state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { _SavedCard } from './saved_card';
/** @public The card and the state under the screen's path, for checks outside the repo that import them by path (README glossary). */
export { SavedState } from './state';

/** The real collaborators: the repositories, the device store, the share sheet. */
function defaultDeps(ui: UiPort): SavedDeps {
  // `buyer` and `answers` are the app's shared instances, so the list can follow saves made on
  // other screens and reload after a failure once some other request gets through. The two
  // repositories are made anew for this state.
  return {
    ui,
    listings: new ListingRepository(),
    users: new UserRepository(),
    buyer: BuyerStore.instance,
    answers: Connectivity.instance,
    // A function, because getting the store may fail as reading it may. The state calls it inside
    // its `try` blocks, so a failure leaves the order as it is or merely not remembered.
    store: () => AsyncStorage,
    shareText,
    friendlyError,
    shareLinkHost: getSettings().shareLinkHost,
  };
}

interface SavedScreenProps {
  /** Stand-ins for the screen's collaborators (tests). */
  deps?: Partial<SavedDeps>;
}

/** The Saved tab: the signed-in buyer's saved looks, or the sign-in prompt. */
export function SavedScreen({ deps }: SavedScreenProps = {}): React.JSX.Element {
  const session = useBuyerSession();
  // The state is created in the child component, so signed out there is no `SavedState`, and
  // signing out unmounts the one there was.
  if (session === null) {
    return (
      <SafeAreaView edges={['top']} style={styles.page}>
        <AuthRequiredView
          icon="favorite-border"
          title={SavedTexts.signedOutTitle}
          message={SavedTexts.signedOutMessage}
        />
      </SafeAreaView>
    );
  }
  // A new account gets a fresh list (and a fresh fetch).
  return <SignedInSaved key={session.user?.id ?? 'buyer'} deps={deps} />;
}

/**
 * Its key is the user id, so a change of account remounts it and the list and pending unsaves of
 * one account cannot carry over to the next. The chosen order is different: it is stored under one
 * device key whatever the account.
 */
function SignedInSaved({ deps }: SavedScreenProps): React.JSX.Element {
  const ui = useUiPort();
  // `deps` is spread last, so what it names wins over the default. A member given as undefined
  // wins too: `{ buyer: undefined }` gives a state that does not follow saves made elsewhere.
  const state = useStore(() => new SavedState({ ...defaultDeps(ui), ...deps }));
  // Needed beside `state.loading`, which stays false while a working list is on screen and so
  // cannot drive the pull spinner.
  const [refreshing, setRefreshing] = useState(false);
  // Read once per render, so the grid, the disabled check and the shared text work from the same
  // list. While there is no working list, the getter filters the fetched data into a new array at
  // each read.
  const displayed = state.displayed;

  // Serves both the pull gesture and the grid's "Try again"; `_refresh` chooses between a quiet
  // fetch and a replacing one by whether a working list exists.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // `finally` ends the spinner after a failed fetch as well as after a good one.
    void state._refresh().finally(() => setRefreshing(false));
  }, [state]);
  // `position` is where the card stood when the heart was tapped. The state uses it to put the
  // look back after a failure or an undo, clamped to the list of that moment: position 5 in a list
  // now 3 long becomes index 3, the end.
  const onUnsave = useCallback(
    (position: number, listing: Listing) => void state._unsaveListing(position, listing),
    [state],
  );
  const onOpen = useCallback((listing: Listing) => state._openDetailSheet(listing), [state]);
  // The state asks this question again after each wait, so a token that arrives once the card or
  // the tab has gone opens no share sheet and shows no message.
  const onShare = useCallback(
    (listing: Listing, cardShown: () => boolean) =>
      void state._shareSingleLook(listing, () => state.mounted && cardShown()),
    [state],
  );

  // `loading` and `loadFailed` are both false while a working list exists, so a failed refresh
  // leaves the cards in place. The index given to `itemHeight` and to the card's `position` must
  // be the same one, since both turn it into a height.
  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="saved">
      <Text style={styles.title} accessibilityRole="header">
        {SavedTexts.title}
      </Text>
      <View style={styles.controls}>
        <_SortMenu sort={state._currentSort} onChange={(sort) => void state._changeSort(sort)} />
        <Button
          label={state._isSharing ? SavedTexts.sharing : SavedTexts.shareLookbook}
          variant="text"
          icon="share"
          busy={state._isSharing}
          disabled={displayed.length === 0}
          onPress={() => void state._shareLookbook(displayed)}
          style={styles.shareButton}
          testID="saved-share-lookbook"
        />
      </View>
      <View style={styles.gap12} />
      <MasonryList
        data={displayed}
        keyExtractor={(listing) => listing.id}
        itemHeight={(_listing, index) => savedCardHeight(index)}
        renderItem={(listing, index) => (
          <_SavedCard
            position={index}
            listing={listing}
            pending={state.isPending(listing.id)}
            fading={state.isFading(listing.id)}
            onUnsave={onUnsave}
            onOpen={onOpen}
            onShare={onShare}
          />
        )}
        loading={state.loading}
        placeholder={
          <LoadingView
            style={styles.message}
            testID="saved-loading"
            accessibilityLabel={COMMON_TEXT.loading}
            message={state.retrying ? OFFLINE_TEXT.retrying : null}
          />
        }
        empty={
          <View style={styles.message}>
            <Text style={styles.emptyText}>{SavedTexts.empty}</Text>
          </View>
        }
        error={state.loadFailed ? SavedTexts.loadFailed : null}
        onRetry={onRefresh}
        retryLabel={COMMON_TEXT.tryAgain}
        refreshing={refreshing}
        onRefresh={onRefresh}
        columns={2}
        gap={12}
        style={styles.grid}
        contentContainerStyle={styles.gridContent}
        testID="saved-grid"
      />
    </SafeAreaView>
  );
}

/** The sort pill and its menu of the five orders, the current one marked. */
function _SortMenu({ sort, onChange }: { sort: SavedSort; onChange: (sort: SavedSort) => void }): React.JSX.Element {
  // Option labels are getters, so the text is looked up at each render and not fixed at import. An
  // order missing from the list falls back to the first option's label, so the pill is not left
  // without one.
  const label = SAVED_SORTS.find((s) => s.sort === sort)?.label ?? SAVED_SORTS[0].label;
  // No check here that the picked order differs from the current one: `_changeSort` returns at
  // once for the same order, so picking it again starts no fetch.
  return (
    <Menu.Root
      accessibilityLabel={SavedTexts.sortTooltip}
      indicator="radio"
      align="start"
      offset={4}
      testID="saved-sort-menu"
    >
      <Menu.Trigger
        accessibilityLabel={`${SavedTexts.sortTooltip}: ${label}`}
        title={SavedTexts.sortTooltip}
        style={styles.pill}
        testID="saved-sort"
      >
        <Text style={styles.pillLabel}>{label}</Text>
        <MaterialIcons name="arrow-drop-down" size={20} color={Palette.white} />
      </Menu.Trigger>
      {SAVED_SORTS.map((option) => (
        <Menu.Item
          key={option.sort}
          label={option.label}
          checked={option.sort === sort}
          onSelect={() => onChange(option.sort)}
          testID={`saved-sort-${option.sort}`}
        />
      ))}
    </Menu.Root>
  );
}

/** How far below the header a sign-in or empty message starts. */
const MESSAGE_TOP = 120;

/**
 * `message` is shared by the loading placeholder and the empty text, which gives both the same top
 * padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  title: {
    ...font(DodivevaDidiz.fontDisplay, 700, true),
    fontSize: FontSizes.display,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingLeft: Spacing.smPlus,
    paddingRight: Spacing.xs,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    borderColor: Palette.hairline08,
  },
  pillLabel: { ...font(DodivevaDidiz.fontBody, 500), fontSize: FontSizes.sm, marginRight: Spacing.xxxs },
  shareButton: { paddingHorizontal: Spacing.xs, height: 36 },
  gap12: { height: Spacing.sm },
  grid: { flex: 1 },
  gridContent: { padding: Spacing.md },
  message: { paddingTop: MESSAGE_TOP, alignItems: 'center' },
  emptyText: { ...font(DodivevaDidiz.fontBody), fontSize: FontSizes.md, color: Palette.textSecondary },
});
