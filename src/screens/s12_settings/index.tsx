/*
 * Draws the settings page from a SettingsState and sends presses back to it, so the components
 * keep no data of their own. Creating the state starts the first load; until that settles the page
 * is a spinner, and afterwards the getters of the state decide which groups appear. A press calls
 * a method of the state, which talks to the repository, reports through the UI port and, where
 * stored data changed, loads again. Deleting the account takes two steps in order: the row opens a
 * confirmation, and the confirmation's button starts the deletion, which closes the page on
 * success.
 */
import { MaterialIcons } from '@expo/vector-icons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Image } from 'expo-image';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ProfileImageOptimizer } from '../../backend/profile_image_optimizer';
import { UserRepository } from '../../backend/user_repository';
import { DodivevaDidiz, font, Palette, Radii, Spacing, FontSizes } from '../../design_system';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { TryAgainButton } from '../../ui/list';
import { safeNetworkImageProvider } from '../../safe_network_image';
import { useStore } from '../../ui/store';
import { LANGUAGE_CHOICES, NOTIFICATION_SWITCHES, SettingsState, type SettingsDeps } from './state';
import { currentLanguage } from '../../i18n/language';
import { Menu } from '../../ui/menu';
import { SETTINGS_TEXT as T } from './texts';
import { RouteHeader } from '../../ui/route_header';
import { SectionTitle } from '../../ui/section_title';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';

/**
 * What the host passes in. Whatever deps holds replaces the matching default one by one, so a test
 * may give a repository alone and keep the other defaults.
 */
interface SettingsScreenProps {
  /**
   * Called with undefined both by the back button and after a successful deletion, so the result
   * doesn't tell the two apart.
   */
  close: (result?: unknown) => void;
  /** Tests hand in their own repository and picker. */
  deps?: Partial<SettingsDeps>;
}

/** The settings page: photo, notification switches, preferences and account rows. */
export function SettingsScreen({ close, deps }: SettingsScreenProps): React.JSX.Element {
  // Taken before the store is set up because the factory below closes over it. The state shows its
  // snack bars through it and pushes the personalization route, reloading when that route comes
  // back with true.
  const ui = useUiPort();
  // The SettingsState constructor already calls reload, so the page needs no effect to fetch its
  // data. deps is spread last in order to win over the defaults; a key present with the value
  // undefined would also overwrite its default.
  const state = useStore(
    () =>
      new SettingsState({
        ui,
        repository: new UserRepository(),
        // Runs on a press of the photo, not at setup. A null result means the pick was cancelled:
        // _uploadAvatar then returns without uploading or showing a message, and its finally block
        // ends the spinner.
        pickPhoto: () => ProfileImageOptimizer.pickFromGallery(),
        photoErrorMessage: ProfileImageOptimizer.errorMessage,
        languageStore: AsyncStorage,
        ...deps,
      }),
  );
  // A cancelled confirmation hands the focus back to the row that opened it.
  const deleteRow = React.useRef<View>(null);
  // The row lies outside the conditional confirmation, so it is still mounted when the panel goes
  // and its ref can take the focus. Pressing the row again also hides the panel, but goes straight
  // to _askDeleteAccount, as the press is already on the row.
  const cancelDelete = () => {
    // Ignored by the state while a deletion is running, so the panel can't be hidden halfway
    // through one.
    state._askDeleteAccount(false);
    deleteRow.current?.focus();
  };

  // Three forms follow from data and the failure flag. Nothing loaded and nothing failed gives the
  // spinner. A failed first load has data null, so settled and loadFailed are both true: the
  // notice appears above the rows that work without settings. If a later reload fails, data is
  // still set, so loadFailed is false and the full page stays, with a snack bar instead.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="settings-screen">
      <RouteHeader title={T.title} backLabel={T.back} onBack={() => close(undefined)} />
      {!state.settled ? (
        <View style={styles.loading} testID="settings-loading">
          <ActivityIndicator color={Palette.accent} accessibilityLabel={COMMON_TEXT.loading} />
        </View>
      ) : (
        <ScrollView>
          {state.loadFailed && (
            <View style={styles.loadFailed} testID="settings-load-failed">
              <Text style={styles.loadFailedText} accessibilityRole="alert">
                {T.loadFailed}
              </Text>
              <TryAgainButton onPress={() => void state._retryLoad().catch(() => undefined)} />
            </View>
          )}
          {/* Without settings ever loaded, the photo, name, switches and values would
              only be guesses: the page keeps to what works without them. */}
          {state.data !== null && (
            <>
              <ProfileHeader state={state} />
              <View style={styles.gap16} />
              <GroupTitle text={T.notifications} />
              {NOTIFICATION_SWITCHES.map((entry) => (
                <Row key={entry.field}>
                  <Text style={styles.rowLabel}>{entry.label}</Text>
                  <Switch
                    accessibilityLabel={entry.label}
                    value={state.switchValue(entry.field)}
                    // The write's failure goes to the app-wide error reporting.
                    onValueChange={(value) => void state.setNotification(entry.field, value)}
                    trackColor={{ false: Palette.grey33, true: Palette.accent }}
                    thumbColor={Palette.white}
                    {...({ activeThumbColor: Palette.white } as object)}
                    testID={`switch-${entry.field}`}
                  />
                </Row>
              ))}
              <View style={styles.divider} />
            </>
          )}
          <View style={styles.gap24} />
          <GroupTitle text={T.preferences} />
          <NavRow
            label={T.personalization}
            value={state.data !== null ? state.personalizationValue : undefined}
            onPress={() => void state._openPersonalization()}
          />
          {state.data !== null && (
            <LanguageRow value={state.languageValue} onChoose={(language) => void state._chooseLanguage(language)} />
          )}
          <NavRow label={T.clearHistory} onPress={() => void state._clearSearchHistory()} />
          <View style={styles.divider} />
          <View style={styles.gap24} />
          <GroupTitle text={T.account} />
          <Pressable
            ref={deleteRow}
            accessibilityRole="button"
            accessibilityState={{ expanded: state.confirmingDelete }}
            onPress={() => state._askDeleteAccount(!state.confirmingDelete)}
            testID="settings-delete-account"
          >
            <Row>
              <Text style={[styles.rowLabel, { color: Palette.destructive }]}>{T.deleteAccount}</Text>
            </Row>
          </Pressable>
          {state.confirmingDelete && (
            <DeleteConfirmation
              busy={state.deleting}
              onConfirm={() => void state._deleteAccount().then((deleted) => deleted && close(undefined))}
              onCancel={cancelDelete}
            />
          )}
          <View style={styles.divider} />
          <View style={styles.gap32} />
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/** What a deletion removes, and the two ways on. */
function DeleteConfirmation({
  busy,
  onConfirm,
  onCancel,
}: {
  /**
   * Follows state.deleting: it changes the confirm label and disables the cancel button until the
   * request ends.
   */
  busy: boolean;
  /**
   * Leads to _deleteAccount, which resolves to false for a second press during a running deletion,
   * so the page closes on true alone. A failure also hides this panel, and another attempt has to
   * start from the row again.
   */
  onConfirm: () => void;
  /**
   * Unavailable while busy, because a deletion already sent can't be called back from here.
   */
  onCancel: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.confirm} accessibilityRole="alert" testID="settings-delete-confirmation">
      <Text style={styles.confirmTitle}>{T.deleteTitle}</Text>
      <Text style={styles.confirmMessage}>{T.deleteMessage}</Text>
      <View style={styles.confirmButtons}>
        <Button
          label={busy ? COMMON_TEXT.deleting : T.deleteConfirm}
          variant="danger"
          busy={busy}
          onPress={onConfirm}
          style={styles.confirmButton}
          testID="settings-delete-confirm"
        />
        <Button
          label={T.deleteCancel}
          variant="neutral"
          disabled={busy}
          onPress={onCancel}
          style={styles.confirmButton}
          testID="settings-delete-cancel"
        />
      </View>
    </View>
  );
}

/**
 * The circle shows one of three things, in this order: a spinner while uploading, the photo if
 * there is a usable source, otherwise the person icon. A press runs _uploadAvatar, which sets
 * uploading before the picker opens, so the button is disabled for the whole pick and upload and a
 * second one can't start alongside.
 */
function ProfileHeader({ state }: { state: SettingsState }) {
  // photoUrl prefers the address from an upload made on this page over the account's own picture.
  // The new photo therefore stays visible while the reload runs, even if that reload brings back
  // an older address.
  const source = safeNetworkImageProvider(state.photoUrl);
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={T.changePhoto}
        accessibilityState={{ busy: state.uploading, disabled: state.uploading }}
        disabled={state.uploading}
        onPress={() => void state._uploadAvatar()}
        testID="settings-photo"
      >
        <View style={styles.photo}>
          {state.uploading ? (
            <ActivityIndicator color={Palette.accent} testID="settings-photo-uploading" />
          ) : source ? (
            <Image
              source={source}
              style={styles.photoImage}
              contentFit="cover"
              accessibilityLabel={COMMON_TEXT.profilePhoto}
              testID="settings-photo-image"
            />
          ) : (
            <MaterialIcons name="person" size={28} color={Palette.textSecondary} />
          )}
        </View>
        <View style={styles.badge}>
          <MaterialIcons name="photo-camera" size={12} color={Palette.white} />
        </View>
      </Pressable>
      <View style={styles.headerTexts}>
        <Text style={styles.name}>{state.name}</Text>
        <Text style={styles.city}>{state.city}</Text>
      </View>
    </View>
  );
}

function GroupTitle({ text }: { text: string }) {
  return (
    <SectionTitle weight={600} style={styles.sectionTitle}>
      {text}
    </SectionTitle>
  );
}

/**
 * The common frame of the page's rows. Leave onPress out when something else handles the press, as
 * with the switch rows, the language menu's trigger and the delete row's own Pressable.
 */
function Row({ children, onPress }: { children: React.ReactNode; onPress?: () => void }) {
  // The divider sits above the row, so a group has to add one more after its last row. Three
  // switch rows draw three lines, and the page's own divider makes the fourth, at the bottom.
  const body = (
    <>
      <View style={styles.divider} />
      <View style={styles.row}>{children}</View>
    </>
  );
  // Without a handler the row adds no button, which keeps it from nesting one inside the control
  // that already takes the press.
  if (!onPress) return body;
  return (
    // The row's name is its visible label and value.
    <Pressable accessibilityRole="button" onPress={onPress}>
      {body}
    </Pressable>
  );
}

/**
 * An undefined value leaves the text out. The page passes undefined for Personalization until data
 * is loaded, since the getter would otherwise answer from the default settings.
 */
function NavRow({ label, value, onPress }: { label: string; value?: string; onPress?: () => void }) {
  return (
    <Row onPress={onPress ?? noop}>
      <Text style={styles.rowLabel}>{label}</Text>
      {value !== undefined ? <Text style={styles.rowValue}>{value}</Text> : null}
      <MaterialIcons name="chevron-right" size={20} color={Palette.textSecondary} />
    </Row>
  );
}

/** The Language row: opens the choice of languages, each named in its own. */
function LanguageRow({ value, onChoose }: { value: string; onChoose: (language: 'en' | 'hi') => void }) {
  // The tick needs the language code itself, not the value prop: value is upper-cased for display,
  // so comparing "EN" with the choice "en" would never match and no item would be checked.
  const shown = currentLanguage();
  // The trigger's label joins the row's name and value, for example ending in ": HI", so both are
  // read as one control. Choosing an item goes to _chooseLanguage, which reloads after a
  // successful save and shows a snack bar after a failed one.
  return (
    <Menu.Root accessibilityLabel={T.language} indicator="radio" align="end" testID="settings-language-menu">
      <Menu.Trigger accessibilityLabel={`${T.language}: ${value}`} testID="settings-language">
        <Row>
          <Text style={styles.rowLabel}>{T.language}</Text>
          <Text style={styles.rowValue}>{value}</Text>
          <MaterialIcons name="chevron-right" size={20} color={Palette.textSecondary} />
        </Row>
      </Menu.Trigger>
      {LANGUAGE_CHOICES.map((choice) => (
        <Menu.Item
          key={choice.language}
          label={choice.label}
          checked={choice.language === shown}
          onSelect={() => onChoose(choice.language)}
          testID={`settings-language-${choice.language}`}
        />
      ))}
    </Menu.Root>
  );
}

/**
 * Fills in for a missing onPress in NavRow. Row tests whether a handler exists, so without this
 * the row would lose its button role while still showing a chevron.
 */
function noop(): void {}

/**
 * Some sizes depend on each other. The photo circle is 56 wide with a 1.5 border, leaving 53
 * inside, so the 56 image reaches under the edge and overflow hidden trims it round. The badge
 * hangs outside the circle by its negative offsets and must stay a sibling of the photo view, or
 * that same clipping would cut it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  loadFailed: { alignItems: 'center', gap: Spacing.xs, paddingVertical: Spacing.md, paddingHorizontal: Spacing.xl },
  loadFailedText: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.sm,
    color: Palette.textSecondary,
    textAlign: 'center',
  },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap16: { height: Spacing.md },
  gap24: { height: Spacing.xl },
  gap32: { height: Spacing.xxl },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.md, paddingTop: Spacing.xs },
  photo: {
    width: 56,
    height: 56,
    borderRadius: Radii.pill,
    borderWidth: 1.5,
    borderColor: Palette.accent40,
    backgroundColor: Palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoImage: { width: 56, height: 56 },
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: Radii.pill,
    backgroundColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: Palette.black,
  },
  headerTexts: { marginLeft: Spacing.md, flex: 1 },
  name: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.lg },
  city: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs, color: Palette.textSecondary, marginTop: Spacing.xxxs },
  sectionTitle: { paddingHorizontal: Spacing.md, marginBottom: Spacing.xs },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.hairline07 },
  row: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    backgroundColor: Palette.surface,
  },
  rowLabel: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.mdPlus, flex: 1 },
  rowValue: {
    ...DodivevaDidiz.fontBody,
    fontSize: FontSizes.md,
    color: Palette.textSecondary,
    marginRight: Spacing.xxs,
  },
  confirm: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
    backgroundColor: Palette.surface,
    gap: Spacing.xs,
  },
  confirmTitle: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.mdPlus, color: Palette.white },
  confirmMessage: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, lineHeight: 19, color: Palette.textSecondary },
  confirmButtons: { flexDirection: 'row', gap: Spacing.sm, marginTop: Spacing.xs },
  confirmButton: { flex: 1, height: 44 },
});
