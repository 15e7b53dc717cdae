// When a read is tried again. A request that got no answer at all (the
// connection refused, no network) fails at once: the screen shows its
// failure, or what the device kept, without waiting. A read the server
// answered with a transient error (a gateway's 502/503/504, a time-out, "too
// many requests", the database's statement time-out) is tried again after 1, 2 and 4 seconds, and the caller is
// told before each new try so the screen can say it is still trying.

/** Answers worth a second try: time-out, too many requests, and the gateway's and proxy's transient ones. */
const TRANSIENT_STATUSES = new Set([408, 429, 502, 503, 504, 520, 522, 524]);

/** The waits before the second, third and fourth try. */
const READ_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export interface ReadRetryOptions {
  /** Told before each new try (1 for the second). */
  onRetry?: (attempt: number) => void;
  /** The waits between tries (tests shorten them). */
  delaysMs?: readonly number[];
}

/** What the data API client answers: the error, and the HTTP status of an answered request (0 when none came). */
interface ReadAnswer {
  error: unknown;
  status?: number;
}

/** Whether the server answered with an error that may pass (not a refusal, not a missing answer). */
function isTransientAnswer(answer: ReadAnswer): boolean {
  if (answer.error === null || answer.error === undefined) return false;
  // The database's statement time-out (a slow moment, answered 500).
  if ((answer.error as { code?: unknown }).code === '57014') return true;
  return TRANSIENT_STATUSES.has(answer.status ?? 0);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a read; while the server answers it with a transient error, runs it
 * again after the next wait. Resolves with the last answer (the caller reads
 * its error as usual).
 */
export async function readWithRetry<R extends ReadAnswer>(
  run: () => PromiseLike<R>,
  options: ReadRetryOptions = {},
): Promise<R> {
  const delays = options.delaysMs ?? READ_RETRY_DELAYS_MS;
  let answer = await run();
  for (let attempt = 1; attempt <= delays.length && isTransientAnswer(answer); attempt += 1) {
    options.onRetry?.(attempt);
    await sleep(delays[attempt - 1]);
    answer = await run();
  }
  return answer;
}
