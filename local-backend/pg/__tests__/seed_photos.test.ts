// The seed's photos, measured on the files the generator writes: looks of
// every colour get 2–5 full-size JPEGs whose dominant colour is the look's
// own, shops get a logo and a banner, and files already drawn are kept.
import fs from 'fs';
import os from 'os';
import path from 'path';
import sharp from 'sharp';

import { freshDatabase, type TestDatabase } from '../../testing/db';
import {
  SEED_ART_VERSION,
  renderSeedImage,
  seedImageJobs,
  startSeedPhotos,
  webpSibling,
  writeSeedImages,
  type SeedImageJob,
} from '../seed_photos';

// Draws a sample of seed images once into a temporary folder, then measures the files with sharp
// instead of trusting the job descriptions. The setup reads all jobs from a fresh database, picks
// one look per colour and two shops, and leaves the result in `dir`, `jobs` and `drawn` for the
// tests. Most checks only read that folder; the one that deletes a photo has it drawn again before
// going on. Tests of stale versions, the cache and the fallback work in folders of their own.
jest.setTimeout(120_000);

// What each seed colour looks like in a photo: a hue (degrees) for the chromatic
// ones; ivory is light and unsaturated, black is dark.
const EXPECTED: Record<string, number | 'ivory' | 'black'> = {
  Maroon: 350,
  Red: 355,
  Pink: 335,
  Gold: 42,
  Mustard: 41,
  Peach: 20,
  Emerald: 156,
  Teal: 184,
  Navy: 228,
  Lavender: 266,
  Ivory: 'ivory',
  Black: 'black',
};

/**
 * `share` is a fraction of all pixels, uncounted greys included, so a small patch of strong colour
 * on a grey backdrop gets a low share even when it wins.
 */
type Dominant = { kind: 'hue'; hue: number; share: number } | { kind: 'ivory' | 'black'; share: number };

/**
 * The colour most of an image's coloured pixels have: the busiest 30° band of
 * hue among saturated pixels, or the dark or the light-neutral pixels when
 * there are more of those. Mid-tone greys (the studio backdrop) do not count.
 */
async function dominantColour(file: string): Promise<Dominant> {
  // Every image is brought to 216 × 288, or 62,208 pixels, whatever its shape. Dropping alpha
  // matters because the loop below steps three bytes per pixel.
  const { data, info } = await sharp(file)
    .resize(216, 288, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Each of the 36 bins covers 10° of hue. The sums beside them let the final answer be a true
  // mean rather than the middle of a bin.
  const bins = new Array<number>(36).fill(0);
  const hueSums = new Array<number>(36).fill(0);
  let dark = 0;
  let ivory = 0;
  const pixels = info.width * info.height;
  for (let i = 0; i < data.length; i += 3) {
    const r = data[i] / 255,
      g = data[i + 1] / 255,
      b = data[i + 2] / 255;
    const max = Math.max(r, g, b),
      min = Math.min(r, g, b);
    const v = max,
      s = max === 0 ? 0 : (max - min) / max;
    // Darkness is tested before saturation because a nearly black pixel can still have full
    // saturation: (0.02, 0, 0) gives s = 1 and would otherwise count as red.
    if (v < 0.2) dark++;
    else if (s < 0.2) {
      // An unsaturated pixel with v from 0.2 to 0.75 lands in no counter, which is how the
      // backdrop is left out.
      if (v > 0.75) ivory++;
    } else {
      const d = max - min;
      // The red branch can go negative, so 360 is added before the last modulo. For r = 1, g = 0,
      // b = 0.5 it gives -0.5, then -30°, then 330°.
      let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      h = (h * 60 + 360) % 360;
      bins[Math.floor(h / 10) % 36]++;
      hueSums[Math.floor(h / 10) % 36] += h;
    }
  }
  let best = 0;
  let bestCount = -1;
  // Each candidate is a bin with its two neighbours, wrapping at the ends. Bin 0 is summed with
  // bins 35 and 1, so reds at 355° and 5° count together instead of splitting the vote. On a tie
  // the lower bin stays.
  for (let i = 0; i < 36; i++) {
    const c = bins[(i + 35) % 36] + bins[i] + bins[(i + 1) % 36];
    if (c > bestCount) [best, bestCount] = [i, c];
  }
  // Dark pixels must outnumber the best hue band outright, but win a tie against ivory.
  if (dark > bestCount && dark >= ivory) return { kind: 'black', share: dark / pixels };
  if (ivory > bestCount) return { kind: 'ivory', share: ivory / pixels };
  // Mean hue of the band, unwrapped around 0°.
  let sum = 0;
  for (const k of [-1, 0, 1]) {
    const i = (best + k + 36) % 36;
    const centre = best * 10 + 5;
    const mean = bins[i] ? hueSums[i] / bins[i] : 0;
    // A bin on the far side of 0° is shifted by a full turn before averaging. With best = 0 the
    // centre is 5, so a mean of 355 in bin 35 becomes -5; with best = 35 the centre is 355, so a
    // mean of 5 in bin 0 becomes 365. Without this, reds would average to somewhere near cyan.
    sum += bins[i] * (mean - centre > 180 ? mean - 360 : centre - mean > 180 ? mean + 360 : mean);
  }
  return { kind: 'hue', hue: (((sum / bestCount) % 360) + 360) % 360, share: bestCount / pixels };
}

/**
 * The shorter way round the circle: 350 and 5 differ by 345 directly, so the distance is 15.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

let db: TestDatabase;
let dir: string;
let jobs: SeedImageJob[];
let drawn: { drawn: number; kept: number };

beforeAll(async () => {
  db = await freshDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-photos-'));
  const all = await seedImageJobs({ query: ((sql: string, params?: unknown[]) => db.admin(sql, params)) as never });
  // One look of each colour (of as many kinds as that allows) with all its photos, and two shops.
  const looks = new Map<string, string>();
  const kinds = new Set<string>();
  // The first pass takes a look only if both its colour and its kind are new, which spreads the
  // sample over different garments. A colour whose looks are all of kinds already taken is left
  // for the second pass, which ignores the kind.
  for (const job of all) {
    if (job.kind !== 'look' || looks.has(job.look.color) || kinds.has(job.look.kind)) continue;
    looks.set(job.look.color, job.look.id);
    kinds.add(job.look.kind);
  }
  for (const job of all) if (job.kind === 'look' && !looks.has(job.look.color)) looks.set(job.look.color, job.look.id);
  const shopIds = [...new Set(all.flatMap((j) => (j.kind === 'look' ? [] : [j.shop.id])))].slice(0, 2);
  const chosen = new Set(looks.values());
  // Filtering the full list by id brings in every view of a chosen look, not just the job that got
  // it chosen.
  jobs = all.filter((j) => (j.kind === 'look' ? chosen.has(j.look.id) : shopIds.includes(j.shop.id)));
  drawn = await writeSeedImages(dir, jobs, { workers: 3 });
});

afterAll(async () => {
  // The guards let cleanup run when the setup failed before the database or the folder existed.
  await db?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('seed photos', () => {
  it('covers every colour of the seed in the sample', () => {
    const colours = new Set(jobs.flatMap((j) => (j.kind === 'look' ? [j.look.color] : [])));
    // Comparing whole sorted lists works both ways: a colour missing from the seed fails, and so
    // does a seed colour without an entry in EXPECTED.
    expect([...colours].sort()).toEqual(Object.keys(EXPECTED).sort());
    expect(drawn).toEqual({ drawn: jobs.length, kept: 0 });
  });

  it('gives every look 2 to 5 full-size JPEGs, each from another angle or crop', async () => {
    const byLook = new Map<string, SeedImageJob[]>();
    for (const j of jobs) if (j.kind === 'look') byLook.set(j.look.id, [...(byLook.get(j.look.id) ?? []), j]);
    for (const [id, photos] of byLook) {
      expect(photos.length).toBeGreaterThanOrEqual(2);
      expect(photos.length).toBeLessThanOrEqual(5);
      // A repeated view number would shrink the set below the number of photos.
      expect(new Set(photos.map((p) => (p.kind === 'look' ? p.view : 0))).size).toBe(photos.length);
      for (const p of photos) {
        const meta = await sharp(path.join(dir, p.file)).metadata();
        // The id sits on both sides only so that a failure names the look; the labels in the
        // colour test serve the same purpose.
        expect([id, meta.format, meta.width! >= 1080, meta.height! >= 1440]).toEqual([id, 'jpeg', true, true]);
      }
    }
  });

  it.each(Object.entries(EXPECTED))('shows the %s look in its own colour in every photo', async (colour, expected) => {
    const photos = jobs.filter((j) => j.kind === 'look' && j.look.color === colour);
    expect(photos.length).toBeGreaterThanOrEqual(2);
    for (const p of photos) {
      const d = await dominantColour(path.join(dir, p.file));
      const label = `${p.file} (${p.kind === 'look' ? `${p.look.kind}, view ${p.view}` : ''})`;
      if (typeof expected === 'number') {
        expect({ label, kind: d.kind }).toEqual({ label, kind: 'hue' });
        // Maroon, expected at 350, passes from 330 through 0 to 10. The condition also narrows the
        // type so that `hue` can be read.
        if (d.kind === 'hue') expect({ label, off: hueDistance(d.hue, expected) <= 20 }).toEqual({ label, off: true });
      } else {
        expect({ label, kind: d.kind }).toEqual({ label, kind: expected });
      }
      // The look, not a speck of it, fills the picture.
      expect({ label, share: d.share > 0.12 }).toEqual({ label, share: true });
    }
  });

  it('writes beside every JPEG a smaller WebP of the same picture and size', async () => {
    for (const j of jobs) {
      const jpegFile = path.join(dir, j.file);
      const webpFile = path.join(dir, webpSibling(j.file));
      const [a, b] = [await sharp(jpegFile).metadata(), await sharp(webpFile).metadata()];
      expect([j.file, b.format, b.width, b.height]).toEqual([j.file, 'webp', a.width, a.height]);
      expect(fs.statSync(webpFile).size).toBeLessThan(fs.statSync(jpegFile).size);
      // Shrinking to 27 × 36 averages away the fine noise in which the two compressions differ,
      // leaving the picture itself to compare.
      const small = (f: string) => sharp(f).resize(27, 36).raw().toBuffer();
      const [pa, pb] = [await small(jpegFile), await small(webpFile)];
      let off = 0;
      for (let i = 0; i < pa.length; i++) off += Math.abs(pa[i] - pb[i]);
      // The mean difference per channel value must stay below 8 on a scale of 0 to 255.
      expect(off / pa.length).toBeLessThan(8);
    }
  });

  it('gives shops a square logo and a wide banner', async () => {
    const shopJobs = jobs.filter((j) => j.kind !== 'look');
    expect(shopJobs.map((j) => j.kind).sort()).toEqual(['banner', 'banner', 'logo', 'logo']);
    for (const j of shopJobs) {
      const meta = await sharp(path.join(dir, j.file)).metadata();
      if (j.kind === 'logo') expect([meta.width, meta.height]).toEqual([512, 512]);
      else expect(meta.width! / meta.height!).toBeGreaterThan(2);
    }
  });

  it('draws the same image for the same id, and another for another look', async () => {
    const [a, b] = jobs.filter((j) => j.kind === 'look' && j.view === 1);
    // Byte equality needs the drawing to be fully repeatable, so any unseeded randomness or clock
    // value in the renderer would break it.
    expect((await renderSeedImage(a)).equals(fs.readFileSync(path.join(dir, a.file)))).toBe(true);
    const pa = await sharp(path.join(dir, a.file)).resize(54, 72).raw().toBuffer();
    const pb = await sharp(path.join(dir, b.file)).resize(54, 72).raw().toBuffer();
    let differing = 0;
    // Only channel values more than 40 apart count, so slight shifts in shade cannot make two
    // looks pass as different.
    for (let i = 0; i < pa.length; i++) if (Math.abs(pa[i] - pb[i]) > 40) differing++;
    expect(differing / pa.length).toBeGreaterThan(0.1);
  });

  it('keeps files already drawn, and draws again what an older version drew or what is missing', async () => {
    const again = await writeSeedImages(dir, jobs, { workers: 2 });
    expect(again).toEqual({ drawn: 0, kept: jobs.length });
    // Only the JPEG is removed and its WebP stays, yet the job counts as drawn again.
    fs.rmSync(path.join(dir, jobs[0].file));
    expect(await writeSeedImages(dir, jobs, { workers: 2 })).toEqual({ drawn: 1, kept: jobs.length - 1 });
    const few = jobs.slice(0, 2);
    const stale = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-stale-'));
    try {
      fs.writeFileSync(path.join(stale, '.art-version'), `${SEED_ART_VERSION}-old`);
      // The placeholder files carry the right names, so a check for existence alone would keep
      // them; the differing version marker is what forces the drawing.
      for (const j of few) fs.writeFileSync(path.join(stale, j.file), 'old drawing');
      expect(await writeSeedImages(stale, few, { workers: 1 })).toEqual({ drawn: 2, kept: 0 });
      expect((await sharp(path.join(stale, few[0].file)).metadata()).format).toBe('jpeg');
    } finally {
      fs.rmSync(stale, { recursive: true, force: true });
    }
  });

  it('links from a shared cache folder instead of drawing again, and clears out old versions', async () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-cache-'));
    const one = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-one-'));
    const two = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-two-'));
    try {
      const few = jobs.slice(0, 3);
      // Another version's folder: removed once unused for a day, kept while recent.
      const [stale, recent] = ['v0a1d', 'v0be'].map((v) => path.join(cache, v));
      for (const d of [stale, recent]) fs.mkdirSync(d);
      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
      // The age is set through the folder's modification time, here two days back; the other
      // folder keeps the time of its creation.
      fs.utimesSync(stale, twoDaysAgo, twoDaysAgo);
      expect(await writeSeedImages(one, few, { workers: 1, cacheDir: cache })).toEqual({ drawn: 3, kept: 0 });
      expect([fs.existsSync(stale), fs.existsSync(recent)]).toEqual([false, true]);
      // Photos taken from the cache count as kept although this folder started empty.
      expect(await writeSeedImages(two, few, { workers: 1, cacheDir: cache })).toEqual({ drawn: 0, kept: 3 });
      for (const j of few)
        expect(fs.readFileSync(path.join(two, j.file)).equals(fs.readFileSync(path.join(one, j.file)))).toBe(true);
    } finally {
      for (const d of [cache, one, two]) fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it('draws what the seeded rows point at when the plan drawn ahead is unavailable', async () => {
    // The test deletes rows, so it uses its own database and leaves the shared one as seeded.
    const other = await freshDatabase();
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-rows-'));
    try {
      // Keep the photos of one look and no shop images: the rows then name 2 to 5 images.
      await other.admin(
        `delete from listing_images where listing_id <> (select listing_id from listing_images order by listing_id limit 1)`,
      );
      await other.admin('update sellers set logo_url = null, banner_url = null');
      const rows = (await other.admin('select public_url from listing_images')).rows.map((r) =>
        path.basename(r.public_url as string),
      );
      // No server listens on port 1: the plan cannot be worked out.
      const photos = startSeedPhotos(out, 'postgres://postgres@127.0.0.1:1/postgres', { workers: 1, cacheDir: null });
      // Unlike the address given at the start, this connection works, so the files to draw can be
      // read from the remaining rows.
      const result = await photos.finish({
        query: ((sql: string, params?: unknown[]) => other.admin(sql, params)) as never,
      });
      expect(result).toEqual({ drawn: rows.length, kept: 0 });
      expect(
        fs
          .readdirSync(out)
          .filter((f) => f.endsWith('.jpg'))
          .sort(),
      ).toEqual(rows.sort());
    } finally {
      await other.drop();
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
