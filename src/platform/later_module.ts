/**
 * Code left out of the first load and fetched when first needed (on the web
 * each part is a script of its own; on Android it is already in the bundle).
 * A load that fails is tried again after a short wait, as a flaky network
 * often answers the next request; when every try fails, the next ask starts
 * afresh. Once loaded, the module is at hand synchronously (`current`).
 */

import { whenIdle } from './idle';

/** The waits before the second and the third try of one load. */
export const LATER_RETRY_DELAYS_MS: readonly number[] = [400, 1600];

interface LaterModule<T> {
  /** The module once loaded, else null. */
  readonly current: T | null;
  /** Loads it (or joins the load under way) for something that needs it now. */
  load(): Promise<T>;
  /** Starts loading in the background; a failure is left for the next ask. Resolves once it is over. */
  preload(): Promise<void>;
  /** Called once when the module has loaded; returns the unsubscribe. */
  onLoaded(listener: () => void): () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function laterModule<T>(
  load: () => Promise<T>,
  retryDelaysMs: readonly number[] = LATER_RETRY_DELAYS_MS,
  /** The module when it is at hand from the start (a platform that bundles it), else null. */
  atStart: T | null = null,
): LaterModule<T> {
  let loaded: { value: T } | null = atStart === null ? null : { value: atStart };
  // The load under way, shared by everyone who asks meanwhile; cleared when it
  // ends, so a failed one is started afresh by the next ask.
  let pending: Promise<T> | null = null;
  // The load under way was started in the background.
  let pendingInBackground = false;
  const listeners = new Set<() => void>();

  const tryLoading = async (): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await load();
      } catch (error) {
        if (attempt >= retryDelaysMs.length) throw error;
        await sleep(retryDelaysMs[attempt]);
      }
    }
  };

  const fetchModule = (inBackground: boolean): Promise<T> => {
    if (loaded !== null) return Promise.resolve(loaded.value);
    if (pending === null) {
      pendingInBackground = inBackground;
      pending = tryLoading()
        .then((value) => {
          loaded = { value };
          for (const listener of [...listeners]) listener();
          listeners.clear();
          return value;
        })
        .finally(() => {
          pending = null;
        });
    }
    return pending;
  };

  return {
    get current() {
      return loaded === null ? null : loaded.value;
    },
    // For something that needs it now: a failed background load, joined halfway, does not count.
    load() {
      const joinedBackground = pending !== null && pendingInBackground;
      const loading = fetchModule(false);
      return joinedBackground ? loading.catch(() => fetchModule(false)) : loading;
    },
    preload: () =>
      fetchModule(true).then(
        () => undefined,
        () => undefined,
      ),
    onLoaded(listener) {
      if (loaded !== null) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Fetches code in the background one part after another, each once the app
 * is idle again: every part's script is evaluated in a task of its own, and
 * the page answers touches in between.
 */
export async function preloadInTurn(preloads: readonly (() => Promise<void>)[]): Promise<void> {
  for (const preload of preloads) {
    await new Promise<void>((resolve) => whenIdle(resolve));
    await preload();
  }
}
