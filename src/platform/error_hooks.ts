import { Linking } from 'react-native';
import type { ErrorHooksModule, ErrorReporter } from './error_hooks.types';

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/**
 * Native hooks: errors that reach the JS runtime's global handler
 * ("platform_error", answered as handled so they do not end the process), and
 * promise rejections nobody handled ("zoned_error").
 */
export function installPlatformErrorHooks(report: ErrorReporter): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error) => {
      report(error, stackOf(error), 'platform_error');
      // Shown the usual way, but never as fatal.
      previous(error, false);
    });
  }
  const hermes = (
    globalThis as {
      HermesInternal?: {
        enablePromiseRejectionTracker?: (options: {
          allRejections: boolean;
          onUnhandled: (id: number, rejection: unknown) => void;
          onHandled: (id: number) => void;
        }) => void;
      };
    }
  ).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      console.warn('Unhandled promise rejection', rejection);
      report(rejection, stackOf(rejection), 'zoned_error');
    },
    onHandled: () => {},
  });
}

/** Sign-in callback links arriving while running, and the one that started the app. */
export function listenForDeepLinks(onUrl: (url: string) => void): void {
  Linking.addEventListener('url', ({ url }) => onUrl(url));
  Linking.getInitialURL()
    .then((url) => {
      if (url) onUrl(url);
    })
    .catch(() => undefined);
}

// This side of the pair has the shape both declare (error_hooks.types.ts).
void ({ installPlatformErrorHooks, listenForDeepLinks } satisfies ErrorHooksModule);
