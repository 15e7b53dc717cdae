/**
 * Full-screen routes: each one's parameters and what it closes with. A route
 * left by back (or closed without a result) resolves with undefined. The
 * route stack draws them; state classes push them through their UI port.
 */

import type { DiscoveryRequest } from '../../backend/discovery_request';
import type { SellerProfile } from '../../backend/listing';
import type { ListingSearchQuery } from '../../backend/listing_repository';

export interface RouteTypes {
  /** `initialQuery`: where paging left off on the deck, when it shows search results. */
  search: { params: { initialQuery: ListingSearchQuery | null }; result: DiscoveryRequest };
  notifications: { params: Record<string, never>; result: never };
  personalization: { params: Record<string, never>; result: true };
  settings: { params: Record<string, never>; result: never };
  shopProfile: { params: { sellerId: string; profile: SellerProfile }; result: never };
}
export type RouteName = keyof RouteTypes;
export type RouteParams = { [R in RouteName]: RouteTypes[R]['params'] };
export type RouteResult<R extends RouteName> = RouteTypes[R]['result'];
