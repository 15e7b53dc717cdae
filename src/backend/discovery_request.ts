import type { Listing } from './listing';
import type { ListingSearchPage } from './listing_repository';

/** What the search screen hands back to the deck. */
export interface DiscoveryRequest {
  /** The looks, in display order. */
  listings: Listing[];
  /** Shown in the deck's top bar in place of its title. */
  label: string;
  /** Shown when `listings` is empty. */
  emptyMessage: string;
  /**
   * Shown once the buyer has swiped every look away, with the way back to the
   * normal feed (a shop's looks: all seen). Without it the empty message shows.
   */
  endMessage?: string;
  /** The search page to go on paging from, or null when the list cannot be paged. */
  page: ListingSearchPage | null;
}
