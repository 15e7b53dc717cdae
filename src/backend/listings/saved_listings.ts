// The buyer's Saved grid: read from the backend in the chosen order and kept
// on the device, which shows it (with the queued changes applied) when the
// backend is out of reach.

import { Listing } from '../listing';
import { readKey } from '../row_coercion';
import { readWithRetry, type ReadRetryOptions } from '../read_retry';
import { SavedSort } from '../search_records';
import { currentUserId, type BackendClient } from '../user_repository';
import { isJsonObject, type ListingContext } from './context';

/** The most saves one read brings. */
const SAVED_LIMIT = 1000;

const SAVED_COLUMNS =
  'listings(*, sellers(shop_name, whatsapp_phone, phone, city, area), listing_images(public_url, sort_order))';

/** The buyer's save row of one look (none when it is not saved), as the server answers it. */
export function readSaveRow(client: BackendClient, userId: string, listingId: string) {
  return client.from('saved_listings').select('listing_id').eq('user_id', userId).eq('listing_id', listingId).limit(1);
}

export class SavedListingReads {
  constructor(private readonly ctx: ListingContext) {}

  /** The ids of the signed-in buyer's saves (up to 1000); none for nobody. Failures reach the caller. */
  async fetchSavedListingIds(): Promise<string[]> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) return [];
    const { data, error } = await this.ctx.client
      .from('saved_listings')
      .select('listing_id')
      .eq('user_id', userId)
      .limit(1000);
    if (error) throw error;
    const ids: string[] = [];
    for (const row of Array.isArray(data) ? (data as unknown[]) : []) {
      const id = isJsonObject(row) ? readKey(row, 'listing_id') : undefined;
      if (typeof id === 'string' && id !== '') ids.push(id);
    }
    return ids;
  }

  /**
   * The buyer's saved looks (up to 1000) in the given order; looks gone from
   * the shop are skipped. A transient answer of the server is tried again
   * (`onRetry` is told); a request that gets no answer fails at once.
   */
  async fetchSavedListings(
    sort: SavedSort = SavedSort.recentlySaved,
    options: ReadRetryOptions = {},
  ): Promise<Listing[]> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) return [];
    const mark = this.ctx.buyer.changeMark();
    const request = () =>
      this.ctx.client
        .from('saved_listings')
        .select(SAVED_COLUMNS)
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(SAVED_LIMIT);
    const answer = readWithRetry(request, { delaysMs: this.ctx.retryDelaysMs, ...options }).then(
      async ({ data, error }) => {
        if (error) return { error };
        const rows = Array.isArray(data) ? (data as unknown[]) : [];
        const looks: Listing[] = [];
        for (const row of rows) {
          const listing = isJsonObject(row) ? readKey(row, 'listings') : undefined;
          if (isJsonObject(listing)) looks.push(Listing.fromSupabaseRow(listing));
        }
        // Under the limit the answer holds every save: the buyer store knows them now.
        if (rows.length < SAVED_LIMIT) {
          this.ctx.buyer.savedIdsLoaded(
            userId,
            looks.map((look) => look.id),
            mark,
          );
        }
        this.ctx.connectivity.reportReachable();
        await this.ctx.offline.writeListings(userId, 'saved', looks);
        return { looks };
      },
    );
    // Once the app finds itself offline (this read or another got no answer),
    // the kept grid shows at once while the read ends in the background.
    const outage = this.ctx.connectivity.nextOutage();
    const first = await Promise.race([answer, outage.happened]).finally(outage.stop);
    if (first === 'outage') {
      const kept = await this._keptSavedListings(userId);
      if (kept !== null) {
        answer.catch(() => undefined);
        return sortSaved(kept, sort);
      }
    }
    const read = first === 'outage' ? await answer : first;
    if ('error' in read) {
      if (this.ctx.connectivity.reportFailure(read.error)) {
        const kept = await this._keptSavedListings(userId);
        if (kept !== null) return sortSaved(kept, sort);
      }
      throw read.error;
    }
    return sortSaved(read.looks, sort);
  }

  /**
   * The Saved grid kept on the device with the queued saves and unsaves
   * applied in order (newest save first); a queued save shows when the look
   * is known from the kept deck page. Null when nothing was kept.
   */
  async _keptSavedListings(userId: string): Promise<Listing[] | null> {
    const kept = await this.ctx.offline.readListings(userId, 'saved');
    if (kept === null) return null;
    const pending = await this.ctx.offline.pending(userId);
    if (pending.length === 0) return kept;
    const known = new Map<string, Listing>();
    for (const listing of [...((await this.ctx.offline.readListings(userId, 'deck')) ?? []), ...kept]) {
      known.set(listing.id, listing);
    }
    let looks = kept;
    for (const action of pending) {
      if (action.kind !== 'save' && action.kind !== 'unsave') continue;
      looks = looks.filter((listing) => listing.id !== action.listingId);
      const look = known.get(action.listingId);
      if (action.kind === 'save' && look !== undefined) looks = [look, ...looks];
    }
    return looks;
  }
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortSaved(looks: Listing[], sort: SavedSort): Listing[] {
  switch (sort) {
    case SavedSort.oldestSaved:
      return [...looks].reverse();
    case SavedSort.priceAsc:
      return [...looks].sort((a, b) => a.rentalPriceInr - b.rentalPriceInr);
    case SavedSort.priceDesc:
      return [...looks].sort((a, b) => b.rentalPriceInr - a.rentalPriceInr);
    case SavedSort.sellerAZ:
      return [...looks].sort((a, b) => compareCodes(a.sellerName.toLowerCase(), b.sellerName.toLowerCase()));
    case SavedSort.recentlySaved:
    default:
      return looks;
  }
}
