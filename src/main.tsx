/**
 * Start-up: portrait lock, the one backend client, the error hooks, then the
 * app root `TarvelaApp` (splash, then the tab shell) or, when start-up
 * failed, `StartupFailureApp`.
 */
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { startTransition, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, Image, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ListingRepository } from './backend/listing_repository';
import { UserRepository } from './backend/user_repository';
import { adoptAccountLanguage, followLanguageInDocument, restoreLanguage } from './i18n/language_choice';
import { Connectivity, setDeviceNetwork } from './backend/connectivity';
import { startOfflineSync } from './backend/offline_sync';
import { watchDeviceNetwork } from './platform/network_state';
import { watchForeground } from './platform/app_foreground';
import { TarvelaBackend } from './backend/tarvela_backend';
import { CoreNavScreen, laterTabPreloads } from './core_nav';
import { DodivevaDidiz, font, Palette, Spacing, FontSizes } from './design_system';
import { installPlatformErrorHooks, listenForDeepLinks } from './platform/error_hooks';
import { loadAppFonts, loadRemainingFonts } from './platform/fonts';
import { pageSplash, removePageSplash } from './platform/page_splash';
import { preconnect } from './platform/preconnect';
import { getSettings } from './backend/settings';
import { lockPortrait } from './platform/orientation';
import { GestureRoot } from './platform/gesture_root';
import { AppHosts } from './ui/hosts/app_hosts';
import { showSnackBar } from './ui/hosts/snack_bars';
import { droppedChangeMessage } from './ui/offline_texts';
import { currentPublicPage, currentShareLinkLanguage, publicPageOfLink, type PublicPage } from './public_pages';
import { AppNavigator, laterScreenPreloads, renderAppSheet, renderPublicPage } from './routes';
import { preloadInTurn } from './platform/later_module';
import { CircularProgress } from './ui/circular_progress';
import { PhoneColumn } from './ui/phone_column';
import { RenderErrorBoundary, setRenderErrorSink } from './ui/error_boundary';
import { SHELL_TEXT } from './shell_texts';
import { markSplashOver } from './ui/splash_phase';

// ---------------------------------------------------------------- error reporting

/** Event name of errors raised while rendering the UI. */
const RENDER_ERROR_EVENT = 'render_error';
const STACK_LINES = 20;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * Sends an unexpected error to the backend's `log_app_event`, only when the
 * client exists and a buyer is signed in. Never fails; nothing is retried.
 */
export async function _reportError(
  error: unknown,
  stackTrace: string | null | undefined,
  eventName: string,
): Promise<void> {
  try {
    const client = TarvelaBackend.maybeClient;
    if (client === null) return;
    const { data } = await client.auth.getSession();
    if (data.session === null) return;
    const stack = String(stackTrace ?? '')
      .split('\n')
      .slice(0, STACK_LINES)
      .join('\n');
    await client.rpc('log_app_event', {
      p_source: 'user_app',
      p_severity: 'error',
      p_event_name: eventName,
      p_message: errorText(error),
      p_metadata: { stack },
    });
  } catch {
    // reporting must never raise an error of its own
  }
}

function report(error: unknown, stack: string, eventName: string): void {
  void _reportError(error, stack, eventName);
}

// ---------------------------------------------------------------- start-up failure app

/** Shown instead of the app when start-up failed; the reason is never shown. */
export function StartupFailureApp(): React.JSX.Element {
  useDocumentTitle();
  useLayoutEffect(removePageSplash, []);
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.black}>
        <SafeAreaView style={styles.failureSafe}>
          <View style={styles.failureColumn}>
            <Text style={styles.failureTitle}>{SHELL_TEXT.startFailedTitle}</Text>
            <View style={{ height: Spacing.sm }} />
            <Text style={styles.failureMessage}>{SHELL_TEXT.startFailedMessage}</Text>
          </View>
        </SafeAreaView>
      </View>
    </SafeAreaProvider>
  );
}

function useDocumentTitle(): void {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = SHELL_TEXT.appName;
    }
  }, []);
}

// ---------------------------------------------------------------- splash

const SPLASH_MS = 2000;
const FADE_MS = 800;
/** User-timing mark set when the splash starts to fade. */
const SPLASH_FADE_MARK = 'tarvela-splash-fade';

const SPLASH_LOGO = require('../assets/splash_logo.png');

/** The splash page itself: logo with its glow, line, tagline and progress ring. */
function SplashPage(): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.splash} testID="splash">
      <View style={styles.splashColumn}>
        <View style={{ width: width * 0.8, height: height * 0.55 }}>
          <View style={styles.logoGlow} pointerEvents="none" />
          <Image
            source={SPLASH_LOGO}
            resizeMode="contain"
            style={styles.logo}
            accessibilityLabel={SHELL_TEXT.appName}
            accessibilityRole="image"
          />
        </View>
        <View style={{ height: Spacing.md }} />
        <View style={styles.splashLine} />
        <View style={{ height: Spacing.xl }} />
        <Text style={styles.tagline}>{SHELL_TEXT.tagline}</Text>
      </View>
      <View style={styles.splashProgress}>
        <CircularProgress size={28} strokeWidth={2} />
      </View>
    </View>
  );
}

type SplashPhase = 'splash' | 'fading' | 'shell';

/** Milliseconds the splash still has to show, counted from when it was first drawn. */
export function splashTimeLeft(shownAt: number | null, now: number): number {
  if (shownAt === null) return SPLASH_MS;
  return Math.min(SPLASH_MS, Math.max(0, SPLASH_MS - (now - shownAt)));
}

/**
 * The first screen: the splash for 2 seconds, then the shell fades in over
 * 800 ms and the splash is gone for good (the shell is the root from then on).
 * Closed before the 2 seconds, its timer is cancelled.
 *
 * The shell is mounted beneath the splash from the start, hidden and out of
 * reach of touches and assistive technology, so the deck loads its feed and
 * first photo while the splash shows and is on screen when the fade begins.
 * On the web the page has already drawn the splash (index.html): it is taken
 * over as it is, its 2 seconds count from its first paint, and it fades out
 * with the same curve as the shell would fade in over it.
 */
export function SplashTheme(): React.JSX.Element {
  const [phase, setPhase] = useState<SplashPhase>('splash');
  const opacity = useRef(new Animated.Value(0)).current;
  const [page] = useState(pageSplash);
  useEffect(() => {
    if (phase !== 'splash') return;
    const wait = splashTimeLeft(page?.shownAt ?? null, typeof performance === 'undefined' ? 0 : performance.now());
    const timer = setTimeout(() => setPhase('fading'), wait);
    return () => clearTimeout(timer);
  }, [phase, page]);
  useEffect(() => {
    if (phase !== 'fading') return;
    // A mark for the start-up benchmark and the browser's performance tools.
    if (typeof performance !== 'undefined') performance.mark?.(SPLASH_FADE_MARK);
    page?.release();
    const listener = page === null ? null : opacity.addListener(({ value }) => page.setOpacity(1 - value));
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) setPhase('shell');
    });
    return () => {
      animation.stop();
      if (listener !== null) opacity.removeListener(listener);
    };
  }, [phase, opacity, page]);
  useEffect(() => {
    if (phase !== 'shell') return;
    // The splash has faded out: what waited for its end may load now.
    markSplashOver();
    page?.remove();
    loadRemainingFonts();
    TarvelaBackend.loadAuthSoon();
    // One after another, each when the page is idle: no long task of many scripts at once.
    void preloadInTurn([...laterScreenPreloads(), ...laterTabPreloads()]);
  }, [phase, page]);
  useEffect(() => () => page?.remove(), [page]);
  const hidden = phase === 'splash';
  // Beneath the page's splash the shell is drawn at full opacity (the splash
  // covers it); beneath the app's own splash it fades in on top.
  const shellOpacity = page !== null || phase === 'shell' ? 1 : opacity;
  return (
    <View style={styles.black}>
      {phase !== 'shell' && page === null && (
        <View style={StyleSheet.absoluteFill}>
          <SplashPage />
        </View>
      )}
      <Animated.View
        key="shell"
        style={[StyleSheet.absoluteFill, { opacity: shellOpacity }]}
        pointerEvents={hidden ? 'none' : 'auto'}
        aria-hidden={hidden}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      >
        <RenderErrorBoundary>
          <CoreNavScreen />
        </RenderErrorBoundary>
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------- app root

/** The app root: title "Tarvela", one dark theme, the splash first. */
export function TarvelaApp(): React.JSX.Element {
  useDocumentTitle();
  return (
    <GestureRoot style={styles.black}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <RenderErrorBoundary>
          <PhoneColumn>
            <AppHosts renderSheet={renderAppSheet}>
              <AppNavigator home={SplashTheme} />
            </AppHosts>
          </PhoneColumn>
        </RenderErrorBoundary>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// ---------------------------------------------------------------- start-up

type StartedApp = 'app' | 'failure';

/** How long start-up waits for the fonts before drawing with the fallback. */
const FONT_WAIT_MS = 4000;

function waitForFonts(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  // Fonts in time: the give-up timer is cleared, not left pending for the rest of its wait.
  return Promise.race([loadAppFonts().catch(() => undefined), giveUp]).finally(() => clearTimeout(timer));
}

/** Removes a sign-in callback's leftovers (?code, ?error…) from the web build's address. */
function cleanWebAddress(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const url = new URL(window.location.href);
  let changed = false;
  for (const key of ['code', 'error', 'error_code', 'error_description', 'state']) {
    if (url.searchParams.has(key)) {
      url.searchParams.delete(key);
      changed = true;
    }
  }
  if (changed) window.history.replaceState(window.history.state, '', url.toString());
}

/** Steps 5–6: the portrait lock and the backend client; which app to mount. */
export async function startUp(): Promise<StartedApp> {
  const fonts = waitForFonts();
  // A page opened from a share link reads in the sharer's language unless this buyer chose one.
  const language = restoreLanguage(AsyncStorage, { link: currentShareLinkLanguage() });
  try {
    await lockPortrait();
    await TarvelaBackend.initialize();
  } catch (error) {
    void _reportError(error, error instanceof Error ? error.stack : '', 'startup_error');
    return 'failure';
  } finally {
    cleanWebAddress();
  }
  startOfflineSync(new ListingRepository(), {
    foreground: watchForeground,
    onDropped: (dropped) => {
      const message = droppedChangeMessage(dropped);
      if (message !== null) showSnackBar(message, { backgroundColor: Palette.accent });
    },
  });
  // What the device says of its network: a failed request while it says it
  // has one is the backend's fault, not a reason to go offline.
  watchDeviceNetwork((online) => {
    setDeviceNetwork(online);
    if (online === false) Connectivity.instance.reportUnreachable();
  });
  listenForDeepLinks((url) => {
    // A share link opened in the installed app shows its page; any other link is the sign-in's return.
    const page = publicPageOfLink(url, getSettings().shareLinkHost);
    if (page !== null) return showLinkedPage(page);
    TarvelaBackend.handleAuthRedirect(url).catch((error) => report(error, error?.stack ?? '', 'zoned_error'));
  });
  await language;
  followLanguageInDocument();
  // A sign-in, or a session restored at start, brings the account's language,
  // chosen perhaps on another device since, so the two stay in step.
  // Deferred: the client must not be called back from inside its own listener.
  TarvelaBackend.client.auth.onAuthStateChange((event, session) => {
    if (event !== 'SIGNED_IN' && !(event === 'INITIAL_SESSION' && session !== null)) return;
    setTimeout(() => void adoptAccountLanguage(AsyncStorage, new UserRepository()).catch(() => undefined), 0);
  });
  await fonts;
  return 'app';
}

// The public page a share link opened in the app (Android app links), shown
// instead of the shell until the buyer goes back.
let linkedPage: PublicPage | null = null;
const linkedPageListeners = new Set<() => void>();
function showLinkedPage(page: PublicPage | null): void {
  linkedPage = page;
  for (const listener of [...linkedPageListeners]) listener();
}
function subscribeLinkedPage(listener: () => void): () => void {
  linkedPageListeners.add(listener);
  return () => linkedPageListeners.delete(listener);
}

let hooksInstalled = false;

/** The three error hooks, installed once for the life of the process. */
function installErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  setRenderErrorSink((error, stack) => report(error, stack, RENDER_ERROR_EVENT));
  installPlatformErrorHooks(report);
}

/** An app root other than the splash screen: the page's own splash goes as it first draws. */
function WithoutPageSplash({ children }: { children: React.ReactNode }): React.JSX.Element {
  useLayoutEffect(removePageSplash, []);
  return <>{children}</>;
}

/** Holds a black first frame until start-up decided which app to mount. */
function StartupRoot(): React.JSX.Element {
  const [started, setStarted] = useState<StartedApp | null>(null);
  useEffect(() => {
    startUp()
      // The app's first full render is a transition: React draws it in slices
      // between which the page stays responsive, instead of in one long task.
      .then((app) => startTransition(() => setStarted(app)))
      .catch((error) => {
        report(error, error?.stack ?? '', 'zoned_error');
        setStarted('failure');
      });
  }, []);
  const linked = useSyncExternalStore(subscribeLinkedPage, () => linkedPage);
  useEffect(() => {
    if (linked === null) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      showLinkedPage(null);
      return true;
    });
    return () => back.remove();
  }, [linked]);
  if (started === 'app') {
    const publicPage = currentPublicPage() ?? linked; // share links open their page instead of the shell
    return publicPage !== null ? <WithoutPageSplash>{renderPublicPage(publicPage)}</WithoutPageSplash> : <TarvelaApp />;
  }
  if (started === 'failure') return <StartupFailureApp />;
  return <View style={styles.black} />;
}

/** The entry point. */
export function main(): void {
  installErrorHooks();
  // The feed's first request is a while away: the connection can be ready by then.
  preconnect(getSettings().supabaseUrl);
  registerRootComponent(StartupRoot);
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: Palette.black },
  failureSafe: { flex: 1, justifyContent: 'center' },
  failureColumn: { margin: Spacing.xl, alignItems: 'stretch' },
  failureTitle: { color: Palette.white, fontSize: FontSizes.title, fontWeight: '700', textAlign: 'center' },
  failureMessage: { color: Palette.white, fontSize: FontSizes.md, lineHeight: FontSizes.md * 1.4, textAlign: 'center' },
  splash: { flex: 1, backgroundColor: Palette.black, alignItems: 'center', justifyContent: 'center' },
  splashColumn: { alignItems: 'center' },
  // The box's pink glow: its shape grown by the spread (20) and blurred (radius 120).
  logoGlow: {
    position: 'absolute',
    top: -20,
    left: -20,
    right: -20,
    bottom: -20,
    backgroundColor: Palette.accent15,
    filter: 'blur(60px)',
  },
  logo: { width: '100%', height: '100%' },
  splashLine: { width: 40, height: 1, backgroundColor: Palette.accent40 },
  tagline: {
    ...font(DodivevaDidiz.fontBody, 300),
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    letterSpacing: 4,
  },
  splashProgress: { position: 'absolute', bottom: 80, alignSelf: 'center' },
});
