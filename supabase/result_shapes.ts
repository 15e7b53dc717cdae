// The shapes of the feed and search procedures' calls and of the look rows they answer,
// written once for the tests and benchmarks that call them (and the card's
// columns for the app, which reads a table row into the same record). Each list follows
// the database's own order, which supabase/__tests__/procedures.test.ts checks
// against the catalogue (a migration that changes one fails there until its
// list here follows).

/** The columns of `public.listing_card`: one look as the app reads it. */
export const LISTING_CARD_COLUMNS = [
  'id',
  'seller_id',
  'title',
  'description',
  'category',
  'occasion',
  'style',
  'size_label',
  'color',
  'fabric',
  'rental_price_inr',
  'deposit_inr',
  'city',
  'area',
  'is_cleaned',
  'seller_name',
  'image_urls',
  'view_count',
  'save_count',
  'contact_count',
  'created_at',
  'went_live_at',
] as const;

/** The columns `public.listing_search_row` adds after the card's: where the next page starts. */
export const SEARCH_CURSOR_COLUMNS = ['next_cursor_went_live_at', 'next_cursor_id'] as const;

/** Every parameter of `get_discovery_feed`, in order: any city (the viewer's), any shop, one page of 40. */
const FEED_PARAMS = {
  p_city: null,
  p_seller_id: null,
  p_from: null,
  p_to: null,
  p_limit: 40,
  p_offset: 0,
};

/**
 * The parameters of `get_smart_discovery_feed` every call sends: the feed's,
 * then the swipe memory's hours and the shuffle (the ids it hides and a page's
 * last id follow, sent only when there are any).
 */
const SMART_FEED_PARAMS = { ...FEED_PARAMS, p_exclude_rejected_hours: 24, p_shuffle: false };

/** Every parameter of `search_facets_v2`, in order, at the values that narrow nothing. */
const FACET_PARAMS = {
  p_city: null,
  p_query: null,
  p_mode: 'all',
  p_occasion: null,
  p_type_style: null,
  p_size: null,
  p_color: null,
  p_min_price: null,
  p_max_price: null,
};

/**
 * Every parameter of `search_listings_v2`, in order: the facets' filters, then
 * the page (the app's 80 looks and one more to tell whether more follow).
 */
const SEARCH_PARAMS = {
  ...FACET_PARAMS,
  p_limit: 81,
  p_offset: 0,
  p_seed: null,
  p_hours: 24,
  p_cursor_went_live_at: null,
  p_cursor_id: null,
};

type Args = Record<string, unknown>;

/** Arguments of `get_discovery_feed`: every parameter, `o` over the defaults. */
export const feedArgs = (o: Args = {}): Args => ({ ...FEED_PARAMS, ...o });

/** Arguments of `get_smart_discovery_feed`: every parameter, `o` over the defaults. */
export const smartFeedArgs = (o: Args = {}): Args => ({ ...SMART_FEED_PARAMS, ...o });

/** Arguments of `search_listings_v2`: every parameter (nulls included, as the app sends them), `o` over the defaults. */
export const searchArgs = (o: Args = {}): Args => ({ ...SEARCH_PARAMS, ...o });

/** Arguments of `search_facets_v2`: its nine filters, taken from `o` where it names them. */
export function facetArgs(o: Args = {}): Args {
  const args: Args = { ...FACET_PARAMS };
  for (const key of Object.keys(FACET_PARAMS)) if (key in o) args[key] = o[key];
  return args;
}

export const FEED_PARAM_NAMES = Object.keys(FEED_PARAMS);
export const SMART_FEED_PARAM_NAMES = Object.keys(SMART_FEED_PARAMS);
export const SEARCH_PARAM_NAMES = Object.keys(SEARCH_PARAMS);
export const FACET_PARAM_NAMES = Object.keys(FACET_PARAMS);
