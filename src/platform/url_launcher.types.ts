/** The link launcher of each platform (url_launcher.ts, url_launcher.web.ts): one shape for both. */
export interface UrlLauncherModule {
  /** Opens a link outside the app; false when that did not work. */
  openExternalUrl(url: string): Promise<boolean>;
}
