/**
 * What the app keeps on the device for a weak or absent network: the
 * signed-in buyer's Saved grid, profile summary and last deck page (shown
 * when the backend cannot be reached), and the saves, unsaves and swipes made
 * meanwhile, queued in order until they can be sent. Everything is kept per
 * account under `tarvela.offline.v1.<user id>.<part>` (saved, deck, profile,
 * preferences, queue) and cleared on sign-out
 * and account deletion.
 *
 * "Cannot be reached" means the request never got an answer (`fetch` itself
 * failed) while the device does not say it is online: see isUnreachableError.
 * An answer of any status, a time-out and an aborted request are not that, so
 * they keep their own handling.
 *
 * A queued change leaves the queue only once the backend took it, or refused
 * it for good (the look is gone, row-level security says no). Every other
 * failure — no answer, a time-out, a 5xx, 408, 429, an expired session —
 * keeps it, and the queue is tried again after a growing pause (or the
 * server's Retry-After).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { isTimeoutError } from '../friendly_error';
import { SESSION_ENDED } from './backend_errors';
import { isNetworkFailure } from './connectivity';
import { Listing, type ListingFields } from './listing';

export const OFFLINE_KEY_PREFIX = 'tarvela.offline.v1.';

type CachedPart = 'saved' | 'deck' | 'profile' | 'preferences' | 'queue';

/** One change the buyer made, without its key and time (see QueuedAction). */
export type QueuedChange =
  | { kind: 'save'; listingId: string }
  | { kind: 'unsave'; listingId: string }
  | { kind: 'swipe'; listingId: string; action: string }
  | { kind: 'retractPass'; listingId: string };

/**
 * One change the buyer made while the backend could not be reached, with
 * the app's own key of it (`id`: a swipe sent twice is recorded once, and
 * the queue removes exactly the entry that was sent) and when the buyer made
 * it (`at`, ISO-8601: the server applies it only if nothing newer happened
 * to that look meanwhile).
 */
export type QueuedAction = QueuedChange & { id: string; at: string };

/** A random version-4 UUID, from the platform's random source. */
function newClientKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The change as a queue entry made now (or at `at`), with a new key. */
export function queuedAction(change: QueuedChange, at: Date = new Date()): QueuedAction {
  return { ...change, id: newClientKey(), at: at.toISOString() };
}

/**
 * What the queue needs of the platform's locks: `request` runs `task` while
 * holding the lock `name`, one holder at a time across every tab of the
 * site (the Web Locks API); with `ifAvailable`, it runs `task(null)` at once
 * when another holds it.
 */
interface LockManager {
  request<T>(name: string, task: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(name: string, options: { ifAvailable: true }, task: (lock: unknown) => Promise<T>): Promise<T>;
}

/** The browser's locks, shared by every tab of the site; null where there are none (Android, Node). */
function platformLocks(): LockManager | null {
  const locks = (globalThis as { navigator?: { locks?: Partial<LockManager> } }).navigator?.locks;
  return typeof locks?.request === 'function' ? (locks as LockManager) : null;
}

/**
 * Locks within this process, for where the platform has none: one app
 * process is the only writer of its storage there. Shared by every store of
 * the process, as the browser's are by every tab.
 */
const processLocks = new Map<string, Promise<unknown>>();

async function withProcessLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const before = processLocks.get(name) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.catch(() => undefined);
  processLocks.set(name, tail);
  try {
    return await run;
  } finally {
    if (processLocks.get(name) === tail) processLocks.delete(name);
  }
}

/**
 * What a save, unsave or swipe came to: `sent` to the backend; `queued` on
 * the device while the backend cannot be reached (it goes when the network
 * is back); `deferred`: queued on the device while the backend answers, behind
 * older changes or after a passing error of the server, and sent by the
 * queue's own tries (nothing waits for the network).
 */
export type SyncOutcome = 'sent' | 'queued' | 'deferred';

/** The backend answered a change with an error: the answer's HTTP status and the error it carried. */
export class ChangeAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly error: unknown,
  ) {
    super(typeof field(error, 'message') === 'string' ? (field(error, 'message') as string) : `HTTP ${status}`);
    this.name = 'ChangeAnswerError';
  }
}

/** What to do with a queued change whose sending failed. */
type FailureVerdict =
  /** Try again later: after `retryAfterMs` when the server said so, else after the next pause. */
  | { keep: true; retryAfterMs: number | null }
  /** The server refused it for good: drop it. */
  | { keep: false };

/** The longest Retry-After heeded; a longer one is tried again after an hour anyway. */
const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

/**
 * The seconds to wait that a "too many requests" answer carries in its body
 * (the data API client shows no headers): the database's `retry_after=<s>`
 * hint, or the server's "Try again in <s> s".
 */
function retryAfterMs(error: unknown): number | null {
  for (const key of ['hint', 'details', 'message']) {
    const text = field(error, key);
    if (typeof text !== 'string') continue;
    const match = /retry_after=(\d+)|try again in (\d+)\s*s/i.exec(text);
    if (match !== null) return Math.min(Number(match[1] ?? match[2]) * 1000, MAX_RETRY_AFTER_MS);
  }
  return null;
}

/**
 * Whether a queued change that failed with `error` stays queued. Kept: no
 * answer or a time-out (the outcome is unknown, and a resend changes
 * nothing), a server error (5xx: a gateway, a restart), 408, 429 (with its
 * wait), 401 (an expired session, renewed by the sender) and a session the
 * server says has ended (the device forgets that session but keeps the
 * queue for the buyer's next sign-in), and
 * anything that is not an answer of the server at all. Dropped: every other
 * answer of the server (403 row-level security, 404 a look that is gone,
 * 409, 400 …), which sending again would only repeat.
 */
export function queuedFailureVerdict(error: unknown): FailureVerdict {
  if (!(error instanceof ChangeAnswerError)) return { keep: true, retryAfterMs: null };
  const { status } = error;
  if (status === 0 || isNetworkFailure(error.error) || isTimeoutError(error.error)) {
    return { keep: true, retryAfterMs: null };
  }
  if (status >= 500 || status === 408 || status === 401) return { keep: true, retryAfterMs: null };
  if (status === 429) return { keep: true, retryAfterMs: retryAfterMs(error.error) };
  const message = field(error.error, 'message');
  if (status === 403 && typeof message === 'string' && SESSION_ENDED.test(message)) {
    return { keep: true, retryAfterMs: null };
  }
  return { keep: false };
}

/**
 * The pause before the queue is tried again after its `attempt`-th failure
 * in a row (0 first): 1 s, doubling to at most a minute, with a fifth either
 * way so that many devices do not come back at once.
 */
export function retryPauseMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(1000 * 2 ** Math.max(0, attempt), 60_000);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** A queued change the server refused for good, told to whoever listens. */
export interface DroppedChange {
  userId: string;
  action: QueuedAction;
  error: unknown;
  /** The look's title when the device knows it. */
  title: string | null;
}

/** Told of a change the server refused for good; may put the screens back and name the look. */
type OnDropped = (action: QueuedAction, error: unknown) => Promise<string | null | void> | string | null | void;

interface OfflineStoreOptions {
  /** The pause before trying again after the `attempt`-th failure in a row (see retryPauseMs). */
  retryPauseMs?: (attempt: number) => number;
}

interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys?(): Promise<readonly string[]>;
}

type StoredListing = Omit<ListingFields, 'createdAt'> & { createdAt: string | null };

function revivedListing(row: unknown): Listing | null {
  if (row === null || typeof row !== 'object') return null;
  const stored = row as Partial<StoredListing>;
  if (typeof stored.id !== 'string' || stored.id === '') return null;
  const createdAt = typeof stored.createdAt === 'string' ? new Date(stored.createdAt) : null;
  return new Listing({
    ...(stored as Partial<ListingFields>),
    createdAt: createdAt !== null && !Number.isNaN(createdAt.getTime()) ? createdAt : null,
  });
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function isQueuedAction(value: unknown): value is QueuedAction {
  const kind = field(value, 'kind');
  if (typeof field(value, 'listingId') !== 'string') return false;
  if (typeof field(value, 'id') !== 'string' || typeof field(value, 'at') !== 'string') return false;
  if (kind === 'swipe') return typeof field(value, 'action') === 'string';
  return kind === 'save' || kind === 'unsave' || kind === 'retractPass';
}

/**
 * The device's copy of one buyer's data and queue. Reading a damaged entry
 * gives nothing rather than failing; writes go through to storage before the
 * promise resolves, so a change shown as done is already kept.
 */
export class OfflineStore {
  static readonly instance = new OfflineStore(AsyncStorage);

  private readonly retryPause: (attempt: number) => number;
  /** Failures in a row per account, and the timer of the next try with when it is due. */
  private readonly failures = new Map<string, number>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly retryDue = new Map<string, number>();
  private readonly droppedListeners = new Set<(dropped: DroppedChange) => void>();

  constructor(
    private readonly storage: KeyValueStore,
    options: OfflineStoreOptions = {},
  ) {
    this.retryPause = options.retryPauseMs ?? ((attempt) => retryPauseMs(attempt));
  }

  static key(userId: string, part: CachedPart): string {
    return `${OFFLINE_KEY_PREFIX}${userId}.${part}`;
  }

  private async readJson(userId: string, part: CachedPart): Promise<unknown> {
    try {
      const text = await this.storage.getItem(OfflineStore.key(userId, part));
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  private async writeJson(userId: string, part: CachedPart, value: unknown): Promise<void> {
    await this.storage.setItem(OfflineStore.key(userId, part), JSON.stringify(value));
  }

  /** The looks kept for the Saved grid or the deck; null when none were kept. */
  async readListings(userId: string, part: 'saved' | 'deck'): Promise<Listing[] | null> {
    const rows = await this.readJson(userId, part);
    if (!Array.isArray(rows)) return null;
    return rows.map(revivedListing).filter((listing): listing is Listing => listing !== null);
  }

  /** Keeps the looks as last shown; a storage failure only means nothing is kept. */
  async writeListings(userId: string, part: 'saved' | 'deck', listings: readonly Listing[]): Promise<void> {
    try {
      await this.writeJson(userId, part, listings);
    } catch {
      // a full or unavailable storage keeps nothing; the app works online as before
    }
  }

  /** A row kept as the backend sent it (the profile summary, the preferences); null when none. */
  async readRow(userId: string, part: 'profile' | 'preferences'): Promise<Record<string, unknown> | null> {
    const row = await this.readJson(userId, part);
    return row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
  }

  async writeRow(userId: string, part: 'profile' | 'preferences', row: Record<string, unknown>): Promise<void> {
    try {
      await this.writeJson(userId, part, row);
    } catch {
      // as for the looks
    }
  }

  /** The buyer's queued changes, oldest first. */
  async pending(userId: string): Promise<QueuedAction[]> {
    const rows = await this.readJson(userId, 'queue');
    return Array.isArray(rows) ? rows.filter(isQueuedAction) : [];
  }

  /**
   * Runs `task` holding the account's queue lock: one read-and-write of the
   * queue at a time, in this tab and across the browser's tabs, so two
   * quick changes, or two tabs, cannot overwrite each other's.
   */
  private withQueueLock<T>(userId: string, task: () => Promise<T>): Promise<T> {
    const name = `tarvela.offline.queue.${userId}`;
    const locks = platformLocks();
    return locks === null ? withProcessLock(name, task) : locks.request(name, () => task());
  }

  /**
   * Runs `task` holding the account's sending lock when no other tab (or
   * store) holds it; resolves with null without running it otherwise.
   */
  private whileSendingAlone<T>(userId: string, task: () => Promise<T>): Promise<T | null> {
    const name = `tarvela.offline.send.${userId}`;
    const locks = platformLocks();
    if (locks !== null)
      return locks.request(name, { ifAvailable: true }, (lock) => (lock === null ? Promise.resolve(null) : task()));
    if (processLocks.has(name)) return Promise.resolve(null);
    return withProcessLock(name, task);
  }

  /** Adds a change at the end of the queue; resolves once it is stored (a storage failure rejects). */
  enqueue(userId: string, action: QueuedAction): Promise<void> {
    return this.withQueueLock(userId, async () => {
      const queue = await this.pending(userId);
      queue.push(action);
      await this.writeJson(userId, 'queue', queue);
    });
  }

  /** Takes the entry with this key out of the queue (it was sent, or refused for good). */
  private remove(userId: string, id: string): Promise<void> {
    return this.withQueueLock(userId, async () => {
      const queue = await this.pending(userId);
      await this.writeJson(
        userId,
        'queue',
        queue.filter((entry) => entry.id !== id),
      );
    });
  }

  /**
   * Sends the queue in order, one change at a time: each is removed once
   * `send` resolves for it, so a reload in between sends it again rather
   * than losing it. A failure that may pass (see queuedFailureVerdict) stops
   * the run with the rest kept, and the run is tried again after a pause
   * that grows with each failure in a row (or the server's Retry-After). A
   * change the server refuses for good is dropped, and told to
   * `onDropped` and the listeners of subscribeDropped, and the run goes on.
   * One run at a time: a second call while one runs joins it. Resolves with
   * how many changes left the queue.
   */
  flush(userId: string, send: (action: QueuedAction) => Promise<void>, onDropped?: OnDropped): Promise<number> {
    const running = this.flushing.get(userId);
    if (running !== undefined) return running;
    this.cancelRetry(userId);
    const run = this.whileSendingAlone(userId, () => this.sendAll(userId, send, onDropped))
      .then((done) => {
        // Another tab is sending this queue: look again after a pause, for a change it may have missed.
        if (done === null) this.retryLater(userId, send, onDropped, null);
        return done ?? 0;
      })
      .finally(() => this.flushing.delete(userId));
    this.flushing.set(userId, run);
    return run;
  }

  private readonly flushing = new Map<string, Promise<number>>();

  /**
   * For a change just queued because the server answered it with a passing
   * error: the queue is tried again after the next pause (or `retryAfterMs`,
   * the server's wait), not at once. A try already waiting stays as it is.
   */
  retryAfterFailure(
    userId: string,
    send: (action: QueuedAction) => Promise<void>,
    onDropped: OnDropped | undefined,
    retryAfterMs: number | null,
  ): void {
    if (!this.retryTimers.has(userId)) this.retryLater(userId, send, onDropped, retryAfterMs);
  }

  /** Tells `listener` of every change the server refused for good; the answer stops it. */
  subscribeDropped(listener: (dropped: DroppedChange) => void): () => void {
    this.droppedListeners.add(listener);
    return () => {
      this.droppedListeners.delete(listener);
    };
  }

  private async sendAll(
    userId: string,
    send: (action: QueuedAction) => Promise<void>,
    onDropped: OnDropped | undefined,
  ): Promise<number> {
    let done = 0;
    for (;;) {
      const head = (await this.pending(userId))[0];
      if (head === undefined) {
        this.failures.delete(userId);
        return done;
      }
      let refusal: { error: unknown } | null = null;
      try {
        await send(head);
      } catch (error) {
        const verdict = queuedFailureVerdict(error);
        if (verdict.keep) {
          this.retryLater(userId, send, onDropped, verdict.retryAfterMs);
          return done;
        }
        refusal = { error: error instanceof ChangeAnswerError ? error.error : error };
      }
      await this.remove(userId, head.id);
      done += 1;
      if (refusal !== null) {
        let title: string | null = null;
        try {
          title = (await onDropped?.(head, refusal.error)) ?? null;
        } catch {
          // the change is gone either way; what the screens show follows the next load
        }
        const dropped: DroppedChange = { userId, action: head, error: refusal.error, title };
        for (const listener of [...this.droppedListeners]) listener(dropped);
      }
    }
  }

  private retryLater(
    userId: string,
    send: (action: QueuedAction) => Promise<void>,
    onDropped: OnDropped | undefined,
    retryAfterMs: number | null,
  ): void {
    const attempt = this.failures.get(userId) ?? 0;
    this.failures.set(userId, attempt + 1);
    const pause = Math.max(retryAfterMs ?? 0, this.retryPause(attempt));
    this.cancelRetry(userId);
    const timer = setTimeout(() => {
      if (this.retryTimers.get(userId) !== timer) return;
      this.retryTimers.delete(userId);
      this.flush(userId, send, onDropped).catch(() => undefined);
    }, pause);
    // A waiting try does not keep a Node process (a test, a script) alive.
    if (typeof timer === 'object' && timer !== null && 'unref' in timer) timer.unref();
    this.retryTimers.set(userId, timer);
    this.retryDue.set(userId, Date.now() + pause);
  }

  private cancelRetry(userId: string): void {
    const timer = this.retryTimers.get(userId);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(userId);
    this.retryDue.delete(userId);
  }

  /** When the account's queue is tried again (epoch milliseconds); null when no try waits. */
  nextRetryAt(userId: string): number | null {
    return this.retryDue.get(userId) ?? null;
  }

  /** Forgets one account's kept data and, unless `keepQueue`, its queue. */
  async clearUser(userId: string, { keepQueue = false }: { keepQueue?: boolean } = {}): Promise<void> {
    this.cancelRetry(userId);
    this.failures.delete(userId);
    const parts: CachedPart[] = ['saved', 'deck', 'profile', 'preferences', ...(keepQueue ? [] : ['queue' as const])];
    await this.withQueueLock(userId, async () => {
      for (const part of parts) await this.storage.removeItem(OfflineStore.key(userId, part));
    });
  }

  /** Forgets every account's kept data (a sign-out, when the account is no longer known). */
  async clearAll(): Promise<void> {
    for (const userId of [...this.retryTimers.keys()]) this.cancelRetry(userId);
    this.failures.clear();
    const keys = (await this.storage.getAllKeys?.()) ?? [];
    for (const key of keys) if (key.startsWith(OFFLINE_KEY_PREFIX)) await this.storage.removeItem(key);
  }
}
