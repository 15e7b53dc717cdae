// Benchmark (not a test): the procedures of the SQL-level benchmark
// (bench/backend.ts: same database of 100,000 looks, same cases) through HTTP
// — supabase-js → the local server → PostgreSQL — next to a no-op procedure
// through the same path in the same run, printed as ratios to the no-op
// median, beside the SQL-level ratios measured in this run too; then the
// requests per second one server process sustains.
//
//   npx tsx bench/backend_http.ts
//
// Targets (through HTTP): feed and trending ≤ 2×, search ≤ 3×, facets ≤ 5× the no-op median.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { WebSocket } from 'ws';

import { localBackendSettings } from '../local-backend/dev_settings';
import { startServer } from '../local-backend/server/index';
import { BENCH_CASES, BENCH_USER_ID, NOOP_CASE, prepareBenchDatabase, runSqlLeg, summarize, type BenchCase, type Summary } from './backend';

const TARGETS: Record<string, number> = {
  get_smart_discovery_feed: 2,
  get_discovery_feed: 2,
  get_trending_listings: 2,
  search_listings_v2: 3,
  search_facets_v2: 5,
};

export interface HttpLeg {
  noop: Summary;
  results: Summary[];
  rps: { name: string; perSecond: number }[];
}

/** Measures the cases one request at a time (interleaved), then a bounded concurrent loop per throughput case. */
export async function measureThroughHttp(opts: {
  url: string;
  anonKey: string;
  accessToken: string;
  cases?: BenchCase[];
  iterations?: number;
  warmup?: number;
  rpsSeconds?: number;
  concurrency?: number;
}): Promise<HttpLeg> {
  const cases = opts.cases ?? BENCH_CASES;
  const iterations = opts.iterations ?? 200;
  const warmup = opts.warmup ?? 20;
  const client: SupabaseClient = createClient(opts.url, opts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${opts.accessToken}` } },
    realtime: { transport: WebSocket as never },
  });
  const call = async (c: BenchCase, i: number) => {
    const { error } = await client.rpc(c.procedure, c.args(i));
    if (error) throw new Error(`${c.name}: ${error.message}`);
  };
  const all = [NOOP_CASE, ...cases];
  const samples = all.map(() => [] as number[]);
  for (let i = 0; i < warmup; i++) for (const c of all) await call(c, i);
  // Interleaved, so that drift during the run (other load on the machine) touches every case alike.
  for (let i = 0; i < iterations; i++) {
    for (let k = 0; k < all.length; k++) {
      const t = process.hrtime.bigint();
      await call(all[k], warmup + i);
      samples[k].push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const [noop, ...results] = all.map((c, k) => summarize(c.name, samples[k]));

  const seconds = opts.rpsSeconds ?? 3;
  const concurrency = opts.concurrency ?? 16;
  const rps: HttpLeg['rps'] = [];
  for (const c of [NOOP_CASE, cases[0]]) {
    let done = 0;
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (Date.now() < until) await call(c, done++);
      }),
    );
    rps.push({ name: c.name, perSecond: done / seconds });
  }
  return { noop, results, rps };
}

function report(http: HttpLeg, sqlNoop: Summary, sql: Summary[], cases: BenchCase[], concurrency: number, seconds: number): string {
  const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
  const lines = [
    `${pad('procedure', 44)} ${pad('HTTP ms', 8)} ${pad('p95 ms', 8)} ${pad('× no-op', 8)} ${pad('target', 7)} ${pad('', 5)} ${pad('SQL × no-op', 11)}`,
    `${pad(http.noop.name, 44)} ${pad(http.noop.median.toFixed(2), 8)} ${pad(http.noop.p95.toFixed(2), 8)} ${pad('1.00', 8)} ${pad('', 7)} ${pad('', 5)} 1.00 (${sqlNoop.median.toFixed(3)} ms)`,
  ];
  let over = 0;
  http.results.forEach((r, i) => {
    const target = TARGETS[cases[i].procedure];
    const ratio = r.median / http.noop.median;
    const ok = target === undefined || ratio <= target;
    if (!ok) over++;
    lines.push(
      `${pad(r.name, 44)} ${pad(r.median.toFixed(2), 8)} ${pad(r.p95.toFixed(2), 8)} ${pad(ratio.toFixed(2), 8)} ${pad(target ? `≤ ${target}×` : '', 7)} ${pad(ok ? 'ok' : 'OVER', 5)} ${(sql[i].median / sqlNoop.median).toFixed(2)}`,
    );
  });
  lines.push('', `${over === 0 ? 'every case within its target' : `${over} case(s) over target`} (ratios of medians, one request at a time)`);
  lines.push('', `requests per second, one server process, ${concurrency} concurrent supabase-js callers for ${seconds} s:`);
  for (const r of http.rps) lines.push(`  ${pad(r.name, 42)} ${r.perSecond.toFixed(0)} req/s`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const bench = await prepareBenchDatabase();
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-http-'));
  try {
    const server = await startServer({ port: 0, databaseUrl: bench.authenticatorUrl, storageDir, poolSize: 16 });
    try {
      const session = (await server.mintSession(BENCH_USER_ID)) as { access_token: string };
      const seconds = 3;
      const concurrency = 16;
      const http = await measureThroughHttp({ url: server.url, anonKey: localBackendSettings().anonKey, accessToken: session.access_token, rpsSeconds: seconds, concurrency });
      const [sqlNoop, ...sql] = await runSqlLeg(bench.authenticatorUrl, [NOOP_CASE, ...BENCH_CASES], { iterations: 150, warmup: 15 });
      console.log('\nThrough HTTP: supabase-js → local server (JWT check, one transaction as `authenticated`) → PostgreSQL; 100,000 looks\n');
      console.log(report(http, sqlNoop, sql, BENCH_CASES, concurrency, seconds));
    } finally {
      await server.close();
    }
  } finally {
    await bench.stop();
    fs.rmSync(storageDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.stack ?? err.message : err);
    process.exit(1);
  });
}
