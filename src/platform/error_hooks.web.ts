import type { ErrorHooksModule, ErrorReporter } from './error_hooks.types';

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/**
 * Web hooks: uncaught errors reaching the window ("platform_error"; the
 * browser keeps running) and promise rejections nobody handled ("zoned_error").
 */
export function installPlatformErrorHooks(report: ErrorReporter): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    report(error, stackOf(event.error), 'platform_error');
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    report(event.reason, stackOf(event.reason), 'zoned_error');
  });
}

/** The web build gets sign-in results in its own address, read by the client at start-up. */
export function listenForDeepLinks(_onUrl: (url: string) => void): void {}

// This side of the pair has the shape both declare (error_hooks.types.ts).
void ({ installPlatformErrorHooks, listenForDeepLinks } satisfies ErrorHooksModule);
