// What every part of the listing repository shares: the backend client and
// the device's swipe memory (looked up when a call runs), the stores the
// answers go to, and the small readers of procedure answers.

import { Listing } from '../listing';
import { BuyerStore } from '../buyer_store';
import { Connectivity } from '../connectivity';
import { OfflineStore } from '../offline_store';
import { SkuFilterEngine } from '../sku_filter_engine';
import { TarvelaBackend } from '../tarvela_backend';
import { takePageFeed, takePageLookbook } from '../../platform/page_feed';
import type { BackendClient } from '../user_repository';

/** The part of the swipe memory the repository uses (`getHiddenIds` lets the server leave hidden looks out). */
export type SwipeMemory = Pick<
  SkuFilterEngine,
  'recordRejection' | 'recordView' | 'filterRejected' | 'getRejectedIds'
> &
  Partial<Pick<SkuFilterEngine, 'getHiddenIds' | 'forgetRejection'>>;

export type JsonRow = Record<string, unknown>;

/** The skipped-looks list size, and the largest page ever asked for. */
export const REJECTED_LIST_SIZE = 200;
export const MAX_PAGE_SIZE = 500;
export const REJECTED_SCAN_ROUNDS = 5;
/** Ten years: "every rejection the server remembers". */
export const ALL_REJECTIONS_HOURS = 87600;

export interface ListingRepositoryOptions {
  /** The clock behind "today" in `fetchNextAvailableDate`. */
  now?: () => Date;
  /** Told of every save and unsave (the app's buyer store by default). */
  buyer?: BuyerStore;
  /** The device's copy of Saved and the deck, and the queue of changes made offline (the app's by default). */
  offline?: OfflineStore;
  /** Told whether requests reach the backend (the app's by default). */
  connectivity?: Connectivity;
  /** The waits before a read answered with a transient error is tried again (tests shorten them). */
  retryDelaysMs?: readonly number[];
  /** The first feed page the web page asked for before the app started (index.html), taken once. */
  pageFeed?: (limit: number) => Promise<unknown> | null;
  /** The shared lookbook the web page asked for before the app started (index.html), taken once. */
  pageLookbook?: (token: string) => Promise<unknown> | null;
}

export class ListingContext {
  private readonly explicitClient: BackendClient | null;
  private readonly explicitFilterEngine: SwipeMemory | null;
  readonly buyer: BuyerStore;
  readonly offline: OfflineStore;
  readonly connectivity: Connectivity;
  readonly pageFeed: (limit: number) => Promise<unknown> | null;
  readonly pageLookbook: (token: string) => Promise<unknown> | null;
  readonly now: () => Date;
  readonly retryDelaysMs: readonly number[] | undefined;

  constructor(
    client: BackendClient | null | undefined,
    filterEngine: SwipeMemory | null | undefined,
    options: ListingRepositoryOptions,
  ) {
    this.explicitClient = client ?? null;
    this.explicitFilterEngine = filterEngine ?? null;
    this.now = options.now ?? (() => new Date());
    this.buyer = options.buyer ?? BuyerStore.instance;
    this.offline = options.offline ?? OfflineStore.instance;
    this.connectivity = options.connectivity ?? Connectivity.instance;
    this.retryDelaysMs = options.retryDelaysMs;
    this.pageFeed = options.pageFeed ?? takePageFeed;
    this.pageLookbook = options.pageLookbook ?? takePageLookbook;
  }

  get client(): BackendClient {
    return this.explicitClient ?? TarvelaBackend.client;
  }

  get filterEngine(): SwipeMemory {
    return this.explicitFilterEngine ?? SkuFilterEngine.instance;
  }

  /** A procedure's data; its error is thrown. */
  async rpc(name: string, params?: JsonRow): Promise<unknown> {
    const { data, error } = params === undefined ? await this.client.rpc(name) : await this.client.rpc(name, params);
    if (error) throw error;
    return data;
  }
}

export function isJsonObject(value: unknown): value is JsonRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A procedure's answer as looks: non-arrays read as empty, non-object elements are skipped. */
export function readListings(data: unknown): Listing[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map((row) => Listing.fromJson(row));
}

/** An absent or empty id or city as null (the procedures' "any"). */
export function emptyToNull(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}
