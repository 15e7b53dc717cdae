// The server's routes as data: each path (exact, or a prefix ending in "/")
// with its handler and how the server treats it, looked up in order.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, rest: string, url: URL) => Promise<void> | void;

export interface Route {
  path: string;
  /**
   * `exact` (the default): the path alone; `below`: paths under it
   * (`/auth/v1/…`); `itselfAndBelow`: both (`/rest/v1` and `/rest/v1/…`).
   * The handler gets what follows the path ("" or "/…").
   */
  match?: 'exact' | 'below' | 'itselfAndBelow';
  handle: RouteHandler;
  /**
   * Pages for the browser's own navigation only (the sign-in page and its
   * form): no CORS headers, so no other site's script may read them, and no
   * preflight.
   */
  navigationOnly?: boolean;
  /**
   * Not counted toward the caller's requests at work: stored images stream
   * from disk and take no connection (a page loads many at once).
   */
  unbounded?: boolean;
  /**
   * Counted toward a bound of its own per caller: a function calls back into
   * this server as requests of its own, charged to the same caller, which
   * would wait for themselves if they shared one count with it.
   */
  boundApart?: boolean;
}

export interface RouteMatch {
  route: Route;
  /** The path below the route's prefix ("" for an exact path). */
  rest: string;
}

export function matchRoute(routes: readonly Route[], pathname: string): RouteMatch | null {
  for (const route of routes) {
    const match = route.match ?? 'exact';
    if (pathname === route.path) {
      if (match !== 'below') return { route, rest: '' };
    } else if (match !== 'exact' && pathname.startsWith(`${route.path}/`)) {
      return { route, rest: pathname.slice(route.path.length) };
    }
  }
  return null;
}
