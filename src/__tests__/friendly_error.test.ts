/*
 * Pins how a thrown or returned value becomes a sentence for the buyer. The table follows the
 * order of precedence: Auth errors keep their own message, then come time-outs, then data-API
 * errors about permission or duplicates, and the rest get the caller's fallback. That order
 * matters, since an Auth error saying it timed out must still show its own text. The last group
 * covers withTimeout, whose TimeoutError feeds into the same mapping.
 */
import { AuthApiError, AuthError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';

import { friendlyError, TimeoutError, withTimeout } from '../friendly_error';

const FALLBACK = 'Could not save your preferences.';

/**
 * The changed name means an Auth error cannot be recognised by the name 'AuthError' alone.
 */
class SignInRequired extends AuthError {
  constructor(message: string) {
    super(message);
    this.name = 'SignInRequired';
  }
}

/**
 * Builds a real error instance, while the helper below builds a bare object with nulls. Both
 * shapes must map alike, so recognition cannot rest on instanceof Error.
 */
const postgrest = (message: string, code = '') => new PostgrestError({ message, details: '', hint: '', code });
/** What supabase-js hands back as `error` without throwOnError: a plain object. */
const plainDataError = (message: string, code = '') => ({ message, details: null, hint: null, code });

describe('friendlyError', () => {
  // In data-API errors, code 42501 means a refusal even when the text says nothing of permission.
  // Without it the wording decides, and RLS counts as a whole word: "Refused by RLS." matches,
  // while "urls" and "curls" do not. A message is required too, so { code: '42501' } alone gets
  // the fallback. A plain Error is matched for time-outs but not for permission or duplicates.
  it.each<[string, unknown, string]>([
    // 1. Auth errors: their own sentence
    [
      'an Auth error raised with a buyer sentence',
      new AuthError('Sign in to share your lookbook.'),
      'Sign in to share your lookbook.',
    ],
    ['a subclass of the Auth error', new SignInRequired('Sign in to save looks.'), 'Sign in to save looks.'],
    [
      'an Auth API error',
      new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
      'Invalid Refresh Token',
    ],
    [
      'an Auth error mentioning permission stays unchanged',
      new AuthError('No permission: sign in again.'),
      'No permission: sign in again.',
    ],
    [
      'an Auth error mentioning a time-out stays unchanged',
      new AuthRetryableFetchError('Request timed out', 0),
      'Request timed out',
    ],
    ['an Auth error with a blank message', new AuthError('  '), FALLBACK],
    // 2. time-outs
    ['our own time-out error', new TimeoutError(), 'The request timed out. Please try again.'],
    [
      'a DOMException TimeoutError',
      new DOMException('signal timed out', 'TimeoutError'),
      'The request timed out. Please try again.',
    ],
    [
      'an aborted fetch',
      new DOMException('This operation was aborted', 'AbortError'),
      'The request timed out. Please try again.',
    ],
    [
      'a data-API result of an aborted fetch',
      plainDataError('AbortError: The user aborted a request.'),
      'The request timed out. Please try again.',
    ],
    [
      'a statement time-out of the database',
      postgrest('canceling statement due to statement timeout', '57014'),
      'The request timed out. Please try again.',
    ],
    [
      'an error saying it timed out',
      new Error('Request timed out after 15000 ms'),
      'The request timed out. Please try again.',
    ],
    // 3. data-API errors
    [
      'a data-API error naming RLS in capitals',
      postgrest('Blocked by RLS policy on saved_listings', '42501'),
      'You do not have permission to do that.',
    ],
    [
      'a plain data-API error naming RLS',
      plainDataError('new row violates RLS policy'),
      'You do not have permission to do that.',
    ],
    [
      "the data API's own policy refusal",
      postgrest('new row violates row-level security policy for table "saved_listings"', '42501'),
      'You do not have permission to do that.',
    ],
    [
      'a data-API error about permission',
      plainDataError('Permission denied for table listings', '42501'),
      'You do not have permission to do that.',
    ],
    [
      "a procedure's refusal carrying the permission code",
      postgrest('This account cannot contact shops.', '42501'),
      'You do not have permission to do that.',
    ],
    [
      'a plain procedure refusal with the permission code',
      plainDataError('Sign in to share your lookbook.', '42501'),
      'You do not have permission to do that.',
    ],
    [
      'a data-API error merely containing the letters r-l-s',
      plainDataError('Invalid image urls in row', '22023'),
      FALLBACK,
    ],
    ['a data-API error naming "rls" inside another word', postgrest('Could not parse curls', 'PGRST100'), FALLBACK],
    [
      'a data-API error naming RLS before punctuation',
      plainDataError('Refused by RLS.'),
      'You do not have permission to do that.',
    ],
    [
      'a data-API error about a duplicate key',
      postgrest('duplicate key value violates unique constraint "saved_listings_pkey"', '23505'),
      'That item already exists.',
    ],
    ['a plain data-API error about a duplicate', plainDataError('Duplicate entry'), 'That item already exists.'],
    ['any other data-API error', postgrest('relation "listings" does not exist', '42P01'), FALLBACK],
    ['a data-API error holding only a message', { message: 'Bad gateway' }, FALLBACK],
    // 4. anything else
    ['a state error mentioning permission', new Error('permission denied'), FALLBACK],
    ['a state error mentioning a duplicate', new Error('duplicate key'), FALLBACK],
    ['a network error', new TypeError('Network request failed'), FALLBACK],
    ['a decoding error', new SyntaxError('Unexpected token < in JSON'), FALLBACK],
    ['a text', 'permission denied', FALLBACK],
    ['null', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['a number', 42, FALLBACK],
    ['an object without message', { code: '42501' }, FALLBACK],
  ])('%s', (_name, error, expected) => {
    // Compares the whole sentence, so raw database text added to a friendly one would fail as
    // well.
    expect(friendlyError(error, FALLBACK)).toBe(expected);
  });

  it('never throws for objects whose fields cannot be read', () => {
    // Reading a field and testing for one with "in" both throw on this object. An instanceof test
    // still works, because the prototype lookup is not trapped. The mapping has to survive its own
    // probing and end at the fallback.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('no');
        },
        has: () => {
          throw new Error('no');
        },
      },
    );
    expect(friendlyError(hostile, FALLBACK)).toBe(FALLBACK);
  });
});

describe('withTimeout', () => {
  // Runs after a failed test too, so a frozen clock does not carry over into the next one.
  afterEach(() => jest.useRealTimers());

  it('fails with a TimeoutError past the limit, which friendlyError names', async () => {
    // Has to come before withTimeout sets its timer, or advancing the clock would not reach that
    // timer.
    jest.useFakeTimers();
    // This promise does not settle, so the limit alone can end the wait.
    const never = new Promise<string>(() => {});
    const limited = withTimeout(never, 10_000);
    // Moves exactly to the limit: at 10,000 ms the time-out must already have fired.
    jest.advanceTimersByTime(10_000);
    // Turns the rejection into a value so its class can be examined. The handler is attached in
    // the same synchronous run as the clock jump, before the rejection could be reported as
    // unhandled.
    const error = await limited.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(friendlyError(error, FALLBACK)).toBe('The request timed out. Please try again.');
  });

  it('passes results and failures through within the limit', async () => {
    await expect(withTimeout(Promise.resolve('ok'), 1000)).resolves.toBe('ok');
    // The original failure has to come out, not a TimeoutError put in its place.
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000)).rejects.toThrow('boom');
  });
});
