// Stand-ins for the deck's surroundings: the shared recording UI port and a
// repository whose answers each test controls.
import type { SyncOutcome } from '../../backend/offline_store';
import { Listing } from '../../backend/listing';
import type { ListingSearchQuery } from '../../backend/listing_repository';
import { FakeUiPort } from '../../test_support/fake_ui';
import {
  SwipeDeckController,
  SwipeDeckState,
  type DeckFeedCursor,
  type DeckListingRepository,
  type DeckReadOptions,
  type DeckSearchPage,
  type ScreenMetrics,
  type SwipeDeckDependencies,
} from './state';

/**
 * A stand-in for the query a search page continues with: the deck only hands
 * it back to the repository and the search screen, so tests mark pages with a
 * bare object they can recognise.
 */
export function pageQuery(fields: Record<string, unknown>): ListingSearchQuery {
  // The cast skips type checking, so a query made this way holds just the fields the test passed.
  return fields as unknown as ListingSearchQuery;
}

/**
 * The id goes into the photo address, so a recorded prefetch can be traced back to its look. Pass
 * an empty array for a look without photos.
 */
export function look(id: string, imageUrls: string[] = [`https://img.test/${id}/1.jpg`]): Listing {
  return new Listing({ id, title: `Look ${id}`, imageUrls, sellerName: 'Shop', city: 'Jaipur' });
}

/**
 * looks('a', 3) gives a0, a1 and a2 in that order; a count of 0 gives an empty array.
 */
export function looks(prefix: string, count: number): Listing[] {
  return Array.from({ length: count }, (_, i) => look(`${prefix}${i}`));
}

/**
 * The logging methods note the call first and then hand over to a function field. The field is
 * read at call time, so a test can swap an answer after the deck has been built.
 */
class StandInRepository implements DeckListingRepository {
  /**
   * One log shared by several methods, so a test can check order across them, such as a swipe
   * before a save. Further-page requests go to pageRequests instead, and reads of the saved ids
   * are not logged.
   */
  calls: string[] = [];
  feed: (options?: DeckReadOptions) => Promise<Listing[]> = async () => [];
  /** The normal feed's further pages: none by default. */
  nextPage: (
    cursor: DeckFeedCursor,
    heldIds: readonly string[],
    options?: DeckReadOptions,
  ) => Promise<{ listings: Listing[]; next: DeckFeedCursor | null }> = async () => ({ listings: [], next: null });
  /** Every further-page request, with what the deck held (newest first). */
  pageRequests: { cursor: DeckFeedCursor; heldIds: readonly string[] }[] = [];
  rejected: () => Promise<Listing[]> = async () => [];
  search: (query: unknown) => Promise<DeckSearchPage> = async () => ({ items: [], hasMore: false, nextQuery: null });
  save: (id: string) => Promise<SyncOutcome | void> = async () => undefined;
  contact: (id: string) => Promise<{ whatsappPhone: string | null; phone: string | null }> = async () => ({
    whatsappPhone: '+91 98765-43210',
    phone: null,
  });
  swipe: (action: string, id: string) => Promise<void> = async () => undefined;
  retract: (id: string) => Promise<void> = async () => undefined;
  /** The looks the signed-in buyer has saved. */
  savedIds = new Set<string>();

  fetchNearbyDiscoveryFeed(options?: DeckReadOptions): Promise<Listing[]> {
    // Logged before the answer exists, so a feed that stays pending or rejects still shows up in
    // the log.
    this.calls.push('feed');
    return this.feed(options);
  }
  fetchNextDiscoveryPage(cursor: DeckFeedCursor, heldIds: readonly string[], options?: DeckReadOptions) {
    // heldIds is stored by reference, not copied: if the caller changes that array later, the
    // record changes with it.
    this.pageRequests.push({ cursor, heldIds });
    return this.nextPage(cursor, heldIds, options);
  }
  async fetchSavedListingIds(): Promise<string[]> {
    // Hands out a fresh array, so a caller cannot alter the set; a test edits savedIds directly to
    // change the next answer.
    return [...this.savedIds];
  }
  fetchRejectedListings(): Promise<Listing[]> {
    this.calls.push('rejected');
    return this.rejected();
  }
  searchListings(query: ListingSearchQuery): Promise<DeckSearchPage> {
    // The query is logged as JSON, so pageQuery({ page: 2 }) appears as search:{"page":2}.
    this.calls.push(`search:${JSON.stringify(query)}`);
    return this.search(query);
  }
  recordSwipe(action: string, listingId: string): Promise<void> {
    this.calls.push(`swipe:${action}:${listingId}`);
    return this.swipe(action, listingId);
  }
  retractPass(listingId: string): Promise<void> {
    this.calls.push(`retract:${listingId}`);
    return this.retract(listingId);
  }
  saveListing(listingId: string): Promise<SyncOutcome | void> {
    this.calls.push(`save:${listingId}`);
    return this.save(listingId);
  }
  recordContactAndFetchContact(listingId: string) {
    this.calls.push(`contact:${listingId}`);
    return this.contact(listingId);
  }
}

interface DeckHarness {
  state: SwipeDeckState;
  controller: SwipeDeckController;
  ui: FakeUiPort;
  repository: StandInRepository;
  rejections: string[];
  prefetched: { url: string; width: number; height: number }[];
  gateCalls: { title: string; message: string }[];
  launched: string[];
  deps: SwipeDeckDependencies;
}

export interface HarnessOptions {
  signedIn?: () => Promise<boolean>;
  launcher?: (url: string) => Promise<boolean>;
  /**
   * Null and leaving it out differ: null reaches the deck as "no metrics", while undefined selects
   * the default phone size.
   */
  metrics?: ScreenMetrics | null;
  preferences?: () => Promise<{ hasPersonalization: boolean }>;
}

/**
 * Builds a deck without starting it. The arrays returned are the ones the dependency closures push
 * to, so tests must empty them in place rather than replace them.
 */
export function makeDeck(options: HarnessOptions = {}): DeckHarness {
  const ui = new FakeUiPort();
  const repository = new StandInRepository();
  const rejections: string[] = [];
  const prefetched: { url: string; width: number; height: number }[] = [];
  const gateCalls: { title: string; message: string }[] = [];
  const launched: string[] = [];
  const deps: SwipeDeckDependencies = {
    ui,
    repository,
    userRepository: { fetchPreferences: options.preferences ?? (async () => ({ hasPersonalization: false })) },
    swipeMemory: {
      recordRejection: async (id) => {
        rejections.push(id);
      },
      forgetRejection: async (id) => {
        // Removes the latest entry for the id: forgetting a in [a, b, a] leaves [a, b]. Without
        // the check on the index, an unknown id would give -1 and splice would drop the last
        // entry.
        const at = rejections.lastIndexOf(id);
        if (at >= 0) rejections.splice(at, 1);
      },
    },
    // Reverses the feed, so a test can see whether ranking was applied.
    createScorer: () => ({ rank: (listings) => [...listings].reverse() }),
    ensureSignedIn: async (title, message) => {
      // The prompt's texts are kept whatever the answer; by default the buyer stays signed out.
      gateCalls.push({ title, message });
      return (options.signedIn ?? (async () => false))();
    },
    openExternalUrl: async (url) => {
      launched.push(url);
      return (options.launcher ?? (async () => true))(url);
    },
    buildWhatsAppUri: (phone, title) => `https://wa.test/${phone}?text=${encodeURIComponent(title)}`,
    prefetchImage: (url, width, height) => {
      prefetched.push({ url, width, height });
    },
    // Compares with undefined instead of using ??, which would turn a deliberate null into the
    // default size.
    screenMetrics: () => (options.metrics === undefined ? { width: 390, height: 844, scale: 3 } : options.metrics),
    // Months count from zero, so this is noon on 5 March 2025, local time.
    now: () => new Date(2025, 2, 5, 12, 0, 0),
  };
  const state = new SwipeDeckState(deps);
  const controller = new SwipeDeckController();
  return { state, controller, ui, repository, rejections, prefetched, gateCalls, launched, deps };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Ten microtask turns carry short promise chains forward; the timer below then fires after the
  // remaining microtasks have drained. With a faked clock that timer would not fire by itself.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A deck started on a normal feed of the given looks. */
export async function startedDeck(feed: Listing[], options: HarnessOptions = {}): Promise<DeckHarness> {
  const harness = makeDeck(options);
  harness.repository.feed = async () => feed;
  await harness.state.start(harness.controller);
  // Emptied in place because prefetchImage keeps pushing to this same array. Tests then see the
  // prefetches made after the start; the repository's call log keeps its start entries.
  harness.prefetched.length = 0;
  return harness;
}
