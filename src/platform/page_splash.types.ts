/**
 * The splash the web page draws itself before the script runs (index.html).
 * The app's splash screen takes it over instead of drawing a second one.
 */
export interface PageSplash {
  /** When the page first drew it, on the `performance.now()` clock. */
  readonly shownAt: number;
  /** Its opacity while it fades out (1 = fully drawn). */
  setOpacity(opacity: number): void;
  /** Lets touches and assistive technology through to what is beneath. */
  release(): void;
  /** Takes it off the page for good. */
  remove(): void;
}
