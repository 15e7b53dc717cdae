// Demo photos of the seed: every look's photos, every shop's logo and banner,
// drawn as SVG (seed_art.ts) and encoded to JPEG with sharp. The seed SQL points
// listing_images and sellers at
// `<assetBaseUrl>/storage/v1/object/public/listing-images/seed/<file>`, which the
// local HTTP server serves from `<storageDir>/listing-images/seed/<file>`; the
// files to draw are read back from those rows (names checked against the
// patterns below), so the rows and the files always agree. Files already drawn (by this version of the drawings) are kept, so
// only the first run pays; encoding runs in a pool of child processes, and
// starts from the seed's own definitions while the schema is still built.
import { fork, type ChildProcess } from 'child_process';
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { pathToFileURL } from 'url';

import pg from 'pg';

import { lookPhotoSvg, lookViews, shopBannerSvg, shopLogoSvg, type LookArt, type ShopArt } from './seed_art';

const JPEG_QUALITY = 80;
const WEBP_QUALITY = 75;

/**
 * Version of the drawings: a hash of the code that draws and encodes them, so
 * any change to it draws the files again (and never mixes in a stale cache).
 */
export const SEED_ART_VERSION = createHash('sha256')
  .update(fs.readFileSync(require.resolve('./seed_art')))
  .update(`jpeg ${JPEG_QUALITY}; webp ${WEBP_QUALITY}; sharp ${sharpVersion()}`)
  .digest('hex')
  .slice(0, 16);

function sharpVersion(): string {
  try {
    return (require('sharp/package.json') as { version: string }).version;
  } catch {
    return 'none';
  }
}

const VERSION_FILE = '.art-version';
const URL_FOLDER = '/listing-images/seed/';

export type SeedImageJob =
  | { kind: 'look'; file: string; look: LookArt; view: number }
  | { kind: 'logo'; file: string; shop: ShopArt }
  | { kind: 'banner'; file: string; shop: ShopArt };

/** Public folder of the seed photos inside the local storage folder. */
export function seedPhotoDir(storageDir: string): string {
  return path.join(storageDir, 'listing-images', 'seed');
}

const lookPhotoFileName = (lookId: string, n: number) => `look-${lookId}-${n}.jpg`;
const shopLogoFileName = (shopId: string) => `shop-${shopId}-logo.jpg`;
const shopBannerFileName = (shopId: string) => `shop-${shopId}-banner.jpg`;
/**
 * The WebP copy beside a seed JPEG (same pixels, a smaller file), which the
 * storage server sends to browsers that take WebP.
 */
export const webpSibling = (file: string) => file.replace(/\.jpg$/, '.webp');

const LOOK_FILE = /^look-([0-9a-f-]{36})-([1-5])\.jpg$/;
const SHOP_FILE = /^shop-([0-9a-f-]{36})-(logo|banner)\.jpg$/;

/** The file name of a seed URL (`…/listing-images/seed/<file>`), or null for any other URL. */
function seedFileOf(url: string | null | undefined): string | null {
  if (!url) return null;
  const at = url.indexOf(URL_FOLDER);
  return at < 0 ? null : url.slice(at + URL_FOLDER.length);
}

type Queryable = Pick<pg.Client, 'query'>;

/**
 * What to draw for a seeded database: one job per seed URL in listing_images
 * and sellers. URLs of other names (e.g. of an older seed) are left alone.
 */
export async function seedImageJobs(db: Queryable): Promise<SeedImageJob[]> {
  const jobs: SeedImageJob[] = [];
  const looks = await db.query<{
    id: string;
    category: string;
    color: string;
    fabric: string | null;
    style: string | null;
    public_url: string;
  }>(
    `select l.id, l.category, l.color, l.fabric, l.style, i.public_url
       from public.listing_images i join public.listings l on l.id = i.listing_id
      where i.public_url like '%' || $1 || '%'
      order by l.id, i.sort_order`,
    [URL_FOLDER],
  );
  for (const r of looks.rows) {
    const file = seedFileOf(r.public_url)!;
    const m = LOOK_FILE.exec(file);
    if (!m || m[1] !== r.id) continue;
    const view = lookViews(r.id, 5)[Number(m[2]) - 1];
    jobs.push({
      kind: 'look',
      file,
      view,
      look: { id: r.id, kind: r.category, color: r.color, fabric: r.fabric, style: r.style },
    });
  }
  const shops = await db.query<{ id: string; shop_name: string; logo_url: string | null; banner_url: string | null }>(
    'select id, shop_name, logo_url, banner_url from public.sellers order by id',
  );
  for (const r of shops.rows) {
    const shop = { id: r.id, name: r.shop_name };
    for (const [kind, url] of [
      ['logo', r.logo_url],
      ['banner', r.banner_url],
    ] as const) {
      const file = seedFileOf(url);
      const m = file ? SHOP_FILE.exec(file) : null;
      if (file && m && m[1] === r.id && m[2] === kind) jobs.push({ kind, file, shop });
    }
  }
  return jobs;
}

const SEED_SQL = path.resolve(__dirname, '..', '..', 'supabase', 'seed', 'seed.sql');

/**
 * The seed's own definitions that touch no table of the schema (its helper
 * functions and the temp tables of shops and looks), as statements to run on
 * any database: they say which images the seed will point at before it runs.
 */
export function seedDefinitions(sql = fs.readFileSync(SEED_SQL, 'utf8')): string[] {
  return sql
    .split(/;[ \t]*(?:\r?\n|$)/)
    .map((st) => st.replace(/^(\s*--[^\n]*\n|\s+)*/, '').trim())
    .filter((st) => st && !/\b(public|auth)\./.test(st));
}

/**
 * The images the seed will point at, worked out from its definitions alone
 * (in a transaction rolled back at the end), so drawing can start while the
 * schema is still being built.
 */
export async function plannedSeedImageJobs(db: Queryable): Promise<SeedImageJob[]> {
  await db.query('begin');
  try {
    for (const st of seedDefinitions()) await db.query(st);
    const looks = await db.query<{
      id: string;
      type: string;
      color: string;
      fabric: string;
      style: string;
      photo_count: number;
    }>('select id::text, type, color, fabric, style, photo_count from seed_looks order by id');
    const shops = await db.query<{ id: string; shop_name: string }>(
      'select id::text, shop_name from seed_shops order by id',
    );
    const jobs: SeedImageJob[] = [];
    for (const r of looks.rows) {
      const views = lookViews(r.id, 5);
      for (let n = 1; n <= r.photo_count; n++) {
        jobs.push({
          kind: 'look',
          file: lookPhotoFileName(r.id, n),
          view: views[n - 1],
          look: { id: r.id, kind: r.type, color: r.color, fabric: r.fabric, style: r.style },
        });
      }
    }
    for (const r of shops.rows) {
      const shop = { id: r.id, name: r.shop_name };
      jobs.push(
        { kind: 'logo', file: shopLogoFileName(r.id), shop },
        { kind: 'banner', file: shopBannerFileName(r.id), shop },
      );
    }
    return jobs;
  } finally {
    await db.query('rollback');
  }
}

function seedSvg(job: SeedImageJob): string {
  if (job.kind === 'look') return lookPhotoSvg(job.look, job.view);
  return job.kind === 'logo' ? shopLogoSvg(job.shop) : shopBannerSvg(job.shop);
}

/** Draws one image and encodes it as JPEG. */
export async function renderSeedImage(job: SeedImageJob): Promise<Buffer> {
  return (await renderSeedImages(job)).jpeg;
}

/** Draws one image once and encodes it as JPEG and as WebP (the same pixels). */
export async function renderSeedImages(job: SeedImageJob): Promise<{ jpeg: Buffer; webp: Buffer }> {
  // Loaded here: only processes that draw need the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy load, see above
  const sharp = require('sharp') as typeof import('sharp');
  const pixels = sharp(Buffer.from(seedSvg(job))).flatten();
  const [jpeg, webp] = await Promise.all([
    pixels.clone().jpeg({ quality: JPEG_QUALITY }).toBuffer(),
    pixels.clone().webp({ quality: WEBP_QUALITY }).toBuffer(),
  ]);
  return { jpeg, webp };
}

/** Writes `data` to `file` through a temporary name, so a reader never sees half a file. */
export function writeAtomically(file: string, data: Buffer): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

function linkOrCopy(from: string, to: string): void {
  try {
    fs.rmSync(to, { force: true });
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

interface WriteOptions {
  /** Child processes that encode (default: the machine's cores less one, at most 16). */
  workers?: number;
  /**
   * A folder shared between data folders (e.g. in the temp folder), where
   * images are drawn once and linked from: throw-away backends then pay only once.
   */
  cacheDir?: string | null;
}

/**
 * Draws the jobs' images into `dir`, skipping files already there from this
 * version of the drawings. Resolves with how many were drawn and how many kept.
 */
export async function writeSeedImages(
  dir: string,
  jobs: SeedImageJob[],
  options: WriteOptions = {},
): Promise<{ drawn: number; kept: number }> {
  fs.mkdirSync(dir, { recursive: true });
  const store = options.cacheDir ? path.join(options.cacheDir, `v${SEED_ART_VERSION}`) : dir;
  fs.mkdirSync(store, { recursive: true });
  const current = (folder: string) => {
    try {
      return fs.readFileSync(path.join(folder, VERSION_FILE), 'utf8').trim() === SEED_ART_VERSION;
    } catch {
      return false;
    }
  };
  // Files of an older version of the drawings are drawn again.
  const dirCurrent = current(dir);
  const todo: SeedImageJob[] = [];
  const fromStore: SeedImageJob[] = [];
  let kept = 0;
  for (const job of jobs) {
    const drawn = (folder: string) =>
      fs.existsSync(path.join(folder, job.file)) && fs.existsSync(path.join(folder, webpSibling(job.file)));
    if (dirCurrent && drawn(dir)) kept++;
    else if (store !== dir && drawn(store)) fromStore.push(job);
    else todo.push(job);
  }
  if (!dirCurrent) fs.rmSync(path.join(dir, VERSION_FILE), { force: true });
  if (todo.length > 0) await drawInPool(store, todo, options.workers);
  if (store !== dir) {
    for (const job of [...fromStore, ...todo]) {
      for (const file of [job.file, webpSibling(job.file)]) linkOrCopy(path.join(store, file), path.join(dir, file));
    }
    fs.writeFileSync(path.join(store, VERSION_FILE), SEED_ART_VERSION);
    const now = new Date();
    fs.utimesSync(store, now, now); // in use: kept by pruneCache
    pruneCache(options.cacheDir!, path.basename(store));
  }
  fs.writeFileSync(path.join(dir, VERSION_FILE), SEED_ART_VERSION);
  return { drawn: todo.length, kept: kept + fromStore.length };
}

/** Removes other versions' folders from a shared cache once unused for a day (another checkout may still use a newer one). */
function pruneCache(cacheDir: string, keep: string): void {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of fs.readdirSync(cacheDir)) {
    const folder = path.join(cacheDir, name);
    try {
      if (name !== keep && /^v[0-9a-f]+$/.test(name) && fs.statSync(folder).mtimeMs < dayAgo)
        fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone already, or another run is removing it
    }
  }
}

const WORKER = path.join(__dirname, 'seed_photo_worker.ts');

function tsxLoader(): string {
  return pathToFileURL(require.resolve('tsx')).href;
}

/** Encodes the jobs in child processes, each with a couple of jobs in flight. */
async function drawInPool(dir: string, jobs: SeedImageJob[], workers?: number): Promise<void> {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const count = Math.max(1, Math.min(workers ?? Math.min(16, cores - 1), Math.ceil(jobs.length / 4)));
  let next = 0;
  let failure: Error | null = null;
  const children: ChildProcess[] = [];
  const runWorker = () =>
    new Promise<void>((resolve) => {
      const child = fork(WORKER, [], {
        execArgv: ['--import', tsxLoader()],
        // One libvips thread per image: the pool gives the parallelism.
        env: { ...process.env, UV_THREADPOOL_SIZE: '2', VIPS_CONCURRENCY: '1' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      let inFlight = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        child.removeAllListeners('message');
        if (child.connected) child.disconnect();
        resolve();
      };
      const send = () => {
        while (!failure && inFlight < 2 && next < jobs.length) {
          inFlight++;
          child.send({ dir, job: jobs[next++] });
        }
        if (inFlight === 0) finish();
      };
      child.on('message', (msg: { ok: boolean; file: string; error?: string }) => {
        inFlight--;
        if (!msg.ok) failure ??= new Error(`drawing ${msg.file} failed: ${msg.error}`);
        send();
      });
      child.on('exit', (code) => {
        if (!done) failure ??= new Error(`a seed photo worker stopped (${code})`);
        finish();
      });
      child.on('error', (err) => {
        failure ??= err;
        finish();
      });
      send();
    });
  await Promise.all(Array.from({ length: count }, runWorker));
  if (failure) {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill();
    throw failure;
  }
}

/** What an image depends on: two jobs with the same key draw the same file. */
const jobKey = (j: SeedImageJob) =>
  j.kind === 'look'
    ? [j.file, j.view, j.look.id, j.look.kind, j.look.color, j.look.fabric ?? '', j.look.style ?? ''].join('|')
    : [j.file, j.shop.id, j.shop.name].join('|');

/**
 * Starts drawing the seed's images into `dir` before the seed has run (from
 * its definitions, on a connection to `adminUrl`); `finish(db)` then waits for
 * that and draws whatever the seeded rows of `db` point at that is not drawn yet.
 */
export function startSeedPhotos(
  dir: string,
  adminUrl: string,
  options: WriteOptions = {},
): { finish(db: Queryable): Promise<{ drawn: number; kept: number }> } {
  const opts = { cacheDir: process.env.TARVELA_SEED_PHOTO_CACHE || null, ...options };
  const early = (async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    let jobs: SeedImageJob[];
    try {
      jobs = await plannedSeedImageJobs(client);
    } finally {
      await client.end();
    }
    return { jobs, result: await writeSeedImages(dir, jobs, opts) };
  })();
  // Failures surface in finish(); until then they must not go unhandled.
  early.catch(() => undefined);
  return {
    async finish(db) {
      const [planned, actual] = await Promise.all([early.catch(() => null), seedImageJobs(db)]);
      const done = new Set((planned?.jobs ?? []).map(jobKey));
      const rest = actual.filter((j) => !done.has(jobKey(j)));
      const more = await writeSeedImages(dir, rest, opts);
      if (!planned) return more;
      return { drawn: planned.result.drawn + more.drawn, kept: planned.result.kept };
    },
  };
}

/**
 * Draws every seed image of the database `db` reads into `dir` (skipped for
 * files already drawn). `TARVELA_SEED_PHOTO_CACHE` names a shared cache folder.
 */
export async function generateSeedPhotos(
  dir: string,
  db: Queryable,
  options: WriteOptions = {},
): Promise<{ drawn: number; kept: number }> {
  const jobs = await seedImageJobs(db);
  return writeSeedImages(dir, jobs, { cacheDir: process.env.TARVELA_SEED_PHOTO_CACHE || null, ...options });
}

const PLAN_FILE = '.plan.json';

/**
 * Records what each seed photo shows (file → drawing), so the HTTP server
 * can draw a photo the first time it is asked for (SeedPhotoDrawer) instead
 * of a first start drawing thousands up front. Files of an older version of
 * the drawings are removed, so none of them is served stale.
 */
export function writeSeedPhotoPlan(dir: string, jobs: SeedImageJob[]): void {
  fs.mkdirSync(dir, { recursive: true });
  let version = '';
  try {
    version = fs.readFileSync(path.join(dir, VERSION_FILE), 'utf8').trim();
  } catch {
    // a new folder
  }
  if (version !== SEED_ART_VERSION) {
    for (const name of fs.readdirSync(dir)) {
      if (/^(look|shop)-.*\.(jpg|webp)$/.test(name)) fs.rmSync(path.join(dir, name), { force: true });
    }
  }
  const plan: Record<string, SeedImageJob> = {};
  for (const job of jobs) plan[job.file] = job;
  writeAtomically(path.join(dir, PLAN_FILE), Buffer.from(JSON.stringify({ version: SEED_ART_VERSION, plan })));
  fs.writeFileSync(path.join(dir, VERSION_FILE), SEED_ART_VERSION);
}

/** How many photos the server draws at once; further first requests wait their turn. */
const DRAWING_AT_ONCE = 4;

/**
 * Draws a seed photo (JPEG and its WebP copy) the first time it is asked for
 * and keeps it on disk, from the plan writeSeedPhotoPlan left in `dir`.
 * Requests for one photo at once share one drawing.
 */
export class SeedPhotoDrawer {
  private plan: Map<string, SeedImageJob> | null = null;
  private planRead = 0;
  private readonly drawing = new Map<string, Promise<boolean>>();
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly dir: string) {}

  /** The drawing of a seed JPEG's file name, or null when the plan has none (or there is no plan). */
  private jobFor(file: string): SeedImageJob | null {
    // Read again after a new plan (a rebuilt database); at most once a second.
    if (this.plan === null || Date.now() - this.planRead > 1000) {
      this.planRead = Date.now();
      try {
        const stored = JSON.parse(fs.readFileSync(path.join(this.dir, PLAN_FILE), 'utf8')) as {
          version: string;
          plan: Record<string, SeedImageJob>;
        };
        this.plan = stored.version === SEED_ART_VERSION ? new Map(Object.entries(stored.plan)) : new Map();
      } catch {
        this.plan = new Map();
      }
    }
    return this.plan.get(file) ?? null;
  }

  /**
   * Makes sure the seed photo `file` (a `.jpg` name, or its `.webp` copy)
   * is on disk: true when it is (drawn now or before), false when it is
   * not a photo of the plan.
   */
  async ensure(file: string): Promise<boolean> {
    const jpeg = file.replace(/\.webp$/, '.jpg');
    const onDisk = () =>
      fs.existsSync(path.join(this.dir, jpeg)) && fs.existsSync(path.join(this.dir, webpSibling(jpeg)));
    if (onDisk()) return true;
    const job = this.jobFor(jpeg);
    if (!job) return false;
    let pending = this.drawing.get(jpeg);
    if (!pending) {
      pending = this.draw(job, onDisk).finally(() => this.drawing.delete(jpeg));
      this.drawing.set(jpeg, pending);
    }
    return pending;
  }

  private async draw(job: SeedImageJob, onDisk: () => boolean): Promise<boolean> {
    if (this.running >= DRAWING_AT_ONCE) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running++;
    try {
      if (onDisk()) return true;
      const { jpeg, webp } = await renderSeedImages(job);
      // The WebP first: a JPEG on disk says both are there.
      writeAtomically(path.join(this.dir, webpSibling(job.file)), webp);
      writeAtomically(path.join(this.dir, job.file), jpeg);
      return true;
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

const SEED_PATH = '/storage/v1/object/public/listing-images/seed/';

/**
 * Points the seeded rows' photo addresses at `baseUrl` (the HTTP server's
 * address as the app reaches it: another port, or the machine's network
 * address for a phone) when they point elsewhere. Only addresses of the
 * seed's own photos change; the looks' photo lists follow by their triggers.
 * Resolves with the base the rows had, or null when they had no seed photo.
 */
export async function rebaseSeedPhotoUrls(db: Queryable, baseUrl: string): Promise<string | null> {
  const base = baseUrl.replace(/\/+$/, '');
  const found = await db.query<{ base: string }>(
    `select split_part(public_url, $1, 1) as base from public.listing_images where public_url like '%' || $1 || '%' limit 1`,
    [SEED_PATH],
  );
  const current = found.rows[0]?.base ?? null;
  if (current === null || current === base) return current;
  const rebase = (column: string) =>
    `${column} = case when ${column} like $1 || '%' then $2 || substr(${column}, length($3) + 1) else ${column} end`;
  const params = [current + SEED_PATH, base, current];
  await db.query(`update public.listing_images set ${rebase('public_url')} where public_url like $1 || '%'`, params);
  await db.query(
    `update public.sellers set ${rebase('logo_url')}, ${rebase('banner_url')}
      where logo_url like $1 || '%' or banner_url like $1 || '%'`,
    params,
  );
  return current;
}
