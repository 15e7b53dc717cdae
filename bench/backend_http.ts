// Benchmark (not a test): the procedures of the SQL-level benchmark
// (bench/backend.ts: same database of 100,000 looks, same cases) through HTTP
// — supabase-js → the local server → PostgreSQL — next to a no-op procedure
// through the same path in the same run, printed as ratios to the no-op
// median, beside the SQL-level ratios measured in this run too; then the
// requests per second one server process sustains with 16 and with 64
// callers, and the answer bytes of the 81-card search and the 40-card feed
// plain and compressed (gzip, brotli); then two runs of
// simulated buyers against a server in its own process:
//  * soak: 200 buyers at once (feed, search, save and unsave, swipe, detail),
//    each pausing 0.5–1.5 s between actions as a person does, for 60 s:
//    requests/s, p50/p95/p99 and errors (target: none);
//  * saturation: buyers without pauses, PostgreSQL killed in the middle and
//    started again: requests/s one server process sustains, how soon it
//    serves again (target ≤ 5 s) and whether every acknowledged write is in
//    the database (target: all).
//  * starvation: a cheap request's p95 while 30 hostile anonymous requests
//    (one address) and 30 hostile signed-in ones (one user) run, with the
//    per-caller connection bound and without it (target ≤ 50 ms with it);
//    then while 30 anonymous addresses each keep one slow request running
//    (a back-reference regex; the heaviest allowed select): a cheap
//    anonymous and a cheap signed-in request side by side (target ≤ 50 ms
//    each, the anonymous one only where the slow request is refused);
//  * compression: the searches and the feed through HTTP with answers
//    compressed (as across a network) and plain (as the server answers on
//    loopback), interleaved, as a ratio.
// Everything runs on loopback and is bounded in count and time.
//
//   npx tsx bench/backend_http.ts                  all of it
//   npx tsx bench/backend_http.ts --only=soak      (or procedures, starvation, compression) one part
//   npx tsx bench/backend_http.ts --size=300k      another catalogue size (see bench/backend.ts)
//   npx tsx bench/backend_http.ts --only=procedures --baseline=<rev>
//                                                  the same data under <rev>'s migrations beside today's
//   TARVELA_SOAK_SECONDS=20 TARVELA_SOAK_BUYERS=50 npx tsx bench/backend_http.ts --only=soak
//   TARVELA_STARVATION_SECONDS=10 TARVELA_STARVATION_HOSTILE=allowed|aliases npx tsx bench/backend_http.ts --only=starvation
//
// After the procedures: what bounds each one through HTTP, its answer served
// back by a procedure that only reads it (see answerBound).
//
// Targets (through HTTP): every read procedure ≤ 2× the no-op median; each
// target above is printed with its verdict, and a missed one makes the exit
// code 1 (`--no-verdict`: print only).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { spawn, type ChildProcess } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { WebSocket } from 'ws';

import pg from 'pg';

import { localBackendSettings } from '../local-backend/dev_settings';
import { startServer } from '../local-backend/server/index';
import { startServerProcess } from '../local-backend/testing/backend';
import { searchArgs, smartFeedArgs } from '../supabase/result_shapes';
import {
  BENCH_CASES,
  BENCH_USER_ID,
  loadAverage,
  NOOP_CASE,
  prepareBaselineDatabase,
  prepareBenchDatabase,
  runSqlLeg,
  sizeFromArgs,
  summarize,
  type BenchCase,
  type Summary,
} from './backend';
import { verdict, verdictSummary } from './lib/verdict.mjs';

/**
 * Limits are ratios to the no-op median, not milliseconds, and are keyed by procedure name, so
 * several cases calling the same procedure share one limit. A procedure without an entry still
 * gets its row in the report, with the target column blank, and can't count as over target.
 */
const TARGETS: Record<string, number> = {
  get_smart_discovery_feed: 2,
  get_discovery_feed: 2,
  get_trending_listings: 2,
  search_listings_v2: 2,
  search_facets_v2: 2,
  search_cities_v2: 2,
};

/**
 * `results` keeps the order of the cases that were run, without the no-op. The report pairs rows,
 * targets and SQL figures by that index, so the order must not change on the way.
 */
export interface HttpLeg {
  noop: Summary;
  results: Summary[];
  rps: { name: string; clients: number; perSecond: number }[];
}

/** Measures the cases one request at a time (interleaved), then a bounded concurrent loop per throughput case. */
export async function measureThroughHttp(opts: {
  url: string;
  anonKey: string;
  accessToken: string;
  /**
   * Needs at least one case when given, because the throughput loop takes the first one as its
   * real workload beside the no-op.
   */
  cases?: BenchCase[];
  iterations?: number;
  warmup?: number;
  rpsSeconds?: number;
  /**
   * Replaces the default pair of caller counts, 16 and 64, with this single one.
   */
  concurrency?: number;
}): Promise<HttpLeg> {
  const cases = opts.cases ?? BENCH_CASES;
  const iterations = opts.iterations ?? 200;
  const warmup = opts.warmup ?? 20;
  // The token goes in as a fixed header and all session handling is switched off, so no refresh
  // timer or stored session can change what is sent while timing. The WebSocket class is passed in
  // for Node versions that have no global one.
  const client: SupabaseClient = createClient(opts.url, opts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${opts.accessToken}` } },
    realtime: { transport: WebSocket as never },
  });
  // The client reports a failure in `error` instead of throwing. Turning it into an exception
  // stops the whole measurement, so the time of a failed answer can't slip into the medians.
  const call = async (c: BenchCase, i: number) => {
    const { error } = await client.rpc(c.procedure, c.args(i));
    if (error) throw new Error(`${c.name}: ${error.message}`);
  };
  // The no-op has to stay first: the destructuring of the summaries below takes element 0 as the
  // baseline and the rest as results.
  const all = [NOOP_CASE, ...cases];
  const samples = all.map(() => [] as number[]);
  // Warm-up calls are not timed. They use argument indexes 0 to 19 by default and the timed rounds
  // go on from 20 to 219, so `args` is never asked for the same index twice for one case within
  // these two loops.
  for (let i = 0; i < warmup; i++) for (const c of all) await call(c, i);
  // Interleaved, so that drift during the run (other load on the machine) touches every case alike.
  for (let i = 0; i < iterations; i++) {
    for (let k = 0; k < all.length; k++) {
      // The clock counts nanoseconds as a bigint. The difference is taken before converting to a
      // number, so no precision is lost, and dividing by 1e6 gives milliseconds.
      const t = process.hrtime.bigint();
      await call(all[k], warmup + i);
      samples[k].push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const [noop, ...results] = all.map((c, k) => summarize(c.name, samples[k]));

  const seconds = opts.rpsSeconds ?? 3;
  const rps: HttpLeg['rps'] = [];
  for (const clients of opts.concurrency ? [opts.concurrency] : [16, 64]) {
    for (const c of [NOOP_CASE, cases[0]]) {
      // All callers share this counter. `done++` runs without an await in between, so each call
      // gets its own argument index. It counts calls started before the deadline, and
      // `Promise.all` waits until they are answered; 900 calls in 3 s are reported as 300 per
      // second.
      let done = 0;
      const until = Date.now() + seconds * 1000;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (Date.now() < until) await call(c, done++);
        }),
      );
      rps.push({ name: c.name, clients, perSecond: done / seconds });
    }
  }
  return { noop, results, rps };
}

/** Bytes of one procedure's answer as sent, with the given Accept-Encoding (raw HTTP: fetch would decode it). */
function answerBytes(
  url: string,
  headers: Record<string, string>,
  procedure: string,
  args: unknown,
  acceptEncoding: string | null,
): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    // Node's `http` hands over the body exactly as received. A null `acceptEncoding` leaves the
    // header out altogether, which is how the plain size is requested.
    const req = http.request(`${url}/rest/v1/rpc/${procedure}`, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
    });
    req.on('response', (res) => {
      // Adds up body chunks only, so the count leaves out the response headers. A missing
      // `content-encoding` header is reported as 'none'.
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'none') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(args));
  });
}

/** Answer sizes of the 81-card search and the 40-card feed, plain and compressed. */
export async function compressionReport(url: string, anonKey: string, accessToken: string): Promise<string> {
  const headers = { apikey: anonKey, authorization: `Bearer ${accessToken}` };
  // The cases are looked up by their display names and the result is asserted to exist. Renaming
  // either case in the benchmark's list makes the lookup undefined and the loop below throw.
  const picks = [
    BENCH_CASES.find((c) => c.name === 'search mode all')!,
    BENCH_CASES.find((c) => c.name === 'get_smart_discovery_feed (city, 40)')!,
  ];
  const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
  const lines = [`${pad('answer', 44)} ${pad('plain B', 9)} ${pad('gzip B', 9)} ${pad('br B', 9)} br / plain`];
  for (const c of picks) {
    // One argument object serves all three requests, so the sizes belong to the same question and
    // can be divided by each other.
    const args = c.args(0);
    const plain = await answerBytes(url, headers, c.procedure, args, null);
    const gzip = await answerBytes(url, headers, c.procedure, args, 'gzip');
    const br = await answerBytes(url, headers, c.procedure, args, 'gzip, deflate, br');
    // Guards against comparing plain with plain: a server that leaves answers uncompressed on
    // loopback ends here with an error. The third request offers gzip, deflate and br together and
    // expects the server to choose br.
    if (gzip.coding !== 'gzip' || br.coding !== 'br')
      throw new Error(`${c.name}: answered ${gzip.coding} / ${br.coding}`);
    lines.push(
      `${pad(c.name, 44)} ${pad(String(plain.bytes), 9)} ${pad(String(gzip.bytes), 9)} ${pad(String(br.bytes), 9)} ${(br.bytes / plain.bytes).toFixed(3)}`,
    );
  }
  return lines.join('\n');
}

/**
 * The no-op and every case through two servers, today's and the baseline
 * revision's (on the same data), one request at a time, in the same rounds
 * (the servers' order turning from round to round): medians as ratios to each
 * server's own no-op.
 */
async function sideBySide(
  servers: { url: string; anonKey: string; accessToken: string }[],
  cases: BenchCase[],
  iterations = 150,
  warmup = 15,
): Promise<{ noop: Summary; results: Summary[] }[]> {
  const clients = servers.map((s) =>
    createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${s.accessToken}` } },
      realtime: { transport: WebSocket as never },
    }),
  );
  const all = [NOOP_CASE, ...cases];
  const samples = servers.map(() => all.map(() => [] as number[]));
  for (let i = 0; i < warmup + iterations; i++) {
    for (let k = 0; k < all.length; k++) {
      for (let j = 0; j < servers.length; j++) {
        const s = (i + j) % servers.length;
        const t = process.hrtime.bigint();
        const { error } = await clients[s].rpc(all[k].procedure, all[k].args(i));
        if (error) throw new Error(`${all[k].name}: ${error.message}`);
        if (i >= warmup) samples[s][k].push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }
  }
  return samples.map((bySample) => {
    const [noop, ...results] = all.map((c, k) => summarize(c.name, bySample[k]));
    return { noop, results };
  });
}

function formatSideBySide(
  rev: string,
  then: { noop: Summary; results: Summary[] },
  now: { noop: Summary; results: Summary[] },
  cases: BenchCase[],
): string {
  const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
  const old = rev.slice(0, 7);
  const lines = [
    `${pad('procedure (HTTP)', 44)} ${pad(`${old} ms`, 11)} ${pad(`${old} ×`, 10)} ${pad('', 8)} ${pad('now ms', 8)} ${pad('now ×', 7)} verdict (× no-op)`,
    `${pad('noop', 44)} ${pad(then.noop.median.toFixed(2), 11)} ${pad('1.00', 10)} ${pad('', 8)} ${pad(now.noop.median.toFixed(2), 8)} 1.00`,
  ];
  cases.forEach((c, i) => {
    const target = TARGETS[c.procedure];
    const a = then.results[i].median / then.noop.median;
    const b = now.results[i].median / now.noop.median;
    const oldVerdict =
      target === undefined
        ? ''
        : verdict(`${c.name} under ${rev}`, a, { max: target, unit: '×' }, { counts: false }).replace(
            /^target [^:]*: /,
            '',
          );
    lines.push(
      `${pad(c.name, 44)} ${pad(then.results[i].median.toFixed(2), 11)} ${pad(a.toFixed(2), 10)} ${pad(oldVerdict, 8)} ${pad(now.results[i].median.toFixed(2), 8)} ${pad(b.toFixed(2), 7)} ${
        target === undefined ? '' : verdict(`${c.name} through HTTP × no-op`, b, { max: target, unit: '×' })
      }`,
    );
  });
  return lines.join('\n');
}

/**
 * What bounds a read through HTTP when its database work is small: its answer.
 * Each case's answer (taken once) is stored in a table of the benchmark's
 * database and served back by a procedure that only reads it; that procedure
 * through HTTP, next to the no-op and the case itself in the same rounds,
 * tells how much of the case's time is carrying an answer of that size.
 */
const SAME_ANSWER_SQL = `
  create table if not exists public.bench_answers (k integer not null, ord integer not null, body json not null);
  alter table public.bench_answers enable row level security;
  create index if not exists bench_answers_k on public.bench_answers (k, ord);
  create or replace function public.bench_same_answer(p_k integer) returns setof json
  language sql stable security definer set search_path = '' as
  $$ select a.body from public.bench_answers a where a.k = p_k order by a.ord $$;
  revoke all on public.bench_answers from public, anon, authenticated;
  grant execute on function public.bench_same_answer(integer) to anon, authenticated;`;

async function answerBound(
  adminUrl: string,
  server: { url: string; anonKey: string; accessToken: string },
  cases: BenchCase[],
  iterations = 100,
): Promise<string> {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${server.accessToken}` } },
    realtime: { transport: WebSocket as never },
  });
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const bytes: number[] = [];
  try {
    await admin.query('truncate public.bench_answers');
    for (let k = 0; k < cases.length; k++) {
      const { data, error } = await client.rpc(cases[k].procedure, cases[k].args(0));
      if (error) throw new Error(`${cases[k].name}: ${error.message}`);
      const rows: unknown[] = Array.isArray(data) ? data : [data];
      bytes.push(Buffer.byteLength(JSON.stringify(data)));
      await admin.query(
        'insert into public.bench_answers (k, ord, body) select $1, o, b from unnest($2::json[]) with ordinality as t(b, o)',
        [k, rows.map((r) => JSON.stringify(r))],
      );
    }
  } finally {
    await admin.end();
  }
  const same: BenchCase[] = cases.map((c, k) => ({
    name: `${c.name}: same answer`,
    procedure: 'bench_same_answer',
    args: () => ({ p_k: k }),
  }));
  const all = [NOOP_CASE, ...cases.flatMap((c, k) => [c, same[k]])];
  const samples = all.map(() => [] as number[]);
  for (let i = 0; i < 10 + iterations; i++) {
    for (let k = 0; k < all.length; k++) {
      const t = process.hrtime.bigint();
      const { error } = await client.rpc(all[k].procedure, all[k].args(i));
      if (error) throw new Error(`${all[k].name}: ${error.message}`);
      if (i >= 10) samples[k].push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const med = all.map((c, k) => summarize(c.name, samples[k]).median);
  const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
  const lines = [
    `${pad('procedure (HTTP)', 44)} ${pad('answer B', 9)} ${pad('case ms', 8)} ${pad('same answer ms', 15)} ${pad('same answer × no-op', 20)} case × same answer`,
    `${pad('noop', 44)} ${pad('', 9)} ${med[0].toFixed(2)}`,
  ];
  cases.forEach((c, k) => {
    const own = med[1 + 2 * k];
    const bound = med[2 + 2 * k];
    lines.push(
      `${pad(c.name, 44)} ${pad(String(bytes[k]), 9)} ${pad(own.toFixed(2), 8)} ${pad(bound.toFixed(2), 15)} ${pad((bound / med[0]).toFixed(2), 20)} ${(own / bound).toFixed(2)}`,
    );
  });
  return lines.join('\n');
}

function report(
  http: HttpLeg,
  sqlNoop: Summary,
  sql: Summary[],
  cases: BenchCase[],
  seconds: number,
  counts = true,
): string {
  const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
  const lines = [
    `${pad('procedure', 44)} ${pad('HTTP ms', 8)} ${pad('p95 ms', 8)} ${pad('× no-op', 8)} ${pad('SQL × no-op', 11)} verdict`,
    `${pad(http.noop.name, 44)} ${pad(http.noop.median.toFixed(2), 8)} ${pad(http.noop.p95.toFixed(2), 8)} ${pad('1.00', 8)} 1.00 (${sqlNoop.median.toFixed(3)} ms)`,
  ];
  let over = 0;
  http.results.forEach((r, i) => {
    const target = TARGETS[cases[i].procedure];
    const ratio = r.median / http.noop.median;
    const ok = target === undefined || ratio <= target;
    if (!ok) over++;
    const judged =
      target === undefined
        ? ''
        : verdict(`${r.name} through HTTP × no-op`, ratio, { max: target, unit: '×' }, { counts });
    lines.push(
      `${pad(r.name, 44)} ${pad(r.median.toFixed(2), 8)} ${pad(r.p95.toFixed(2), 8)} ${pad(ratio.toFixed(2), 8)} ${pad((sql[i].median / sqlNoop.median).toFixed(2), 11)} ${judged}`,
    );
  });
  lines.push(
    '',
    `${over === 0 ? 'every case within its target' : `${over} case(s) over target`} (ratios of medians, one request at a time)`,
  );
  lines.push('', `requests per second, one server process, concurrent supabase-js callers for ${seconds} s each:`);
  for (const r of http.rps)
    lines.push(`  ${pad(r.name, 42)} ${pad(`${r.clients} clients`, 11)} ${r.perSecond.toFixed(0)} req/s`);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Simulated buyers
// ---------------------------------------------------------------------------

const uuidOf = (text: string) =>
  crypto
    .createHash('md5')
    .update(text)
    .digest('hex')
    .replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
const WORDS = ['lehenga', 'saree', 'red', 'silk', 'wedding', 'gold', 'anarkali', 'velvet', 'blue', 'sangeet'];
const BENCH_CITIES = ['ahmedabad', 'surat', 'vadodara', 'rajkot', 'mumbai', 'jaipur', 'udaipur', 'pune'];
type Action = 'feed' | 'search' | 'save' | 'unsave' | 'swipe' | 'detail';

/**
 * One request of one buyer, recorded whether it was answered or not, so failures can be counted
 * and placed in time.
 */
interface Sample {
  action: Action;
  ms: number;
  status: number; // 0: no answer (connection refused or reset)
  /**
   * Taken once the answer has been read or has failed, so `at - ms` is roughly when the request
   * was sent. The saturation run depends on this to tell requests sent before a moment from those
   * answered after it.
   */
  at: number; // ms since the run started
  /**
   * Set only when the insert was answered 201 and the body held the new row's id. These ids are
   * the writes later looked up in the database.
   */
  swipeId?: number;
}

/**
 * `tokens` and `userIds` are parallel: token i is signed for user i. The requests send the user's
 * id beside the token, so the two lists must keep the same order.
 */
interface BuyerWorld {
  url: string;
  anonKey: string;
  tokens: string[];
  userIds: string[];
  looks: string[];
}

/** One buyer's next request: what it does and how (raw fetch, as supabase-js sends it). */
function nextRequest(world: BuyerWorld, buyer: number, step: number, saved: Set<string>, rnd: () => number) {
  const headers: Record<string, string> = {
    apikey: world.anonKey,
    authorization: `Bearer ${world.tokens[buyer]}`,
    'content-type': 'application/json',
    'x-client-info': 'tarvela-bench',
  };
  const look = world.looks[Math.floor(rnd() * world.looks.length)];
  const roll = rnd();
  const rpc = (name: string, args: unknown) => ({
    url: `${world.url}/rest/v1/rpc/${name}`,
    init: { method: 'POST', headers, body: JSON.stringify(args) },
  });
  let action: Action;
  let req: { url: string; init: RequestInit };
  if (roll < 0.3) {
    action = 'feed';
    req = rpc('get_smart_discovery_feed', smartFeedArgs({ p_offset: (step % 3) * 40 }));
  } else if (roll < 0.45) {
    action = 'search';
    req = rpc(
      'search_listings_v2',
      searchArgs({
        p_city: BENCH_CITIES[Math.floor(rnd() * BENCH_CITIES.length)],
        p_query: WORDS[Math.floor(rnd() * WORDS.length)],
      }),
    );
  } else if (roll < 0.6 && saved.size > 0) {
    action = 'unsave';
    const id = [...saved][0];
    saved.delete(id);
    req = {
      url: `${world.url}/rest/v1/saved_listings?user_id=eq.${world.userIds[buyer]}&listing_id=eq.${id}`,
      init: { method: 'DELETE', headers },
    };
  } else if (roll < 0.6) {
    action = 'save';
    saved.add(look);
    req = {
      url: `${world.url}/rest/v1/saved_listings?on_conflict=user_id,listing_id`,
      init: {
        method: 'POST',
        headers: { ...headers, prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify({ user_id: world.userIds[buyer], listing_id: look }),
      },
    };
  } else if (roll < 0.85) {
    action = 'swipe';
    req = {
      url: `${world.url}/rest/v1/swipe_events?select=id`,
      init: {
        method: 'POST',
        headers: { ...headers, prefer: 'return=representation' },
        body: JSON.stringify({
          user_id: world.userIds[buyer],
          listing_id: look,
          action: rnd() < 0.7 ? 'pass' : 'detail',
        }),
      },
    };
  } else {
    action = 'detail';
    req = {
      url: `${world.url}/rest/v1/listing_unavailable_windows?select=starts_at,ends_at&listing_id=eq.${look}&order=starts_at.asc`,
      init: { method: 'GET', headers },
    };
  }
  return { action, ...req };
}

/**
 * A 32-bit xorshift generator, so a buyer's random numbers are the same in every run. Zero would
 * stay zero for ever and is replaced by 1. From seed 1 the first state is 270369, and dividing by
 * 2^32 gives about 0.000063. Results lie strictly between 0 and 1.
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor operations leave a signed 32-bit number. `>>> 0` reads it as unsigned, without which
    // about half of the results would be negative.
    return (x >>> 0) / 4294967296;
  };
}

/** Runs `buyers` simulated buyers for `seconds`; pause: [min, max] ms between one buyer's actions (none: as fast as answered). */
async function runBuyers(
  world: BuyerWorld,
  opts: { buyers: number; seconds: number; pause: [number, number] | null; started?: number },
): Promise<Sample[]> {
  // All buyers push into this one array as their answers arrive, so it is ordered by completion
  // and mixes buyers.
  const samples: Sample[] = [];
  // A caller that measures its own events passes its start time, so that `at` and those events are
  // on the same clock.
  const started = opts.started ?? Date.now();
  const until = Date.now() + opts.seconds * 1000;
  await Promise.all(
    Array.from({ length: opts.buyers }, async (_, b) => {
      // Each buyer gets a different, non-zero seed: buyer 0 starts from 17, buyer 1 from 7936.
      // With a shared seed all of them would ask for the same things in step.
      const rnd = seeded(b * 7919 + 17);
      const saved = new Set<string>();
      // Buyers arrive spread over the first pause, not all in the same millisecond.
      if (opts.pause) await new Promise((r) => setTimeout(r, rnd() * opts.pause![1]));
      // The deadline is checked only between actions. A request or pause already under way is
      // finished, so the run ends somewhat after `seconds`, and the last samples can lie beyond
      // it.
      for (let step = 0; Date.now() < until; step++) {
        // Buyers beyond the number of tokens wrap around and share a user with an earlier one,
        // while keeping a generator and a saved set of their own.
        const { action, url, init } = nextRequest(world, b % world.tokens.length, step, saved, rnd);
        const t0 = process.hrtime.bigint();
        let status = 0;
        let swipeId: number | undefined;
        // `status` is set only after the whole body has been read. A refused connection and one
        // cut in mid-answer thus both end as 0, and no exception leaves the loop, so one failure
        // doesn't end the other buyers' run.
        try {
          const res = await fetch(url, init);
          const text = await res.text();
          status = res.status;
          if (action === 'swipe' && status === 201) swipeId = (JSON.parse(text) as { id: number }[])[0]?.id;
        } catch {
          status = 0;
        }
        samples.push({
          action,
          ms: Number(process.hrtime.bigint() - t0) / 1e6,
          status,
          at: Date.now() - started,
          swipeId,
        });
        // The pause is spread evenly over the range: with [500, 1500] and a draw of 0.25 it lasts
        // 750 ms. The range counts from the end of the answer, so a slower server also receives
        // fewer requests.
        if (opts.pause)
          await new Promise((r) => setTimeout(r, opts.pause![0] + rnd() * (opts.pause![1] - opts.pause![0])));
        else if (status === 0 || status >= 500) await new Promise((r) => setTimeout(r, 20)); // no busy loop while the server is away
      }
    }),
  );
  return samples;
}

/**
 * Takes a list sorted in ascending order and returns an element of it, without interpolation. For
 * 200 values and q = 0.95 that is index 190, the 191st value. The `Math.min` keeps q = 1 inside
 * the list, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/**
 * Failed requests stay in the percentiles as well as in the error count, so quick refusals would
 * pull the figures down; read the two together. The rate divides by the planned length of the run,
 * not by the time it really took.
 */
function latencyLine(label: string, samples: Sample[], seconds: number): string {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const errors = samples.filter((s) => s.status === 0 || s.status >= 400).length;
  const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
  return `  ${pad(label, 10)} ${pad(String(samples.length), 7)} ${pad((samples.length / seconds).toFixed(1), 8)} ${pad(quantile(ms, 0.5).toFixed(1), 7)} ${pad(quantile(ms, 0.95).toFixed(1), 7)} ${pad(quantile(ms, 0.99).toFixed(1), 7)} ${errors}`;
}

/** A signed-in buyer's access token (two hours), signed as the local Auth signs them; `claims` over the defaults. */
function buyerToken(sub: string, claims: Record<string, unknown> = {}): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode(localBackendSettings().jwtSecret));
}

/**
 * The data API server as a process of its own on the benchmark's database,
 * with a storage folder of its own; `env` over the defaults (the pool of
 * `npm start`, 10). `stop` ends it and removes the folder.
 */
async function startBenchServer(
  bench: Awaited<ReturnType<typeof prepareBenchDatabase>>,
  name: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; stop: () => Promise<void> }> {
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvela-bench-${name}-`));
  const { child, url } = await startServerProcess({
    TARVELA_SERVE_DATABASE_URL: bench.authenticatorUrl,
    TARVELA_SERVE_STORAGE_DIR: storageDir,
    TARVELA_SERVE_PORT: '0',
    TARVELA_SERVE_POOL_SIZE: '10',
    ...env,
  });
  // Its output flows on unread; a caller that wants its log listens to it.
  child.stderr?.resume();
  child.stdout?.resume();
  const stop = async () => {
    child.stdin?.end();
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGTERM');
    fs.rmSync(storageDir, { recursive: true, force: true });
  };
  return { child, url, stop };
}

async function buyerWorld(url: string, adminUrl: string, count: number): Promise<BuyerWorld> {
  const settings = localBackendSettings();
  const userIds = Array.from({ length: count }, (_, i) => uuidOf(`buser-${100 + i}`));
  // Writes need a live session behind the token, as a signed-in buyer's has.
  const sessionIds = userIds.map((id) => uuidOf(`bsession-${id}`));
  const tokens = await Promise.all(userIds.map((sub, i) => buyerToken(sub, { session_id: sessionIds[i] })));
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(
      `insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[]) on conflict (id) do nothing`,
      [sessionIds, userIds],
    );
    const looks = (
      await admin.query<{ id: string }>('select id from private.live_looks order by shuffle_key limit 5000')
    ).rows.map((r) => r.id);
    return { url, anonKey: settings.anonKey, tokens, userIds, looks };
  } finally {
    await admin.end();
  }
}

async function soak(world: BuyerWorld, buyers: number, seconds: number): Promise<string> {
  const samples = await runBuyers(world, { buyers, seconds, pause: [500, 1500] });
  const lines = [
    `Soak: ${buyers} simulated buyers, each pausing 0.5–1.5 s between actions, for ${seconds} s (one server process, pool of 16)`,
    '',
    '  action     count   req/s    p50 ms  p95 ms  p99 ms  errors',
    latencyLine('all', samples, seconds),
  ];
  for (const a of ['feed', 'search', 'save', 'unsave', 'swipe', 'detail'] as Action[]) {
    const of = samples.filter((s) => s.action === a);
    if (of.length) lines.push(latencyLine(a, of, seconds));
  }
  const bad = samples.filter((s) => s.status === 0 || s.status >= 400);
  const byStatus = new Map<number, number>();
  for (const s of bad) byStatus.set(s.status, (byStatus.get(s.status) ?? 0) + 1);
  lines.push(
    '',
    `errors: ${bad.length === 0 ? 'none' : [...byStatus].map(([st, n]) => `${n} × ${st === 0 ? 'no answer' : st}`).join(', ')} (${verdict('soak: errors', bad.length, { max: 0, text: 'none' })})`,
  );
  return lines.join('\n');
}

async function saturation(
  world: BuyerWorld,
  bench: Awaited<ReturnType<typeof prepareBenchDatabase>>,
  opts: { buyers: number; seconds: number; killAt: number; downFor: number },
): Promise<string> {
  const started = Date.now();
  const run = runBuyers(world, { buyers: opts.buyers, seconds: opts.seconds, pause: null, started });
  await new Promise((r) => setTimeout(r, opts.killAt * 1000));
  const killedAt = Date.now() - started;
  await bench.crash();
  await new Promise((r) => setTimeout(r, opts.downFor * 1000));
  await bench.restart();
  const backAt = Date.now() - started;
  const samples = await run;
  const ok = (s: Sample) => s.status >= 200 && s.status < 300;
  const firstAfter = samples.filter((s) => s.at - s.ms >= backAt && ok(s)).sort((a, b) => a.at - b.at)[0];
  const servedAgainMs = firstAfter ? firstAfter.at - backAt : NaN;
  const before = samples.filter((s) => s.at < killedAt && ok(s)).length / (killedAt / 1000);
  const afterWindow = (opts.seconds * 1000 - backAt) / 1000;
  const after = samples.filter((s) => s.at > backAt + 1000 && ok(s)).length / Math.max(afterWindow - 1, 0.001);
  const outage = samples.filter((s) => s.at >= killedAt && s.at <= backAt);
  const refused = samples.filter((s) => s.status === 0).length;
  const other = samples.filter((s) => !ok(s) && s.status !== 0 && s.status !== 503);
  const acknowledged = samples.flatMap((s) => (s.swipeId !== undefined ? [s.swipeId] : []));
  const admin = new pg.Client({ connectionString: bench.adminUrl });
  await admin.connect();
  let present = 0;
  try {
    present = (
      await admin.query<{ n: number }>(
        'select count(*)::int as n from public.swipe_events where id = any($1::bigint[])',
        [acknowledged],
      )
    ).rows[0].n;
  } finally {
    await admin.end();
  }
  return [
    `Saturation: ${opts.buyers} buyers without pauses for ${opts.seconds} s; PostgreSQL killed at ${(killedAt / 1000).toFixed(1)} s, started again at ${(backAt / 1000).toFixed(1)} s`,
    '',
    `  requests/s answered 2xx before the kill      ${before.toFixed(0)}`,
    `  requests/s answered 2xx after it was back    ${after.toFixed(0)}`,
    `  answers while it was away                    ${outage.length} (${outage.filter((s) => s.status === 503).length} × 503)`,
    `  served again after the restart               ${Number.isNaN(servedAgainMs) ? 'never' : `${servedAgainMs} ms`} (${verdict('saturation: served again after the restart', servedAgainMs, { max: 5000, unit: ' ms' })})`,
    `  PostgreSQL's own restart (crash recovery)    ${((backAt - killedAt) / 1000 - opts.downFor).toFixed(1)} s, after ${opts.downFor} s away`,
    `  no answer (connection refused/reset)         ${refused} (${verdict('saturation: no answer', refused, { max: 0, text: 'none' })})`,
    `  other failures                               ${other.length}${other.length ? ` (${[...new Set(other.map((s) => s.status))].join(', ')})` : ''}`,
    `  acknowledged swipes in the database          ${present} of ${acknowledged.length} (${verdict('saturation: acknowledged swipes kept', present, { min: acknowledged.length, text: 'all' })})`,
  ].join('\n');
}

async function buyerRuns(bench: Awaited<ReturnType<typeof prepareBenchDatabase>>): Promise<void> {
  const buyers = Number(process.env.TARVELA_SOAK_BUYERS || 200);
  const seconds = Number(process.env.TARVELA_SOAK_SECONDS || 60);
  // The benchmark's PostgreSQL runs without waiting for its log on commit (fast to build);
  // the buyers' writes are committed durably, as on a real server, so that a crash keeps
  // every write that was acknowledged.
  const durable = async (on: boolean) => {
    const admin = new pg.Client({ connectionString: bench.server.adminUrl() });
    await admin.connect();
    try {
      await admin.query(
        on
          ? `alter database ${bench.dbName} set synchronous_commit = on`
          : `alter database ${bench.dbName} reset synchronous_commit`,
      );
    } finally {
      await admin.end();
    }
  };
  await durable(true);
  const { child, url, stop } = await startBenchServer(bench, 'soak', { TARVELA_SERVE_POOL_SIZE: '16' });
  let serverLog = '';
  child.stderr?.on('data', (d: Buffer) => {
    serverLog = (serverLog + d.toString()).slice(-20_000);
  });
  try {
    const world = await buyerWorld(url, bench.adminUrl, buyers);
    console.log('\n' + (await soak(world, buyers, seconds)));
    console.log('\n' + (await saturation(world, bench, { buyers: 64, seconds: 30, killAt: 8, downFor: 2 })));
    if (child.exitCode !== null || child.signalCode !== null) {
      console.log(
        `\nthe server process ended during the run (${child.exitCode ?? child.signalCode}); its last words:\n${serverLog.slice(-3000)}`,
      );
    }
  } finally {
    await durable(false).catch(() => undefined);
    await stop();
  }
}

// ---------------------------------------------------------------------------
// Starvation: hostile callers against a cheap request of someone else
// ---------------------------------------------------------------------------

/** The heaviest select the request bounds allow: ten embeds (five aliases of a shop with its looks), 1,000 rows. */
const HOSTILE_ALLOWED = `/rest/v1/listings?select=id,${Array.from({ length: 5 }, (_, i) => `a${i}:sellers(l:listings(id,title,description))`).join(',')}&limit=1000`;
/** The request that starved everyone before aliases counted: 100 aliases within two levels. */
const HOSTILE_ALIASES = `/rest/v1/listings?select=id,${Array.from({ length: 100 }, (_, i) => `a${i}:sellers(l:listings(id))`).join(',')}&limit=1000`;
const CHEAP = '/rest/v1/listings?select=id,title&limit=1';
/** A short pattern with back references: tried every way of splitting each description, until the statement time-out. */
const HOSTILE_REGEX = `/rest/v1/listings?select=id&description=match.${encodeURIComponent('^(.*)(.*)(.*)\\3\\2\\1$')}&limit=1`;
/** Addresses of the many-anonymous-callers run: 127.0.0.100 … 127.0.0.129. */
const MANY_ADDRESSES = Array.from({ length: 30 }, (_, i) => `127.0.0.${100 + i}`);

/**
 * As in the buyers' samples, status 0 stands for a request without a complete answer.
 */
interface Timed {
  status: number;
  ms: number;
}

/** One GET from a loopback address of its own (the server tells callers apart by address). */
function getFrom(
  agent: http.Agent,
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<Timed> {
  const t = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers, signal }, (res) => {
      // The body is thrown away but must be read: without this, 'end' would not fire and the
      // kept-alive socket would not become free for the next request.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - t) / 1e6 }));
      res.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - t) / 1e6 }));
    });
    // Failures resolve with status 0 instead of rejecting, which leaves the decision to the
    // caller; `cheapRun` stops at anything other than 200.
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - t) / 1e6 }));
  });
}

async function cheapRun(
  url: string,
  agent: http.Agent,
  anonKey: string,
  seconds: number,
  headers: Record<string, string> = {},
  /** When given, answers other than 200 are counted here by status (and timed) instead of ending the run. */
  others?: Map<number, number>,
): Promise<number[]> {
  const ms: number[] = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const r = await getFrom(agent, url + CHEAP, { apikey: anonKey, ...headers });
    if (r.status !== 200) {
      if (!others) throw new Error(`the cheap request answered ${r.status}`);
      others.set(r.status, (others.get(r.status) ?? 0) + 1);
    }
    ms.push(r.ms);
  }
  return ms.sort((a, b) => a - b);
}

/**
 * Hostile callers in a process of their own (so that their answers do not
 * slow the measuring process): each caller keeps `count` requests running
 * without pause until its stdin closes, then prints its answers' statuses.
 */
const HOSTILE_LOAD = `
const http = require('http');
const { url, callers } = JSON.parse(process.env.HOSTILE_LOAD);
const statuses = {};
let running = true;
const agents = [];
for (const c of callers) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.count, localAddress: c.from });
  agents.push(agent);
  for (let i = 0; i < c.count; i++) {
    const path = c.paths[i % c.paths.length];
    const loop = () => {
      if (!running) return;
      const sent = Date.now();
      // everyMs: the next request no sooner than that after the last was sent (0: at once).
      const again = () => setTimeout(loop, Math.max(0, (c.everyMs || 0) - (Date.now() - sent)));
      const req = http.get(url + path, { agent, headers: c.headers }, (res) => {
        res.resume();
        res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; again(); });
      });
      req.on('error', () => { statuses.cut = (statuses.cut || 0) + 1; setTimeout(loop, 10); });
    };
    loop();
  }
}
process.stdin.on('end', () => {
  running = false;
  process.stdout.write(JSON.stringify(statuses) + '\\n', () => process.exit(0));
});
process.stdin.resume();
`;

/** The hostile load's report of its answers' statuses, most frequent first: "60 × 400, 3 × 429". */
function hostileAnswers(text: string): string {
  return Object.entries(JSON.parse(text || '{}') as Record<string, number>)
    .sort((x, y) => y[1] - x[1])
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
}

async function starvationRun(
  bench: Awaited<ReturnType<typeof prepareBenchDatabase>>,
  bounded: boolean,
  seconds: number,
): Promise<string[]> {
  const settings = localBackendSettings();
  const { url, stop } = await startBenchServer(
    bench,
    'starve',
    bounded ? {} : { TARVELA_SERVE_CONNECTIONS_PER_CALLER: '0' },
  );
  const cheapAgent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' } as http.AgentOptions);
  const token = await buyerToken(uuidOf('hostile-buyer'));
  let load: ReturnType<typeof spawn> | null = null;
  try {
    await cheapRun(url, cheapAgent, settings.anonKey, 1); // warm-up
    const quiet = await cheapRun(url, cheapAgent, settings.anonKey, Math.min(seconds, 5));
    const pick = process.env.TARVELA_STARVATION_HOSTILE;
    const paths =
      pick === 'allowed'
        ? [HOSTILE_ALLOWED]
        : pick === 'aliases'
          ? [HOSTILE_ALIASES]
          : [HOSTILE_ALLOWED, HOSTILE_ALIASES];
    load = spawn(process.execPath, ['-e', HOSTILE_LOAD], {
      env: {
        ...process.env,
        HOSTILE_LOAD: JSON.stringify({
          url,
          callers: [
            { from: '127.0.0.2', count: 30, paths, headers: { apikey: settings.anonKey } },
            {
              from: '127.0.0.4',
              count: 30,
              paths,
              headers: { apikey: settings.anonKey, authorization: `Bearer ${token}` },
            },
          ],
        }),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let report = '';
    load.stdout!.on('data', (d: Buffer) => (report += d.toString()));
    const ended = new Promise((r) => load!.once('exit', r));
    await new Promise((r) => setTimeout(r, 1000));
    const loaded = await cheapRun(url, cheapAgent, settings.anonKey, seconds);
    load.stdin!.end();
    await ended;
    const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
    const line = (label: string, ms: number[]) =>
      `  ${pad(label, 46)} ${pad(quantile(ms, 0.5).toFixed(1), 8)} ${pad(quantile(ms, 0.95).toFixed(1), 8)} ${pad(ms[ms.length - 1].toFixed(1), 8)} ${ms.length}`;
    const p95 = quantile(loaded, 0.95);
    return [
      line(`${bounded ? 'bounded' : 'unbounded'}: no hostile load`, quiet),
      line(`${bounded ? 'bounded' : 'unbounded'}: 30 + 30 hostile requests running`, loaded),
      `  ${pad('', 46)} p95 ${p95.toFixed(1)} ms under load = ${(p95 / quantile(quiet, 0.95)).toFixed(1)}× quiet${bounded ? ` (${verdict('starvation: cheap p95 under hostile load, bounded', p95, { max: 50, unit: ' ms' })})` : ''}`,
      `  ${pad('', 46)} hostile answers: ${hostileAnswers(report)}`,
    ];
  } finally {
    if (load && load.exitCode === null) load.kill('SIGKILL');
    cheapAgent.destroy();
    await stop();
  }
}

/**
 * Thirty anonymous addresses, each with one slow request running without
 * pause (within its own bound: the bound of anonymous callers together is
 * what holds), while a cheap anonymous request from another address and a
 * signed-in buyer's cheap request run one at a time side by side.
 */
async function manyAddressesRun(
  bench: Awaited<ReturnType<typeof prepareBenchDatabase>>,
  seconds: number,
  hostile: { label: string; path: string; anonymousTarget: boolean; signedInTarget: boolean; everyMs: number },
): Promise<string[]> {
  const settings = localBackendSettings();
  const { url, stop } = await startBenchServer(bench, 'many');
  const anonAgent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' } as http.AgentOptions);
  const buyerAgent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.5' } as http.AgentOptions);
  const buyer = { authorization: `Bearer ${await buyerToken(uuidOf('cheap-buyer'))}` };
  let load: ReturnType<typeof spawn> | null = null;
  try {
    await cheapRun(url, anonAgent, settings.anonKey, 1); // warm-up
    await cheapRun(url, buyerAgent, settings.anonKey, 1, buyer);
    const quiet = Math.min(seconds, 5);
    const [quietAnon, quietBuyer] = await Promise.all([
      cheapRun(url, anonAgent, settings.anonKey, quiet),
      cheapRun(url, buyerAgent, settings.anonKey, quiet, buyer),
    ]);
    load = spawn(process.execPath, ['-e', HOSTILE_LOAD], {
      env: {
        ...process.env,
        HOSTILE_LOAD: JSON.stringify({
          url,
          callers: MANY_ADDRESSES.map((from) => ({
            from,
            count: 1,
            everyMs: hostile.everyMs,
            paths: [hostile.path],
            headers: { apikey: settings.anonKey },
          })),
        }),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let report = '';
    load.stdout!.on('data', (d: Buffer) => (report += d.toString()));
    const ended = new Promise((r) => load!.once('exit', r));
    await new Promise((r) => setTimeout(r, 1000));
    const anonOthers = new Map<number, number>();
    const buyerOthers = new Map<number, number>();
    const [anon, signedIn] = await Promise.all([
      cheapRun(url, anonAgent, settings.anonKey, seconds, {}, anonOthers),
      cheapRun(url, buyerAgent, settings.anonKey, seconds, buyer, buyerOthers),
    ]);
    load.stdin!.end();
    await ended;
    const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
    const line = (label: string, ms: number[], target: boolean, others = new Map<number, number>()) => {
      const p95 = quantile(ms, 0.95);
      // An answer other than 200 is a cheap request not served: it misses the target whatever its time.
      const notServed = [...others.values()].reduce((n, k) => n + k, 0);
      const judged = target
        ? verdict(`starvation: 30 addresses (${hostile.label}), ${label} p95`, notServed > 0 ? Infinity : p95, {
            max: 50,
            unit: ' ms',
          })
        : 'no target';
      const refused = notServed > 0 ? ` (${[...others].map(([st, n]) => `${n} × ${st}`).join(', ')})` : '';
      return `  ${pad(label, 46)} ${pad(quantile(ms, 0.5).toFixed(1), 8)} ${pad(p95.toFixed(1), 8)} ${pad(ms[ms.length - 1].toFixed(1), 8)} ${pad(String(ms.length), 10)} ${judged}${refused}`;
    };
    return [
      `  30 anonymous addresses, one ${hostile.label} each${hostile.everyMs > 0 ? `, sent again ${hostile.everyMs / 1000} s after the last` : ', sent again at once'}:`,
      line('cheap anonymous, no hostile load', quietAnon, false),
      line('cheap signed-in, no hostile load', quietBuyer, false),
      line('cheap anonymous, under the load', anon, hostile.anonymousTarget, anonOthers),
      line('cheap signed-in, under the load', signedIn, hostile.signedInTarget, buyerOthers),
      `  ${pad('', 46)} hostile answers: ${hostileAnswers(report)}`,
    ];
  } finally {
    if (load && load.exitCode === null) load.kill('SIGKILL');
    anonAgent.destroy();
    buyerAgent.destroy();
    await stop();
  }
}

async function starvation(bench: Awaited<ReturnType<typeof prepareBenchDatabase>>): Promise<string> {
  const seconds = Number(process.env.TARVELA_STARVATION_SECONDS || 15);
  const lines = [
    `machine load (1-minute average) ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    `Starvation: a cheap anonymous request (${CHEAP}) from one address, one at a time for ${seconds} s,`,
    'while 30 anonymous requests from another address and 30 of one signed-in user run without pause',
    '(half the heaviest select the bounds allow, half 100 aliases); server pool of 10 as `npm start`',
    '',
    '  run                                            p50 ms   p95 ms   max ms   requests',
    ...(await starvationRun(bench, true, seconds)),
    ...(await starvationRun(bench, false, seconds)),
    '',
    "Many addresses: a cheap anonymous request (another address) and a signed-in buyer's, one at a time",
    `each for ${seconds} s side by side, while 30 anonymous addresses each keep one slow request running`,
    '(anonymous callers together hold at most half the pool; back references are refused at once)',
    '',
    '  run                                            p50 ms   p95 ms   max ms   requests   verdict',
    // As the slow request came: each address sends it again once the last has run its 3 s (the anonymous time-out).
    ...(await manyAddressesRun(bench, seconds, {
      label: 'back-reference regex',
      path: HOSTILE_REGEX,
      anonymousTarget: true,
      signedInTarget: true,
      everyMs: 3000,
    })),
    // Refused at once, the same requests sent again at once are a flood of 400s (what that costs the server's loop).
    ...(await manyAddressesRun(bench, seconds, {
      label: 'back-reference regex',
      path: HOSTILE_REGEX,
      anonymousTarget: false,
      signedInTarget: false,
      everyMs: 0,
    })),
    ...(await manyAddressesRun(bench, seconds, {
      label: 'heaviest allowed select',
      path: HOSTILE_ALLOWED,
      anonymousTarget: false,
      signedInTarget: true,
      everyMs: 0,
    })),
  ];
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Compression: what compressing answers costs on loopback
// ---------------------------------------------------------------------------

async function compressionCost(
  bench: Awaited<ReturnType<typeof prepareBenchDatabase>>,
  storageDir: string,
  iterations: number,
): Promise<string> {
  const settings = localBackendSettings();
  // Both servers run in this process over the same database and storage directory, and differ only
  // in how they treat compression.
  const start = (compression: 'auto' | 'always') =>
    startServer({ port: 0, databaseUrl: bench.authenticatorUrl, storageDir, poolSize: 16, compression });
  const [plain, packed] = [await start('auto'), await start('always')];
  try {
    // One session, minted by the first server, is used against both, so the two legs ask as the
    // same user.
    const session = (await plain.mintSession(BENCH_USER_ID)) as { access_token: string };
    const clientOf = (url: string) =>
      createClient(url, settings.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${session.access_token}` } },
        realtime: { transport: WebSocket as never },
      });
    const legs = [clientOf(plain.url), clientOf(packed.url)];
    const cases = BENCH_CASES.filter((c) => /^search|get_smart_discovery_feed|get_trending/.test(c.procedure));
    // Indexed by case and then by leg, with 0 for plain and 1 for packed. The unpacking of the
    // medians further down relies on this order.
    const samples = cases.map(() => [[], []] as number[][]);
    // The first 10 rounds warm up both servers and aren't recorded. Both legs get the same `i`,
    // hence the same arguments, in every round.
    for (let i = 0; i < iterations + 10; i++) {
      for (let k = 0; k < cases.length; k++) {
        // Alternating which leg goes first, so neither gains from the other's warm cache.
        for (const leg of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const t = process.hrtime.bigint();
          const { error } = await legs[leg].rpc(cases[k].procedure, cases[k].args(i));
          if (error) throw new Error(`${cases[k].name}: ${error.message}`);
          if (i >= 10) samples[k][leg].push(Number(process.hrtime.bigint() - t) / 1e6);
        }
      }
    }
    const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
    const lines = [
      `Compression on loopback: supabase-js (Accept-Encoding as it sends it) against a server answering plain`,
      `(the default on loopback) and one compressing as across a network; medians of ${iterations} interleaved calls`,
      '',
      `  ${pad('procedure', 44)} ${pad('plain ms', 9)} ${pad('packed ms', 10)} packed / plain`,
    ];
    cases.forEach((c, k) => {
      // A ratio above 1 is what packing costs here: 4.00 ms plain and 6.00 ms packed print 1.50.
      // On loopback the smaller answer saves next to no transfer time, so a slow network could
      // turn the result round.
      const [a, b] = samples[k].map((s) => summarize(c.name, s).median);
      lines.push(`  ${pad(c.name, 44)} ${pad(a.toFixed(2), 9)} ${pad(b.toFixed(2), 10)} ${(b / a).toFixed(2)}`);
    });
    return lines.join('\n');
  } finally {
    await plain.close();
    await packed.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
  const looks = sizeFromArgs();
  const baselineRev = process.argv.find((a) => a.startsWith('--baseline='))?.slice('--baseline='.length);
  console.log(`start: ${loadAverage()}`);
  const bench = await prepareBenchDatabase(console.log, looks);
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-http-'));
  try {
    if (only === null || only === 'procedures') {
      const old = baselineRev ? await prepareBaselineDatabase(bench, looks, baselineRev) : null;
      {
        const admin = new pg.Client({ connectionString: bench.adminUrl });
        await admin.connect();
        await admin.query(SAME_ANSWER_SQL).finally(() => admin.end());
      }
      const server = await startServer({ port: 0, databaseUrl: bench.authenticatorUrl, storageDir, poolSize: 16 });
      const oldServer = old
        ? await startServer({ port: 0, databaseUrl: old.authenticatorUrl, storageDir, poolSize: 16 })
        : null;
      try {
        const session = (await server.mintSession(BENCH_USER_ID)) as { access_token: string };
        const seconds = 3;
        const anonKey = localBackendSettings().anonKey;
        const http = await measureThroughHttp({
          url: server.url,
          anonKey,
          accessToken: session.access_token,
          rpsSeconds: seconds,
        });
        const [sqlNoop, ...sql] = await runSqlLeg(bench.authenticatorUrl, [NOOP_CASE, ...BENCH_CASES], {
          iterations: 150,
          warmup: 15,
        });
        console.log(
          `\nThrough HTTP: supabase-js → local server (JWT check, one transaction as \`authenticated\`) → PostgreSQL; ${looks.toLocaleString('en')} looks; ${loadAverage()}\n`,
        );
        console.log(report(http, sqlNoop, sql, BENCH_CASES, seconds, oldServer === null));
        if (oldServer) {
          const oldSession = (await oldServer.mintSession(BENCH_USER_ID)) as { access_token: string };
          const [now, then] = await sideBySide(
            [
              { url: server.url, anonKey, accessToken: session.access_token },
              { url: oldServer.url, anonKey, accessToken: oldSession.access_token },
            ],
            BENCH_CASES,
          );
          console.log(
            `\nThrough HTTP, the same data under the migrations of ${baselineRev} and under today's, in the same rounds (${loadAverage()}):\n`,
          );
          console.log(formatSideBySide(baselineRev!, then, now, BENCH_CASES));
        }
        console.log(
          `\nWhat bounds a read through HTTP: its answer, stored and served back by a procedure that only reads it (${loadAverage()}):\n`,
        );
        console.log(
          await answerBound(
            bench.adminUrl,
            { url: server.url, anonKey, accessToken: session.access_token },
            BENCH_CASES,
          ),
        );
      } finally {
        await server.close();
        await oldServer?.close();
      }
      const packing = await startServer({
        port: 0,
        databaseUrl: bench.authenticatorUrl,
        storageDir,
        poolSize: 4,
        compression: 'always',
      });
      try {
        const session = (await packing.mintSession(BENCH_USER_ID)) as { access_token: string };
        console.log('\nAnswer sizes (Accept-Encoding: none, gzip, br; compressed as across a network):\n');
        console.log(await compressionReport(packing.url, localBackendSettings().anonKey, session.access_token));
      } finally {
        await packing.close();
      }
    }
    if (only === null || only === 'compression')
      console.log(
        '\n' + (await compressionCost(bench, storageDir, Number(process.env.TARVELA_COMPRESSION_ITERATIONS || 100))),
      );
    if (only === null || only === 'starvation') console.log('\n' + (await starvation(bench)));
    if (only === null || only === 'soak') await buyerRuns(bench);
  } finally {
    await bench.stop();
    fs.rmSync(storageDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(verdictSummary()),
    (err) => {
      console.error(err instanceof Error ? (err.stack ?? err.message) : err);
      process.exit(1);
    },
  );
}
