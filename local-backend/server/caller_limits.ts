// Per-caller bounds: who a request comes from (a signed-in user by id, anyone
// else by network address), how many database connections one caller may
// hold at once, and rolling quotas of what a caller may add (uploads).
//
// A caller past its connection bound waits in a short queue of its own, so an
// app's burst of start-up requests is served in turn; past the queue (or after
// waiting too long) it is answered 429 with Retry-After at once. Other
// callers never wait behind it: the pool keeps connections free for them.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors';
import { bearerToken, headerText } from './http_util';
import { verifyToken, type SecretKey } from './jwt';

/** A request refused because its caller has too much going on; `retryAfter` in seconds. */
export class TooManyRequestsError extends ApiError {
  constructor(
    readonly retryAfter: number,
    message: string,
  ) {
    super(429, '53300', message, null, `Try again in ${retryAfter} s.`);
  }
}

/**
 * The caller key of a network address: IPv4 as it is (also written as
 * IPv6-mapped), IPv6 by its /64 prefix (one subscriber's whole block).
 */
export function addressKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return `ip:${mapped[1]}`;
  if (!a.includes(':')) return `ip:${a}`;
  const [head, tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `ip6:${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Who a request comes from: `user:<id>` for a valid user token, null for the
 * service key (the server's own tools are not bounded), else the address.
 */
export async function callerOf(req: IncomingMessage, secret: SecretKey): Promise<string | null> {
  const token = bearerToken(req) ?? headerText(req, 'apikey');
  if (token !== null) {
    try {
      const claims = await verifyToken(token, secret);
      if (claims.role === 'service_role') return null;
      if (claims.role === 'authenticated' && claims.sub !== null) return `user:${claims.sub}`;
    } catch {
      // an invalid token is answered 401 by the endpoint; bounded by address meanwhile
    }
  }
  return addressKey(req.socket.remoteAddress);
}

/** Requests of one caller that may wait for one of its connections. */
export const WAITING_PER_CALLER = 64;
/** Longest such wait before the request is answered 429. */
export const MAX_CALLER_WAIT_MS = 10_000;

/** Connections one caller may hold by default: a third of the pool (at least one), so two busy callers leave a third free. */
export function defaultConnectionsPerCaller(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 3));
}

interface Waiter {
  grant: (release: () => void) => void;
  refuse: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface CallerState {
  held: number;
  waiting: Waiter[];
}

interface ConnectionGateOptions {
  /** Connections one caller may hold at once. */
  perCaller: number;
  /** Requests of one caller that may wait for one of its connections; past that 429 at once. */
  waitingPerCaller: number;
  /** Longest wait in that queue before 429. */
  maxWaitMs: number;
}

export class ConnectionGate {
  private readonly callers = new Map<string, CallerState>();

  constructor(readonly options: ConnectionGateOptions) {}

  /** Resolves with a release function once `key` may take one more connection. */
  acquire(key: string, signal?: AbortSignal): Promise<() => void> {
    let state = this.callers.get(key);
    if (!state) {
      state = { held: 0, waiting: [] };
      this.callers.set(key, state);
    }
    const s = state;
    const release = this.releaser(key, s);
    if (s.held < this.options.perCaller) {
      s.held++;
      return Promise.resolve(release);
    }
    if (s.waiting.length >= this.options.waitingPerCaller)
      return Promise.reject(
        new TooManyRequestsError(1, 'Too many requests at once from this caller; wait for the earlier ones'),
      );
    return new Promise((resolve, reject) => {
      const leave = () => {
        clearTimeout(waiter.timer);
        const i = s.waiting.indexOf(waiter);
        if (i >= 0) s.waiting.splice(i, 1);
        signal?.removeEventListener('abort', onAbort);
        this.forgetIfIdle(key, s);
      };
      const onAbort = () => {
        leave();
        reject(new Error('the client went away while its request waited'));
      };
      const waiter: Waiter = {
        grant: (r) => {
          leave();
          resolve(r);
        },
        refuse: (e) => {
          leave();
          reject(e);
        },
        timer: setTimeout(
          () =>
            waiter.refuse(
              new TooManyRequestsError(
                Math.max(1, Math.ceil(this.options.maxWaitMs / 1000)),
                "This caller's earlier requests are still running; try again shortly",
              ),
            ),
          this.options.maxWaitMs,
        ),
      };
      waiter.timer.unref();
      s.waiting.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private releaser(key: string, s: CallerState): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = s.waiting[0];
      // The slot passes straight to the caller's next waiting request.
      if (next) next.grant(this.releaser(key, s));
      else {
        s.held--;
        this.forgetIfIdle(key, s);
      }
    };
  }

  private forgetIfIdle(key: string, s: CallerState): void {
    if (s.held === 0 && s.waiting.length === 0 && this.callers.get(key) === s) this.callers.delete(key);
  }
}

/** Whether a caller key is an anonymous caller's (an address), not a signed-in user's. */
export function isAnonymousCaller(key: string): boolean {
  return !key.startsWith('user:');
}

/**
 * Connections all anonymous callers together may hold: half the pool (at
 * least one), so visitors from many addresses at once cannot take the
 * connections of signed-in buyers, whom each address's own bound cannot see.
 */
export function defaultAnonymousConnections(poolSize: number): number {
  return Math.max(1, Math.ceil(poolSize / 2));
}

/** Anonymous requests that may wait for one of the anonymous callers' connections. */
export const WAITING_ANONYMOUS = 256;

/** The key under which anonymous callers' shared connections are counted. */
const ANONYMOUS = 'anonymous';

interface CallerScope {
  key: string;
  gate: ConnectionGate;
  /** The bound of all anonymous callers together; null for a signed-in caller (or none set). */
  anonymous: ConnectionGate | null;
  /** Ends the wait of a request whose client went away. */
  signal: AbortSignal;
  /** Where a refusal writes its Retry-After. */
  res: ServerResponse;
}

const scopes = new AsyncLocalStorage<CallerScope>();

/** Runs a request's work as `key`: every database connection it takes counts toward the caller's bound. */
export function runAsCaller<T>(scope: CallerScope, work: () => T): T {
  return scopes.run(scope, work);
}

/** The key of the caller whose request is being served; null outside one (or for the service key). */
export function currentCallerKey(): string | null {
  return scopes.getStore()?.key ?? null;
}

/**
 * Takes one of the current caller's connection slots (none outside a caller's
 * request: the server's own work and the service key are not bounded).
 */
export async function acquireCallerSlot(): Promise<(() => void) | null> {
  const scope = scopes.getStore();
  if (!scope) return null;
  let own: (() => void) | null = null;
  try {
    own = await scope.gate.acquire(scope.key, scope.signal);
    // The caller's own slot first: a busy address waits in its own queue, not in everyone's.
    if (scope.anonymous === null) return own;
    const shared = await scope.anonymous.acquire(ANONYMOUS, scope.signal);
    const mine = own;
    return () => {
      shared();
      mine();
    };
  } catch (error) {
    own?.();
    if (error instanceof TooManyRequestsError && !scope.res.headersSent)
      scope.res.setHeader('Retry-After', String(error.retryAfter));
    throw error;
  }
}

/** A rolling-window quota per caller: at most `count` items and `bytes` bytes in any `windowMs`. */
export class RollingQuota {
  private readonly used = new Map<string, { at: number; bytes: number }[]>();
  /** Items being received: counted (with their expected size) until they are taken or dropped. */
  private readonly pending = new Map<string, { bytes: number }[]>();

  constructor(readonly limits: { count: number; bytes: number; windowMs: number }) {}

  private recent(key: string, now: number): { at: number; bytes: number }[] {
    const list = (this.used.get(key) ?? []).filter((u) => u.at > now - this.limits.windowMs);
    if (list.length) this.used.set(key, list);
    else this.used.delete(key);
    return list;
  }

  /** Seconds until one more item of `bytes` fits, 0 when it fits now. */
  private waitFor(key: string, bytes: number, now: number): number {
    const list = this.recent(key, now);
    const pending = this.pending.get(key) ?? [];
    let count = list.length + pending.length;
    let total = [...list, ...pending].reduce((n, u) => n + u.bytes, 0);
    const fits = () => count < this.limits.count && total + bytes <= this.limits.bytes;
    if (fits()) return 0;
    for (const u of list) {
      count--;
      total -= u.bytes;
      if (fits()) return Math.max(1, Math.ceil((u.at + this.limits.windowMs - now) / 1000));
    }
    return Math.ceil(this.limits.windowMs / 1000);
  }

  /**
   * Holds a place for one item expected to be about `bytes` long while it is
   * received; throws TooManyRequestsError when it would not fit. Returns
   * `take(actualBytes)` (counts it; throws when it does not fit after all)
   * and `drop()` (gives the place back).
   */
  reserve(key: string, bytes: number, what: string): { take: (actual: number) => void; drop: () => void } {
    const fail = (wait: number) =>
      new TooManyRequestsError(wait, `Too many ${what} in the last ${this.limits.windowMs / 60_000} minutes`);
    const wait = this.waitFor(key, bytes, Date.now());
    if (wait > 0) throw fail(wait);
    const place = { bytes };
    this.pending.set(key, [...(this.pending.get(key) ?? []), place]);
    let done = false;
    const drop = () => {
      if (done) return;
      done = true;
      const left = (this.pending.get(key) ?? []).filter((p) => p !== place);
      if (left.length) this.pending.set(key, left);
      else this.pending.delete(key);
    };
    return {
      drop,
      take: (actual) => {
        drop();
        const now = Date.now();
        const w = this.waitFor(key, actual, now);
        if (w > 0) throw fail(w);
        this.used.set(key, [...this.recent(key, now), { at: now, bytes: actual }]);
      },
    };
  }
}
