import { TarvelaBackend } from '../backend/tarvela_backend';
import type { GoogleSignInOptions, OpenGoogleSignIn, PendingSignInAction } from './google_sign_in.types';

/** The page the sign-in window returns to (public/auth/callback.html). */
export const WEB_CALLBACK_PATH = '/auth/callback.html';
/** What the callback page posts to the app window. */
export const CALLBACK_MESSAGE_TYPE = 'tarvela-sign-in-callback';
/** Where the full-page fallback keeps the buyer's pending action across the reload. */
export const PENDING_ACTION_KEY = 'tarvela_pending_sign_in_action';
const WINDOW_NAME = 'tarvela-google-sign-in';
const WINDOW_FEATURES = 'popup,width=480,height=720';
/** How often to look whether the buyer closed the sign-in window. */
const CLOSED_POLL_MS = 400;
/** After the window closed, how long its last message may still be on its way. */
const CLOSED_GRACE_MS = 1000;

interface CallbackMessage {
  type: typeof CALLBACK_MESSAGE_TYPE;
  code: string | null;
  error: string | null;
  errorDescription: string | null;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === CALLBACK_MESSAGE_TYPE;
}

/**
 * Starts Google sign-in on the web build (PKCE) without leaving the app: the
 * provider's page opens in a window of its own, which comes back to
 * /auth/callback.html; that page posts the code to this window (same origin
 * only) and closes, and the client here exchanges it with the verifier it
 * kept and announces the sign-in.
 *
 * When the browser blocks the window, the whole page goes to the provider
 * and comes back to the app's root with ?code=… (the client detects it at
 * start-up); the pending action is kept in the tab's session storage so the
 * app can carry on with it after the reload.
 */
export const openGoogleSignIn: OpenGoogleSignIn = async (options: GoogleSignInOptions = {}) => {
  if (typeof window === 'undefined') return false;
  // Opened before anything is awaited, while the tap still counts as the
  // buyer's own: a window opened later is taken for an unwanted pop-up.
  let popup: Window | null = null;
  try {
    popup = window.open('', WINDOW_NAME, WINDOW_FEATURES);
  } catch {
    popup = null;
  }
  const origin = window.location.origin;
  const client = TarvelaBackend.client;
  let url: string | undefined;
  try {
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: {
        redirectTo: popup !== null ? `${origin}${WEB_CALLBACK_PATH}` : `${origin}/`,
        skipBrowserRedirect: true,
      },
    });
    if (error) throw error;
    url = data?.url;
  } catch (error) {
    popup?.close();
    throw error;
  }
  if (!url) {
    popup?.close();
    return false;
  }
  if (popup === null) {
    if (options.resume !== undefined) rememberPendingAction(options.resume);
    window.location.assign(url);
    return true;
  }
  popup.location.href = url;
  watchSignInWindow(popup, origin, options);
  return true;
};

/** Waits for the sign-in window's code (or its closing) and finishes the sign-in here. */
function watchSignInWindow(popup: Window, origin: string, options: GoogleSignInOptions): void {
  let done = false;
  let closedTimer: ReturnType<typeof setTimeout> | null = null;
  const finish = () => {
    done = true;
    window.removeEventListener('message', onMessage);
    clearInterval(poll);
    if (closedTimer !== null) clearTimeout(closedTimer);
  };
  const onMessage = (event: MessageEvent) => {
    // Only the window this app opened, on this app's own origin, may hand over a code.
    if (done || event.origin !== origin || event.source !== popup || !isCallbackMessage(event.data)) return;
    finish();
    const { code } = event.data;
    if (typeof code !== 'string' || code === '') {
      options.onAbandoned?.();
      return;
    }
    TarvelaBackend.exchangeAuthCode(code).then(
      () => undefined,
      (error: unknown) => options.onFailed?.(error),
    );
  };
  const poll = setInterval(() => {
    if (done || !popup.closed || closedTimer !== null) return;
    closedTimer = setTimeout(() => {
      if (done) return;
      finish();
      options.onAbandoned?.();
    }, CLOSED_GRACE_MS);
  }, CLOSED_POLL_MS);
  window.addEventListener('message', onMessage);
}

function rememberPendingAction(action: PendingSignInAction): void {
  try {
    window.sessionStorage.setItem(PENDING_ACTION_KEY, JSON.stringify(action));
  } catch {
    // without session storage the action is simply not resumed
  }
}

/**
 * The action kept by a full-page sign-in, once, after the reload; null when
 * there is none. Anything that is not a known action is dropped.
 */
export function takePendingSignInAction(): PendingSignInAction | null {
  if (typeof window === 'undefined') return null;
  let text: string | null = null;
  try {
    text = window.sessionStorage.getItem(PENDING_ACTION_KEY);
    window.sessionStorage.removeItem(PENDING_ACTION_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { kind?: unknown; listingId?: unknown };
    if (value.kind === 'saveLook' && typeof value.listingId === 'string' && value.listingId !== '') {
      return { kind: 'saveLook', listingId: value.listingId };
    }
    if (value.kind === 'openNotifications') return { kind: 'openNotifications' };
  } catch {
    // not ours
  }
  return null;
}
