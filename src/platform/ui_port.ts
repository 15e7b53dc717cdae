/**
 * The port through which a screen's state class reaches the UI. State classes
 * never import React Native; views hand them an implementation (see
 * `useUiPort` in ./ui_port_host) and tests hand them a fake that records calls.
 */

import type { Listing } from '../backend/listing';
import type { SellerProfile } from '../backend/listing';

export interface SnackBarOptions {
  /** How long the snack bar stays; 4000 ms when not given. */
  durationMs?: number;
  /** Background colour as a CSS colour text, e.g. '#1A1A1A'. */
  backgroundColor?: string;
}

/** The modal bottom sheets the app opens, with what each one closes with. */
export type SheetRequest =
  | { kind: 'signIn'; title: string; message: string } // closes with boolean
  | { kind: 'detail'; listing: Listing } // closes with nothing
  | { kind: 'custom'; key: string; props?: Record<string, unknown> };

/** Full-screen routes, with their parameters. */
export interface RouteParams {
  search: { initialQuery: unknown | null }; // returns a DiscoveryRequest or nothing
  notifications: Record<string, never>;
  personalization: Record<string, never>; // returns true after a save
  settings: Record<string, never>;
  shopProfile: { sellerId: string; profile: SellerProfile };
}
export type RouteName = keyof RouteParams;

export interface UiPort {
  /** False once the screen that owns this port is gone; late results are then dropped. */
  readonly mounted: boolean;
  showSnackBar(message: string, options?: SnackBarOptions): void;
  hideSnackBar(): void;
  /** Opens a modal bottom sheet and resolves with what it closed with (undefined when dismissed). */
  openSheet<T = unknown>(request: SheetRequest): Promise<T | undefined>;
  /** Pushes a full-screen route and resolves with its result when it pops. */
  pushRoute<T = unknown, R extends RouteName = RouteName>(route: R, params: RouteParams[R]): Promise<T | undefined>;
}
