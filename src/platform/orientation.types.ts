/** The orientation lock of each platform (orientation.ts, orientation.web.ts): one shape for both. */
export interface OrientationModule {
  /** Allows portrait-up only, where the platform lets the app choose. */
  lockPortrait(): Promise<void>;
}
