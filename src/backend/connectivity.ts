// Whether the backend can be reached: how a failed request is told apart
// from a refusal, and the app-wide state the shell's "Offline" strip and the
// offline queue follow. No React Native here, so the backend client reports to it.
import { isAuthRetryableFetchError } from './backend_errors';

// The words `fetch` fails with when nothing answered: browsers' and Node's.
const NETWORK_FAILURE =
  /^(?:(?:TypeError|FetchError): )?(?:failed to fetch|fetch failed|network ?error|networkerror when attempting to fetch resource|load failed|network request failed)/i;

function field(error: unknown, key: string): unknown {
  if (error === null || typeof error !== 'object') return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Whether `error` is a request that got no answer: a `fetch` that failed
 * (thrown as a TypeError, or handed back by the data API client as a
 * `{ message: "TypeError: …" }` result with no status code), or Auth's
 * retryable fetch error without an HTTP status.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return field(error, 'status') === 0;
  const name = field(error, 'name');
  if (name === 'AbortError' || name === 'TimeoutError') return false;
  const message = field(error, 'message');
  if (typeof message !== 'string') return false;
  return NETWORK_FAILURE.test(message.trim());
}

/**
 * What the device last said of its network (start-up follows it through
 * src/platform/network_state: expo-network on Android, the browser's
 * `navigator.onLine` on the web); null until it has said.
 */
let deviceNetwork: boolean | null = null;

/** Records what the device says of its network (null: nothing). */
export function setDeviceNetwork(online: boolean | null): void {
  deviceNetwork = online;
}

/** What the platform says of the network; the browser's own flag is read at once where there is one. */
function deviceSaysOnline(): boolean | null {
  const navigator = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof navigator?.onLine === 'boolean' ? navigator.onLine : deviceNetwork;
}

/**
 * Whether `error` means the app is offline: a network failure while the
 * device does not say it has a network. A browser that says it is online
 * while a request got no answer has a backend that is down or out of reach
 * behind a working network; that stays an error the screens show as before,
 * and the app keeps no changes for later. The same holds on Android once
 * the device has said it has a network; until it says anything, every
 * network failure counts.
 */
export function isUnreachableError(error: unknown): boolean {
  return isNetworkFailure(error) && deviceSaysOnline() !== true;
}

/**
 * Whether the app last found the backend reachable. Requests report their
 * fate here; the shell shows "Offline" while it is false, and the queue is
 * sent when it turns true again.
 */
export class Connectivity {
  static readonly instance = new Connectivity();

  private reachable = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  private readonly answerListeners = new Set<() => void>();

  get online(): boolean {
    return this.reachable;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A request got an answer (of any status). */
  reportReachable(): void {
    this.set(true);
    const waiting = [...this.answerListeners];
    this.answerListeners.clear();
    for (const listener of waiting) listener();
  }

  /**
   * Calls `listener` once, when a request next gets an answer: the backend is
   * there again, even where the device never said it was offline (a browser
   * online while the backend was down). Returns the way to stop waiting.
   */
  onNextAnswer(listener: () => void): () => void {
    const once = () => listener();
    this.answerListeners.add(once);
    return () => {
      this.answerListeners.delete(once);
    };
  }

  /** A request got no answer, or the device says it has no network. */
  reportUnreachable(): void {
    this.set(false);
  }

  /**
   * A request failed: a network failure makes the app offline; any other
   * failure says nothing either way (an answer was already reported by the
   * client, a time-out or a local fault proves nothing). True for a network failure.
   */
  reportFailure(error: unknown): boolean {
    const unreachable = isUnreachableError(error);
    if (unreachable) this.reportUnreachable();
    return unreachable;
  }

  /** Resolves with 'outage' when the app next goes offline; `stop` stops watching. */
  nextOutage(): { happened: Promise<'outage'>; stop: () => void } {
    let stop: () => void = () => undefined;
    const happened = new Promise<'outage'>((resolve) => {
      stop = this.subscribe((online) => {
        if (!online) resolve('outage');
      });
    });
    return { happened, stop };
  }

  private set(online: boolean): void {
    if (this.reachable === online) return;
    this.reachable = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
