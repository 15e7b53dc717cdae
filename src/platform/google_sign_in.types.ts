/**
 * Something a buyer asked for that waits on a sign-in and can be carried
 * across a page reload (the web build's full-page sign-in fallback): plain
 * data, so it can be kept in the tab's session storage.
 */
export type PendingSignInAction = { kind: 'saveLook'; listingId: string } | { kind: 'openNotifications' };

export interface GoogleSignInOptions {
  /** What to carry on with after a sign-in that has to reload the app. */
  resume?: PendingSignInAction;
  /**
   * Called when the buyer gives up without signing in (closes the sign-in
   * window, or cancels on the provider's page), so the button can stop waiting.
   */
  onAbandoned?: () => void;
  /** Called when the sign-in came back but could not be finished (the code exchange failed). */
  onFailed?: (error: unknown) => void;
}

/**
 * Starts Google sign-in; resolves whether the provider's page could be
 * opened. The sign-in itself completes later through the client's
 * signed-in event.
 */
export type OpenGoogleSignIn = (options?: GoogleSignInOptions) => Promise<boolean>;
