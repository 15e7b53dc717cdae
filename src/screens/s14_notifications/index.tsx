/*
 * Shows the buyer's notifications as one scrolling list of headings, rows and a gap, or a sign-in
 * prompt when nobody is signed in. The exported component only picks a key from the account id;
 * the inner page owns a NotificationsState, whose constructor starts the first fetch. On a render
 * the page reads the state's getters and flattens its two groups into items for the list. Pull to
 * refresh, "Try again" and "Mark all read" go back to the state, which fetches again.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthRequiredView, isBuyerSignedIn, useBuyerSession } from '../../auth_gate';
import type { UserNotification } from '../../backend/user_records';
import { UserRepository } from '../../backend/user_repository';
import { DodivevaDidiz, font, Palette, Radii, Spacing, FontSizes } from '../../design_system';
import { List } from '../../ui/list';
import { useStore } from '../../ui/store';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { NotificationsState, iconForKind, notificationWords, type NotificationsDeps } from './state';
import { NOTIFICATIONS_TEXT as T } from './texts';
import { SectionTitle } from '../../ui/section_title';
import { IconButton } from '../../ui/icon_button';
import { OFFLINE_TEXT } from '../../ui/offline_texts';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';

/**
 * The list takes a single array, so headings, rows and the gap share one type told apart by kind.
 * Keys have to be unique across the whole array, not just within a group.
 */
type Item =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'gap'; key: string }
  | { kind: 'row'; key: string; notification: UserNotification };

function itemsOf(state: NotificationsState): Item[] {
  // The groups getter splits the list afresh with the current time whenever it is read. Reading it
  // once here means both halves come from the same clock value, so a notification can't land in
  // both or neither around midnight.
  const { today, earlier } = state.groups;
  const items: Item[] = [];
  if (today.length > 0) {
    items.push({ kind: 'title', key: 'today', text: T.today });
    // The key is the position in the group, and the prefix keeps t0 and e0 apart. After a refresh
    // that puts a new notification first, t0 names the new one; rows hold no state of their own,
    // so reusing one only changes its props.
    today.forEach((n, i) => items.push({ kind: 'row', key: `t${i}`, notification: n }));
    // The gap follows today's rows even when nothing earlier comes after it. Two notifications
    // today and one earlier give six items: today, t0, t1, today-gap, earlier, e0.
    items.push({ kind: 'gap', key: 'today-gap' });
  }
  // An empty group adds nothing, so a heading never stands without rows. With both groups empty
  // the result is an empty array.
  if (earlier.length > 0) {
    items.push({ kind: 'title', key: 'earlier', text: T.earlier });
    earlier.forEach((n, i) => items.push({ kind: 'row', key: `e${i}`, notification: n }));
  }
  return items;
}

interface NotificationsScreenProps {
  close: (result?: unknown) => void;
  /** Tests hand in their own repository and clock. */
  deps?: Partial<NotificationsDeps>;
}

/**
 * The buyer's in-app notifications, split into today and earlier. A sign-in
 * or sign-out on this page starts a fresh list for the account now signed in.
 */
export function NotificationsScreen(props: NotificationsScreenProps): React.JSX.Element {
  const session = useBuyerSession();
  // A changed key makes React unmount the page and build a new one, which drops the old account's
  // state with it. A new session object for the same user id keeps the key, and so the list.
  return <NotificationsPage key={session?.user?.id ?? 'signed-out'} {...props} />;
}

function NotificationsPage({ close, deps }: NotificationsScreenProps): React.JSX.Element {
  const ui = useUiPort();
  // The deps are spread last, so whatever a caller passes replaces the default of the same name.
  // Without a now, the state uses the system clock.
  const state = useStore(
    () =>
      new NotificationsState({
        repository: new UserRepository(),
        isSignedIn: isBuyerSignedIn,
        ui,
        ...deps,
      }),
  );
  // Kept apart from state.loading, which is true only until a first list has landed. A later fetch
  // runs under the visible list, so the pull indicator needs a flag of its own.
  const [refreshing, setRefreshing] = React.useState(false);

  const onRefresh = () => {
    setRefreshing(true);
    // The flag is cleared whether the fetch lands or fails, or the indicator would spin on after
    // an error. The fetch can outlast the page, hence the check before setting React state.
    void state._refresh().finally(() => {
      if (state.mounted) setRefreshing(false);
    });
  };

  // False when signed out, during the first load and when all rows are read. After a press the
  // button stays enabled until the next fetch brings the rows back as read, since the old list
  // remains shown meanwhile.
  const enabled = state.hasUnread;
  // The sign-in check comes before loading and errors, so a fetch that fails while signed out
  // shows the prompt and not an error with "Try again".
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="notifications-screen">
      <View style={styles.topBar}>
        <IconButton
          icon="arrow-back"
          label={T.back}
          onPress={() => close(undefined)}
          style={styles.back}
          testID="route-back"
        />
        <Text style={styles.title} accessibilityRole="header">
          {T.title}
        </Text>
        <Button
          label={T.markAllRead}
          variant="text"
          size="small"
          disabled={!enabled}
          onPress={() => void state._markAllRead()}
          style={styles.markAll}
          testID="mark-all-read"
        />
      </View>
      {!state.signedIn ? (
        <AuthRequiredView icon="notifications-none" title={T.signedOutTitle} message={T.signedOutMessage} />
      ) : (
        <List<Item>
          data={state.loading ? [] : itemsOf(state)}
          keyExtractor={(item) => item.key}
          renderItem={(item) => {
            if (item.kind === 'title')
              return (
                <SectionTitle weight={600} style={styles.sectionTitle}>
                  {item.text}
                </SectionTitle>
              );
            if (item.kind === 'gap') return <View style={styles.gap24} />;
            // Only a row can reach this point, which is what lets TypeScript read
            // item.notification. The time is worked out during the render, so "5 min ago" moves on
            // only when the list renders again.
            return (
              <NotificationRow notification={item.notification} time={state._timeLabel(item.notification.createdAt)} />
            );
          }}
          loading={state.loading}
          placeholder={
            <View style={styles.centre} testID="notifications-loading">
              <ActivityIndicator color={Palette.accent} accessibilityLabel={COMMON_TEXT.loading} />
              {state.retrying ? (
                <Text style={styles.retryingText} accessibilityLiveRegion="polite" aria-live="polite">
                  {OFFLINE_TEXT.retrying}
                </Text>
              ) : null}
            </View>
          }
          empty={
            <View style={styles.centre}>
              <Text style={styles.emptyText}>{T.empty}</Text>
            </View>
          }
          error={state.loadFailed ? T.loadFailed : null}
          onRetry={onRefresh}
          retryLabel={COMMON_TEXT.tryAgain}
          refreshing={refreshing}
          onRefresh={onRefresh}
          contentContainerStyle={styles.listContent}
          testID="notifications-list"
        />
      )}
    </SafeAreaView>
  );
}

/** One notification: unread bar, kind icon, title, subtitle, time and the unread dot. */
function NotificationRow({ notification, time }: { notification: UserNotification; time: string }) {
  // Decides the bar colour, the icon and title colours, the dot and the test ids. A read row keeps
  // its bar in grey, so its contents start at the same place, while the dot is left out and the
  // text column takes up its width.
  const unread = !notification.isRead;
  const words = notificationWords(notification);
  return (
    <View
      style={styles.row}
      testID={unread ? 'notification-unread' : 'notification-read'}
      accessibilityLabel={words.title}
    >
      <View
        style={[styles.bar, { backgroundColor: unread ? Palette.accent : Palette.grey33 }]}
        testID={unread ? 'unread-bar' : undefined}
      />
      <View style={styles.iconCircle}>
        <MaterialIcons
          name={iconForKind(notification.iconKey)}
          size={18}
          color={unread ? Palette.white : Palette.textSecondary}
        />
      </View>
      <View style={styles.texts}>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.rowTitle, { color: unread ? Palette.white : Palette.textSecondary }]}
        >
          {words.title}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowSubtitle}>
          {words.subtitle}
        </Text>
        {time !== '' ? <Text style={styles.rowTime}>{time}</Text> : null}
      </View>
      {unread ? <View style={styles.dot} testID="unread-dot" /> : null}
    </View>
  );
}

/**
 * Rows have a fixed height, which works because title and subtitle are cut to one line each. The
 * bar has no content, so it needs alignSelf stretch to fill the row; under the row's centred
 * alignment it would have no height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: Spacing.xxs },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.lgPlus, flex: 1 },
  markAll: { paddingHorizontal: Spacing.sm, paddingVertical: Spacing.xsPlus },
  listContent: { paddingTop: Spacing.md },
  centre: { alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl },
  emptyText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, color: Palette.textSecondary, textAlign: 'center' },
  retryingText: {
    ...DodivevaDidiz.fontBody,
    marginTop: Spacing.sm,
    fontSize: FontSizes.sm,
    color: Palette.textSecondary,
    textAlign: 'center',
  },
  sectionTitle: { marginHorizontal: Spacing.md, marginBottom: Spacing.xs },
  gap24: { height: Spacing.xl },
  row: {
    height: 72,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.hairline07,
  },
  bar: { width: 3, alignSelf: 'stretch' },
  iconCircle: {
    width: 36,
    height: 36,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: Spacing.md,
  },
  texts: { flex: 1, marginLeft: Spacing.md, marginRight: Spacing.md },
  rowTitle: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.mdPlus },
  rowSubtitle: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary },
  // Darker than the subtitle would fall below readable contrast at this size.
  rowTime: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xxs,
    color: Palette.textSecondary,
    marginTop: Spacing.xxxs,
  },
  dot: { width: 6, height: 6, borderRadius: Radii.pill, backgroundColor: Palette.accent, marginRight: Spacing.md },
});
