/**
 * The port through which a screen's state class reaches the UI. State classes
 * never import React Native; views hand them an implementation (see
 * `useUiPort` in src/ui/hosts/app_hosts) and tests hand them a fake that records calls.
 * The sheets and routes it opens are declared in src/ui/hosts/sheet_types.ts
 * and route_types.ts.
 */

import type { RouteName, RouteParams, RouteResult } from '../ui/hosts/route_types';
import type { SheetRequest, SheetResult } from '../ui/hosts/sheet_types';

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
