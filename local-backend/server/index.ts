// The local backend's one HTTP server (loopback only): the data API under
// /rest/v1, Auth under /auth/v1, the image-upload service under /v1/…/upload
// and stored images under /storage/v1/object/public/.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { localBackendSettings } from '../dev_settings';
import { SeedPhotoDrawer, seedPhotoDir } from '../pg/seed_photos';
import { AuthService } from './auth';
import {
  callerOf,
  ConnectionGate,
  currentCallerKey,
  defaultAnonymousConnections,
  isAnonymousCaller,
  defaultConnectionsPerCaller,
  MAX_CALLER_WAIT_MS,
  RollingQuota,
  runAsCaller,
  TooManyRequestsError,
  WAITING_ANONYMOUS,
  WAITING_PER_CALLER,
} from './caller_limits';
import {
  answerPreflight,
  applyCors,
  compressionModeFrom,
  markCompressible,
  sendJson,
  type CompressionMode,
} from './http_util';
import { databaseSocket } from './db';
import { toApiError } from './errors';
import { secretKey, type VerifiedClaims } from './jwt';
import { handleRest } from './rest';
import { serveFunction } from './functions';
import { InnerCalls, type InnerCaller } from './inner_calls';
import { currentRequestSettings, runForRequest } from './request_settings';
import { loadSchemaCache, type SchemaCache } from './schema_cache';
import { matchRoute, type Route, type RouteHandler, type RouteMatch } from './route_table';
import { handleStorageObjects } from './storage_objects';
import { handleUpload, serveStoredFile, UPLOAD_QUOTA, uploaderStanding, type Bucket } from './uploads';

interface StartServerOptions {
  /** Port; 0 picks a free one. Default TARVELA_LOCAL_HTTP_PORT or 54321. */
  port?: number;
  /**
   * Address to listen on: 127.0.0.1 (the default, this machine only), or
   * 0.0.0.0 to be reached from a phone on the same network (`npm start -- --lan`).
   */
  host?: string;
  /** Connection string of the API login role (authenticator). */
  databaseUrl: string;
  /** Root of stored files (<storageDir>/<bucket>/<path>): uploads go here and seed photos are served from here. */
  storageDir: string;
  /** Address written into public_url and token issuers; default http://127.0.0.1:<port>. */
  publicUrl?: string;
  jwtSecret?: string;
  /** Lifetime of access tokens in seconds (default 3600). */
  accessTokenTtl?: number;
  /** Largest number of database connections (default 10). */
  poolSize?: number;
  /**
   * Database connections one caller (a signed-in user, or an address) may hold
   * at once; default a third of the pool, at least one. 0: no bound.
   */
  connectionsPerCaller?: number;
  /**
   * Database connections all anonymous callers together may hold at once;
   * default half the pool, at least one. Only with a per-caller bound.
   */
  anonymousConnections?: number;
  /**
   * Shortest time between two re-reads of the catalog for a table, column or
   * procedure it did not know, in ms (default 1000).
   */
  schemaReloadGapMs?: number;
  /** Log each request's method, path, status and time (default false). */
  logRequests?: boolean;
  /**
   * When answers are compressed (see CompressionMode); default
   * TARVELA_LOCAL_COMPRESSION, else `auto`: only across a real network.
   */
  compression?: CompressionMode;
  /** Where a sign-in may return to (default: the app's deep link and web address, see defaultRedirectUrls). */
  authRedirectUrls?: string[];
  /** The web app's address, whose start page the link-preview function serves (default TARVELA_WEB_ORIGIN or http://127.0.0.1:8081). */
  webOrigin?: string;
  /**
   * Ready in every other way, but listening only once goLive() is called: a
   * spare that takes over at once from a server that stops (needs a port).
   */
  standby?: boolean;
}

interface RunningServer {
  url: string;
  port: number;
  /** Re-reads tables, keys and procedures from the catalog (after a migration). */
  reloadSchema(): Promise<void>;
  /** A session for an existing user, as a completed sign-in would return it (tests and tools). */
  mintSession(userId: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
  /**
   * Stops as a supervisor's SIGTERM asks: takes no new connection, lets the
   * requests being worked on finish (for at most `graceMs`), closes kept-alive
   * connections as they fall idle, then closes.
   */
  drain(graceMs: number): Promise<void>;
  /** Starts listening (a server started on standby; at once otherwise). */
  goLive(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const settings = localBackendSettings();
  const innerCalls = new InnerCalls();
  const secret = secretKey(options.jwtSecret ?? settings.jwtSecret);
  const poolSize = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: poolSize,
    idleTimeoutMillis: 30_000,
    // A connection that is not made in this time is given up (its socket closed), never held.
    connectionTimeoutMillis: 5_000,
    stream: databaseSocket,
  });
  pool.on('error', (err) => console.error('[db pool]', err.message));
  // The catalog is read at the start; with the database down the server
  // starts all the same (answering 503) and reads it once it can.
  let cacheFailed = false;
  const loadCache = (): Promise<SchemaCache> => {
    const next = loadSchemaCache(pool);
    next.then(
      () => (cacheFailed = false),
      () => (cacheFailed = true),
    );
    return next;
  };
  let cache: Promise<SchemaCache> = loadCache();
  try {
    await cache;
  } catch (error) {
    // Unreachable (logged where the connection failed): the server starts and answers 503 meanwhile.
    if (toApiError(error, false).status !== 503) throw error;
  }
  const currentCache = () => {
    if (cacheFailed) {
      cacheFailed = false;
      cache = loadCache();
    }
    return cache;
  };
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const getPublicUrl = () => publicUrl;
  const auth = new AuthService({
    pool,
    secret,
    publicUrl: getPublicUrl,
    accessTokenTtl: options.accessTokenTtl ?? 3600,
    redirectUrls: options.authRedirectUrls,
  });
  const storage = {
    secret,
    storageDir: path.resolve(options.storageDir),
    publicUrl: getPublicUrl,
    pool,
    quota: new RollingQuota(UPLOAD_QUOTA),
    uploaderStanding: (claims: VerifiedClaims) => uploaderStanding(pool, claims),
    seedPhotos: new SeedPhotoDrawer(seedPhotoDir(path.resolve(options.storageDir))),
  };
  const reloadSchema = async () => {
    const next = loadSchemaCache(pool);
    await next;
    cache = next;
  };
  // A name the catalog did not know re-reads it, at most once per gap (a
  // stream of requests for a missing table must not re-read it each time).
  const reloadGapMs = options.schemaReloadGapMs ?? 1000;
  let lastMissReload = -Infinity;
  const reloadOnMiss = async () => {
    if (Date.now() - lastMissReload < reloadGapMs) return false;
    lastMissReload = Date.now();
    await reloadSchema();
    return true;
  };
  const rest = { pool, secret, schema: currentCache, reloadSchema: reloadOnMiss };
  const functions = {
    supabaseUrl: getPublicUrl,
    anonKey: settings.anonKey,
    serviceKey: settings.serviceKey,
    webOrigin: (options.webOrigin ?? process.env.TARVELA_WEB_ORIGIN ?? 'http://127.0.0.1:8081').replace(/\/+$/, ''),
    onBehalfOfCaller: () =>
      innerCalls.headersFor({ key: currentCallerKey(), address: currentRequestSettings()?.address ?? '' }),
  };

  const health: RouteHandler = (_req, res) =>
    sendJson(res, 200, { name: 'Tarvela local backend', rest: '/rest/v1', auth: '/auth/v1' });
  const upload =
    (bucket: Bucket): RouteHandler =>
    (req, res) =>
      handleUpload(req, res, storage, bucket);
  const routes: Route[] = [
    { path: '/rest/v1', match: 'itselfAndBelow', handle: (req, res, sub, url) => handleRest(req, res, rest, sub, url) },
    {
      path: '/auth/v1/authorize',
      match: 'itselfAndBelow',
      navigationOnly: true,
      handle: (req, res, sub, url) => auth.handle(req, res, `/authorize${sub}`, url),
    },
    { path: '/auth/v1', match: 'below', handle: (req, res, sub, url) => auth.handle(req, res, sub, url) },
    {
      path: '/functions/v1',
      match: 'below',
      boundApart: true,
      handle: (req, res, sub) => serveFunction(req, res, functions, sub.slice(1)),
    },
    { path: '/v1/profile-assets/upload', handle: upload('profile-assets') },
    { path: '/v1/listing-images/upload', handle: upload('listing-images') },
    {
      path: '/storage/v1/object/public',
      match: 'below',
      unbounded: true,
      handle: (req, res, sub) => serveStoredFile(req, res, storage, sub.slice(1)),
    },
    {
      path: '/storage/v1/object',
      match: 'below',
      handle: (req, res, sub) => handleStorageObjects(req, res, storage, sub),
    },
    {
      path: '/favicon.ico',
      handle: (_req, res) => {
        res.writeHead(204, { 'Cache-Control': 'public, max-age=86400' });
        res.end();
      },
    },
    { path: '/', handle: health },
    { path: '/health', handle: health },
  ];

  /** The request's address and route; null once it has been answered (a broken address, a preflight). */
  const resolve = (req: IncomingMessage, res: ServerResponse): { url: URL; match: RouteMatch | null } | null => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { message: 'Bad request URL' });
      return null;
    }
    const match = matchRoute(routes, url.pathname);
    if (match?.route.navigationOnly) {
      if (req.method === 'OPTIONS') {
        res.writeHead(405, { Allow: 'GET, POST', 'Content-Length': '0' });
        res.end();
        return null;
      }
    } else {
      applyCors(req, res);
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return null;
      }
    }
    return { url, match };
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL, match: RouteMatch | null) => {
    if (match === null) return sendJson(res, 404, { message: 'Not found' });
    return match.route.handle(req, res, match.rest, url);
  };

  const perCaller = options.connectionsPerCaller ?? defaultConnectionsPerCaller(poolSize);
  const bounds = { perCaller, waitingPerCaller: WAITING_PER_CALLER, maxWaitMs: MAX_CALLER_WAIT_MS };
  // Connections a caller holds, and its requests being worked on: a caller
  // sending requests that are cheap to refuse but dear to read (a select of
  // hundreds of aliases) gets no more of the event loop than its share either.
  const gate = perCaller > 0 ? new ConnectionGate(bounds) : null;
  const working = perCaller > 0 ? new ConnectionGate(bounds) : null;
  const workingApart = perCaller > 0 ? new ConnectionGate(bounds) : null;
  const anonymous =
    perCaller > 0
      ? new ConnectionGate({
          perCaller: options.anonymousConnections ?? defaultAnonymousConnections(poolSize),
          waitingPerCaller: WAITING_ANONYMOUS,
          maxWaitMs: MAX_CALLER_WAIT_MS,
        })
      : null;
  /**
   * Serves a request as its caller, so that every connection it takes counts
   * toward that caller's bound; `inner`: the caller a function's call back
   * into this server was made for.
   */
  const serve = async (req: IncomingMessage, res: ServerResponse, inner: InnerCaller | null): Promise<void> => {
    const resolved = resolve(req, res);
    if (resolved === null) return;
    const { url, match } = resolved;
    const key = gate ? (inner ? inner.key : await callerOf(req, secret)) : null;
    if (gate === null || working === null || workingApart === null || key === null) return route(req, res, url, match);
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    if (!match?.route.unbounded) {
      let release: () => void;
      try {
        release = await (match?.route.boundApart ? workingApart : working).acquire(key, gone.signal);
      } catch (error) {
        if (error instanceof TooManyRequestsError) {
          sendJson(res, 429, error.body(), { 'Retry-After': String(error.retryAfter) });
          return;
        }
        if (gone.signal.aborted) return; // the client left while its request waited
        throw error;
      }
      // The next waiting request of this caller starts after pending I/O (other callers) has had its turn.
      res.once('close', () => setImmediate(release));
    }
    return runAsCaller(
      { key, gate, anonymous: isAnonymousCaller(key) ? anonymous : null, signal: gone.signal, res },
      () => route(req, res, url, match),
    );
  };

  const compression = options.compression ?? compressionModeFrom(process.env.TARVELA_LOCAL_COMPRESSION);
  let draining = false;
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    inFlight++;
    // While the server drains, each answer ends its connection (the client opens a new one elsewhere).
    if (draining) res.shouldKeepAlive = false;
    res.once('close', () => {
      inFlight--;
      if (draining) {
        server.closeIdleConnections();
        if (inFlight === 0) drained?.();
      }
    });
    markCompressible(req, compression);
    if (options.logRequests) {
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        console.log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${ms.toFixed(1)} ms`);
      });
    }
    const inner = innerCalls.take(req);
    runForRequest(req, inner?.address ?? null, () => serve(req, res, inner)).catch((err) => {
      console.error('[server]', err);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 65_000;
  // A server replacing one that is still finishing its requests may find the
  // port not yet given back for a moment: it tries again for a few seconds.
  const wanted = options.port ?? settings.httpPort;
  if (options.standby && wanted === 0) throw new Error('a standby server needs a port of its own');
  const listen = async () => {
    if (server.listening) return;
    for (let attempt = 0; ; attempt++) {
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(wanted, options.host ?? '127.0.0.1', () => {
            server.removeListener('error', reject);
            resolve();
          });
        });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0 || attempt >= 100) throw error;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  if (!options.standby) await listen();
  const port = options.standby ? wanted : (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  if (publicUrl === '') publicUrl = url;

  return {
    url,
    port,
    reloadSchema,
    mintSession: (userId) => auth.mintSession(userId),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await pool.end();
    },
    goLive: listen,
    async drain(graceMs) {
      draining = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          drained = resolve;
          setTimeout(resolve, graceMs).unref();
        });
      }
      server.closeAllConnections();
      await closed;
      await pool.end();
    },
  };
}
