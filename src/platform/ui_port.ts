/**
 * The port through which a screen's state class reaches the UI. State classes
 * never import React Native; views hand them an implementation (see
 * `useUiPort` in src/ui/hosts/app_hosts) and tests hand them a fake that records calls.
 */

import type { DiscoveryRequest } from '../backend/discovery_request';
import type { Listing, SellerProfile } from '../backend/listing';
import type { ListingSearchQuery } from '../backend/listing_repository';
import type { PendingSignInAction } from './google_sign_in.types';

export interface SnackBarOptions {
  /** How long the snack bar stays; 4000 ms when not given. */
  durationMs?: number;
  /** Background colour as a CSS colour text, e.g. '#1A1A1A'. */
  backgroundColor?: string;
  /**
   * A button at the end of the bar ("Undo"). Pressing it hides the bar and
   * calls `onPress` once; a bar that times out or is replaced never calls it.
   */
  action?: SnackBarAction;
}

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

/**
 * The modal bottom sheets: each kind's props and what it closes with. A sheet
 * dismissed without a result resolves with undefined. The sheets drawn by a
 * screen or a shared view are added beside that code (`declare module` of
 * this file), so this module imports none of them; the app's sheet registry
 * (src/routes.tsx) must then draw every kind.
 */
export interface SheetTypes {
  signIn: { props: { title: string; message: string; resume?: PendingSignInAction }; result: boolean };
  detail: { props: { listing: Listing }; result: never };
}
export type SheetKind = keyof SheetTypes;
/** The kinds whose request carries their props itself; every other kind is opened by key. */
type OwnSheetKind = 'signIn' | 'detail';
/** The kinds opened as `{ kind: 'custom', key, props }`. */
export type CustomSheetKey = Exclude<SheetKind, OwnSheetKind>;
export type SheetProps<K extends SheetKind> = SheetTypes[K] extends { props: infer P } ? P : never;
type SheetResultOf<K extends SheetKind> = SheetTypes[K] extends { result: infer R } ? R : never;

export type SheetRequest =
  | { [K in OwnSheetKind]: { kind: K } & SheetProps<K> }[OwnSheetKind]
  | { [K in CustomSheetKey]: { kind: 'custom'; key: K; props: SheetProps<K> } }[CustomSheetKey];

/** What the sheet of a request closes with. */
export type SheetResult<Q extends SheetRequest> = Q extends { kind: 'custom'; key: infer K extends CustomSheetKey }
  ? SheetResultOf<K>
  : Q extends { kind: infer K extends OwnSheetKind }
    ? SheetResultOf<K>
    : never;

/**
 * Full-screen routes: each one's parameters and what it closes with. A route
 * left by back (or closed without a result) resolves with undefined.
 */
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

export interface UiPort {
  /** False once the screen that owns this port is gone; late results are then dropped. */
  readonly mounted: boolean;
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** Hides the bar shown; given `action`, only the bar carrying that button (its action is spent). */
  hideSnackBar(action?: SnackBarAction): void;
  /** Opens a modal bottom sheet and resolves with what it closed with (undefined when dismissed). */
  openSheet<Q extends SheetRequest>(request: Q): Promise<SheetResult<Q> | undefined>;
  /** Pushes a full-screen route and resolves with its result when it pops. */
  pushRoute<R extends RouteName>(route: R, params: RouteParams[R]): Promise<RouteResult<R> | undefined>;
}
