/*
 * Draws the Profile tab. `ProfileScreen` chooses between the signed-out prompt and
 * `SignedInProfile`, which owns one `ProfileState` and hands it down to the section components.
 * The sections read that state's getters, and their presses call its methods, which push routes,
 * open links, reload or sign out. `profileDeps` supplies what the state works with, and a caller
 * can replace parts of it through `deps`. Until the first load settles there is only a spinner;
 * afterwards the menu shows in either case, and the sections about the buyer need loaded data.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthRequiredView, isBuyerSignedIn, useBuyerSession } from '../../auth_gate';
import { getSettings } from '../../backend/settings';
import { TarvelaBackend } from '../../backend/tarvela_backend';
import { BuyerStore } from '../../backend/buyer_store';
import { UserRepository } from '../../backend/user_repository';
import { DodivevaDidiz, font, Palette, Radii, Spacing, FontSizes } from '../../design_system';
import { openExternalUrl } from '../../platform/url_launcher';
import { TryAgainButton } from '../../ui/list';
import { useUiPort } from '../../ui/hosts/app_hosts';
import type { UiPort } from '../../platform/ui_port';
import { safeNetworkImageProvider } from '../../safe_network_image';
import { useStore } from '../../ui/store';
import { personalizationPills, profileCityLine, profileName, ProfileState, sizesLine, type ProfileDeps } from './state';
import { PROFILE_TEXT as T } from './texts';
import { COMMON_TEXT } from '../../ui/common_texts';
import { LanguageMenu } from '../../i18n/language_menu';
import { useLanguage } from '../../i18n/use_language';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';

/**
 * Taken from the icon component's own props, so a misspelt `icon` in the `MenuList` rows is a type
 * error instead of a glyph that fails to draw.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** Signs out through the shared client; its reported error is thrown. */
async function signOutOfBackend(): Promise<void> {
  const { error } = await TarvelaBackend.client.auth.signOut();
  // An auth failure comes back in the `error` field of a resolved promise. Without this throw,
  // `_handleSignOut` in the state would take the failure for a success and the buyer would see no
  // snack bar.
  if (error) throw error;
}

/**
 * Puts together what `ProfileState` needs. `overrides` is spread last, so passing `{ repository }`
 * replaces the repository and leaves the other entries as built here. A key that is present but
 * undefined also wins: `{ buyer: undefined }` gives a state that does not follow the buyer store,
 * because the constructor checks for exactly that.
 */
function profileDeps(ui: UiPort, overrides: Partial<ProfileDeps> = {}): ProfileDeps {
  // Read when the dependencies are built, not when the module is imported. Two strings are copied
  // into a new object, so the state holds the values of that moment.
  const settings = getSettings();
  return {
    ui,
    repository: new UserRepository(),
    isSignedIn: isBuyerSignedIn,
    signOut: signOutOfBackend,
    openUrl: openExternalUrl,
    settings: { shareLinkHost: settings.shareLinkHost, supportEmail: settings.supportEmail },
    buyer: BuyerStore.instance,
    ...overrides,
  };
}

/** The Profile tab: the signed-out prompt, or the buyer's profile and menu. */
export function ProfileScreen({ deps }: { deps?: Partial<ProfileDeps> } = {}): React.JSX.Element {
  // Both hooks stand before the early return because React needs the same hooks in the same order
  // on each render. Below the `if`, signing in or out would change their number between two
  // renders and React would throw.
  const session = useBuyerSession();
  // The return value is not needed here: the texts come from `T` and are read again on each
  // render, so a redraw is enough to show another language.
  useLanguage();
  // The choice rests on `isBuyerSignedIn()` and not on `session`, so a signed-in render may come
  // without a user id. The fallback key 'signed-in' covers that case. Should the id turn up later,
  // the key changes, React mounts the component anew and the profile is loaded a second time.
  if (!isBuyerSignedIn()) {
    return (
      <SafeAreaView edges={['top']} style={styles.page}>
        <View style={styles.gap16} />
        <Text style={styles.title} accessibilityRole="header">
          {T.title}
        </Text>
        <AuthRequiredView icon="person-outline" title={T.signedOutTitle} message={T.signedOutMessage} />
        <LanguageMenu />
        <View style={styles.gap16} />
      </SafeAreaView>
    );
  }
  // A new store per account, so a different buyer's profile is loaded afresh.
  return <SignedInProfile key={session?.user?.id ?? 'signed-in'} deps={deps} />;
}

/**
 * Owns the page's state for one account. All sections get the same `ProfileState`, so a load, a
 * reload or a sign-out in progress shows in each of them from one source.
 */
function SignedInProfile({ deps }: { deps?: Partial<ProfileDeps> }): React.JSX.Element {
  const ui = useUiPort();
  // Passed as a function because constructing a `ProfileState` already starts a load; written as a
  // plain `new` in the render it would start another one on each redraw.
  const state = useStore(() => new ProfileState(profileDeps(ui, deps)));

  // True only before the first answer. Loaded data keeps `settled` true, so the reload after a
  // personalization save redraws the page in place and does not fall back to the spinner. A first
  // load that fails also counts as settled, which is how the failure notice gets its turn.
  if (!state.settled) {
    return (
      <SafeAreaView edges={['top']} style={[styles.page, styles.centre]} testID="profile-loading">
        <ActivityIndicator color={Palette.accent} accessibilityLabel={COMMON_TEXT.loading} />
      </SafeAreaView>
    );
  }

  // The empty 48-wide box left of the title balances the 48-wide gear on its right; without it the
  // centred title would sit 24 too far left. The press handlers drop their promises with `void`,
  // but "Try again" also catches: `_retryLoad` hands back the load's own promise, and a second
  // failure is already drawn from `loadFailed`, so an uncaught copy would only be an unhandled
  // rejection.
  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="profile-signed-in">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.gap16} />
        <View style={styles.titleRow}>
          <View style={styles.spacer48} />
          <Text style={[styles.title, styles.titleCentred]} accessibilityRole="header">
            {T.title}
          </Text>
          <IconButton
            icon="settings"
            label={T.settings}
            onPress={() => void state._openSettings()}
            size={24}
            hitSlop={0}
            style={styles.gear}
            testID="profile-settings"
          />
        </View>
        {state.loadFailed && (
          <View style={styles.loadFailed} testID="profile-load-failed">
            <Text style={styles.loadFailedText} accessibilityRole="alert">
              {T.loadFailed}
            </Text>
            <TryAgainButton onPress={() => void state._retryLoad().catch(() => undefined)} />
          </View>
        )}
        {/* Without a profile ever loaded there is nothing true to show about the buyer:
            no counters, sizes or match card, only the menu. */}
        {state.data !== null && (
          <>
            <View style={styles.gap16} />
            <UserBlock state={state} />
            <View style={styles.gap32} />
            <StatsRow state={state} />
            <View style={styles.gap32} />
            <PersonalizationCard state={state} />
            <View style={styles.gap24} />
            <MySizes state={state} />
          </>
        )}
        <View style={styles.gap32} />
        <MenuList state={state} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Photo, name and city line. The name and the line have their own fallbacks in the state's
 * helpers, so a null or empty `fullName` gives the default name and never an empty line.
 */
function UserBlock({ state }: { state: ProfileState }) {
  // `photoUrl` is the summary's avatar or else the account's picture. When no source comes back
  // for it, the person icon fills the ring at the same size, so the layout below does not move.
  const source = safeNetworkImageProvider(state.photoUrl);
  return (
    <View style={styles.userBlock}>
      <View style={styles.avatarRing}>
        {source ? (
          <Image
            source={source}
            style={styles.avatar}
            contentFit="cover"
            accessibilityLabel={COMMON_TEXT.profilePhoto}
            testID="profile-photo"
          />
        ) : (
          <View style={[styles.avatar, styles.avatarEmpty]} testID="profile-photo-placeholder">
            <MaterialIcons name="person" size={36} color={Palette.textSecondary} />
          </View>
        )}
      </View>
      <Text style={styles.name}>{profileName(state.shown.summary)}</Text>
      <Text style={styles.cityLine}>{profileCityLine(state.shown)}</Text>
    </View>
  );
}

/**
 * Both counters come from `shown.summary`. `followBuyer` swaps that summary for the buyer store's
 * copy before its own reload, so a look saved elsewhere can change the first number before the
 * reload has answered.
 */
function StatsRow({ state }: { state: ProfileState }) {
  const { savedCount, shopCount } = state.shown.summary;
  return (
    <View style={styles.stats}>
      <StatItem value={savedCount} label={T.saved} mono testID="stat-saved" />
      <View style={styles.statDivider} />
      <StatItem value={shopCount} label={T.shops} testID="stat-shops" />
    </View>
  );
}

/**
 * `mono` only picks the accent-coloured number style; left out, the number is white in the body
 * font. The label for screen readers joins both parts, so 12 and "Saved" are announced as "12
 * Saved".
 */
function StatItem({ value, label, mono, testID }: { value: number; label: string; mono?: boolean; testID: string }) {
  return (
    <View style={styles.statItem} testID={testID} accessibilityLabel={`${value} ${label}`}>
      <Text style={[mono ? styles.statMono : styles.statBody]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function PersonalizationCard({ state }: { state: ProfileState }) {
  // Decides the border and the wording, but not the pills: those are judged by their own length
  // below, so this code does not rely on one implying the other.
  const set = state.hasPersonalization;
  // The helper cuts each list before joining them. Types Saree, Lehenga, Kurta with occasions
  // Wedding, Diwali and the colour Red give Saree, Lehenga, Wedding, Red; Kurta and Diwali are
  // left out. The same text may come from two lists, so the pill's index is part of its key.
  const pills = personalizationPills(state.shown.preferences);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void state._openPersonalization()}
      style={[styles.card, set ? styles.cardSet : styles.cardUnset]}
      testID="personalization-card"
    >
      <View style={styles.cardRow}>
        <View style={styles.sparkleBox}>
          <MaterialIcons name="auto-awesome" size={20} color={Palette.accent} />
        </View>
        <View style={styles.cardTexts}>
          <Text style={styles.cardTitle}>{set ? T.cardTitleSet : T.cardTitleUnset}</Text>
          <Text style={styles.cardSubtitle}>{set ? T.cardSubtitleSet : T.cardSubtitleUnset}</Text>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={Palette.textSecondary} />
      </View>
      {pills.length > 0 ? (
        <View style={styles.pills} testID="personalization-pills">
          {pills.map((pill, i) => (
            <View key={`${pill}-${i}`} style={styles.pill}>
              <Text style={styles.pillText}>{pill}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Each size falls back by itself: a blouse size of 36 without a length reads "Blouse: 36  ·
 * Length: Not set". "Edit" opens the same route as the card above, so a save made there reloads
 * the sizes too.
 */
function MySizes({ state }: { state: ProfileState }) {
  return (
    <View style={styles.sizes}>
      <Text style={styles.smallHeading}>{T.mySizes}</Text>
      <View style={styles.sizesRow}>
        <Text style={styles.sizesLine}>{sizesLine(state.shown.summary)}</Text>
        <Button label={T.edit} variant="text" onPress={() => void state._openPersonalization()} hitSlop={8} />
      </View>
    </View>
  );
}

function MenuList({ state }: { state: ProfileState }) {
  // Rebuilt on each render, so the labels follow the language shown. A row's label is also its
  // React key, which means two rows must not share a text. Leaving out `onPress` is what turns a
  // row into the inactive "Coming soon" form.
  const rows: { label: string; icon: IconName; onPress?: () => void }[] = [
    { label: T.notifications, icon: 'notifications-none', onPress: () => void state._openNotifications() },
    { label: T.personalization, icon: 'auto-awesome', onPress: () => void state._openPersonalization() },
    { label: T.reviews, icon: 'star-outline' },
    { label: T.terms, icon: 'description', onPress: () => void state.openTerms() },
    { label: T.privacy, icon: 'privacy-tip', onPress: () => void state.openPrivacy() },
    { label: T.help, icon: 'help-outline', onPress: () => void state._openSupportEmail() },
  ];
  // Sign-out stands outside `rows` because it has a busy state: while `signingOut` holds, the
  // button is disabled and a spinner replaces its text. `_handleSignOut` checks the same flag
  // again, which covers a second press that arrives before the redraw.
  return (
    <View style={styles.menu}>
      <View style={styles.divider} />
      {rows.map((row) => (
        <MenuItem key={row.label} {...row} />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={T.signOut}
        accessibilityState={{ busy: state.signingOut, disabled: state.signingOut }}
        disabled={state.signingOut}
        onPress={() => void state._handleSignOut()}
        style={styles.menuRow}
        testID="profile-sign-out"
      >
        {state.signingOut ? (
          <ActivityIndicator size={16} color={Palette.accent} />
        ) : (
          <Text style={styles.signOut}>{T.signOut}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Draws a row in one of two forms, depending on `onPress`. Both end with their own divider, so
 * together with the one at the top of the menu each row is bounded on both sides.
 */
function MenuItem({ label, icon, onPress }: { label: string; icon: IconName; onPress?: () => void }) {
  // A row with nowhere to go yet says so, instead of passing for a button that does nothing.
  if (onPress === undefined) {
    // A plain `View` with `accessible` set, so a screen reader takes the row as one disabled
    // element, "My Reviews, Coming soon", and not as an icon and two texts.
    return (
      <>
        <View
          accessible
          accessibilityLabel={`${label}, ${T.comingSoon}`}
          accessibilityState={{ disabled: true }}
          style={styles.menuRow}
          testID="profile-menu-soon"
        >
          <MaterialIcons name={icon} size={20} color={Palette.inactive} />
          <Text style={[styles.menuLabel, styles.menuLabelInactive]}>{label}</Text>
          <Text style={styles.menuSoon}>{T.comingSoon}</Text>
        </View>
        <View style={styles.divider} />
      </>
    );
  }
  // The explicit label keeps the two icons, which are characters of an icon font, out of what a
  // screen reader speaks.
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.menuRow}>
        <MaterialIcons name={icon} size={20} color={Palette.textSecondary} />
        <Text style={styles.menuLabel}>{label}</Text>
        <MaterialIcons name="chevron-right" size={20} color={Palette.textSecondary} />
      </Pressable>
      <View style={styles.divider} />
    </>
  );
}

/**
 * Some of these sizes depend on each other. The ring is 84 wide with a border of 2 on either side,
 * which leaves exactly 80 for `avatar`; `spacer48` has to stay as wide as `gear` for the title to
 * be centred. The `gap` styles take their height from the `Spacing` tokens, not from the number in
 * their name.
 */
const styles = StyleSheet.create({
  loadFailed: { alignItems: 'center', gap: Spacing.xs, paddingTop: Spacing.md, paddingHorizontal: Spacing.xl },
  loadFailedText: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.sm,
    color: Palette.textSecondary,
    textAlign: 'center',
  },
  page: { flex: 1, backgroundColor: Palette.black },
  centre: { alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: Spacing.xxl },
  gap16: { height: Spacing.md },
  gap24: { height: Spacing.xl },
  gap32: { height: Spacing.xxl },
  title: { ...font(DodivevaDidiz.fontDisplay, 400, true), fontSize: FontSizes.title, textAlign: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleCentred: { flex: 1 },
  spacer48: { width: 48 },
  gear: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  userBlock: { alignItems: 'center' },
  avatarRing: {
    width: 84,
    height: 84,
    borderRadius: Radii.pill,
    borderWidth: 2,
    borderColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: Palette.accent,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    elevation: 8,
  },
  avatar: { width: 80, height: 80, borderRadius: Radii.pill },
  avatarEmpty: { backgroundColor: Palette.grey33, alignItems: 'center', justifyContent: 'center' },
  name: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.xl, marginTop: Spacing.sm },
  cityLine: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary, marginTop: Spacing.xxs },
  stats: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  statItem: { alignItems: 'center', flex: 1 },
  statDivider: { width: 1, height: 40, backgroundColor: Palette.hairline12 },
  statMono: { ...font(DodivevaDidiz.fontMono, 700), fontSize: FontSizes.xxlPlus, color: Palette.accent },
  statBody: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.xxlPlus, color: Palette.white },
  statLabel: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    marginTop: Spacing.xxxs,
  },
  card: {
    marginHorizontal: Spacing.md,
    padding: Spacing.md,
    borderRadius: Radii.hero,
    borderWidth: 1,
    backgroundColor: Palette.surface,
  },
  cardSet: {
    borderColor: Palette.accent,
    shadowColor: Palette.accent,
    shadowOpacity: 0.3,
    shadowRadius: 18,
    elevation: 6,
  },
  cardUnset: { borderColor: Palette.hairline07 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  sparkleBox: {
    width: 40,
    height: 40,
    borderRadius: Radii.md,
    backgroundColor: Palette.accent15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, marginHorizontal: Spacing.sm },
  cardTitle: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.mdPlus },
  cardSubtitle: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    marginTop: Spacing.xxxs,
  },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.xxsPlus, marginTop: Spacing.sm },
  pill: {
    paddingHorizontal: Spacing.xsPlus,
    paddingVertical: Spacing.xxs,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
  },
  pillText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xxs, color: Palette.textSecondary },
  sizes: { marginHorizontal: Spacing.md },
  smallHeading: {
    ...font(DodivevaDidiz.fontBody, 600),
    fontSize: FontSizes.xxs,
    letterSpacing: 3,
    color: Palette.textSecondary,
  },
  sizesRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.xs },
  sizesLine: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, flex: 1 },
  menu: {},
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.hairline07 },
  menuRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    backgroundColor: Palette.surface,
    gap: Spacing.md,
  },
  menuLabel: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.mdPlus, flex: 1 },
  menuLabelInactive: { color: Palette.textSecondary },
  menuSoon: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs, color: Palette.inactive },
  signOut: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.mdPlus, color: Palette.textSecondary },
});
