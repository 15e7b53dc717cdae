// The device's own memory of rejected (swiped away) and viewed looks, each with the moment
// it happened. Works without an account or the network; never sent to the backend.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseIsoTimestamp } from './row_coercion';

/** The device key-value store, as much of it as the memory needs. */
export interface SkuMemoryStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

interface SkuFilterEngineOptions {
  /** Defaults to the app's AsyncStorage. */
  store?: SkuMemoryStore | (() => SkuMemoryStore | Promise<SkuMemoryStore>);
  /** The local clock; defaults to `new Date()`. */
  now?: () => Date;
}

export const REJECTED_KEY = 'tarvela_rejected_skus';
export const VIEWED_KEY = 'tarvela_viewed_skus';

const MAX_ENTRIES = 500;
const MAX_AGE_DAYS = 7;
const HIDE_HOURS = 24;
const REJECTED_IDS_MAX_HOURS = 87600;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A moment as a local ISO-8601 date-time without zone, with milliseconds: 2026-03-05T14:03:22.123 */
export function formatLocalMoment(moment: Date): string {
  const year = moment.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}` +
    `T${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}:${pad(moment.getSeconds(), 2)}` +
    `.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** A stored moment read back (local time when it names no zone), or null when unparsable. */
function parseMoment(text: string): Date | null {
  return parseIsoTimestamp(text)?.date ?? null;
}

/** Whole units (truncated toward zero) from `moment` to `now`; negative for a future moment. */
function wholeUnits(now: Date, moment: Date, unitMs: number): number {
  return Math.trunc((now.getTime() - moment.getTime()) / unitMs);
}

export class SkuFilterEngine {
  private static shared: SkuFilterEngine | null = null;

  /** The one engine of the process, on the app's AsyncStorage. */
  static get instance(): SkuFilterEngine {
    if (SkuFilterEngine.shared === null) SkuFilterEngine.shared = new SkuFilterEngine();
    return SkuFilterEngine.shared;
  }

  /** The last queued write of each store key. */
  readonly pendingWrites = new Map<string, Promise<void>>();

  /** The store handle, opened on first use and then reused. */
  private _preferences: SkuMemoryStore | null = null;
  private readonly openStore: () => SkuMemoryStore | Promise<SkuMemoryStore>;
  private readonly now: () => Date;

  constructor(options: SkuFilterEngineOptions = {}) {
    const store = options.store;
    this.openStore = typeof store === 'function' ? store : () => store ?? (AsyncStorage as SkuMemoryStore);
    this.now = options.now ?? (() => new Date());
  }

  private async _store(): Promise<SkuMemoryStore> {
    if (this._preferences === null) this._preferences = await this.openStore();
    return this._preferences;
  }

  /** Remembers that the look was rejected now. Completes once stored; never fails. */
  recordRejection(listingId: string): Promise<void> {
    return this._record(REJECTED_KEY, listingId);
  }

  /** Remembers that the look was viewed now. Completes once stored; never fails. */
  recordView(listingId: string): Promise<void> {
    return this._record(VIEWED_KEY, listingId);
  }

  /**
   * Forgets the look's rejection (a pass taken back): it is in the feed again.
   * Queued behind the writes before it, so it also undoes a rejection still
   * being stored. Completes once stored; never fails.
   */
  forgetRejection(listingId: string): Promise<void> {
    const id = String(listingId);
    return this._serializeWrite(REJECTED_KEY, async () => {
      const store = await this._store();
      const map = await this._loadCache(store, REJECTED_KEY);
      if (!map.delete(id)) return;
      this._pruneCache(map);
      await store.setItem(REJECTED_KEY, JSON.stringify(Object.fromEntries(map)));
    });
  }

  private _record(key: string, listingId: string): Promise<void> {
    // The event's moment is when it was asked for, even if earlier writes delay storing it.
    const moment = formatLocalMoment(this.now());
    const id = String(listingId);
    return this._serializeWrite(key, async () => {
      const store = await this._store();
      const map = await this._loadCache(store, key);
      map.set(id, moment);
      this._pruneCache(map);
      await store.setItem(key, JSON.stringify(Object.fromEntries(map)));
    });
  }

  /** The given looks, in order, without those rejected less than 24 hours ago. */
  async filterRejected<T extends { readonly id: string }>(listings: readonly T[]): Promise<T[]> {
    const rejected = await this._readRejected();
    const now = this.now();
    return listings.filter((listing) => {
      const stored = rejected.get(listing.id);
      if (stored === undefined) return true;
      const moment = parseMoment(stored);
      if (moment === null) return true;
      // a moment in the future has a negative age and stays hidden
      return wholeUnits(now, moment, HOUR_MS) >= HIDE_HOURS;
    });
  }

  /**
   * The ids `filterRejected` hides now (rejected less than 24 hours ago), most
   * recent first, so the feed can leave them out on the server. At most the
   * map's 500.
   */
  async getHiddenIds(): Promise<string[]> {
    const rejected = await this._readRejected();
    const now = this.now();
    const hidden: { id: string; at: number }[] = [];
    for (const [id, stored] of rejected) {
      const moment = parseMoment(stored);
      if (moment !== null && wholeUnits(now, moment, HOUR_MS) < HIDE_HOURS) hidden.push({ id, at: moment.getTime() });
    }
    return hidden.sort((x, y) => y.at - x.at).map((entry) => entry.id);
  }

  /** The ids of every remembered rejection (parsable and under ten years old), the most recent first. */
  async getRejectedIds(): Promise<Set<string>> {
    const rejected = await this._readRejected();
    const now = this.now();
    const kept: { id: string; at: number }[] = [];
    for (const [id, stored] of rejected) {
      const moment = parseMoment(stored);
      if (moment !== null && wholeUnits(now, moment, HOUR_MS) < REJECTED_IDS_MAX_HOURS) {
        kept.push({ id, at: moment.getTime() });
      }
    }
    return new Set(kept.sort((x, y) => y.at - x.at).map((entry) => entry.id));
  }

  /** Reads the rejected map; a store that cannot be read counts as an empty memory. */
  private async _readRejected(): Promise<Map<string, string>> {
    try {
      return await this._loadCache(await this._store(), REJECTED_KEY);
    } catch {
      return new Map();
    }
  }

  /**
   * Reads one map. A missing value, broken JSON or anything but a JSON object reads as
   * empty (and is overwritten by the next write). Member values are kept as text.
   */
  async _loadCache(store: SkuMemoryStore, key: string): Promise<Map<string, string>> {
    const raw = await store.getItem(key);
    const map = new Map<string, string>();
    if (typeof raw !== 'string') return map;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return map;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return map;
    for (const [id, value] of Object.entries(decoded as Record<string, unknown>)) {
      map.set(id, typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
    }
    return map;
  }

  /**
   * Queues `action` behind the last write of `key`. The returned task always completes
   * normally (a failed write is swallowed), so a failure never blocks later writes.
   */
  _serializeWrite(key: string, action: () => Promise<void>): Promise<void> {
    const previous = this.pendingWrites.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await action();
      } catch {
        // the next write of this key starts from whatever was stored
      }
    });
    this.pendingWrites.set(key, next);
    return next;
  }

  /**
   * Applies the limits in place: drops unparsable moments and those older than 7 whole days,
   * then keeps the 500 most recent entries (ties: the earlier-listed entry goes first).
   * Accepts the map of `_loadCache` or a plain object of id → moment; returns the same one.
   */
  _pruneCache<M extends Map<string, string> | Record<string, string>>(map: M): M {
    const now = this.now();
    const entries: [string, string][] =
      map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, string>);
    const remove = (id: string) => {
      if (map instanceof Map) map.delete(id);
      else delete (map as Record<string, string>)[id];
    };
    const kept: { id: string; time: number; position: number }[] = [];
    entries.forEach(([id, value], position) => {
      const moment = typeof value === 'string' ? parseMoment(value) : null;
      if (moment === null || wholeUnits(now, moment, DAY_MS) > MAX_AGE_DAYS) {
        remove(id);
      } else {
        kept.push({ id, time: moment.getTime(), position });
      }
    });
    if (kept.length > MAX_ENTRIES) {
      kept
        .sort((a, b) => a.time - b.time || a.position - b.position)
        .slice(0, kept.length - MAX_ENTRIES)
        .forEach((entry) => remove(entry.id));
    }
    return map;
  }
}
