/**
 * Full-screen routes that return a result: `pushRoute` resolves when the
 * pushed route pops, with what it closed with (`useRouteClose()(result)`).
 */
import { createNavigationContainerRef, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import React, { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { RouteName, RouteParams, RouteResult } from './route_types';
import { CloseRequestContext, noopClose } from './close_request';
import { assignRouteKeys, currentRouteKeys, emitDepth } from './route_stack';
import { sheetsFollowRoutes } from './sheet_host';

/** The navigation container's ref; the app navigator passes it to `NavigationContainer`. */
export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

interface PendingRoute {
  resolve: (value: unknown) => void;
  result: unknown;
}
const pendingRoutes = new Map<string, PendingRoute>();
/**
 * The params of pushed routes, by result key. They stay out of the
 * navigation state, which must be plain data: params hold records such as a
 * shop's profile (with its creation date).
 */
const routeParams = new Map<string, object>();
let routeSeq = 0;

/** Routes pushed whose result is still awaited. */
export function pendingRouteCount(): number {
  return pendingRoutes.size;
}

function setRouteKeys(keys: readonly (string | null)[]): void {
  const routeKeys = currentRouteKeys();
  const same = keys.length === routeKeys.length && keys.every((k, i) => k === routeKeys[i]);
  if (same) return;
  assignRouteKeys(keys);
  sheetsFollowRoutes(keys);
  emitDepth();
}

/** To be passed as `onStateChange`/`onReady` of the navigation container. */
export function syncRouteDepth(): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const keys = state?.routes.map((r) => r.key) ?? [];
  setRouteKeys(keys.length > 0 ? keys : [null]);
}

/**
 * Pushes a full-screen route and resolves with the result it was closed
 * with (`useRouteClose()(result)`), or undefined when it was left by back.
 */
export function pushRoute<R extends RouteName>(route: R, params: RouteParams[R]): Promise<RouteResult<R> | undefined> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  const resultKey = `route-${++routeSeq}`;
  return new Promise<RouteResult<R> | undefined>((resolve) => {
    pendingRoutes.set(resultKey, { resolve: resolve as (v: unknown) => void, result: undefined });
    routeParams.set(resultKey, params as object);
    navigationRef.dispatch(StackActions.push(route, { resultKey }));
  });
}

/** What a pushed route's screen uses to close itself with a result. */
type RouteClose = (result?: unknown) => void;

const RouteCloseContext = createContext<RouteClose | null>(null);

/** Inside a pushed route: closes it, handing `result` to whoever pushed it. */
export function useRouteClose(): RouteClose {
  const close = useContext(RouteCloseContext);
  return close ?? noopClose;
}

/**
 * Wraps a screen component as a route of the app navigator: the component gets
 * the route's params as props plus `close(result?)`.
 */
export function routeScreen<P extends object>(Component: React.ComponentType<P>): React.ComponentType {
  function RouteScreen(): React.JSX.Element {
    const route = useRoute();
    const navigation = useNavigation();
    const navParams = (route.params ?? {}) as { resultKey?: string };
    const resultKey = navParams.resultKey;
    // Params live beside the navigation state (see `routeParams`); a route
    // pushed by other means carries its own.
    const [params] = useState(
      () => ({ ...navParams, ...(resultKey ? routeParams.get(resultKey) : undefined) }) as P & { resultKey?: string },
    );
    const closedRef = useRef(false);
    const close = useCallback<RouteClose>(
      (result?: unknown) => {
        if (closedRef.current) return;
        closedRef.current = true;
        const pending = resultKey ? pendingRoutes.get(resultKey) : undefined;
        if (pending) pending.result = result;
        if (navigation.canGoBack()) navigation.goBack();
      },
      [navigation, resultKey],
    );
    useEffect(
      () => () => {
        if (!resultKey) return;
        routeParams.delete(resultKey);
        const pending = pendingRoutes.get(resultKey);
        if (pending) {
          pendingRoutes.delete(resultKey);
          pending.resolve(pending.result);
          emitDepth(); // one pending interaction fewer
        }
      },
      [resultKey],
    );
    const { resultKey: _omit, ...rest } = params;
    return (
      <RouteCloseContext.Provider value={close}>
        <CloseRequestContext.Provider value={close}>
          <Component {...(rest as P)} {...({ close } as object)} />
        </CloseRequestContext.Provider>
      </RouteCloseContext.Provider>
    );
  }
  RouteScreen.displayName = `Route(${Component.displayName ?? Component.name ?? 'Screen'})`;
  return RouteScreen;
}

/**
 * The back rule for pushed routes (the browser's back on the web build; on
 * Android the same, ahead of the navigation library's own handler).
 */
export function popRouteOnBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

/** Resolves every pending route as left and forgets the stack (between tests). */
export function resetRoutesForTests(): void {
  for (const [key, p] of pendingRoutes) {
    pendingRoutes.delete(key);
    p.resolve(undefined);
  }
  routeParams.clear();
  assignRouteKeys([null]);
}
