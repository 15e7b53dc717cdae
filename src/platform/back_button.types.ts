/**
 * The app's back button on each platform (back_button.ts for Android,
 * back_button.web.ts for the browser's back): one shape for both.
 */

/** Runs on a back (or Escape) press; true when it consumed the press. */
export type BackListener = () => boolean;

export interface BackButtonModule {
  /** Runs the listeners for one back press, newest first; true when one consumed it. */
  dispatchBackPress(): boolean;
  /** Adds a listener; the returned function removes it. */
  addBackListener(listener: BackListener): () => void;
  /** Leaves the app. */
  exitApp(): void;
  /** Adds a listener for the Escape key, where there is one. */
  addEscapeListener(listener: BackListener): () => void;
}
