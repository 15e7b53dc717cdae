// The request as SQL sees it: the hosted data API sets `request.method`,
// `request.path` and `request.headers` (a JSON object of the request's
// headers, names in lower case) in every request's transaction, and the
// hosted gateway in front of it writes the client's address into the headers
// itself. This server plays both parts: what it sets is kept for the
// request's whole run, and db.ts writes it into each transaction it begins.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';

interface RequestSettings {
  method: string;
  path: string;
  /** JSON text of the headers as the data API passes them. */
  headers: string;
  /** The client's address as the gateway saw it. */
  address: string;
}

const current = new AsyncLocalStorage<RequestSettings>();

/** The address of the client at the other end of the socket (IPv4 written as IPv4, not IPv6-mapped). */
function peerAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice('::ffff:'.length) : a;
}

/**
 * The headers as they reach the data API behind the gateway: the gateway
 * overwrites `cf-connecting-ip` with the address it was connected from (a
 * client cannot choose it) and appends that address to `x-forwarded-for`
 * (whose earlier entries are whatever the client wrote). Repeated headers
 * are joined with ", ".
 */
function gatewayHeaders(req: IncomingMessage, peer = peerAddress(req)): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  headers['cf-connecting-ip'] = peer;
  const forwarded = headers['x-forwarded-for']?.trim();
  headers['x-forwarded-for'] = forwarded ? `${forwarded}, ${peer}` : peer;
  return headers;
}

/**
 * Runs a request's work with its settings, so that every transaction it
 * begins carries them. `address`: the client's address when it is not the
 * peer's (a function's call back into this server on a client's behalf).
 */
export function runForRequest<T>(req: IncomingMessage, address: string | null, work: () => T): T {
  const path = (req.url ?? '/').split('?')[0];
  const client = address ?? peerAddress(req);
  return current.run(
    { method: req.method ?? 'GET', path, headers: JSON.stringify(gatewayHeaders(req, client)), address: client },
    work,
  );
}

/** The settings of the request being served; none outside a request (the server's own work). */
export function currentRequestSettings(): RequestSettings | null {
  return current.getStore() ?? null;
}
