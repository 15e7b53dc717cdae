// A shop and its looks' availability: the shop's profile, a look's blocked
// spans and next free day, and the shop's numbers for a WhatsApp inquiry.

import { ListingUnavailableWindow, SellerProfile } from '../listing';
import { ListingContact } from '../search_records';
import { isJsonObject, type ListingContext } from './context';

const SELLER_COLUMNS = 'id, shop_name, city, area, address, description, logo_url, banner_url, created_at';
const DAY_MS = 24 * 60 * 60 * 1000;

export class ShopReads {
  constructor(private readonly ctx: ListingContext) {}

  /** Logs a WhatsApp contact and returns the shop's numbers (both absent when none come back). */
  async recordContactAndFetchContact(listingId: string): Promise<ListingContact> {
    const data = await this.ctx.rpc('record_contact_and_get_seller_contact', {
      p_listing_id: listingId,
      p_channel: 'whatsapp',
    });
    const row = Array.isArray(data) && data.length > 0 && isJsonObject(data[0]) ? data[0] : {};
    return ListingContact.fromJson(row);
  }

  /** An approved shop's profile; null for an empty id or a shop buyers may not see. */
  async fetchSellerProfile(sellerId: string | null | undefined): Promise<SellerProfile | null> {
    if (sellerId === undefined || sellerId === null || sellerId === '') return null;
    const { data, error } = await this.ctx.client
      .from('sellers')
      .select(SELLER_COLUMNS)
      .eq('id', sellerId)
      .eq('status', 'approved')
      .limit(1);
    if (error) throw error;
    const row = Array.isArray(data) && data.length > 0 ? (data as unknown[])[0] : undefined;
    return isJsonObject(row) ? SellerProfile.fromJson(row) : null;
  }

  /** A look's blocked spans, earliest first. */
  async fetchUnavailableWindows(listingId: string | null | undefined): Promise<ListingUnavailableWindow[]> {
    if (listingId === undefined || listingId === null || listingId === '') return [];
    const { data, error } = await this.ctx.client
      .from('listing_unavailable_windows')
      .select('starts_at, ends_at')
      .eq('listing_id', listingId)
      .order('starts_at', { ascending: true });
    if (error) throw error;
    return (Array.isArray(data) ? (data as unknown[]) : [])
      .filter(isJsonObject)
      .map((row) => ListingUnavailableWindow.fromJson(row));
  }

  /**
   * The first of the next 366 days (today included) that no window touches, as the
   * local midnight it starts at; null when all are blocked. Days are stepped by exact
   * 24-hour durations from today's local midnight, so after a daylight-saving change
   * the candidate starts sit an hour off midnight; that is the intended reading.
   */
  async fetchNextAvailableDate(listingId: string | null | undefined): Promise<Date | null> {
    if (listingId === undefined || listingId === null || listingId === '') return null;
    const windows = await this.fetchUnavailableWindows(listingId);
    const now = this.ctx.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    for (let day = 0; day < 366; day++) {
      const start = new Date(today.getTime() + day * DAY_MS);
      const end = new Date(start.getTime() + DAY_MS);
      if (!windows.some((window) => window.overlaps(start, end))) return start;
    }
    return null;
  }
}
