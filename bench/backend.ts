// Backend benchmark at the SQL level: a database of its own with 100,000 looks
// (or 10,000, 300,000 or 1,000,000: --size), 2,000 shops, 5,000 buyers, 200,000
// swipe events and 50,000 saves (shops, buyers, swipes and saves grow with the
// looks); each procedure called
// through node-postgres exactly as the HTTP server would (the API login role,
// one transaction switched to `authenticated` with a buyer's claims), next to a
// no-op procedure on the same path; medians and p95 printed as ratios to the
// no-op's median, with the top node of each plan and whether any plan reads
// `listings` sequentially.
//
//   npm run bench:backend            (builds the database on first run, ~35 s)
//   npm run bench:backend -- --size=300k
//   npm run bench:backend -- --sizes=10k,100k,300k   each size, then how every case grows
//   npm run bench:backend -- --baseline=<rev>         the same data under <rev>'s migrations, old vs new
//   npm run bench:backend -- --no-verdict             print the targets without judging them
//
// Targets, each printed with its verdict (exit 1 when one is missed): a case's
// median grows at most 1.5× from one size to the next largest (stated for
// 100k → 1M looks, ten times the catalogue; judged on the interleaved growth
// leg, each round with one no-op), and is at most 1.1× slower than under the
// baseline's migrations. With --baseline and --sizes, the baseline's growth is
// measured in the same rounds and printed beside today's (its verdicts shown,
// not counted). The machine's load average is printed with the figures.
//
// Each size keeps its own database (built once, ~1 min per 100,000 looks).
//
// The exports let the HTTP benchmark reuse the data and the cases.
import { execFileSync } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import pg from 'pg';

import { localDataDir } from '../local-backend/pg/local_data';
import { MIGRATIONS_DIR, PLATFORM_DIR } from '../local-backend/pg/migrate';
import {
  databaseExists,
  databaseUrl,
  dropDatabase,
  prepareDatabase,
  startPostgres,
  type RunningPostgres,
} from '../local-backend/pg/postgres';
import { AUTHENTICATOR_ROLE, authenticatorPassword } from '../local-backend/pg/settings';
import { facetArgs as facets, searchArgs as search, smartFeedArgs } from '../supabase/result_shapes';
import { freePort } from '../scripts/lib/free_port';
import { verdict, verdictSummary } from './lib/verdict.mjs';

export const BENCH_DB = 'tarvela_bench';

/** Catalogue sizes the benchmark builds, by name. */
export const BENCH_SIZES: Record<string, number> = {
  '10k': 10_000,
  '100k': 100_000,
  '300k': 300_000,
  '1M': 1_000_000,
};

/** The size named by --size=… (default 100k). */
export function sizeFromArgs(argv: string[] = process.argv): number {
  const named = argv.find((a) => a.startsWith('--size='))?.slice('--size='.length) ?? '100k';
  const size = BENCH_SIZES[named];
  if (!size) throw new Error(`unknown size ${named}: one of ${Object.keys(BENCH_SIZES).join(', ')}`);
  return size;
}

const sizeName = (looks: number) => Object.keys(BENCH_SIZES).find((k) => BENCH_SIZES[k] === looks) ?? String(looks);
// In small letters: the statements that rename a database name it unquoted.
const dbNameFor = (looks: number, baseline = false) =>
  (looks === 100_000 ? BENCH_DB : `${BENCH_DB}_${sizeName(looks).toLowerCase()}`) + (baseline ? '_baseline' : '');

/** The migration files of git revision `rev`, written to a folder of their own. */
function migrationsOfRevision(rev: string): string {
  const root = path.resolve(__dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-migrations-'));
  const files = execFileSync('git', ['-C', root, 'ls-tree', '--name-only', rev, 'supabase/migrations/'], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f.endsWith('.sql'));
  for (const f of files) {
    fs.writeFileSync(path.join(dir, path.basename(f)), execFileSync('git', ['-C', root, 'show', `${rev}:${f}`]));
  }
  return dir;
}

function dataSql(looks: number): string {
  return fs
    .readFileSync(DATA_SQL, 'utf8')
    .replace(/\{\{LOOKS\}\}/g, String(looks))
    .replace(/\{\{SHOPS\}\}/g, String(Math.max(20, Math.round(looks / 50))))
    .replace(/\{\{BUYERS\}\}/g, String(Math.max(5000, Math.round(looks / 20))));
}
const DATA_SQL = path.join(__dirname, 'backend_data.sql');

/** The buyer the benchmark acts as (has preferences, swipes and saves). */
export const BENCH_USER_ID = crypto
  .createHash('md5')
  .update('buser-7')
  .digest('hex')
  .replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');

export interface BenchCase {
  name: string;
  procedure: string;
  /** Arguments of the i-th call (varied so that no single cached answer is measured). */
  args: (i: number) => Record<string, unknown>;
}

const CITIES = ['ahmedabad', 'surat', 'vadodara', 'rajkot', 'mumbai', 'jaipur', 'udaipur', 'pune', 'delhi', 'lucknow'];
const city = (i: number) => CITIES[i % CITIES.length];

export const NOOP_CASE: BenchCase = { name: 'noop', procedure: 'noop', args: () => ({}) };

export const BENCH_CASES: BenchCase[] = [
  {
    name: 'get_smart_discovery_feed (city, 40)',
    procedure: 'get_smart_discovery_feed',
    args: (i) => smartFeedArgs({ p_city: city(i) }),
  },
  {
    name: 'get_smart_discovery_feed (viewer city, 40)',
    procedure: 'get_smart_discovery_feed',
    args: () => smartFeedArgs(),
  },
  {
    name: 'get_trending_listings (city, 11)',
    procedure: 'get_trending_listings',
    args: (i) => ({ p_city: city(i), p_limit: 11, p_offset: 0 }),
  },
  {
    name: 'get_trending_listings (all, 11)',
    procedure: 'get_trending_listings',
    args: () => ({ p_city: null, p_limit: 11, p_offset: 0 }),
  },
  { name: 'search text "lehenga"', procedure: 'search_listings_v2', args: () => search({ p_query: 'lehenga' }) },
  {
    name: 'search text "red silk" + city',
    procedure: 'search_listings_v2',
    args: (i) => search({ p_query: 'red silk', p_city: city(i) }),
  },
  {
    name: 'search filters (occasion, type, price)',
    procedure: 'search_listings_v2',
    args: (i) =>
      search({ p_occasion: 'Wedding', p_type_style: 'Lehenga', p_min_price: 1000 + (i % 5) * 100, p_max_price: 9000 }),
  },
  ...['all', 'new', 'trending', 'personalized', 'random', 'recents', 'rejected'].map((mode) => ({
    name: `search mode ${mode}`,
    procedure: 'search_listings_v2',
    args: (i: number) =>
      search({
        p_mode: mode,
        p_seed: mode === 'random' ? `s${i % 7}` : null,
        p_hours: mode === 'rejected' ? 87600 : 24,
      }),
  })),
  {
    name: 'search mode all, page 2 by cursor',
    procedure: 'search_listings_v2',
    args: (i) =>
      search({
        p_offset: 80,
        p_cursor_went_live_at: new Date(Date.now() - (1 + (i % 5)) * 86400e3).toISOString(),
        p_cursor_id: 'ffffffff-ffff-4fff-bfff-ffffffffffff',
      }),
  },
  { name: 'search_facets_v2 (city)', procedure: 'search_facets_v2', args: (i) => facets({ p_city: city(i) }) },
  { name: 'search_facets_v2 (text)', procedure: 'search_facets_v2', args: () => facets({ p_query: 'lehenga' }) },
  { name: 'search_facets_v2 (nothing)', procedure: 'search_facets_v2', args: () => facets({}) },
  { name: 'search_cities_v2', procedure: 'search_cities_v2', args: () => ({}) },
];

export interface BenchDatabase {
  server: RunningPostgres;
  dbName: string;
  adminUrl: string;
  authenticatorUrl: string;
  /** Kills PostgreSQL as a crash would (for the saturation run). */
  crash(): Promise<void>;
  /** Starts it again on the same folder and port after crash(). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Hash of everything the bench database is built from; a change rebuilds it. */
function buildFingerprint(looks: number, migrationsDir = MIGRATIONS_DIR): string {
  const h = crypto.createHash('sha256');
  h.update(String(looks));
  for (const dir of [PLATFORM_DIR, migrationsDir]) {
    for (const f of fs
      .readdirSync(dir)
      .filter((x) => x.endsWith('.sql'))
      .sort())
      h.update(f).update(fs.readFileSync(path.join(dir, f)));
  }
  h.update(dataSql(looks));
  return h.digest('hex').slice(0, 16);
}

/** Starts the benchmark's own PostgreSQL (under the local data folder) and builds or reuses its database. */
export async function prepareBenchDatabase(
  log: (line: string) => void = console.log,
  looks = 100_000,
): Promise<BenchDatabase> {
  const dataDir = path.join(localDataDir(), 'bench');
  const server = await startPostgres({
    dataDir,
    port: Number(process.env.TARVELA_BENCH_PG_PORT) || (await freePort()),
    forTests: true,
  });
  try {
    await buildBenchDatabase(server, looks, log);
  } catch (err) {
    await server.stop();
    throw err;
  }
  return benchDatabaseOn(server, dataDir, looks);
}

/** Builds (or reuses) the database of one size on a running benchmark PostgreSQL. */
async function buildBenchDatabase(
  server: RunningPostgres,
  looks: number,
  log: (line: string) => void,
  baselineMigrations?: string,
): Promise<void> {
  const BENCH_DB = dbNameFor(looks, baselineMigrations !== undefined);
  {
    const fingerprint = buildFingerprint(looks, baselineMigrations);
    const admin = new pg.Client({ connectionString: server.adminUrl() });
    await admin.connect();
    let current: string | null = null;
    try {
      current =
        (
          await admin.query("select shobj_description(oid, 'pg_database') as c from pg_database where datname = $1", [
            BENCH_DB,
          ])
        ).rows[0]?.c ?? null;
    } finally {
      await admin.end();
    }
    if (current !== fingerprint) {
      const building = `${BENCH_DB}_build`;
      await dropDatabase(server.adminUrl(), building);
      log(
        `building the benchmark database (${looks.toLocaleString('en')} looks${baselineMigrations ? ', baseline' : ''})…`,
      );
      const t = Date.now();
      await prepareDatabase(server.adminUrl(), building, {
        seed: false,
        assetBaseUrl: 'http://127.0.0.1',
        migrationsDir: baselineMigrations,
      });
      const db = new pg.Client({ connectionString: server.adminUrl(building) });
      await db.connect();
      try {
        await db.query(dataSql(looks));
        // Measure the steady state autovacuum reaches on a live database, not the
        // dead rows and missing visibility map right after one bulk load.
        await db.query('vacuum analyze');
      } finally {
        await db.end();
      }
      const a = new pg.Client({ connectionString: server.adminUrl() });
      await a.connect();
      try {
        if (await databaseExists(server.adminUrl(), BENCH_DB)) await a.query(`drop database ${BENCH_DB} with (force)`);
        await a.query(`alter database ${building} rename to ${BENCH_DB}`);
        await a.query(`comment on database ${BENCH_DB} is '${fingerprint}'`);
      } finally {
        await a.end();
      }
      log(`built in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
  }
}

/** The same data under the migrations of git revision `rev`, on the benchmark's PostgreSQL (built once). */
export async function prepareBaselineDatabase(
  bench: BenchDatabase,
  looks: number,
  rev: string,
  log: (line: string) => void = console.log,
): Promise<BenchDatabase> {
  await buildBenchDatabase(bench.server, looks, log, migrationsOfRevision(rev));
  return benchDatabaseOn(bench.server, path.join(localDataDir(), 'bench'), looks, true);
}

function benchDatabaseOn(server: RunningPostgres, dataDir: string, looks: number, baseline = false): BenchDatabase {
  const name = dbNameFor(looks, baseline);
  const url = new URL(databaseUrl(server.adminUrl(), name));
  url.username = AUTHENTICATOR_ROLE;
  url.password = encodeURIComponent(authenticatorPassword());
  let current = server;
  return {
    server,
    dbName: name,
    adminUrl: server.adminUrl(name),
    authenticatorUrl: url.toString(),
    crash: () => current.crash(),
    restart: async () => {
      current = await startPostgres({ dataDir, port: server.port, forTests: true });
    },
    stop: () => current.stop(),
  };
}

export interface Summary {
  name: string;
  median: number;
  p95: number;
  rows: number;
}

export function summarize(name: string, samplesMs: number[], rows = 0): Summary {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { name, median: at(0.5), p95: at(0.95), rows };
}

async function procedureKinds(client: pg.ClientBase): Promise<Map<string, boolean>> {
  const res = await client.query<{ proname: string; setlike: boolean }>(
    `select p.proname, (p.proretset or t.typtype = 'c') as setlike from pg_proc p join pg_type t on t.oid = p.prorettype
     where p.pronamespace = 'public'::regnamespace`,
  );
  return new Map(res.rows.map((r) => [r.proname, r.setlike]));
}

/** The statement the data API runs for `rpc/NAME` with named arguments, answering JSON. */
function callSql(c: BenchCase, args: Record<string, unknown>, setLike: boolean): { text: string; values: unknown[] } {
  const keys = Object.keys(args);
  const call = `public.${c.procedure}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')})`;
  const text = setLike
    ? `select coalesce(json_agg(t), '[]'::json)::text as body from ${call} t`
    : `select to_json(${call})::text as body`;
  return { text, values: keys.map((k) => args[k]) };
}

const claimsFor = (userId: string) =>
  JSON.stringify({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });

/** One call of `c` as a request makes it (begin, claims, call, commit): its time in ms and its answer's rows. */
async function timedCall(
  client: pg.Client,
  c: BenchCase,
  i: number,
  setLike: boolean,
  claims: string,
): Promise<{ ms: number; rows: number }> {
  const { text, values } = callSql(c, c.args(i), setLike);
  const t0 = process.hrtime.bigint();
  await client.query('begin');
  await client.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
    claims,
  ]);
  const res = await client.query(text, values);
  await client.query('commit');
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const body = JSON.parse(res.rows[0].body);
  return { ms, rows: Array.isArray(body) ? body.length : 1 };
}

/** Runs each case `iterations` times through one `authenticator` connection, as a request would. */
export async function runSqlLeg(
  authenticatorUrl: string,
  cases: BenchCase[],
  options: { iterations?: number; warmup?: number; userId?: string; samples?: number[][] } = {},
): Promise<Summary[]> {
  const { iterations = 300, warmup = 30, userId = BENCH_USER_ID } = options;
  const client = new pg.Client({ connectionString: authenticatorUrl });
  await client.connect();
  const claims = claimsFor(userId);
  try {
    const kinds = await procedureKinds(client);
    // Into the caller's arrays when given, so that several short legs add up.
    const samples = options.samples ?? cases.map(() => [] as number[]);
    const rows = cases.map(() => 0);
    // Interleaved (one call of each case per round), so that drift in the
    // machine's load during the run touches every case alike.
    for (let i = 0; i < warmup + iterations; i++) {
      for (let k = 0; k < cases.length; k++) {
        const c = cases[k];
        const call = await timedCall(client, c, i, kinds.get(c.procedure) ?? false, claims);
        if (i >= warmup) samples[k].push(call.ms);
        if (i === warmup) rows[k] = call.rows;
      }
    }
    const out = cases.map((c, k) => summarize(c.name, samples[k], rows[k]));
    return out;
  } finally {
    await client.end();
  }
}

/** Every case at every size, measured in the same rounds for the growth verdict. */
export interface GrowthRun {
  sizes: number[];
  /** The no-op, called once per round (on the first size's database). */
  noop: Summary;
  /** results[size index][case index]. */
  results: Summary[][];
}

/**
 * The growth leg: one connection per size's database, and rounds of one no-op
 * call followed by each case at every size (the sizes' order turning from
 * round to round), so that a drift in the machine's load touches every size
 * of a case alike and all sizes share one no-op.
 */
export async function runGrowthLeg(
  databases: { looks: number; authenticatorUrl: string }[],
  cases: BenchCase[],
  options: { iterations?: number; warmup?: number; userId?: string } = {},
): Promise<GrowthRun> {
  const { iterations = 150, warmup = 15, userId = BENCH_USER_ID } = options;
  const claims = claimsFor(userId);
  const clients = databases.map((d) => new pg.Client({ connectionString: d.authenticatorUrl }));
  try {
    for (const client of clients) await client.connect();
    const kinds = await procedureKinds(clients[0]);
    const setLike = (c: BenchCase) => kinds.get(c.procedure) ?? false;
    const noopSamples: number[] = [];
    const samples = databases.map(() => cases.map(() => [] as number[]));
    const rows = databases.map(() => cases.map(() => 0));
    for (let i = 0; i < warmup + iterations; i++) {
      const noop = await timedCall(clients[0], NOOP_CASE, i, setLike(NOOP_CASE), claims);
      if (i >= warmup) noopSamples.push(noop.ms);
      for (let k = 0; k < cases.length; k++) {
        for (let j = 0; j < databases.length; j++) {
          const s = (i + j) % databases.length;
          const call = await timedCall(clients[s], cases[k], i, setLike(cases[k]), claims);
          if (i >= warmup) samples[s][k].push(call.ms);
          if (i === warmup) rows[s][k] = call.rows;
        }
      }
    }
    return {
      sizes: databases.map((d) => d.looks),
      noop: summarize(NOOP_CASE.name, noopSamples),
      results: samples.map((bySize, s) => bySize.map((x, k) => summarize(cases[k].name, x, rows[s][k]))),
    };
  } finally {
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  }
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Total Cost': number;
  Plans?: PlanNode[];
}

export interface PlanReport {
  name: string;
  topNode: string;
  seqScanOnListings: boolean;
}

/** Plans of every statement a procedure runs (through auto_explain), as `authenticated`. */
export async function explainCases(
  adminUrl: string,
  cases: BenchCase[],
  userId = BENCH_USER_ID,
): Promise<PlanReport[]> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const notices: string[] = [];
  client.on('notice', (n) => notices.push(n.message ?? ''));
  try {
    await client.query(
      "load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on; set auto_explain.log_format = 'json'; set client_min_messages = log",
    );
    const kinds = await procedureKinds(client);
    const claims = JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
    const reports: PlanReport[] = [];
    for (const c of cases) {
      notices.length = 0;
      const { text, values } = callSql(c, c.args(0), kinds.get(c.procedure) ?? false);
      await client.query('begin');
      await client.query(
        "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
        [claims],
      );
      await client.query(text, values);
      await client.query('rollback');
      // Every statement the procedure ran, except the one assembling cards by id.
      const plans: PlanNode[] = notices
        .map((m) => m.slice(m.indexOf('{')))
        .flatMap((j) => {
          try {
            const parsed = JSON.parse(j) as { 'Query Text': string; Plan: PlanNode };
            return parsed['Query Text'].includes('unnest(p_ids)') ? [] : [parsed.Plan];
          } catch {
            return [];
          }
        });
      const walk = (n: PlanNode, f: (n: PlanNode) => void) => {
        f(n);
        for (const k of n.Plans ?? []) walk(k, f);
      };
      let seq = false;
      let heaviest: PlanNode | null = null;
      for (const p of plans) {
        let readsListings = false;
        walk(p, (n) => {
          if (n['Relation Name'] === 'listings') readsListings = true;
          if (n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'listings') seq = true;
        });
        if (readsListings && (!heaviest || p['Total Cost'] > heaviest['Total Cost'])) heaviest = p;
      }
      const describe = (n: PlanNode): string => {
        // The first node below the aggregate/sort/limit wrappers tells how looks are found.
        let cur = n;
        const chain: string[] = [];
        while (cur) {
          chain.push(cur['Node Type'] + (cur['Relation Name'] ? ` on ${cur['Relation Name']}` : ''));
          if (
            ![
              'Aggregate',
              'Sort',
              'Limit',
              'Subquery Scan',
              'WindowAgg',
              'Incremental Sort',
              'Gather Merge',
              'Gather',
            ].includes(cur['Node Type'])
          )
            break;
          if (!cur.Plans?.length) break;
          cur = cur.Plans[0];
        }
        return chain.join(' > ');
      };
      const access = new Set<string>();
      for (const p of plans) {
        walk(p, (n) => {
          if (n['Relation Name'] === 'listings')
            access.add(`${n['Node Type']}${n['Index Name'] ? ` ${n['Index Name']}` : ''}`);
          if (n['Node Type'] === 'Bitmap Index Scan' && n['Index Name']?.startsWith('listings_'))
            access.add(`Bitmap Index Scan ${n['Index Name']}`);
        });
      }
      reports.push({
        name: c.name,
        topNode: heaviest ? `${describe(heaviest)}; listings: ${[...access].join(', ')}` : '(no plan)',
        seqScanOnListings: seq,
      });
    }
    return reports;
  } finally {
    await client.end();
  }
}

export function formatTable(noop: Summary, results: Summary[], plans: PlanReport[] = []): string {
  const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
  const lines = [
    `${pad('procedure', 44)} ${pad('median ms', 10)} ${pad('p95 ms', 9)} ${pad('× no-op', 8)} ${pad('rows', 5)} plan`,
    `${pad(noop.name, 44)} ${pad(noop.median.toFixed(3), 10)} ${pad(noop.p95.toFixed(3), 9)} ${pad('1.00', 8)} ${pad(String(noop.rows), 5)}`,
  ];
  for (const r of results) {
    const plan = plans.find((p) => p.name === r.name);
    lines.push(
      `${pad(r.name, 44)} ${pad(r.median.toFixed(3), 10)} ${pad(r.p95.toFixed(3), 9)} ${pad((r.median / noop.median).toFixed(2), 8)} ${pad(String(r.rows), 5)} ${
        plan ? plan.topNode + (plan.seqScanOnListings ? '  [SEQ SCAN ON listings]' : '') : ''
      }`,
    );
  }
  return lines.join('\n');
}

async function measureSize(
  bench: BenchDatabase,
): Promise<{ noop: Summary; results: Summary[]; noopAfter: Summary; plans: PlanReport[] }> {
  const [noop, ...results] = await runSqlLeg(bench.authenticatorUrl, [NOOP_CASE, ...BENCH_CASES], {
    iterations: 150,
    warmup: 15,
  });
  const [noopAfter] = await runSqlLeg(bench.authenticatorUrl, [NOOP_CASE]);
  const plans = await explainCases(bench.adminUrl, BENCH_CASES);
  return { noop, results, noopAfter, plans };
}

/** The machine's load average, to print beside figures measured on a shared machine. */
export function loadAverage(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(1)}, ${five.toFixed(1)}, ${fifteen.toFixed(1)} on ${os.cpus().length} cores`;
}

/** A case's growth from one size to the next largest above this misses its target (stated for 100k → 1M). */
export const GROWTH_BOUND = 1.5;

/**
 * Each case's growth from the next-to-last size to the last: the ratio of its
 * medians there, both measured in the same rounds (so the shared no-op cancels).
 */
export function growthOf(run: GrowthRun): { name: string; growth: number; over: boolean }[] {
  const last = run.results.length - 1;
  return run.results[last].map((r, k) => {
    const growth = last >= 1 ? r.median / run.results[last - 1][k].median : 1;
    return { name: r.name, growth, over: growth > GROWTH_BOUND };
  });
}

/**
 * How each case grows with the catalogue, from the interleaved growth leg,
 * against the bound; with `baseline` (the baseline revision's databases,
 * measured in the same rounds) its medians and growth first, judged but not
 * counted.
 */
export function formatGrowth(run: GrowthRun, baseline?: { rev: string; run: GrowthRun }): string {
  const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
  const names = run.sizes.map((looks) => sizeName(looks));
  const ratioName = `${names.at(-1)} / ${names.at(-2) ?? names.at(-1)}`;
  const then = baseline ? growthOf(baseline.run) : [];
  const thenHead = baseline
    ? `${names.map((n) => pad(`${baseline.rev.slice(0, 7)} ${n}`, 13)).join(' ')} ${pad(ratioName, 11)} ${pad('', 22)} `
    : '';
  const lines = [
    `${pad('procedure (median ms)', 44)} ${thenHead}${names.map((n) => pad(`now ${n}`, 9)).join(' ')} ${pad(ratioName, 11)} verdict`,
    `${pad('noop (one call per round)', 44)} ${baseline ? `${names.map(() => pad(run.noop.median.toFixed(3), 13)).join(' ')} ${pad('', 11)} ${pad('', 22)} ` : ''}${names.map(() => pad(run.noop.median.toFixed(3), 9)).join(' ')}`,
  ];
  const growth = growthOf(run);
  growth.forEach((g, k) => {
    const medians = run.results.map((bySize) => bySize[k].median);
    const old = baseline
      ? `${baseline.run.results.map((bySize) => pad(bySize[k].median.toFixed(3), 13)).join(' ')} ${pad(then[k].growth.toFixed(2), 11)} ${pad(
          verdict(
            `${g.name}: growth under ${baseline.rev}`,
            then[k].growth,
            { max: GROWTH_BOUND, unit: '×' },
            { counts: false },
          )
            .replace('target ', '')
            .replace(`≤ ${GROWTH_BOUND}×: `, ''),
          22,
        )} `
      : '';
    lines.push(
      `${pad(g.name, 44)} ${old}${medians.map((m) => pad(m.toFixed(3), 9)).join(' ')} ${pad(g.growth.toFixed(2), 11)} ${verdict(`${g.name}: growth ${names.at(-2)} → ${names.at(-1)}`, g.growth, { max: GROWTH_BOUND, unit: '×' })}`,
    );
  });
  const over = growth.filter((g) => g.over).length;
  lines.push(
    '',
    over === 0
      ? `every case within ${GROWTH_BOUND}× from one size to the next largest`
      : `${over} case(s) grow more than ${GROWTH_BOUND}×`,
  );
  return lines.join('\n');
}

/** Each case's median under the baseline's migrations and under today's, measured in turns on the same data. */
export function formatBaseline(
  rev: string,
  old: { noop: Summary; results: Summary[] },
  now: { noop: Summary; results: Summary[] },
): string {
  const pad = (t: string, n: number) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
  const lines = [
    `${pad('procedure (median ms)', 44)} ${pad(rev.slice(0, 10), 10)} ${pad('now', 8)} ${pad('now / then', 10)} verdict`,
    `${pad('noop', 44)} ${pad(old.noop.median.toFixed(3), 10)} ${pad(now.noop.median.toFixed(3), 8)}`,
  ];
  let slower = 0;
  BENCH_CASES.forEach((c, i) => {
    const then = old.results[i].median;
    const current = now.results[i].median;
    const ratio = current / then;
    if (ratio > 1.1) slower++;
    lines.push(
      `${pad(c.name, 44)} ${pad(then.toFixed(3), 10)} ${pad(current.toFixed(3), 8)} ${pad(ratio.toFixed(2), 10)} ${verdict(`${c.name}: now / ${rev.slice(0, 10)}`, ratio, { max: 1.1, unit: '×' })}`,
    );
  });
  lines.push(
    '',
    slower === 0 ? 'no case more than 1.1× slower than the baseline' : `${slower} case(s) more than 1.1× slower`,
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const baselineRev = process.argv.find((a) => a.startsWith('--baseline='))?.slice('--baseline='.length);
  const baselineDir = baselineRev ? migrationsOfRevision(baselineRev) : undefined;
  const list = process.argv.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length);
  const sizes = list
    ? list.split(',').map((n) => {
        if (!BENCH_SIZES[n]) throw new Error(`unknown size ${n}: one of ${Object.keys(BENCH_SIZES).join(', ')}`);
        return BENCH_SIZES[n];
      })
    : [sizeFromArgs()];
  console.log(`start: ${loadAverage()}`);
  const bench = await prepareBenchDatabase(console.log, sizes[0]);
  const measured: { looks: number; authenticatorUrl: string }[] = [];
  const measuredThen: { looks: number; authenticatorUrl: string }[] = [];
  try {
    for (const looks of sizes) {
      if (looks !== sizes[0]) await buildBenchDatabase(bench.server, looks, console.log);
      const on = benchDatabaseOn(bench.server, path.join(localDataDir(), 'bench'), looks);
      let baseline: Record<'then' | 'now', { noop: Summary; results: Summary[] }> | null = null;
      if (baselineDir) {
        await buildBenchDatabase(bench.server, looks, console.log, baselineDir);
        const old = benchDatabaseOn(bench.server, path.join(localDataDir(), 'bench'), looks, true);
        measuredThen.push({ looks, authenticatorUrl: old.authenticatorUrl });
        // Short legs in turn, baseline then today's, so that the machine's load
        // in the meantime weighs on both alike; medians over all of them.
        const cases = [NOOP_CASE, ...BENCH_CASES];
        const then = cases.map(() => [] as number[]);
        const now = cases.map(() => [] as number[]);
        for (let round = 0; round < 6; round++) {
          await runSqlLeg(old.authenticatorUrl, cases, { iterations: 25, warmup: 3, samples: then });
          await runSqlLeg(on.authenticatorUrl, cases, { iterations: 25, warmup: 3, samples: now });
        }
        const sum = (samples: number[][]) => {
          const [noop, ...results] = cases.map((c, k) => summarize(c.name, samples[k]));
          return { noop, results };
        };
        baseline = { then: sum(then), now: sum(now) };
      }
      const { noop, results, noopAfter, plans } = await measureSize(on);
      measured.push({ looks, authenticatorUrl: on.authenticatorUrl });
      console.log(
        `\nSQL level, ${looks.toLocaleString('en')} looks: node-postgres as \`authenticated\`, one transaction per call (begin, claims, call, commit); ${loadAverage()}\n`,
      );
      console.log(formatTable(noop, results, plans));
      console.log(
        `\nno-op alone after the run: median ${noopAfter.median.toFixed(3)} ms (cases and no-op above ran interleaved)`,
      );
      if (baseline) {
        console.log(`\nThe same data under the migrations of ${baselineRev}, then under today's:\n`);
        console.log(formatBaseline(baselineRev!, baseline.then, baseline.now));
      }
      const seq = plans.filter((p) => p.seqScanOnListings);
      console.log(
        seq.length
          ? `\nSequential scans of listings in: ${seq.map((p) => p.name).join(', ')}`
          : '\nNo plan reads listings sequentially.',
      );
    }
    if (measured.length > 1) {
      // The per-size tables above each ran alone, minutes apart; growth is
      // judged on a leg of its own where every size runs in the same rounds.
      // With a baseline, its databases run in the same rounds as today's.
      console.log(
        `\nmeasuring growth: every size${baselineRev ? ` (today's and ${baselineRev}'s)` : ''} in the same rounds, one no-op per round…`,
      );
      const all = await runGrowthLeg([...measured, ...measuredThen], BENCH_CASES);
      const part = (from: number): GrowthRun => ({
        sizes: all.sizes.slice(from, from + measured.length),
        noop: all.noop,
        results: all.results.slice(from, from + measured.length),
      });
      console.log(`\nGrowth with the catalogue (medians of interleaved rounds; ${loadAverage()}):\n`);
      console.log(
        formatGrowth(part(0), measuredThen.length ? { rev: baselineRev!, run: part(measured.length) } : undefined),
      );
    }
  } finally {
    await bench.stop();
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(verdictSummary()),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
