// Turns any caught failure into one sentence a buyer can read. Only messages written for
// buyers (the Auth errors the repositories raise) are shown as they are.

import { isAuthError, PostgrestError, SESSION_ENDED } from './backend/backend_errors';
import { COMMON_TEXT } from './ui/common_texts';

/** The permission sentence in English, as tests compare it; buyers read it in their language. */
export const PERMISSION_MESSAGE = 'You do not have permission to do that.';

/** Raised by the app's own time limits (e.g. a Nearby section or an unsave taking too long). */
export class TimeoutError extends Error {
  constructor(message = 'The operation timed out.') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Runs `task` with a time limit; past it, fails with a `TimeoutError`. */
export function withTimeout<T>(task: Promise<T>, milliseconds: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), milliseconds);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function field(error: unknown, key: string): unknown {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const TIMEOUT_WORDS = /\btim(?:ed|e)[\s-]?out\b|\btimeout\b/i;

/**
 * A time-out: our `TimeoutError`; any error named "TimeoutError" (AbortSignal.timeout) or
 * "AbortError" (a fetch aborted by a time limit; the app aborts requests for no other
 * reason); a data-API result of such an aborted fetch ("AbortError: …"); Postgres's
 * statement time-out (code 57014); or a message saying "timed out" / "timeout".
 */
export function isTimeoutError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  const name = field(error, 'name');
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  if (field(error, 'code') === '57014') return true;
  const message = field(error, 'message');
  if (typeof message !== 'string') return false;
  return message.startsWith('AbortError:') || TIMEOUT_WORDS.test(message);
}

/**
 * An error of the backend's data API: a `PostgrestError`, or the plain `{ message, … }`
 * object that supabase-js hands back as a query's `error` (the repositories throw it as it
 * comes). Plain `Error`s of other kinds are not.
 */
function isDataApiError(error: unknown): boolean {
  if (error instanceof PostgrestError) return true;
  if (error === null || typeof error !== 'object') return false;
  if (field(error, 'name') === 'PostgrestError') return true;
  if (error instanceof Error) return false;
  return typeof field(error, 'message') === 'string';
}

/** One sentence for the buyer about `error`; `fallback` is the screen's own sentence. */
export function friendlyError(error: unknown, fallback: string): string {
  try {
    return classify(error, fallback);
  } catch {
    // an error object that cannot even be inspected says nothing a buyer could use
    return fallback;
  }
}

function classify(error: unknown, fallback: string): string {
  if (isAuthError(error)) {
    const message = field(error, 'message');
    // written for buyers: shown unchanged (a blank one would be an empty snack bar)
    return typeof message === 'string' && message.trim() !== '' ? message : fallback;
  }
  if (isTimeoutError(error)) return COMMON_TEXT.timedOut;
  if (isDataApiError(error)) {
    const message = String(field(error, 'message') ?? '').toLowerCase();
    // A session signed out on another device: the device has forgotten it too.
    if (SESSION_ENDED.test(message)) return COMMON_TEXT.sessionEnded;
    // The hosted data API words a policy refusal as "new row violates row-level
    // security policy …", which names neither "permission" nor "rls"; refusals the
    // procedures raise ("This account cannot contact shops.") carry only the
    // permission code 42501. "rls" counts as a word of its own ("urls" is not it).
    if (
      field(error, 'code') === '42501' ||
      message.includes('permission') ||
      /\brls\b/.test(message) ||
      message.includes('row-level security')
    ) {
      return COMMON_TEXT.noPermission;
    }
    if (message.includes('duplicate')) return COMMON_TEXT.duplicate;
    return fallback;
  }
  return fallback;
}
