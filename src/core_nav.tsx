/**
 * The navigation shell: the four tabs side by side (each mounted on its first
 * visit and then kept, one shown; the deck's is the first, the others' code
 * loads when first visited or once the start is over),
 * the bottom navigation bar, the back-button rule, the redraw on every
 * sign-in change and the fresh tabs on every return to the foreground.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Connectivity } from './backend/connectivity';
import { SellerProfile } from './backend/listing';
import { currentSharedShop, forgetSharedShopAddress } from './public_pages';
import { TarvelaBackend } from './backend/tarvela_backend';
import { OFFLINE_TEXT } from './ui/offline_texts';
import { DodivevaDidiz, font, Palette, Spacing, FontSizes } from './design_system';
import { addBackListener, exitApp } from './platform/back_button';
import type { UiPort } from './platform/ui_port';
import { watchForeground } from './platform/app_foreground';
import { CloseRequestContext } from './ui/hosts/close_request';
import { navigationRef } from './ui/hosts/route_results';
import { subscribeUiInteraction, uiInteractionPending, useUiPort } from './ui/hosts/app_hosts';
import { SwipeDeckScreen } from './screens/s04_swipe_deck';
import { SwipeDeckController } from './screens/s04_swipe_deck/state';
import { RenderErrorBoundary } from './ui/error_boundary';
import { HexagonOutlineIcon } from './ui/hexagon_outline_icon';
import { Store, useStore } from './ui/store';
import { TabShownContext } from './ui/tab_visibility';
import { laterScreen } from './ui/later_screen';
import { SHELL_TEXT } from './shell_texts';

// The tabs nothing shows at start: their code is left out of the first load,
// loaded on their first visit (with the retry of ./ui/later_screen) or in the
// background once the start is over (`laterTabPreloads`).
const laterTabs = [
  laterScreen(() => import('./screens/s08_saved').then((m) => m.SavedScreen)),
  laterScreen(() => import('./screens/s09_top_picks').then((m) => m.TopPicksScreen)),
  laterScreen(() => import('./screens/s11_profile').then((m) => m.ProfileScreen)),
];
const [SavedScreen, TopPicksScreen, ProfileScreen] = laterTabs.map((tab) => tab.Component);

/** The fetches of the tabs' code, so a first visit does not wait for it. */
export function laterTabPreloads(): (() => Promise<void>)[] {
  return laterTabs.map((tab) => tab.preload);
}

/** The hint in English (tests compare with it); the shell shows it in the current language. */
export const EXIT_HINT = SHELL_TEXT.exitHint;
const EXIT_HINT_MS = 2000;
/** A second back press within this window (inclusive) leaves the app. */
const DOUBLE_BACK_MS = 2000;
const DISCOVER_TAB = 0;

// `id` names a tab for tests whatever the language; `label` is read when drawn.
const TABS = [
  { id: 'Discover', text: 'discover', icon: 'hexagon-outlined', family: 'drawn' },
  { id: 'Saved', text: 'saved', icon: 'favorite-border', family: 'material' },
  { id: 'Nearby', text: 'nearby', icon: 'gps-fixed', family: 'material' },
  { id: 'Profile', text: 'profile', icon: 'person-outline', family: 'material' },
] as const;

interface CoreNavDeps {
  controller: { clearActiveFilter(): boolean };
  ui: Pick<UiPort, 'showSnackBar' | 'hideSnackBar'>;
  exitApp: () => void;
  now?: () => number;
  /**
   * True while a pushed route or a sheet (the sign-in prompt among them) is
   * open: recreating the tabs then would leave its answer for a screen that
   * is gone, so the shell waits until it is over.
   */
  interactionPending?: () => boolean;
}

/** The shell's state and rules, apart from drawing. */
export class CoreNavState extends Store {
  selectedTab = DISCOVER_TAB;
  /** The tabs visited so far: each is mounted on its first visit and then kept (and recreated on resume). */
  visitedTabs: ReadonlySet<number> = new Set([DISCOVER_TAB]);
  resumeCounter = 0;
  /** Epoch ms of the last back press that showed the exit hint. */
  lastBackPress: number | null = null;
  /** A return to the foreground came while something was pending; the tabs are recreated once it is over. */
  resumeWaiting = false;
  private readonly now: () => number;

  constructor(private readonly deps: CoreNavDeps) {
    super();
    this.now = deps.now ?? (() => Date.now());
  }

  /** Redraws the shell and so every tab (tab change, sign-in change, resume). */
  redraw(): void {
    this.changed();
  }

  /** The key of the tab stack; a new key discards and recreates all four tabs. */
  get tabsKey(): string {
    return `buyer-tabs-${this.resumeCounter}`;
  }

  _selectTab(index: number): void {
    if (index === this.selectedTab) {
      // Discover tapped again while it shows a filter: back to the normal feed,
      // as the back button does (the web's only way back besides it).
      if (index === DISCOVER_TAB && this.deps.controller.clearActiveFilter()) this.lastBackPress = null;
      return;
    }
    this.selectedTab = index;
    if (!this.visitedTabs.has(index)) this.visitedTabs = new Set([...this.visitedTabs, index]);
    this.lastBackPress = null;
    // A snack bar belongs to the tab it was shown on (an Undo of the deck has no place on Saved).
    this.deps.ui.hideSnackBar();
    this.redraw();
  }

  /** The back-button rule; with `didPop` true something else already handled it. */
  _handleBackNavigation(didPop: boolean): void {
    if (didPop) return;
    if (this.selectedTab !== DISCOVER_TAB) {
      this.selectedTab = DISCOVER_TAB;
      this.lastBackPress = null;
      this.deps.ui.hideSnackBar();
      this.redraw();
      return;
    }
    if (this.deps.controller.clearActiveFilter()) {
      this.lastBackPress = null;
      return;
    }
    const now = this.now();
    if (this.lastBackPress === null || now - this.lastBackPress > DOUBLE_BACK_MS) {
      this.lastBackPress = now;
      this.deps.ui.hideSnackBar();
      this.deps.ui.showSnackBar(SHELL_TEXT.exitHint, { durationMs: EXIT_HINT_MS });
      return;
    }
    this.deps.exitApp();
  }

  /** The app came back to the foreground: fresh tabs, same selection (once nothing is pending). */
  resumed(): void {
    if (this.deps.interactionPending?.() === true) {
      this.resumeWaiting = true;
      return;
    }
    this.resumeWaiting = false;
    this.resumeCounter++;
    this.redraw();
  }

  /** Routes or sheets changed: a postponed recreation happens once none is open. */
  interactionChanged(): void {
    if (this.resumeWaiting && this.deps.interactionPending?.() !== true) this.resumed();
  }
}

function isShellOnTop(): boolean {
  if (!navigationRef.isReady()) return true;
  return (navigationRef.getRootState()?.routes.length ?? 1) <= 1;
}

/**
 * A shared shop link opened in the browser: the shop's page over the tabs,
 * once the navigator can take it (the loaded profile replaces the blank one).
 */
function useSharedShopLink(ui: UiPort): void {
  useEffect(() => {
    const sellerId = currentSharedShop();
    if (sellerId === null) return;
    let frame: number | null = null;
    const open = () => {
      frame = null;
      if (!navigationRef.isReady()) {
        frame = requestAnimationFrame(open);
        return;
      }
      forgetSharedShopAddress();
      void ui.pushRoute('shopProfile', { sellerId, profile: new SellerProfile({ shopName: '' }) });
    };
    open();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ui]);
}

/** The root screen after the splash. */
export function CoreNavScreen(): React.JSX.Element {
  const ui = useUiPort();
  useSharedShopLink(ui);
  const [controller] = useState(() => new SwipeDeckController());
  const shell = useStore(() => new CoreNavState({ controller, ui, exitApp, interactionPending: uiInteractionPending }));
  const insets = useSafeAreaInsets();

  useEffect(() => subscribeUiInteraction(() => shell.interactionChanged()), [shell]);

  // Every sign-in state change redraws every tab (the stream delivers the current state at once).
  useEffect(() => {
    const client = TarvelaBackend.maybeClient;
    if (client === null) return;
    try {
      const { data } = client.auth.onAuthStateChange(() => shell.redraw());
      return () => data.subscription.unsubscribe();
    } catch (error) {
      console.debug(`Auth state stream error: ${String(error)}`);
      return undefined;
    }
  }, [shell]);

  // Back to the foreground: recreate the tabs so each loads its data again.
  useEffect(() => watchForeground(() => shell.resumed()), [shell]);

  // The system back (Android) and the browser's back (web) while the shell is on top.
  useEffect(
    () =>
      addBackListener(() => {
        if (!isShellOnTop()) return false;
        shell._handleBackNavigation(false);
        return true;
      }),
    [shell],
  );

  const selected = shell.selectedTab;
  const tabs = [
    <SwipeDeckScreen
      key="discover"
      title={SHELL_TEXT.appName}
      emptyText={SHELL_TEXT.deckEmpty}
      controller={controller}
    />,
    <SavedScreen key="saved" />,
    <TopPicksScreen key="nearby" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <CloseRequestContext.Provider value={() => shell._handleBackNavigation(false)}>
      <View style={styles.page} testID="core-nav">
        <View key={shell.tabsKey} style={styles.body} testID={shell.tabsKey}>
          {tabs.map((tab, index) => (
            <View
              key={index}
              style={[styles.tab, index !== selected && styles.hidden]}
              pointerEvents={index === selected ? 'auto' : 'none'}
              accessibilityElementsHidden={index !== selected}
              importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
              testID={`tab-page-${TABS[index].id}`}
            >
              {/* One tab's render error leaves the others and the tab bar working; a recreation resets it. */}
              {shell.visitedTabs.has(index) && (
                <TabShownContext.Provider value={index === selected}>
                  <RenderErrorBoundary>{tab}</RenderErrorBoundary>
                </TabShownContext.Provider>
              )}
            </View>
          ))}
        </View>
        <OfflineMarker />
        <View style={[styles.navBar, { paddingBottom: insets.bottom + 8 }]} accessibilityRole="tablist">
          {TABS.map((tab, index) => {
            const isSelected = index === selected;
            const color = isSelected ? Palette.accent : Palette.inactive;
            return (
              <Pressable
                key={tab.id}
                accessibilityRole="tab"
                accessibilityLabel={SHELL_TEXT[tab.text]}
                accessibilityState={{ selected: isSelected }}
                aria-selected={isSelected}
                onPress={() => shell._selectTab(index)}
                style={styles.navItem}
                testID={`tab-${tab.id}`}
              >
                {tab.family === 'drawn' ? (
                  <HexagonOutlineIcon size={24} color={color} />
                ) : (
                  <MaterialIcons name={tab.icon} size={24} color={color} />
                )}
                <View style={styles.gap4} />
                <Text style={[isSelected ? styles.labelSelected : styles.label, { color }]}>
                  {SHELL_TEXT[tab.text]}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </CloseRequestContext.Provider>
  );
}

const subscribeConnectivity = (listener: () => void) => Connectivity.instance.subscribe(listener);
const isOnline = () => Connectivity.instance.online;

/** A thin strip above the tab bar while the backend cannot be reached: what shows is the device's copy. */
function OfflineMarker(): React.JSX.Element | null {
  const online = useSyncExternalStore(subscribeConnectivity, isOnline, isOnline);
  if (online) return null;
  return (
    <View style={styles.offline} accessibilityLabel={OFFLINE_TEXT.markerLabel} testID="offline-marker">
      <MaterialIcons name="cloud-off" size={12} color={Palette.textSecondary} />
      <Text style={styles.offlineText}>{OFFLINE_TEXT.marker}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xxsPlus,
    paddingVertical: Spacing.xxs,
    backgroundColor: Palette.navBar,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline06,
  },
  offlineText: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.xxs, color: Palette.textSecondary },
  body: { flex: 1 },
  tab: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: Palette.black },
  hidden: { display: 'none' },
  navBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: Palette.navBar,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline06,
    paddingTop: Spacing.xs,
    paddingHorizontal: Spacing.xs,
  },
  navItem: { flex: 1, alignItems: 'center' },
  gap4: { height: Spacing.xxs },
  label: { ...font(DodivevaDidiz.fontBody, 400), fontSize: FontSizes.xxxs },
  labelSelected: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.xxxs },
});
