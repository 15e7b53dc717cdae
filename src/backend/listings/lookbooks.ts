// Shared lookbooks: what a share link shows on the public lookbook page, and
// the shop's numbers for one of its looks. Both need no sign-in.

import { Listing } from '../listing';
import { readKey, textOrNull } from '../row_coercion';
import { isJsonObject, type ListingContext } from './context';

/** One look of a shared lookbook. */
export interface SharedLook {
  listing: Listing;
}

/** A shop's numbers as the contact procedures answer them. */
export interface SellerContact {
  whatsappPhone: string | null;
  phone: string | null;
}

/** A share token's answer: the whole lookbook or one look. */
export interface SharedLookbook {
  kind: 'lookbook' | 'look';
  sharerFirstName: string | null;
  looks: SharedLook[];
}

export class LookbookReads {
  constructor(private readonly ctx: ListingContext) {}

  /**
   * What a share link shows on the public lookbook page: the sharer's first
   * name and the live looks. Needs no sign-in. Null for an unknown or
   * malformed token. The shops' numbers are not part of it: see
   * fetchSharedLookContact. On the web the page may have asked already
   * (index.html): its answer is taken, and asked again only if it failed.
   */
  async fetchSharedLookbook(token: string): Promise<SharedLookbook | null> {
    let data = await this._pageAnswer(token);
    if (data === undefined) {
      const answer = await this.ctx.client.rpc('get_shared_lookbook', { p_token: token });
      if (answer.error) throw answer.error;
      data = answer.data;
    }
    if (!isJsonObject(data)) return null;
    const looks = readKey(data, 'looks');
    return {
      kind: readKey(data, 'kind') === 'look' ? 'look' : 'lookbook',
      sharerFirstName: textOrNull(readKey(data, 'sharer_first_name')),
      looks: (Array.isArray(looks) ? (looks as unknown[]) : []).filter(isJsonObject).map((row) => {
        const image = textOrNull(readKey(row, 'image_url'));
        return {
          listing: Listing.fromJson({
            ...row,
            seller_name: readKey(row, 'shop_name'),
            image_urls: image ? [image] : [],
          }),
        };
      }),
    };
  }

  /** The page's own answer for `token`; undefined when it asked nothing or its request failed. */
  private async _pageAnswer(token: string): Promise<unknown> {
    const answer = this.ctx.pageLookbook(token);
    if (answer === null) return undefined;
    try {
      return await answer;
    } catch {
      return undefined;
    }
  }

  /**
   * The shop's numbers for one look of a shared lookbook, asked when the
   * visitor presses its inquiry button: the backend checks the look belongs to
   * the token's lookbook, logs the contact and limits how often (an error with
   * status 429 past that). Null when the look is not one the token shows.
   */
  async fetchSharedLookContact(token: string, listingId: string): Promise<SellerContact | null> {
    const { data, error } = await this.ctx.client.rpc('contact_shared_look', {
      p_token: token,
      p_listing_id: listingId,
    });
    if (error) throw error;
    const row = Array.isArray(data) ? (data as unknown[])[0] : undefined;
    if (!isJsonObject(row)) return null;
    return { whatsappPhone: textOrNull(readKey(row, 'whatsapp_phone')), phone: textOrNull(readKey(row, 'phone')) };
  }
}
