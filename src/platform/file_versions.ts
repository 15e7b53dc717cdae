/**
 * The web site's files whose names carry no content hash (the icon font, the
 * splash logo) are asked for as `<path>?v=<hash of the content>`,
 * with the hashes the export wrote into the start page (scripts/lib/web_export.js):
 * a release that changes one of them changes its address, so no cache (the
 * browser's, the service worker's, a CDN's) hands out the old copy. Without
 * the hashes (the development server) the plain path is used.
 */
type VersionsWindow = { __tarvelaFileVersions?: Record<string, string> | null };

export function versionedPath(path: string): string {
  const versions = typeof window === 'undefined' ? null : (window as VersionsWindow).__tarvelaFileVersions;
  const version = versions?.[path];
  return typeof version === 'string' && version !== '' ? `${path}?v=${encodeURIComponent(version)}` : path;
}
