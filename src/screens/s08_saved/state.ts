/**
 * The Saved tab's behaviour: the saved list in one of five orders (the order
 * remembered on the device), unsaving with a fade and a time limit, and the
 * lookbook and single-look share links.
 */
import type { BuyerChange, BuyerStore } from '../../backend/buyer_store';
import type { Listing } from '../../backend/listing';
import { SavedSort } from '../../backend/search_records';
import type { UiPort } from '../../platform/ui_port';
import type { LoadOutcome, Resource } from '../../ui/resource';
import { Store } from '../../ui/store';
import { SavedTexts, SAVED_SORT_TEXT } from './texts';
import { isUnreachableError, type Connectivity } from '../../backend/connectivity';
import { type SyncOutcome } from '../../backend/offline_store';
import { OFFLINE_TEXT } from '../../ui/offline_texts';
import { inLinkLanguage } from '../../i18n/link_language';

export { SavedSort };

/** Device-store key of the chosen order (the member's name). */
export const SAVED_SORT_KEY = 'saved_sort_v1';
/** How long a card fades before it leaves the grid. */
const UNSAVE_FADE_MS = 300;
/** How long an unsave may take before it counts as failed. */
const UNSAVE_TIMEOUT_MS = 10_000;

const SNACK = { durationMs: 4000 } as const;

/** The orders in menu order, with their labels. */
const sortOption = (sort: SavedSort, key: keyof typeof SAVED_SORT_TEXT) => ({
  sort,
  get label(): string {
    return SAVED_SORT_TEXT[key];
  },
});

export const SAVED_SORTS: readonly { sort: SavedSort; readonly label: string }[] = [
  sortOption(SavedSort.recentlySaved, 'recentlySaved'),
  sortOption(SavedSort.oldestSaved, 'oldestSaved'),
  sortOption(SavedSort.priceAsc, 'priceAsc'),
  sortOption(SavedSort.priceDesc, 'priceDesc'),
  sortOption(SavedSort.sellerAZ, 'sellerAZ'),
];

function savedSortLabel(sort: SavedSort): string {
  return SAVED_SORTS.find((s) => s.sort === sort)?.label ?? SAVED_SORTS[0].label;
}

/** The member a stored name stands for; anything else is `recentlySaved`. */
export function parseSavedSort(value: string | null | undefined): SavedSort {
  return SAVED_SORTS.find((s) => s.sort === value)?.sort ?? SavedSort.recentlySaved;
}

/** https://<host>/lookbook?t=<token>, the token encoded as a query value. */
export function lookbookLink(host: string, token: string): string {
  return inLinkLanguage(`https://${host}/lookbook?t=${encodeURIComponent(token)}`);
}

/** The lookbook's share text: heading, the first three titles (if any), the link. */
export function lookbookShareText(listings: readonly Pick<Listing, 'title'>[], link: string): string {
  const parts: string[] = [SavedTexts.lookbookHeading];
  if (listings.length > 0) {
    parts.push(
      listings
        .slice(0, 3)
        .map((l) => `· ${l.title}`)
        .join('\n'),
    );
  }
  parts.push(link);
  return parts.join('\n\n');
}

/** One look's share text: its non-blank pieces with a blank line between them. */
export function singleLookShareText(
  listing: Pick<Listing, 'title' | 'sellerLine' | 'priceText'>,
  link: string,
): string {
  return [SavedTexts.lookHeading, listing.title, listing.sellerLine, listing.priceText, link]
    .filter((piece) => piece.trim() !== '')
    .join('\n\n');
}

/** What a share sheet reported; `copied`: the web build put the text on the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | void;

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface SavedDeps {
  ui: UiPort;
  listings: {
    /** `onRetry` is told when a transient answer of the server is tried again. */
    fetchSavedListings(sort: SavedSort, options?: { onRetry?: (attempt: number) => void }): Promise<Listing[]>;
    /** 'queued' when the change waits on the device for the network. */
    unsaveListing(listingId: string): Promise<SyncOutcome | void>;
    saveListing(listingId: string): Promise<SyncOutcome | void>;
    /** Undo of an unsave: the save back with its old date (a plain save where that is not possible). */
    restoreSave?(listingId: string): Promise<SyncOutcome | void>;
  };
  users: {
    createLookbookShareToken(listingId?: string | null): Promise<string>;
    _userId(): Promise<string | null>;
  };
  /** The device key-value store (getting it may fail, like reading it). */
  store: () => KeyValueStore | Promise<KeyValueStore>;
  shareText(content: { message: string; subject: string }): Promise<ShareOutcome>;
  friendlyError(error: unknown, fallback: string): string;
  shareLinkHost: string;
  /** Runs a step after the current frame (requestAnimationFrame by default). */
  afterFrame?: (step: () => void) => void;
  /** Saves and unsaves made anywhere in the app (the buyer store); the list follows its 'saved' key. */
  buyer?: Pick<BuyerStore, 'follow'>;
  /** After a failed load the list loads again by itself once any request of the app is answered. */
  answers?: Pick<Connectivity, 'onNextAnswer'>;
}

function defaultAfterFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
  else setTimeout(step, 0);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class TimeoutError extends Error {
  constructor() {
    super('The unsave took too long.');
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class SavedState extends Store {
  _currentSort: SavedSort = SavedSort.recentlySaved;
  /** Copy of the last fetched list that unsaves act on; null until adopted and after each new fetch. */
  _workingList: Listing[] | null = null;
  _isSharing = false;
  readonly _pendingIds = new Set<string>();
  readonly _fadingIds = new Set<string>();

  /**
   * The saved list as fetched in an order. A fetch answered before an unsave
   * made here was may still hold that look: it is left out as it lands.
   */
  private readonly saved: Resource<SavedSort, Listing[]> = this.resource(
    (sort: SavedSort, round): Promise<Listing[]> => {
      const fetch = this.saved.round;
      return this.deps.listings
        .fetchSavedListings(sort, { onRetry: round.retrying })
        .then((data) => this.withoutUnsaved(data, fetch));
    },
    { landed: (data) => this.landed(data) },
  );
  /** The round of the newest quiet fetch (one that keeps the list shown). */
  private quietRound = 0;
  /** Looks unsaved here, each with the newest fetch started before its delete was answered. */
  private readonly _unsavedAt = new Map<string, number>();
  private started = false;
  /** Set once the buyer picks an order; a stored order read later must not undo it. */
  private sortChosen = false;

  constructor(private readonly deps: SavedDeps) {
    super();
    const buyer = deps.buyer;
    if (buyer !== undefined) this.whileStarted(() => buyer.follow(['saved'], (change) => this.followBuyer(change)));
  }

  /** Stops waiting for the answer that reloads a failed list; null while not waiting. */
  private stopWaiting: (() => void) | null = null;
  /** The last load of the list failed (shown or not): the next answer loads it again. */
  private lastLoadFailed = false;

  /** Creation steps: fetch in the default order, then restore the stored one. */
  override start(): void {
    super.start();
    if (this.started) {
      if (this.lastLoadFailed) this.recoverOnNextAnswer();
      return;
    }
    this.started = true;
    void this.fetch(SavedSort.recentlySaved);
    void this._restoreSortAndLoad();
  }

  override dispose(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    super.dispose();
  }

  /**
   * A save made elsewhere (the deck, a sheet) brings the list again in its
   * order, so the look shows where that order puts it; an unsave made
   * elsewhere takes the look out.
   */
  private followBuyer(change: BuyerChange): void {
    if (!this.mounted || change.key !== 'saved') return;
    if (change.saved) {
      if (!this.displayed.some((l) => l.id === change.listingId)) void this.fetchQuietly();
    } else {
      const list = this._workingList;
      if (list === null || this._pendingIds.has(change.listingId)) return;
      if (!list.some((l) => l.id === change.listingId)) return;
      this._workingList = list.filter((l) => l.id !== change.listingId);
      this.changed();
    }
  }

  /** The pending or finished fetch of the saved list; replaced by every re-fetch. */
  get _savedFuture(): Promise<Listing[]> | null {
    return this.saved.promise;
  }

  /**
   * A fetch in the current order that replaces the list shown when it lands,
   * and keeps it on a failure (no spinner either way). Resolves with what
   * became of it; 'stale' when a newer fetch or the tab's going away dropped it.
   */
  private async fetchQuietly(): Promise<LoadOutcome> {
    this.beginFetch();
    const outcome = this.saved.load(this._currentSort);
    this.quietRound = this.saved.round;
    if ((await outcome) === 'failed') this.loadFailedNow();
    return outcome;
  }

  /** A new fetch of the list: the newer one is the one that counts, and no answer needs waiting for. */
  private beginFetch(): void {
    this.lastLoadFailed = false;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /**
   * A fetch landed. A quiet one replaces the list shown at once (looks on
   * their way out stay out); any other becomes the working list one frame later.
   */
  private landed(data: Listing[]): void {
    if (this.saved.round === this.quietRound) {
      this._workingList = data.filter((l) => !this._pendingIds.has(l.id));
      return;
    }
    const current = this.saved.roundCheck();
    (this.deps.afterFrame ?? defaultAfterFrame)(() => {
      if (!this.mounted || !current()) return;
      if (this._workingList !== null || !this.fetched) return;
      this._workingList = this.withoutUnsaving(this.saved.data ?? []);
      this.changed();
    });
  }

  /** The current fetch failed: the next request the app gets an answer to loads the list again. */
  private loadFailedNow(): void {
    this.lastLoadFailed = true;
    this.recoverOnNextAnswer();
  }

  /**
   * Waits (once) for the backend to answer any request of the app, then
   * fetches quietly: a failure shown stays until the list lands, and a list
   * shown stays under it.
   */
  private recoverOnNextAnswer(): void {
    const answers = this.deps.answers;
    if (answers === undefined || this.stopWaiting !== null || !this.mounted) return;
    this.stopWaiting = answers.onNextAnswer(() => {
      this.stopWaiting = null;
      if (this.mounted && this.lastLoadFailed) void this.fetchQuietly();
    });
  }

  // ------------------------------------------------------------ what the view draws

  /** The last fetch landed and its list is the one to show (no failure since). */
  private get fetched(): boolean {
    return this.saved.data !== null && !this.saved.failed;
  }

  /** The working list if there is one, else the last completed fetch's data, else nothing. */
  get displayed(): readonly Listing[] {
    if (this._workingList !== null) return this._workingList;
    return this.fetched ? this.withoutUnsaving(this.saved.data ?? []) : [];
  }

  /** No working list and the current fetch failed: the grid offers "Try again". */
  get loadFailed(): boolean {
    return this._workingList === null && this.saved.failed;
  }

  /** No working list and the current fetch still waiting, with nothing fetched to show. */
  get loading(): boolean {
    return this._workingList === null && this.saved.data === null && !this.saved.failed;
  }

  get sortLabel(): string {
    return savedSortLabel(this._currentSort);
  }

  /** "Share Lookbook" is off while there is nothing to share or a share is running. */
  get canShareLookbook(): boolean {
    return this.displayed.length > 0 && !this._isSharing;
  }

  isPending(id: string): boolean {
    return this._pendingIds.has(id);
  }

  isFading(id: string): boolean {
    return this._fadingIds.has(id);
  }

  // ------------------------------------------------------------ loading

  /** No working list and the current fetch is being tried again after a transient answer of the server. */
  get retrying(): boolean {
    return this.loading && this.saved.retrying;
  }

  /** Starts a fetch in `sort` in place of the list fetched before (no redraw of its own). */
  private async fetch(sort: SavedSort): Promise<void> {
    this.beginFetch();
    if ((await this.saved.load(sort, { clear: true })) === 'failed') this.loadFailedNow();
  }

  /**
   * A fetched list without the looks whose unsave is still on its way: a fetch
   * answered before the delete commits still holds them, and nothing would
   * take them out once it does. A look still fading stays to finish its fade;
   * a failed unsave puts a look back itself.
   */
  private withoutUnsaving(list: readonly Listing[]): Listing[] {
    return list.filter((l) => !this._pendingIds.has(l.id) || this._fadingIds.has(l.id));
  }

  /**
   * A fetched list without the looks unsaved here whose delete was answered
   * after that fetch had started: its answer may have been read before the
   * delete committed, and must not bring them back.
   */
  private withoutUnsaved(list: readonly Listing[], generation: number): Listing[] {
    return list.filter((l) => {
      const unsavedAt = this._unsavedAt.get(l.id);
      return unsavedAt === undefined || generation > unsavedAt;
    });
  }

  async _restoreSortAndLoad(): Promise<void> {
    let restored: SavedSort;
    try {
      const store = await this.deps.store();
      const value = await store.getItem(SAVED_SORT_KEY);
      if (value === null || value === undefined) return;
      restored = parseSavedSort(value);
    } catch {
      return; // an unreadable store keeps the current order
    }
    if (!this.mounted || this.sortChosen || restored === this._currentSort) return;
    this._currentSort = restored;
    this._workingList = null;
    void this.fetch(restored);
  }

  async _changeSort(sort: SavedSort): Promise<void> {
    if (sort === this._currentSort) return;
    this.sortChosen = true;
    this._currentSort = sort;
    this._workingList = null;
    void this.fetch(sort);
    try {
      const store = await this.deps.store();
      await store.setItem(SAVED_SORT_KEY, sort);
    } catch {
      // the order just isn't remembered
    }
  }

  /**
   * Pull to refresh: completes when the new fetch has (whatever its outcome).
   * A list on screen stays while it runs and when it fails, which a snack bar
   * says; with nothing shown ("Try again") the spinner stands in for the list.
   */
  async _refresh(): Promise<void> {
    if (this._workingList !== null) {
      const outcome = await this.fetchQuietly();
      if (outcome === 'failed') this.deps.ui.showSnackBar(SavedTexts.refreshFailed, SNACK);
      return;
    }
    // a failed fetch shows the empty text
    await this.fetch(this._currentSort);
  }

  // ------------------------------------------------------------ unsave

  async _unsaveListing(position: number, listing: Listing): Promise<void> {
    const id = listing.id;
    if (this._pendingIds.has(id)) return;
    this._pendingIds.add(id);
    this.changed();
    this._fadingIds.add(id);
    this.changed();

    await sleep(UNSAVE_FADE_MS);
    if (this.mounted) {
      this._fadingIds.delete(id);
      if (this._workingList !== null) this._workingList = this._workingList.filter((l) => l.id !== id);
      this.changed();
    }

    let outcome: SyncOutcome | void;
    try {
      outcome = await withTimeout(this.deps.listings.unsaveListing(id), UNSAVE_TIMEOUT_MS);
    } catch {
      if (!this.mounted) return;
      const list = this._workingList;
      // A list fetched since then already shows what the backend holds.
      if (list !== null && !list.some((l) => l.id === id)) {
        const at = Math.max(0, Math.min(position, list.length));
        this._workingList = [...list.slice(0, at), listing, ...list.slice(at)];
      }
      this._pendingIds.delete(id);
      this.changed();
      this.deps.ui.showSnackBar(SavedTexts.unsaveFailed, SNACK);
      return;
    }
    // A fetch started before the delete was answered may still hold the look; none of those brings it back.
    this._unsavedAt.set(id, this.saved.round);
    if (!this.mounted) return;
    this._pendingIds.delete(id);
    this.deps.ui.showSnackBar(outcome === 'queued' ? OFFLINE_TEXT.unsaved : SavedTexts.unsaved, {
      ...SNACK,
      action: { label: SavedTexts.undo, onPress: () => void this._undoUnsave(position, listing) },
    });
  }

  /**
   * "Undo" on the unsave's snack bar: the look is saved again and goes back
   * where it was in the list shown. A failure takes it out again and says so.
   */
  async _undoUnsave(position: number, listing: Listing): Promise<void> {
    const id = listing.id;
    if (!this.mounted || this._pendingIds.has(id)) return;
    this._pendingIds.add(id);
    this.putBack(position, listing);
    this.changed();
    try {
      const listings = this.deps.listings;
      const save = listings.restoreSave !== undefined ? listings.restoreSave(id) : listings.saveListing(id);
      this._unsavedAt.delete(id);
      await withTimeout(save, UNSAVE_TIMEOUT_MS);
    } catch {
      if (!this.mounted) return;
      if (this._workingList !== null) this._workingList = this._workingList.filter((l) => l.id !== id);
      this.deps.ui.showSnackBar(SavedTexts.undoFailed, SNACK);
    } finally {
      if (this.mounted) {
        this._pendingIds.delete(id);
        this.changed();
      }
    }
  }

  /** Puts `listing` back into the working list at `position` (clamped), unless it is there already. */
  private putBack(position: number, listing: Listing): void {
    const list = this._workingList;
    if (list === null || list.some((l) => l.id === listing.id)) return;
    const at = Math.max(0, Math.min(position, list.length));
    this._workingList = [...list.slice(0, at), listing, ...list.slice(at)];
  }

  // ------------------------------------------------------------ detail

  _openDetailSheet(listing: Listing): void {
    void this.deps.ui.openSheet({ kind: 'detail', listing });
  }

  // ------------------------------------------------------------ sharing

  /** Shares the whole lookbook; `listings` is the list on screen. */
  async _shareLookbook(listings: readonly Listing[] = this.displayed): Promise<void> {
    if (this._isSharing) return;
    let userId: string | null;
    try {
      userId = await this.deps.users._userId();
    } catch {
      userId = null;
    }
    if (!this.mounted || this._isSharing) return;
    if (userId === null) {
      this.deps.ui.showSnackBar(SavedTexts.signInToShareLookbook, SNACK);
      return;
    }
    this._isSharing = true;
    this.changed();
    try {
      const token = await this.deps.users.createLookbookShareToken();
      if (!this.mounted) return;
      const link = lookbookLink(this.deps.shareLinkHost, token);
      const outcome = await this.deps.shareText({
        message: lookbookShareText(listings, link),
        subject: SavedTexts.lookbookSubject,
      });
      if (outcome === 'copied' && this.mounted) this.deps.ui.showSnackBar(SavedTexts.lookbookCopied, SNACK);
    } catch (error) {
      if (this.mounted)
        this.deps.ui.showSnackBar(
          isUnreachableError(error) ? OFFLINE_TEXT.share : this.deps.friendlyError(error, SavedTexts.shareFailed),
          SNACK,
        );
    } finally {
      if (this.mounted) {
        this._isSharing = false;
        this.changed();
      }
    }
  }

  /**
   * The card's share button: a link to this one look. `cardShown` tells
   * whether the card is still on screen once the token is back.
   */
  async _shareSingleLook(listing: Listing, cardShown: () => boolean = () => this.mounted): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.deps.users._userId();
    } catch {
      userId = null;
    }
    if (!cardShown()) return;
    if (userId === null) {
      this.deps.ui.showSnackBar(SavedTexts.signInToShareLook, SNACK);
      return;
    }
    let token: string;
    try {
      token = await this.deps.users.createLookbookShareToken(listing.id);
    } catch (error) {
      if (cardShown())
        this.deps.ui.showSnackBar(
          isUnreachableError(error) ? OFFLINE_TEXT.share : this.deps.friendlyError(error, SavedTexts.shareFailed),
          SNACK,
        );
      return;
    }
    if (!cardShown()) return;
    const message = singleLookShareText(listing, lookbookLink(this.deps.shareLinkHost, token));
    try {
      const outcome = await this.deps.shareText({ message, subject: SavedTexts.lookSubject });
      if (outcome === 'copied' && cardShown()) this.deps.ui.showSnackBar(SavedTexts.lookCopied, SNACK);
    } catch (error) {
      if (cardShown())
        this.deps.ui.showSnackBar(
          isUnreachableError(error) ? OFFLINE_TEXT.share : this.deps.friendlyError(error, SavedTexts.shareFailed),
          SNACK,
        );
    }
  }
}
