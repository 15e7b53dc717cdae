/**
 * The buyer sign-in gate: protected actions call `ensureBuyerSignedIn`, which
 * asks an anonymous buyer to sign in with Google and turns blocked accounts
 * away. Also the sign-in sheet, the Google button and the full-page view that
 * signed-out tabs show.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { Session } from '@supabase/supabase-js';
import { isAuthError } from './backend/backend_errors';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { isUnreachableError } from './backend/connectivity';
import { TarvelaBackend } from './backend/tarvela_backend';
import { UserRepository } from './backend/user_repository';
import { DodivevaDidiz, font, Palette, Radii, FontSizes, Spacing } from './design_system';
import { openGoogleSignIn } from './platform/google_sign_in';
import type { PendingSignInAction } from './platform/google_sign_in.types';
import type { UiPort } from './platform/ui_port';
import type { SheetRequest } from './ui/hosts/sheet_types';
import { useCloseRequest } from './ui/hosts/close_request';
import { useUiPort } from './ui/hosts/app_hosts';
import { Button } from './ui/button';
import { COMMON_TEXT } from './ui/common_texts';

export const BLOCKED_MESSAGE = 'This account is blocked. Contact support.';
const MESSAGE_BACKGROUND = Palette.raised;
/** How long a Google sign-in may take before the button gives up. */
const SIGN_IN_TIMEOUT_MS = 120_000;
const ACTIVE_CACHE_MS = 60_000;

// ---------------------------------------------------------------- session

/** True when the backend client has a current session. */
export function isBuyerSignedIn(): boolean {
  return TarvelaBackend.currentSession !== null;
}

const sessionListeners = new Set<() => void>();
let watchedClient: unknown = null;
let watchSubscription: { unsubscribe(): void } | null = null;

function watchClient(): void {
  const client = TarvelaBackend.maybeClient;
  if (client === watchedClient) return;
  watchSubscription?.unsubscribe();
  watchedClient = client;
  watchSubscription = null;
  if (client !== null) {
    const { data } = client.auth.onAuthStateChange(() => {
      // Let the backend holder record the session first, then tell the views.
      setTimeout(() => sessionListeners.forEach((l) => l()), 0);
    });
    watchSubscription = data.subscription;
  }
}

/** Calls `listener` after every sign-in state change (a sign-in, a sign-out, a renewed token). */
export function subscribeBuyerSession(listener: () => void): () => void {
  return subscribeSession(listener);
}

/** The signed-in buyer's id, or null. */
export function currentBuyerId(): string | null {
  return TarvelaBackend.currentSession?.user?.id ?? null;
}

function subscribeSession(listener: () => void): () => void {
  watchClient();
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** The current session, redrawing the caller on every sign-in state change. */
export function useBuyerSession(): Session | null {
  return useSyncExternalStore(
    subscribeSession,
    () => TarvelaBackend.currentSession,
    () => TarvelaBackend.currentSession,
  );
}

// ---------------------------------------------------------------- active-account cache

function defaultActiveCheck(): Promise<boolean> {
  return new UserRepository(TarvelaBackend.client).isCurrentUserActive();
}

let clock: () => number = () => Date.now();
const activeCache: { value: boolean; validUntil: number | null } = { value: false, validUntil: null };

/** Tests: the gate's clock in epoch milliseconds (null restores the real one). */
export function setGateClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

export function clearActiveAccountCache(): void {
  activeCache.value = false;
  activeCache.validUntil = null;
}

/** Whether the signed-in account is active, asked at most once a minute. */
async function _isCurrentUserActiveCached(): Promise<boolean> {
  const now = clock();
  if (activeCache.validUntil !== null && now < activeCache.validUntil) return activeCache.value;
  let active: boolean;
  try {
    active = await defaultActiveCheck();
  } catch (error) {
    // Out of reach, the account cannot be checked: what the buyer does waits in the
    // device's queue, and the backend's own rules refuse a blocked account's changes.
    if (isUnreachableError(error)) return true;
    throw error;
  }
  activeCache.value = active;
  activeCache.validUntil = now + ACTIVE_CACHE_MS;
  return active;
}

async function blockAccount(ui: UiPort): Promise<false> {
  clearActiveAccountCache();
  const client = TarvelaBackend.client;
  const { error } = await client.auth.signOut();
  // When the backend cannot be told, the device still forgets the session.
  if (error) await client.auth.signOut({ scope: 'local' });
  if (ui.mounted) ui.showSnackBar(COMMON_TEXT.blocked, { backgroundColor: MESSAGE_BACKGROUND });
  return false;
}

async function hasSession(): Promise<boolean> {
  const client = TarvelaBackend.maybeClient;
  if (client === null) return false;
  const { data } = await client.auth.getSession();
  return data.session !== null;
}

/**
 * True when the protected action may go ahead with a signed-in, active buyer.
 * Asks an anonymous buyer to sign in; signs a blocked account out. A failed
 * account check propagates to the caller. `resume` describes the action for
 * a sign-in that has to reload the app (the web build's full-page fallback),
 * so the app can carry on with it afterwards.
 */
export async function ensureBuyerSignedIn(
  ui: UiPort,
  title: string,
  message: string,
  options: { resume?: PendingSignInAction } = {},
): Promise<boolean> {
  if (isBuyerSignedIn()) {
    if (await _isCurrentUserActiveCached()) return true;
    return blockAccount(ui);
  }
  const request: Extract<SheetRequest, { kind: 'signIn' }> =
    options.resume === undefined
      ? { kind: 'signIn', title, message }
      : { kind: 'signIn', title, message, resume: options.resume };
  const result = await ui.openSheet(request);
  // The browser sign-in may complete after the sheet was dismissed.
  const signedIn = result === true || (await hasSession());
  if (!signedIn) return false;
  clearActiveAccountCache();
  if (await _isCurrentUserActiveCached()) return true;
  return blockAccount(ui);
}

// ---------------------------------------------------------------- Google button

type SignInWait = 'signedIn' | 'timedOut' | 'abandoned';

/**
 * Resolves 'signedIn' on the client's next signed-in event (calling
 * `onSignedIn` from within the event, before any redraw it causes),
 * 'timedOut' after `timeoutMs`, or 'abandoned' when `abandon()` is called.
 */
function waitForSignedIn(
  timeoutMs: number,
  onSignedIn: () => void,
): { promise: Promise<SignInWait>; cancel(): void; abandon(): void } {
  const client = TarvelaBackend.client;
  let end: (value: SignInWait) => void = () => {};
  const promise = new Promise<SignInWait>((resolve) => {
    let done = false;
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_IN' || done) return;
      finish('signedIn');
      onSignedIn();
    });
    const timer = setTimeout(() => finish('timedOut'), timeoutMs);
    function finish(value: SignInWait) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Leave the client's callback before unsubscribing from it.
      setTimeout(() => data.subscription.unsubscribe(), 0);
      resolve(value);
    }
    end = finish;
  });
  return { promise, cancel: () => end('timedOut'), abandon: () => end('abandoned') };
}

interface GoogleSignInButtonProps {
  label: string;
  /** The protected action waiting on this sign-in, for a sign-in that reloads the app. */
  resume?: PendingSignInAction;
}

// The component keeps the underscore name callers know it by; the
// function itself is named as React expects of a component.
export { GoogleSignInButton as _GoogleSignInButton };

/** The white "Continue with Google" pill; busy while a sign-in runs. */
function GoogleSignInButton({ label, resume }: GoogleSignInButtonProps): React.JSX.Element {
  const ui = useUiPort();
  const requestClose = useCloseRequest();
  const requestCloseRef = useRef(requestClose);
  requestCloseRef.current = requestClose;
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const waitRef = useRef<{ cancel(): void } | null>(null);

  useEffect(() => () => waitRef.current?.cancel(), []);

  const say = (text: string) => ui.showSnackBar(text, { backgroundColor: MESSAGE_BACKGROUND });
  const clearBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const signIn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Listen before opening, so a fast return is not missed. The close request
      // is made from the signed-in event itself, while this button is still
      // drawn: the redraw that the sign-in causes may remove it right after.
      const wait = waitForSignedIn(SIGN_IN_TIMEOUT_MS, () => {
        if (ui.mounted) requestCloseRef.current(true);
      });
      waitRef.current = wait;
      let failure: { error: unknown } | null = null;
      let opened: boolean;
      try {
        opened = await openGoogleSignIn({
          resume,
          // The buyer closed the sign-in window or cancelled there: the button is free again.
          onAbandoned: () => wait.abandon(),
          onFailed: (error) => {
            failure = { error };
            wait.abandon();
          },
        });
      } catch (error) {
        wait.cancel();
        throw error;
      }
      if (!ui.mounted) return wait.cancel();
      if (!opened) {
        wait.cancel();
        say(COMMON_TEXT.googleOpenFailed);
        clearBusy();
        return;
      }
      const outcome = await wait.promise;
      if (!ui.mounted) return;
      if (outcome === 'timedOut') {
        say(COMMON_TEXT.signInTimedOut);
        clearBusy();
      } else if (outcome === 'abandoned') {
        const failed = failure as { error: unknown } | null;
        if (failed !== null) {
          say(isAuthError(failed.error) ? failed.error.message : COMMON_TEXT.googleStartFailed);
        }
        clearBusy();
      }
      // Signed in, busy stays: the sheet or screen closes, or the tab redraws signed in.
    } catch (error) {
      if (!ui.mounted) return;
      say(isAuthError(error) ? error.message : COMMON_TEXT.googleStartFailed);
      clearBusy();
    }
  };

  return (
    <Button
      label={busy ? COMMON_TEXT.openingGoogle : label}
      variant="inverse"
      size="xlarge"
      icon="g-mobiledata"
      iconSize={32}
      busy={busy}
      onPress={() => void signIn()}
      style={styles.googleButton}
      testID="google-sign-in-button"
    />
  );
}

// ---------------------------------------------------------------- sign-in sheet

interface SignInPromptProps {
  title: string;
  message: string;
  /** The protected action waiting on this sign-in (see `ensureBuyerSignedIn`). */
  resume?: PendingSignInAction;
  /** Closes the sheet: true after a sign-in, false on "Not now". */
  close: (result?: unknown) => void;
}

/** Content of the sign-in bottom sheet. */
export function _SignInPrompt({ title, message, resume, close }: SignInPromptProps): React.JSX.Element {
  return (
    <SafeAreaView edges={['bottom']} style={styles.promptSafe}>
      <View style={styles.prompt} testID="sign-in-prompt">
        <Text style={styles.promptTitle}>{title}</Text>
        <View style={styles.gap8} />
        <Text style={styles.promptMessage}>{message}</Text>
        <View style={styles.gap20} />
        <GoogleSignInButton label={COMMON_TEXT.continueWithGoogle} resume={resume} />
        <View style={styles.gap12} />
        <Button label={COMMON_TEXT.notNow} variant="subtle" onPress={() => close(false)} style={styles.notNow} />
      </View>
    </SafeAreaView>
  );
}

// ---------------------------------------------------------------- signed-out page

interface AuthRequiredViewProps {
  /** A Material icon name, e.g. "favorite-border". */
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  message: string;
  buttonLabel?: string;
}

/** The full-page view a signed-out tab or screen shows instead of its content. */
export function AuthRequiredView({
  icon,
  title,
  message,
  buttonLabel = COMMON_TEXT.continueWithGoogle,
}: AuthRequiredViewProps) {
  return (
    <View style={styles.authPage} testID="auth-required">
      <View style={styles.authColumn}>
        <View style={styles.iconCircle}>
          <MaterialIcons name={icon} size={32} color={Palette.accent} />
        </View>
        <View style={styles.gap20} />
        <Text style={styles.authTitle}>{title}</Text>
        <View style={styles.gap10} />
        <Text style={styles.authMessage}>{message}</Text>
        <View style={styles.gap24} />
        <GoogleSignInButton label={buttonLabel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  gap8: { width: Spacing.xs, height: Spacing.xs },
  gap10: { height: Spacing.xsPlus },
  gap12: { height: Spacing.sm },
  gap20: { height: Spacing.lg },
  gap24: { height: Spacing.xl },
  googleButton: { alignSelf: 'stretch', height: 56 },
  promptSafe: { backgroundColor: 'transparent' },
  prompt: {
    margin: Spacing.sm,
    paddingLeft: Spacing.lg,
    paddingTop: Spacing.lg,
    paddingRight: Spacing.lg,
    paddingBottom: Spacing.md,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    borderRadius: Radii.hero,
    alignItems: 'flex-start',
  },
  promptTitle: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: FontSizes.display },
  promptMessage: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, color: Palette.textSecondary },
  notNow: { alignSelf: 'stretch', paddingVertical: Spacing.xsPlus },
  authPage: { flex: 1, backgroundColor: Palette.black, justifyContent: 'center' },
  authColumn: { marginHorizontal: Spacing.xlPlus, alignItems: 'center' },
  iconCircle: {
    width: 72,
    height: 72,
    borderRadius: Radii.pill,
    backgroundColor: Palette.raised,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    alignItems: 'center',
    justifyContent: 'center',
  },
  authTitle: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: FontSizes.display, textAlign: 'center' },
  authMessage: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md, color: Palette.textSecondary, textAlign: 'center' },
});
