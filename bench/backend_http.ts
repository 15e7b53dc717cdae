// Benchmark (not a test): the feed, trending, search and facet procedures
// through HTTP (supabase-js → local server → PostgreSQL), next to a no-op
// procedure through the same path in the same run, printed as ratios to the
// no-op median; then the requests per second one server process sustains.
//
//   npx tsx bench/backend_http.ts            builds a throw-away database with BENCH_LOOKS (100000) looks
//   BENCH_LOOKS=20000 npx tsx bench/backend_http.ts
//
// measureThroughHttp() is exported for the SQL-level benchmark to call on a
// server it starts itself.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import pg from 'pg';
import { WebSocket } from 'ws';

import { localBackendSettings } from '../local-backend/dev_settings';
import { DEMO_BUYER } from '../local-backend/pg/demo_users';
import { databaseUrl, prepareDatabase, startPostgres } from '../local-backend/pg/postgres';
import { AUTHENTICATOR_ROLE, authenticatorPassword } from '../local-backend/pg/settings';
import { startServer } from '../local-backend/server/index';

interface Case {
  name: string;
  fn: string;
  args: Record<string, unknown>;
  target: number | null; // largest allowed ratio to the no-op median
}

const SEARCH_BASE = {
  p_city: null, p_query: null, p_mode: 'all', p_occasion: null, p_type_style: null, p_size: null, p_color: null,
  p_min_price: null, p_max_price: null, p_limit: 81, p_offset: 0, p_seed: null, p_hours: 24, p_cursor_went_live_at: null, p_cursor_id: null,
};
const FACET_BASE = { p_city: null, p_query: null, p_mode: 'all', p_occasion: null, p_type_style: null, p_size: null, p_color: null, p_min_price: null, p_max_price: null };

export const CASES: Case[] = [
  { name: 'noop', fn: 'noop', args: {}, target: null },
  { name: 'smart feed (city)', fn: 'get_smart_discovery_feed', args: { p_city: 'Ahmedabad', p_seller_id: null, p_from: null, p_to: null, p_limit: 40, p_offset: 0, p_exclude_rejected_hours: 24, p_shuffle: false }, target: 2 },
  { name: 'smart feed (all cities)', fn: 'get_smart_discovery_feed', args: { p_city: null, p_seller_id: null, p_from: null, p_to: null, p_limit: 40, p_offset: 0, p_exclude_rejected_hours: 24, p_shuffle: false }, target: 2 },
  { name: 'trending (city, 11)', fn: 'get_trending_listings', args: { p_city: 'Surat', p_limit: 11, p_offset: 0 }, target: 2 },
  { name: 'search text', fn: 'search_listings_v2', args: { ...SEARCH_BASE, p_query: 'silk lehenga' }, target: 3 },
  { name: 'search filters', fn: 'search_listings_v2', args: { ...SEARCH_BASE, p_city: 'Jaipur', p_occasion: 'Wedding', p_min_price: 500, p_max_price: 5000 }, target: 3 },
  ...['all', 'new', 'trending', 'personalized', 'random', 'recents', 'rejected'].map((mode) => ({
    name: `search mode ${mode}`, fn: 'search_listings_v2', args: { ...SEARCH_BASE, p_mode: mode, p_seed: mode === 'random' ? 'bench' : null, p_hours: mode === 'rejected' ? 87600 : 24 }, target: 3,
  })),
  { name: 'facets text', fn: 'search_facets_v2', args: { ...FACET_BASE, p_query: 'silk lehenga' }, target: 5 },
  { name: 'facets filters', fn: 'search_facets_v2', args: { ...FACET_BASE, p_city: 'Mumbai', p_occasion: 'Wedding' }, target: 5 },
];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export interface HttpResult {
  name: string;
  medianMs: number;
  p95Ms: number;
  ratio: number;
  target: number | null;
}

export async function measureThroughHttp(opts: {
  url: string;
  anonKey: string;
  accessToken: string;
  iterations?: number;
  warmup?: number;
  rpsSeconds?: number;
  concurrency?: number;
  log?: (line: string) => void;
}): Promise<{ results: HttpResult[]; rps: Record<string, number> }> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const iterations = opts.iterations ?? 150;
  const warmup = opts.warmup ?? 15;
  const client: SupabaseClient = createClient(opts.url, opts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${opts.accessToken}` } },
    realtime: { transport: WebSocket as never },
  });
  const call = async (c: Case) => {
    const { error } = await client.rpc(c.fn, c.args);
    if (error) throw new Error(`${c.name}: ${error.message}`);
  };
  const samples = new Map<string, number[]>();
  for (const c of CASES) {
    for (let i = 0; i < warmup; i++) await call(c);
    samples.set(c.name, []);
  }
  // Interleave the cases so drift over the run affects them all alike.
  for (let i = 0; i < iterations; i++) {
    for (const c of CASES) {
      const t = process.hrtime.bigint();
      await call(c);
      samples.get(c.name)!.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const stats = CASES.map((c) => {
    const s = [...samples.get(c.name)!].sort((a, b) => a - b);
    return { c, median: quantile(s, 0.5), p95: quantile(s, 0.95) };
  });
  const noop = stats[0].median;
  const results = stats.map(({ c, median, p95 }) => ({ name: c.name, medianMs: median, p95Ms: p95, ratio: median / noop, target: c.target }));
  log('');
  log('through HTTP (supabase-js → server → PostgreSQL), one request at a time');
  log(`${'case'.padEnd(26)}${'median ms'.padStart(11)}${'p95 ms'.padStart(9)}${'× no-op'.padStart(9)}  target`);
  for (const r of results) {
    const verdict = r.target === null ? '' : `≤ ${r.target}×  ${r.ratio <= r.target ? 'ok' : 'OVER'}`;
    log(`${r.name.padEnd(26)}${r.medianMs.toFixed(2).padStart(11)}${r.p95Ms.toFixed(2).padStart(9)}${r.ratio.toFixed(2).padStart(9)}  ${verdict}`);
  }

  // Throughput: a bounded loop of concurrent requests against one server process.
  const seconds = opts.rpsSeconds ?? 3;
  const concurrency = opts.concurrency ?? 16;
  const rps: Record<string, number> = {};
  for (const c of [CASES[0], CASES[1]]) {
    let done = 0;
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (Date.now() < until) {
          await call(c);
          done++;
        }
      }),
    );
    rps[c.name] = done / seconds;
  }
  log('');
  log(`requests per second, one server process, ${concurrency} concurrent clients for ${seconds} s each:`);
  for (const [name, v] of Object.entries(rps)) log(`  ${name.padEnd(24)} ${v.toFixed(0)} req/s`);
  return { results, rps };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Grows the seeded database to `looks` looks, 2,000 more shops, 200,000 swipes and 50,000 saves. */
async function inflate(adminUrl: string, looks: number): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`
      insert into public.sellers (shop_name, city, area, status, whatsapp_phone)
      select 'Bench Shop ' || g, (array['Ahmedabad','Surat','Vadodara','Rajkot','Mumbai','Jaipur'])[1 + g % 6], 'Area ' || (g % 40),
             case when g % 50 = 0 then 'suspended' else 'approved' end, '9198' || lpad(g::text, 8, '0')
      from generate_series(1, 2000) g`);
    const have = (await c.query<{ n: number }>('select count(*)::int as n from public.listings')).rows[0].n;
    await c.query(
      `with s as (select array_agg(id order by id) ids from public.sellers where shop_name like 'Bench Shop %')
       insert into public.listings (seller_id, title, description, category, occasion, style, size_label, color, fabric,
              rental_price_inr, deposit_inr, status, moderation_status, went_live_at, view_count, save_count, contact_count)
       select s.ids[1 + g % 2000],
              (array['Red','Ivory','Emerald','Royal Blue','Mustard','Blush'])[1 + g % 6] || ' ' ||
              (array['Silk','Georgette','Velvet','Cotton','Banarasi'])[1 + (g / 6) % 5] || ' ' ||
              (array['Lehenga','Saree','Sherwani','Anarkali','Kurta Set','Gown'])[1 + (g / 30) % 6],
              'Bench look ' || g,
              (array['Lehenga','Saree','Sherwani','Anarkali','Kurta Set','Gown'])[1 + (g / 30) % 6],
              (array['Wedding','Sangeet','Reception','Festive','Engagement'])[1 + g % 5],
              (array['Traditional','Indo-Western','Contemporary'])[1 + g % 3],
              (array['XS','S','M','L','XL','Free'])[1 + g % 6],
              (array['Red','Ivory','Emerald','Royal Blue','Mustard','Blush'])[1 + g % 6],
              (array['Silk','Georgette','Velvet','Cotton','Banarasi'])[1 + (g / 6) % 5],
              300 + (g * 37) % 9000, 1000 + (g * 53) % 20000,
              case when g % 40 = 0 then 'paused' else 'active' end,
              case when g % 33 = 0 then 'pending' else 'approved' end,
              now() - make_interval(mins => g % 200000),
              (g * 13) % 500, (g * 7) % 60, (g * 3) % 15
       from s, generate_series(1, $1::int) g`,
      [Math.max(0, looks - have)],
    );
    await c.query('set session_replication_role = replica'); // counters are set above; skip per-row triggers
    await c.query(`
      with u as (select array_agg(id) ids from auth.users), l as (select array_agg(id) ids from public.listings)
      insert into public.swipe_events (user_id, listing_id, action, created_at)
      select u.ids[1 + g % array_length(u.ids, 1)], l.ids[(1 + (g::bigint * 7919) % array_length(l.ids, 1))::int],
             (array['pass','detail','save','contact'])[1 + g % 4], now() - make_interval(mins => g % 50000)
      from u, l, generate_series(1, 200000) g`);
    await c.query(`
      with u as (select array_agg(id) ids from auth.users), l as (select array_agg(id) ids from public.listings)
      insert into public.saved_listings (user_id, listing_id, created_at)
      select u.ids[1 + g % array_length(u.ids, 1)], l.ids[(1 + (g::bigint * 104729) % array_length(l.ids, 1))::int], now() - make_interval(mins => g)
      from u, l, generate_series(1, 50000) g
      on conflict do nothing`);
    await c.query('set session_replication_role = origin');
    await c.query('analyze');
  } finally {
    await c.end();
  }
}

async function main(): Promise<void> {
  const looks = Number(process.env.BENCH_LOOKS || 100000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-http-'));
  fs.chmodSync(dataDir, 0o755);
  const pgServer = await startPostgres({ dataDir, port: await freePort(), forTests: true });
  try {
    const dbName = 'tarvela_bench_http';
    let t = Date.now();
    await prepareDatabase(pgServer.adminUrl(), dbName, { seed: true, assetBaseUrl: 'http://127.0.0.1:54321' });
    await inflate(pgServer.adminUrl(dbName), looks);
    console.log(`database with ${looks} looks ready in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const url = new URL(databaseUrl(pgServer.adminUrl(), dbName));
    url.username = AUTHENTICATOR_ROLE;
    url.password = encodeURIComponent(authenticatorPassword());
    const server = await startServer({ port: 0, databaseUrl: url.toString(), storageDir: path.join(dataDir, 'storage'), poolSize: 16 });
    try {
      const session = (await server.mintSession(DEMO_BUYER.id)) as { access_token: string };
      t = Date.now();
      await measureThroughHttp({ url: server.url, anonKey: localBackendSettings().anonKey, accessToken: session.access_token });
      console.log(`\nmeasured in ${((Date.now() - t) / 1000).toFixed(1)} s (signed in as the demo buyer)`);
    } finally {
      await server.close();
    }
  } finally {
    await pgServer.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.stack ?? err.message : err);
    process.exit(1);
  });
}
