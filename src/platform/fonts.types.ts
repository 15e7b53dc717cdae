/** The font loading of each platform (fonts.ts, fonts.web.ts): one shape for both. */
export interface FontsModule {
  /** Resolves when the faces the first screens draw with are ready. */
  loadAppFonts(): Promise<void>;
  /** Starts loading the other faces, without waiting for them. */
  loadRemainingFonts(): void;
}
