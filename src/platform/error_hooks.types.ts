/** The error hooks of each platform (error_hooks.ts, error_hooks.web.ts): one shape for both. */

/** Receives an error the app did not catch, its stack text and the name of the event that carried it. */
export type ErrorReporter = (error: unknown, stack: string, eventName: string) => void;

export interface ErrorHooksModule {
  installPlatformErrorHooks(report: ErrorReporter): void;
  /** Calls `onUrl` with each deep link the app is opened with (none on the web). */
  listenForDeepLinks(onUrl: (url: string) => void): void;
}
