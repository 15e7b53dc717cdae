/*
 * Checks which route matchRoute picks for a path and what part of the path it returns as the rest.
 * The tests share one table that mixes exact routes with ones that match below a prefix, or the
 * prefix and below. Its order matters, because overlapping prefixes are settled by position.
 */
import { matchRoute, type Route } from '../route_table';

const handle = () => undefined;
const routes: Route[] = [
  { path: '/rest/v1', match: 'itselfAndBelow', handle },
  { path: '/auth/v1/authorize', match: 'itselfAndBelow', navigationOnly: true, handle },
  { path: '/auth/v1', match: 'below', handle },
  { path: '/v1/listing-images/upload', handle },
  { path: '/storage/v1/object/public', match: 'below', unbounded: true, handle },
  { path: '/', handle },
];

describe('matchRoute', () => {
  it.each([
    ['/rest/v1', '/rest/v1', ''],
    ['/rest/v1/', '/rest/v1', '/'],
    ['/rest/v1/listings', '/rest/v1', '/listings'],
    ['/rest/v1/rpc/get_cities', '/rest/v1', '/rpc/get_cities'],
    ['/auth/v1/authorize', '/auth/v1/authorize', ''],
    ['/auth/v1/authorize/local', '/auth/v1/authorize', '/local'],
    ['/auth/v1/token', '/auth/v1', '/token'],
    ['/v1/listing-images/upload', '/v1/listing-images/upload', ''],
    ['/storage/v1/object/public/seed/a.jpg', '/storage/v1/object/public', '/seed/a.jpg'],
    ['/', '/', ''],
  ])('%s goes to %s with %j below it', (pathname, path, rest) => {
    const match = matchRoute(routes, pathname);
    expect(match?.route.path).toBe(path);
    expect(match?.rest).toBe(rest);
  });

  it.each([
    '/rest/v10', // a prefix is a whole segment
    '/auth/v1', // only what is below it
    '/v1/listing-images/upload/x', // exact paths take nothing below them
    '/storage/v1/object/public',
    '/health',
    '',
  ])('%j matches no route', (pathname) => {
    expect(matchRoute(routes, pathname)).toBeNull();
  });

  it('takes the first route that matches, so a narrower prefix listed first wins', () => {
    expect(matchRoute(routes, '/auth/v1/authorize/local')?.route.navigationOnly).toBe(true);
    // Reversed, the table offers /auth/v1 before /auth/v1/authorize, and the broader prefix takes
    // the path. The route / now stands first but is exact, so it does not swallow the path before
    // that.
    expect(matchRoute([...routes].reverse(), '/auth/v1/authorize/local')?.route.path).toBe('/auth/v1');
  });
});
