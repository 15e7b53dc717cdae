// The Discover deck's behaviour: where its cards come from, search paging,
// image warm-up and what each swipe does. The view only draws this state.
// Every dependency is passed in, so tests can run it with stand-ins.

import type { DiscoveryRequest } from '../../backend/discovery_request';
import type { Listing } from '../../backend/listing';
import type { ListingSearchQuery } from '../../backend/listing_repository';
import { chooseContactDigits } from '../../ui/whatsapp_inquiry';
import type { PendingSignInAction } from '../../platform/google_sign_in.types';
import type { SnackBarAction, UiPort } from '../../platform/ui_port';
import { CardStackController, type StackActivity } from '../../ui/card_stack/controller';
import type { SwipeDirection } from '../../ui/card_stack/swipe_decision';
import { cachePixels } from '../../ui/pixel_budget';
import { Store } from '../../ui/store';
import { isUnreachableError } from '../../backend/connectivity';
import { type SyncOutcome } from '../../backend/offline_store';
import { OFFLINE_TEXT } from '../../ui/offline_texts';
import { friendlyError } from '../../friendly_error';
import { DECK_TEXT } from './texts';

export { DECK_TEXT } from './texts';

// ---- what the deck needs from the rest of the app ----

/** The part of a search page the deck pages on. */
export interface DeckSearchPage {
  items: readonly Listing[];
  hasMore: boolean;
  /** The query that fetches the next page (none from a stand-in without more). */
  nextQuery: ListingSearchQuery | null;
}

/** What the search screen hands back; stand-ins may page on a bare `DeckSearchPage`. */
type DeckDiscoveryRequest =
  | DiscoveryRequest
  | {
      listings: readonly Listing[];
      label: string;
      emptyMessage: string;
      endMessage?: string;
      page: DeckSearchPage | null;
    };

/** Where the normal feed goes on (see `ListingRepository.fetchNextDiscoveryPage`); opaque to the deck. */
export interface DeckFeedCursor {
  city: null | '';
  afterId?: string | null;
}

/** Told when a transient answer of the server is tried again. */
export interface DeckReadOptions {
  onRetry?: (attempt: number) => void;
}

export interface DeckListingRepository {
  fetchNearbyDiscoveryFeed(options?: DeckReadOptions): Promise<Listing[]>;
  /**
   * The next looks of the normal feed after `heldIds` (newest first); `next`
   * null only once the server has no more live looks for this buyer.
   */
  fetchNextDiscoveryPage(
    cursor: DeckFeedCursor,
    heldIds: readonly string[],
    options?: DeckReadOptions,
  ): Promise<{ listings: Listing[]; next: DeckFeedCursor | null }>;
  fetchRejectedListings(): Promise<Listing[]>;
  /** The ids of the signed-in buyer's saved looks (none for nobody). */
  fetchSavedListingIds(): Promise<string[]>;
  searchListings(query: ListingSearchQuery): Promise<DeckSearchPage>;
  /** 'queued' when the swipe waits on the device for the network. */
  recordSwipe(action: string, listingId: string): Promise<SyncOutcome | void>;
  /** Takes a pass back on the server (the signed-in buyer's pass events of the look). */
  retractPass(listingId: string): Promise<void>;
  /** 'queued' when the save waits on the device for the network. */
  saveListing(listingId: string): Promise<SyncOutcome | void>;
  recordContactAndFetchContact(listingId: string): Promise<{ whatsappPhone: string | null; phone: string | null }>;
}

export interface DeckUserRepository {
  fetchPreferences(): Promise<{ hasPersonalization: boolean }>;
}

export interface DeckSwipeMemory {
  recordRejection(listingId: string): Promise<void>;
  forgetRejection(listingId: string): Promise<void>;
}

export interface DeckScorer {
  rank(listings: Listing[]): Listing[];
}

export interface ScreenMetrics {
  width: number;
  height: number;
  scale: number;
}

export interface SwipeDeckDependencies {
  ui: UiPort;
  repository: DeckListingRepository;
  userRepository: DeckUserRepository;
  swipeMemory: DeckSwipeMemory;
  /** Builds the scorer from the buyer's preferences and the current time. */
  createScorer(preferences: { hasPersonalization: boolean }, referenceTime: Date): DeckScorer;
  /**
   * The sign-in gate: true when a signed-in, active buyer may go ahead.
   * `resume` describes the action for a sign-in that reloads the app.
   */
  ensureSignedIn(title: string, message: string, resume?: PendingSignInAction): Promise<boolean>;
  /** Whether a buyer is signed in now (no prompt, no check). */
  isSignedIn?(): boolean;
  /** The signed-in buyer's id, or null. */
  currentBuyerId?(): string | null;
  /** Calls the listener after every sign-in state change; returns the unsubscribe. */
  subscribeBuyer?(listener: () => void): () => void;
  /** The action a sign-in that reloaded the app left for the deck, taken once; null when none. */
  takePendingAction?(): PendingSignInAction | null;
  /** Opens a link in an external app; answers whether it could. */
  openExternalUrl(url: string): Promise<boolean>;
  buildWhatsAppUri(phone: string, title: string, date: Date | null): string;
  /** Warms one image in the network image cache; fire and forget. */
  prefetchImage(url: string, maxWidthPixels: number, maxHeightPixels: number): void;
  /** The screen's logical size and pixel ratio, or null when unknown. */
  screenMetrics(): ScreenMetrics | null;
  /** True while the start-up splash covers the deck (none: it never does). */
  splashShowing?(): boolean;
  /** Runs the callback once the splash is over. */
  afterSplash?(callback: () => void): void;
  now(): Date;
}

/** A save's snack bar: done, or done on the device and waiting for the network. */
function savedText(outcome: SyncOutcome | void): string {
  return outcome === 'queued' ? OFFLINE_TEXT.saved : DECK_TEXT.saved;
}

const SNACK_MS = 4000;
// The round of late-result checks a feed replacement starts.
const FEED = 'feed';
/** What the deck shows as the first page's failure when the load failed without saying why. */
const FEED_FAILED = new Error('The feed could not be loaded.');
/** The cards whose photos are warmed while the splash still shows. */
const SPLASH_WARM_CARDS = 3;
/** Used when the screen's metrics are not known. */
const FALLBACK_METRICS: ScreenMetrics = { scale: 2, width: 430, height: 900 };
/** Further search results (and normal-feed looks) are requested this many cards before the end. */
const PAGE_AHEAD = 10;
/**
 * Pages of nothing new fetched in a row before the deck waits for the next
 * swipe. Each page moves the cursor on, so this only bounds one burst (the
 * looks of every city after a long walk through the buyer's own).
 */
const EMPTY_PAGES_IN_A_ROW = 50;

/**
 * The shell's handle on the deck currently shown. It outlives the decks the
 * shell recreates on resume, so an answer that arrives for a deck already
 * gone (a sign-in finished in the browser, search results) reaches the deck
 * shown now through it.
 */
export class SwipeDeckController {
  private _deck: SwipeDeckState | null = null;

  get deck(): SwipeDeckState | null {
    return this._deck;
  }

  /** The deck on screen now, or null. */
  get shownDeck(): SwipeDeckState | null {
    const deck = this._deck;
    return deck !== null && deck.mounted ? deck : null;
  }

  /** True when the deck had a filter applied and has now cleared it and reloaded its own feed. */
  clearActiveFilter(): boolean {
    const deck = this._deck;
    if (deck === null || !deck.mounted || deck.activeFilterLabel === null) return false;
    deck._clearFilterAndReload();
    return true;
  }

  _attach(deck: SwipeDeckState): void {
    this._deck = deck;
  }

  /** Lets go of a deck, unless a newer one has attached meanwhile. */
  _detach(deck: SwipeDeckState): void {
    if (this._deck === deck) this._deck = null;
  }
}

/** A pass that can be taken back, with the writes it started. */
interface PassRecord {
  look: Listing;
  /** The card's index in the feed it was passed in. */
  index: number;
  /** True while the feed it was passed in is still the deck's. */
  isCurrentFeed: () => boolean;
  recorded: Promise<void>;
  remembered: Promise<void>;
  /** The Undo of its snack bar, so the bar can go once the pass is taken back another way. */
  undo?: SnackBarAction;
}

/** How many passes in a row Backspace can walk back through. */
const MAX_UNDOABLE_PASSES = 20;

type DeckFields = Pick<
  SwipeDeckState,
  | 'feed'
  | 'searchPage'
  | 'feedCursor'
  | 'loadingSkipped'
  | 'activeFilterLabel'
  | 'filterEmptyMessage'
  | 'filterEndMessage'
  | 'moreFailed'
>;

/** The normal feed's first page as the buyer's ranking orders it, with the scorer for the pages after it. */
interface RankedFeed {
  feed: Listing[];
  scorer: DeckScorer | null;
}

export class SwipeDeckState extends Store {
  readonly cardStack: CardStackController;
  readonly repository: DeckListingRepository;

  feed: readonly Listing[] = [];
  searchPage: DeckSearchPage | null = null;
  /**
   * Where the normal feed goes on when the buyer nears its end; null while a
   * filter is shown and once nothing more is live for this buyer.
   */
  feedCursor: DeckFeedCursor | null = null;
  loadingSkipped = false;
  loadingMore = false;
  activeFilterLabel: string | null = null;
  filterEmptyMessage: string | null = null;
  /** Replaces the empty message once every card of a filtered feed was swiped away (a shop's looks). */
  filterEndMessage: string | null = null;
  /** The last attempt at the normal feed's next page failed; past the last card that is shown with Try again. */
  moreFailed = false;

  private readonly _deps: SwipeDeckDependencies;
  /**
   * The normal feed's first page: loaded when the deck opens, on Try again,
   * on Refresh, after a filter is cleared, and quietly under the cards for a
   * buyer who signs in. A search hand-off or the skipped looks drop it.
   */
  private readonly _normalFeed = this.resource(
    (_key: void, round): Promise<RankedFeed> => this._fetchRankedFeed(round.retrying),
    { landed: (ranked) => this._showNormalFeed(ranked) },
  );
  /** A page after the first (search results or the normal feed) is being tried again after a transient answer. */
  private _pageRetrying = false;
  private _controller: SwipeDeckController | null = null;
  /** The shell's controller, kept after the deck is closed to find the deck that replaced it. */
  private _shellController: SwipeDeckController | null = null;
  /**
   * Bumped whenever the whole feed is replaced, so a reply meant for an older
   * feed (a page, a late normal feed) never lands on the newer one.
   */
  /** Set while the search screen or notifications are being opened: one tap opens one route. */
  private _openingRoute = false;
  /** Whether the buyer has swiped past the last card (drawn as the end of the feed). */
  private _exhausted = false;
  /** Ranks further pages of the normal feed as the first one was ranked; null without preferences. */
  private _scorer: DeckScorer | null = null;
  /** A warm-up for when the splash is over is arranged already. */
  private _warmAfterSplash = false;
  /** The passes that can still be taken back, oldest first (the last one is Backspace's). */
  private _passes: PassRecord[] = [];
  /** The looks the buyer had saved when the normal feed was loaded; left out of its pages. */
  private _savedIds = new Set<string>();
  /** The buyer the normal feed was loaded for (undefined before the first load). */
  private _buyerId: string | null | undefined = undefined;
  private _unwatchBuyer: (() => void) | null = null;
  /** The look whose detail sheet opened as its down swipe was decided, until that swipe ends. */
  private _detailOpenedEarly: Listing | null = null;

  constructor(deps: SwipeDeckDependencies) {
    super();
    this._deps = deps;
    this.repository = deps.repository;
    this.cardStack = new CardStackController((previous, target, activity) =>
      this._onSwipeEnd(previous, target, activity),
    );
    this.cardStack.onSwipeDecided = (index, direction) => this._onSwipeDecided(index, direction);
  }

  get ui(): UiPort {
    return this._deps.ui;
  }

  // ---- lifecycle ----

  /** The screen is shown: attach to the shell's controller and load the normal feed. */
  start(controller?: SwipeDeckController): Promise<void> {
    if (this.mounted) return Promise.resolve();
    super.start();
    if (controller !== undefined) this.attachController(controller);
    this._buyerId = this._deps.currentBuyerId?.() ?? null;
    this._unwatchBuyer = this._deps.subscribeBuyer?.(() => this._onBuyerChanged()) ?? null;
    void this._resumePendingAction();
    return this._loadFeed();
  }

  /** Another buyer signed in, or the buyer signed out: the normal feed is rebuilt for whoever is here now. */
  private _onBuyerChanged(): void {
    const buyerId = this._deps.currentBuyerId?.() ?? null;
    if (!this.mounted || buyerId === this._buyerId) return;
    this._buyerId = buyerId;
    void this._rebuildForBuyer();
  }

  /**
   * Loads the normal feed again for the buyer now signed in (ranked for
   * them, their city, kept on the device for offline use) and keeps the
   * card on screen on top of it, so a sign-in never takes away the look
   * being read (a look that buyer saved already goes). Search results or skipped looks on screen stay (they go
   * back to the rebuilt feed through the back button). A failure keeps the
   * cards the deck has.
   */
  async _rebuildForBuyer(): Promise<void> {
    if (!this.mounted || this.activeFilterLabel !== null) return;
    // Pages still under way for the buyer before are stale now.
    this.latest(FEED);
    // With no cards yet (the first load was under way), a failure shows with its Try again.
    await this._normalFeed.run(undefined, () => this._rankedAroundShownCard(), { quiet: true });
  }

  /**
   * The normal feed for the buyer now signed in, with the card on screen on
   * top of it (unless that buyer saved it already).
   */
  private async _rankedAroundShownCard(): Promise<RankedFeed> {
    const ranked = await this._fetchRankedFeed();
    const shown = this.loading || this.exhausted ? undefined : this.feed[this.cardStack.index];
    const onScreen = shown !== undefined && !this._savedIds.has(shown.id) ? shown : undefined;
    const rest = ranked.feed.filter((l) => l.id !== shown?.id);
    return { feed: onScreen === undefined ? rest : [onScreen, ...rest], scorer: ranked.scorer };
  }

  /** The signed-in buyer's saved looks; none for nobody, or when they cannot be read (the feed goes on). */
  private async _fetchSavedIdsQuietly(): Promise<Set<string>> {
    if ((this._deps.currentBuyerId?.() ?? null) === null) return new Set();
    try {
      return new Set(await this.repository.fetchSavedListingIds());
    } catch {
      return new Set();
    }
  }

  /**
   * The normal feed's first page, less the looks the buyer saved already
   * (the deck offers looks to save), and the buyer's ranking of it.
   */
  private async _fetchRankedFeed(onRetry?: () => void): Promise<RankedFeed> {
    const [all, preferences, savedIds] = await Promise.all([
      this.repository.fetchNearbyDiscoveryFeed({ onRetry }),
      this._fetchPreferencesQuietly(),
      this._fetchSavedIdsQuietly(),
    ]);
    this._savedIds = savedIds;
    const listings = all.filter((listing) => !savedIds.has(listing.id));
    if (preferences !== null && preferences.hasPersonalization) {
      const scorer = this._deps.createScorer(preferences, this._deps.now());
      return { feed: scorer.rank(listings), scorer };
    }
    return { feed: listings, scorer: null };
  }

  /**
   * After a sign-in that had to reload the app (the web build's fallback when
   * its sign-in window is blocked), carries on with what the buyer asked for
   * before it: the save, or the notifications. Through the gate again, so a
   * blocked account is still turned away; dropped when the sign-in did not happen.
   */
  async _resumePendingAction(): Promise<void> {
    const action = this._deps.takePendingAction?.() ?? null;
    if (action === null || this._deps.isSignedIn?.() !== true) return;
    if (action.kind === 'openNotifications') {
      await this._openNotifications();
      return;
    }
    const allowed = await this._deps.ensureSignedIn(DECK_TEXT.saveTitle, DECK_TEXT.saveMessage);
    if (!allowed || this._liveDeck() === null) return;
    try {
      const outcome = await this.repository.saveListing(action.listingId);
      this._liveDeck()?.ui.showSnackBar(savedText(outcome), { durationMs: SNACK_MS });
    } catch (error) {
      this._liveDeck()?.ui.showSnackBar(friendlyError(error, DECK_TEXT.saveFailed), { durationMs: SNACK_MS });
    }
  }

  /** The shell handed over a different controller. */
  attachController(controller: SwipeDeckController): void {
    if (!this.mounted) return;
    if (this._controller !== null && this._controller !== controller) this._controller._detach(this);
    this._controller = controller;
    this._shellController = controller;
    controller._attach(this);
  }

  /** The screen is closed. */
  dispose(): void {
    this._unwatchBuyer?.();
    this._unwatchBuyer = null;
    super.dispose();
    this._controller?._detach(this);
    this._controller = null;
    this.cardStack.reset(0);
  }

  /**
   * Where an answer to something this deck started goes: this deck while it
   * is shown, else the deck the shell shows now in its place, else nowhere.
   */
  _liveDeck(): SwipeDeckState | null {
    if (this.mounted) return this;
    return this._shellController?.shownDeck ?? null;
  }

  /** The normal feed's first page is loading with nothing else on the deck (the spinner). */
  get loading(): boolean {
    return this._normalFeed.loading;
  }

  /** Why the normal feed's first page could not be loaded; null when it was, or is loading. */
  get loadError(): unknown | null {
    return this._normalFeed.failed ? (this._normalFeed.error ?? FEED_FAILED) : null;
  }

  /** The load being waited for (the feed, or its next page) is being tried again after a transient answer. */
  get retrying(): boolean {
    return this._normalFeed.retrying || this._pageRetrying;
  }

  /** True once every card of a non-empty feed has been swiped away. */
  get exhausted(): boolean {
    return this.feed.length > 0 && this.cardStack.index >= this.feed.length;
  }

  /** Whether more looks can come after the last card (search results or the normal feed). */
  get hasMorePages(): boolean {
    if (this.searchPage !== null) return this.searchPage.hasMore;
    return this.activeFilterLabel === null && this.feedCursor !== null;
  }

  private _redraw(fields: Partial<DeckFields>): void {
    Object.assign(this, fields);
    this._exhausted = this.exhausted;
    this.changed();
  }

  /** Replaces the whole feed: the stack starts again at the first card with an empty history. */
  private _replaceFeed(fields: Partial<DeckFields> & { feed: readonly Listing[] }): void {
    this.latest(FEED);
    this._passes = [];
    this.loadingMore = false;
    this.moreFailed = false;
    this._pageRetrying = false;
    this.cardStack.reset(fields.feed.length);
    this._redraw(fields);
  }

  // ---- loading ----

  async _loadFeed(): Promise<void> {
    // A search hand-off or the skipped looks may replace the feed meanwhile;
    // then this reply is stale and dropped.
    await this._normalFeed.load(undefined, { clear: true });
  }

  /** The normal feed's first page landed: it becomes the deck's feed, from its first card. */
  private _showNormalFeed({ feed, scorer }: RankedFeed): void {
    this._scorer = scorer;
    // An empty first page means nothing is live for this buyer; otherwise the feed goes on.
    const feedCursor: DeckFeedCursor | null = feed.length > 0 ? { city: null } : null;
    this._replaceFeed({ feed, searchPage: null, feedCursor });
    this._warmImagesAround(0);
    // A short first page goes on at once.
    this._maybeLoadMoreFeed(0);
  }

  /** "Try again" under a failed load of the normal feed: loads it again, as when the deck opened. */
  _retryFeed(): Promise<void> {
    if (this.loadError === null || this.loading) return Promise.resolve();
    return this._loadFeed();
  }

  /**
   * Refresh (the web's button; there is no pull on a deck of cards): the
   * normal feed loads again from its first page, as when the deck opened.
   * Search results or a shop's looks on the deck are left as they are.
   */
  _refreshFeed(): Promise<void> {
    if (this.loading || this.activeFilterLabel !== null) return Promise.resolve();
    return this._loadFeed();
  }

  async _fetchPreferencesQuietly(): Promise<{ hasPersonalization: boolean } | null> {
    try {
      return await this._deps.userRepository.fetchPreferences();
    } catch {
      return null;
    }
  }

  // ---- image warm-up ----

  _cachePixels(logicalSize: number, pixelRatio: number): number {
    return cachePixels(logicalSize, pixelRatio);
  }

  _warmImagesAround(cardIndex: number): void {
    if (!this.mounted || this.feed.length === 0) return;
    // Under the splash only the first cards' photos load: the rest would
    // share the network with the first photo. They follow once it is over.
    const underSplash = this._deps.splashShowing?.() === true;
    if (underSplash && !this._warmAfterSplash) {
      this._warmAfterSplash = true;
      this._deps.afterSplash?.(() => this._warmImagesAround(this.cardStack.index));
    }
    const lastCard = underSplash ? SPLASH_WARM_CARDS - 1 : Number.POSITIVE_INFINITY;
    const metrics = this._deps.screenMetrics() ?? FALLBACK_METRICS;
    const widthPixels = this._cachePixels(metrics.width, metrics.scale);
    const heightPixels = this._cachePixels(metrics.height, metrics.scale);
    const feed = this.feed;
    const index = Math.min(Math.max(cardIndex, 0), feed.length - 1);
    const urls: string[] = index <= lastCard ? [...feed[index].imageUrls] : [];
    if (index - 1 >= 0) {
      const before = feed[index - 1].imageUrls[0];
      if (before !== undefined) urls.push(before);
    }
    for (let next = index + 1; next <= Math.min(index + 5, lastCard) && next < feed.length; next += 1) {
      urls.push(...feed[next].imageUrls.slice(0, 2));
    }
    this._precacheImageList(urls, widthPixels, heightPixels);
  }

  _precacheImageList(urls: readonly string[], widthPixels: number, heightPixels: number): void {
    for (const url of urls) {
      if (url === '') continue;
      try {
        this._deps.prefetchImage(url, widthPixels, heightPixels);
      } catch {
        // warm-up is best effort
      }
    }
  }

  // ---- swipes ----

  /**
   * A down swipe opens the detail sheet as soon as it is decided, so the
   * sheet slides in while the card flies out instead of after it.
   */
  _onSwipeDecided(index: number, direction: SwipeDirection): void {
    if (direction !== 'down' || index < 0 || index >= this.feed.length) return;
    const look = this.feed[index];
    this._detailOpenedEarly = look;
    void this._openDetailAndReturn(look);
  }

  _onSwipeEnd(previous: number, target: number, activity: StackActivity): void {
    this._warmImagesAround(target);
    this._maybeLoadMoreSearch(target);
    this._maybeLoadMoreFeed(target);
    // Swiping the last card away (or bringing it back) switches the end-of-feed message.
    if (this.exhausted !== this._exhausted) this._redraw({});
    if (previous < 0 || previous >= this.feed.length) return;
    const look = this.feed[previous];
    if (activity.kind !== 'swipe') return;
    if (activity.direction !== 'left') this._dismissSpentUndo();
    switch (activity.direction) {
      case 'down': {
        void this._recordSwipeSafely(look.id, 'detail');
        const openedEarly = this._detailOpenedEarly === look;
        this._detailOpenedEarly = null;
        if (!openedEarly) void this._openDetailAndReturn(look);
        break;
      }
      case 'up':
        // Failures of the gate or the launcher themselves go to the app-wide error reporting.
        void this._inquireOnWhatsApp(look);
        break;
      case 'right':
        void this._saveListing(look);
        break;
      case 'left':
        this._passed(look, previous);
        break;
    }
  }

  /**
   * A pass: recorded on the server (signed in) and always on the device, and
   * for the snack bar's 4 seconds it can be taken back with its Undo.
   */
  private _passed(look: Listing, index: number): void {
    const record: PassRecord = {
      look,
      index,
      isCurrentFeed: this.currentRound(FEED),
      recorded: this._recordSwipeSafely(look.id, 'pass'),
      remembered: this._deps.swipeMemory.recordRejection(look.id).catch(() => undefined),
    };
    this._passes.push(record);
    if (this._passes.length > MAX_UNDOABLE_PASSES) this._passes.shift();
    record.undo = { label: DECK_TEXT.undo, onPress: () => void this._undoPass(record) };
    this.ui.showSnackBar(DECK_TEXT.passed, { durationMs: SNACK_MS, action: record.undo });
  }

  /** The last pass's bar goes once its Undo can do nothing (another swipe came after it). */
  private _dismissSpentUndo(): void {
    const last = this._passes[this._passes.length - 1];
    if (last?.undo !== undefined) this.ui.hideSnackBar(last.undo);
  }

  /** Backspace on the web: takes back the last pass, when it is the stack's last swipe still. */
  _undoLastPass(): Promise<boolean> {
    const last = this._passes[this._passes.length - 1];
    return last === undefined ? Promise.resolve(false) : this._undoPass(last);
  }

  /**
   * Takes a pass back while its card is the last one swiped away: the card
   * comes back through the stack's unswipe, and the pass is forgotten on the
   * device and (after its own recording has finished, so the two cannot
   * cross) on the server. Resolves whether the pass was taken back.
   */
  async _undoPass(record: PassRecord): Promise<boolean> {
    const stack = this.cardStack;
    const lastSwipe = stack.history[stack.history.length - 1];
    const isLast = this._passes[this._passes.length - 1] === record;
    if (!this.mounted || !isLast || !record.isCurrentFeed()) return false;
    if (lastSwipe !== 'left' || stack.index !== record.index + 1) return false;
    this._passes.pop();
    // Taken back by Backspace: the bar's own Undo is spent.
    if (record.undo !== undefined) this.ui.hideSnackBar(record.undo);
    stack.unswipe();
    const id = record.look.id;
    await record.remembered;
    await this._deps.swipeMemory.forgetRejection(id).catch(() => undefined);
    await record.recorded;
    try {
      await this.repository.retractPass(id);
    } catch {
      // the server keeps the pass: the look is back on this deck and stays hidden elsewhere for a day
    }
    return true;
  }

  /**
   * Detail sheet over the deck; the look's card comes back when it closes,
   * whatever happened in it. A deck recreated meanwhile starts afresh, so
   * there is no card to bring back there.
   */
  private async _openDetailAndReturn(look: Listing): Promise<void> {
    try {
      await this.ui.openSheet({ kind: 'detail', listing: look });
    } catch {
      // a sheet that fails to open still brings the card back
    }
    if (this.mounted) this.cardStack.unswipe();
  }

  /** A protected action that could not go ahead: its card comes back and the deck shown says so. */
  private _actionFailed(message: string): void {
    const live = this._liveDeck();
    if (live === null) return;
    this._unswipeIfShown();
    live.ui.showSnackBar(message, { durationMs: SNACK_MS });
  }

  /** Brings the swiped card back, when it was swiped on this deck and the deck is still shown. */
  private _unswipeIfShown(): void {
    if (this.mounted) this.cardStack.unswipe();
  }

  async _recordSwipeSafely(listingId: string, action: string): Promise<void> {
    try {
      await this.repository.recordSwipe(action, listingId);
    } catch {
      // a lost swipe event is not worth bothering the buyer with
    }
  }

  /**
   * The right swipe. When the sign-in answer comes after the shell recreated
   * the deck (Android signs in through a browser tab), the save still goes
   * ahead and the deck shown now tells the buyer.
   */
  async _saveListing(look: Listing): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = await this._deps.ensureSignedIn(DECK_TEXT.saveTitle, DECK_TEXT.saveMessage, {
        kind: 'saveLook',
        listingId: look.id,
      });
    } catch {
      // The account could not be checked (backend unreachable): nothing was saved.
      this._actionFailed(DECK_TEXT.saveFailed);
      return;
    }
    if (this._liveDeck() === null) return;
    if (!signedIn) {
      this._unswipeIfShown();
      return;
    }
    try {
      const outcome = await this.repository.saveListing(look.id);
      this._liveDeck()?.ui.showSnackBar(savedText(outcome), { durationMs: SNACK_MS });
    } catch (error) {
      const live = this._liveDeck();
      if (live === null) return;
      this._unswipeIfShown();
      live.ui.showSnackBar(friendlyError(error, DECK_TEXT.saveFailed), { durationMs: SNACK_MS });
    }
  }

  /** The up swipe; like a save, it carries on on the deck shown now after a recreation. */
  async _inquireOnWhatsApp(look: Listing): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = await this._deps.ensureSignedIn(DECK_TEXT.contactTitle, DECK_TEXT.contactMessage);
    } catch {
      this._actionFailed(DECK_TEXT.inquiryFailed);
      return;
    }
    if (this._liveDeck() === null) return;
    if (!signedIn) {
      this._unswipeIfShown();
      return;
    }
    let contact: { whatsappPhone: string | null; phone: string | null };
    try {
      contact = await this.repository.recordContactAndFetchContact(look.id);
    } catch (error) {
      const live = this._liveDeck();
      if (live === null) return;
      this._unswipeIfShown();
      const text = isUnreachableError(error) ? OFFLINE_TEXT.contact : DECK_TEXT.inquiryFailed;
      live.ui.showSnackBar(text, { durationMs: SNACK_MS });
      return;
    }
    const live = this._liveDeck();
    if (live === null) return;
    const digits = chooseContactDigits(contact);
    if (digits === '') {
      this._unswipeIfShown();
      live.ui.showSnackBar(DECK_TEXT.noContact, { durationMs: SNACK_MS });
      return;
    }
    const uri = this._deps.buildWhatsAppUri(digits, look.title, null);
    const opened = await this._deps.openExternalUrl(uri);
    if (opened) return;
    const after = this._liveDeck();
    if (after === null) return;
    this._unswipeIfShown();
    after.ui.showSnackBar(DECK_TEXT.whatsappFailed, { durationMs: SNACK_MS });
  }

  // ---- search paging ----

  _maybeLoadMoreSearch(cardIndex: number): void {
    const page = this.searchPage;
    if (page === null || !page.hasMore || this.loadingMore) return;
    if (cardIndex >= this.feed.length - PAGE_AHEAD) void this._loadMoreSearchListings();
  }

  async _loadMoreSearchListings(): Promise<void> {
    const page = this.searchPage;
    if (page === null || !page.hasMore || page.nextQuery === null || this.loadingMore) return;
    const { nextQuery } = page;
    const isCurrentFeed = this.currentRound(FEED);
    this.loadingMore = true;
    // Past the last card the deck shows that more are coming.
    if (this.exhausted) this._redraw({});
    try {
      const next = await this.repository.searchListings(nextQuery);
      // Dropped when the screen is gone or the feed was replaced meanwhile.
      if (!this.mounted || !isCurrentFeed()) return;
      const ids = new Set(this.feed.map((listing) => listing.id));
      const kept: Listing[] = [];
      for (const listing of next.items) {
        if (ids.has(listing.id)) continue;
        ids.add(listing.id);
        kept.push(listing);
      }
      const feed = kept.length > 0 ? [...this.feed, ...kept] : this.feed;
      this._redraw({ feed, searchPage: next });
      this.cardStack.setCount(feed.length);
      this._warmImagesAround(feed.length - kept.length);
    } catch {
      // the page stays as it was, so a later swipe near the end tries again
    } finally {
      if (isCurrentFeed()) {
        this.loadingMore = false;
        if (this.exhausted && this.mounted) this._redraw({});
      }
    }
  }

  // ---- normal feed paging ----

  /** Near the end of the normal feed, its next looks are asked for (one request at a time). */
  _maybeLoadMoreFeed(cardIndex: number): void {
    if (this.activeFilterLabel !== null || this.feedCursor === null || this.loadingMore) return;
    if (cardIndex >= this.feed.length - PAGE_AHEAD) void this._loadMoreFeed();
  }

  /**
   * Appends the normal feed's next looks: each page goes on after the one
   * before (the repository's cursor), the ones the swipe memory hides are
   * left out on the server, repeats are dropped, and the buyer's ranking
   * orders each page. A page with nothing new is followed by the next one at
   * once. A transient answer is tried again by the repository (the view says
   * so past the last card); a page that still fails leaves the cursor where
   * it was and sets `moreFailed`: past the last card that reads "Could not
   * load listings." with Try again, and the next swipe tries again too. The
   * feed ends only when the server says nothing more is live.
   */
  async _loadMoreFeed(): Promise<void> {
    if (this.activeFilterLabel !== null || this.feedCursor === null || this.loadingMore) return;
    const isCurrentFeed = this.currentRound(FEED);
    this.loadingMore = true;
    this.moreFailed = false;
    this._pageRetrying = false;
    if (this.exhausted) this._redraw({});
    const onRetry = () => {
      if (!this.mounted || !isCurrentFeed() || !this.loadingMore) return;
      this._pageRetrying = true;
      this._redraw({});
    };
    try {
      for (let round = 0; round < EMPTY_PAGES_IN_A_ROW; round += 1) {
        const cursor: DeckFeedCursor | null = this.feedCursor;
        if (cursor === null) break;
        const held = this.feed.map((listing) => listing.id).reverse();
        const page = await this.repository.fetchNextDiscoveryPage(cursor, held, { onRetry });
        if (!this.mounted || !isCurrentFeed()) return;
        const ids = new Set(this.feed.map((listing) => listing.id));
        const kept: Listing[] = [];
        for (const listing of page.listings) {
          if (ids.has(listing.id) || this._savedIds.has(listing.id)) continue;
          ids.add(listing.id);
          kept.push(listing);
        }
        const ranked = this._scorer !== null && kept.length > 1 ? this._scorer.rank(kept) : kept;
        const feed = ranked.length > 0 ? [...this.feed, ...ranked] : this.feed;
        this._redraw({ feed, feedCursor: page.next });
        this.cardStack.setCount(feed.length);
        if (ranked.length > 0) {
          this._warmImagesAround(feed.length - ranked.length);
          break;
        }
      }
    } catch {
      // the cursor stays, so a later swipe (or Try again) asks again
      if (isCurrentFeed()) this.moreFailed = true;
    } finally {
      if (isCurrentFeed()) {
        this.loadingMore = false;
        this._pageRetrying = false;
        if (this.mounted) this._redraw({});
      }
    }
  }

  /** The end of the deck after a failed page: asks for the normal feed's next looks again. */
  _retryMore(): Promise<void> {
    return this.searchPage !== null ? this._loadMoreSearchListings() : this._loadMoreFeed();
  }

  // ---- filters ----

  /**
   * The search button: one tap opens one search screen. Its results go to
   * the deck shown when it closes (the shell may have recreated this one).
   */
  async _openSearchAndApply(): Promise<void> {
    if (this._openingRoute) return;
    this._openingRoute = true;
    let result: DeckDiscoveryRequest | undefined;
    try {
      const initialQuery = this.searchPage?.nextQuery ?? null;
      result = await this.ui.pushRoute('search', { initialQuery });
    } finally {
      this._openingRoute = false;
    }
    if (result === undefined || result === null) return;
    this._liveDeck()?._applyDiscoveryRequest(result);
  }

  /** Shows what the search screen handed back, from its first card. */
  _applyDiscoveryRequest(result: DeckDiscoveryRequest): void {
    if (!this.mounted) return;
    this._normalFeed.drop();
    this._replaceFeed({
      feed: result.listings,
      searchPage: result.page,
      feedCursor: null,
      activeFilterLabel: result.label,
      filterEmptyMessage: result.emptyMessage,
      filterEndMessage: result.endMessage ?? null,
    });
    this._warmImagesAround(0);
  }

  _clearFilterAndReload(): void {
    this._replaceFeed({
      activeFilterLabel: null,
      filterEmptyMessage: null,
      filterEndMessage: null,
      searchPage: null,
      feedCursor: null,
      feed: [],
      loadingSkipped: false,
    });
    void this._loadFeed();
  }

  _canOfferSkippedAgain(): boolean {
    return this.activeFilterLabel === null;
  }

  async _showSkippedAgain(): Promise<void> {
    if (this.loadingSkipped) return;
    this._redraw({ loadingSkipped: true });
    const isCurrentFeed = this.currentRound(FEED);
    try {
      const skipped = await this.repository.fetchRejectedListings();
      if (!this.mounted) return;
      // Search results applied meanwhile win; the offer is simply over.
      if (!isCurrentFeed()) {
        this._redraw({ loadingSkipped: false });
        return;
      }
      this._normalFeed.drop();
      this._replaceFeed({
        feed: skipped,
        searchPage: null,
        feedCursor: null,
        activeFilterLabel: DECK_TEXT.skippedLabel,
        filterEmptyMessage: DECK_TEXT.skippedEmpty,
        filterEndMessage: null,
        loadingSkipped: false,
      });
      this._warmImagesAround(0);
    } catch {
      if (!this.mounted) return;
      this._redraw({ loadingSkipped: false });
      this.ui.showSnackBar(DECK_TEXT.skippedFailed, { durationMs: SNACK_MS });
    }
  }

  // ---- top bar ----

  /**
   * The bell: through the sign-in gate, then the notifications screen; one
   * tap opens one screen. A sign-in answered after the deck was recreated
   * opens it from the deck shown now.
   */
  async _openNotifications(): Promise<void> {
    if (this._openingRoute) return;
    this._openingRoute = true;
    try {
      let signedIn: boolean;
      try {
        signedIn = await this._deps.ensureSignedIn(DECK_TEXT.notificationsTitle, DECK_TEXT.notificationsMessage, {
          kind: 'openNotifications',
        });
      } catch {
        // The account could not be checked (backend unreachable). A signed-in buyer still gets
        // the page, as from the Profile tab: it reads only their own notifications and says
        // itself when it cannot load them.
        signedIn = this._deps.isSignedIn?.() === true;
      }
      const live = this._liveDeck();
      if (!signedIn || live === null) return;
      await live.ui.pushRoute('notifications', {});
    } finally {
      this._openingRoute = false;
    }
  }
}
