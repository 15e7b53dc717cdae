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
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { isTimeoutError } from '../friendly_error';
import { isNetworkFailure } from './connectivity';
import { Listing, type ListingFields } from './listing';

export const OFFLINE_KEY_PREFIX = 'tarvela.offline.v1.';

export type CachedPart = 'saved' | 'deck' | 'profile' | 'preferences' | 'queue';

/** One change the buyer made while the backend could not be reached. */
export type QueuedAction =
  | { kind: 'save'; listingId: string }
  | { kind: 'unsave'; listingId: string }
  | { kind: 'swipe'; listingId: string; action: string }
  | { kind: 'retractPass'; listingId: string };

/** What a save, unsave or swipe came to: sent to the backend, or queued on the device. */
export type SyncOutcome = 'sent' | 'queued';

export interface KeyValueStore {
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

  // One chain of queue writes at a time, so two quick changes cannot overwrite each other.
  private queueChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: KeyValueStore) {}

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

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queueChain.then(task, task);
    this.queueChain = run.catch(() => undefined);
    return run;
  }

  /** Adds a change at the end of the queue; resolves once it is stored (a storage failure rejects). */
  enqueue(userId: string, action: QueuedAction): Promise<void> {
    return this.serial(async () => {
      const queue = await this.pending(userId);
      queue.push(action);
      await this.writeJson(userId, 'queue', queue);
    });
  }

  /**
   * Sends the queue in order, one change at a time: each is removed once
   * `send` resolves for it, so a reload in between sends it again rather
   * than losing it. `send` failing for want of a network (or by a time-out,
   * whose outcome is unknown) stops the run and the rest waits for the next;
   * any other failure is the server refusing that change, which is dropped.
   * One run at a time: a second call while one runs joins it. Resolves with
   * how many changes left the queue.
   */
  flush(userId: string, send: (action: QueuedAction) => Promise<void>): Promise<number> {
    const running = this.flushing.get(userId);
    if (running !== undefined) return running;
    const run = this.sendAll(userId, send).finally(() => this.flushing.delete(userId));
    this.flushing.set(userId, run);
    return run;
  }

  private readonly flushing = new Map<string, Promise<number>>();

  private async sendAll(userId: string, send: (action: QueuedAction) => Promise<void>): Promise<number> {
    let done = 0;
    for (;;) {
      const head = (await this.pending(userId))[0];
      if (head === undefined) return done;
      try {
        await send(head);
      } catch (error) {
        // Never dropped for want of an answer, whatever the device says of its network.
        if (isNetworkFailure(error) || isTimeoutError(error)) return done;
      }
      // Only this run removes entries, and always the first: enqueues only append.
      await this.serial(async () => {
        const queue = await this.pending(userId);
        await this.writeJson(userId, 'queue', queue.slice(1));
      });
      done += 1;
    }
  }

  /** Forgets one account's kept data and queue. */
  async clearUser(userId: string): Promise<void> {
    const parts: CachedPart[] = ['saved', 'deck', 'profile', 'preferences', 'queue'];
    await this.serial(async () => {
      for (const part of parts) await this.storage.removeItem(OfflineStore.key(userId, part));
    });
  }

  /** Forgets every account's kept data (a sign-out, when the account is no longer known). */
  async clearAll(): Promise<void> {
    const keys = (await this.storage.getAllKeys?.()) ?? [];
    await this.serial(async () => {
      for (const key of keys) if (key.startsWith(OFFLINE_KEY_PREFIX)) await this.storage.removeItem(key);
    });
  }
}
