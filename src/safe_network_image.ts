// Decides whether an image address from the backend or the identity provider may be loaded
// at all; guards the profile avatar.

import { avatarHosts } from './backend/settings';

/** A network image source for the image loader. */
interface NetworkImageSource {
  uri: string;
}

/**
 * The image source for `url` when it is an https address on one of the allowed hosts
 * (default: the upload service's host and Google's avatar host), else null. The address
 * is trimmed and parsed with the WHATWG URL parser; hosts compare case-insensitively.
 * An allowed host written without a port admits any port of that host (the host is the
 * same server); one written with a port admits only that port. An entry written as an
 * origin ("http://127.0.0.1:54321", development builds only) admits exactly that scheme,
 * host and port.
 */
export function safeNetworkImageProvider(
  url: string | null | undefined,
  allowedHosts: readonly string[] = avatarHosts(),
): NetworkImageSource | null {
  const text = typeof url === 'string' ? url.trim() : '';
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  const hostname = parsed.hostname.toLowerCase();
  const hostWithPort = parsed.host.toLowerCase();
  if (hostname === '') return null;
  const https = parsed.protocol === 'https:';
  const origin = `${parsed.protocol}//${hostWithPort}`;
  const allowed = allowedHosts.some((entry) => {
    const host = typeof entry === 'string' ? entry.trim().toLowerCase() : '';
    if (host === '') return false;
    if (host.includes('://')) return (parsed.protocol === 'http:' || https) && host.replace(/\/+$/, '') === origin;
    return https && (host === hostname || host === hostWithPort);
  });
  return allowed ? { uri: parsed.toString() } : null;
}
