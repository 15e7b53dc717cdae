// Progress lines for the steps of a start that may take a while: a step
// that is still going after 3 s says so every 3 s, with what it is doing.

/** How often a long step reports. */
const PROGRESS_EVERY_MS = 3000;

interface Progress {
  /** What the step is doing now, shown in its next progress line. */
  detail(text: string): void;
}

/**
 * Runs `work` as the step `label`: prints `label…` at once, and while it runs
 * past PROGRESS_EVERY_MS a line every PROGRESS_EVERY_MS with the time so far
 * and the latest detail.
 */
export async function step<T>(
  label: string,
  work: (progress: Progress) => Promise<T>,
  log: (line: string) => void = (line) => console.log(line),
  everyMs = PROGRESS_EVERY_MS,
): Promise<T> {
  const started = Date.now();
  let detail = '';
  log(`${label}…`);
  const timer = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    log(`  … ${label}: ${seconds} s${detail ? ` (${detail})` : ''}`);
  }, everyMs);
  try {
    return await work({ detail: (text) => void (detail = text) });
  } finally {
    clearInterval(timer);
  }
}

/**
 * Resolves true once `url` gives any HTTP answer, false when `givenUp()`
 * says to stop asking (the server ended).
 */
export async function untilAnswers(url: string, givenUp: () => boolean): Promise<boolean> {
  while (!givenUp()) {
    const answered = await fetch(url, { signal: AbortSignal.timeout(2000) }).then(
      async (res) => {
        await res.body?.cancel();
        return true;
      },
      () => false,
    );
    if (answered) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}
