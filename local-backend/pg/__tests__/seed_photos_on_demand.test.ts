// A first start does not draw thousands of seed photos up front: the database
// gets a plan of what each photo shows, and the HTTP server draws a photo the
// first time it is asked for and keeps it.
import fs from 'fs';
import os from 'os';
import path from 'path';
import sharp from 'sharp';

import { startTestBackend, type TestBackend } from '../../testing/backend';
import { freshDatabase, type TestDatabase } from '../../testing/db';
import { databaseUrl, dropDatabase, prepareDatabase } from '../postgres';
import {
  SeedPhotoDrawer,
  seedImageJobs,
  seedPhotoDir,
  webpSibling,
  writeSeedPhotoPlan,
  type SeedImageJob,
} from '../seed_photos';

// Checks that seed photos are planned first and drawn only on request, at three levels: the drawer
// class on a plain folder, the building of a database, and HTTP requests to a running backend. A
// single fresh database supplies the job list for all of them. Each test at the first two levels
// gets its own temporary folder, while the HTTP tests share one backend whose folder receives the
// plan after it has started.
jest.setTimeout(120_000);

const queryable = (db: TestDatabase) => ({
  query: ((sql: string, params?: unknown[]) => db.admin(sql, params)) as never,
});
/**
 * Only pictures are listed, so the plan and version files never disturb the counts, and a folder
 * not created yet reads as empty.
 */
const images = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.(jpg|webp)$/.test(f)) : []);

describe('seed photos drawn when first asked for', () => {
  let db: TestDatabase;
  let jobs: SeedImageJob[];
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-seed-on-demand-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    db = await freshDatabase();
    jobs = await seedImageJobs(queryable(db));
  });
  afterAll(async () => {
    await db?.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('draws a planned photo and its WebP copy once, for every request that asks at the same time', async () => {
    const dir = tempDir();
    const [look, other] = jobs.filter((j) => j.kind === 'look');
    const logo = jobs.find((j) => j.kind === 'logo')!;
    // `other` is planned but never asked for, so the final count can show that asking for one
    // photo does not draw its neighbours.
    writeSeedPhotoPlan(dir, [look, other, logo]);
    expect(images(dir)).toEqual([]);
    const drawer = new SeedPhotoDrawer(dir);
    const written: number[] = [];
    // The name filter ignores events for the WebP copy, the plan and any other file in the folder.
    // The watcher must be running before the first request, or the write would be missed.
    const watcher = fs.watch(dir, (_event, name) => {
      if (name === look.file) written.push(Date.now());
    });
    try {
      // All three calls start before any has finished, so they must share one drawing, and each
      // still has to report success.
      expect(await Promise.all([1, 2, 3].map(() => drawer.ensure(look.file)))).toEqual([true, true, true]);
      await new Promise((resolve) => setTimeout(resolve, 300)); // the folder's events arrive after the fact
    } finally {
      watcher.close();
    }
    // One rename of the JPEG into place: one drawing.
    expect(written.length).toBe(1);
    // Asked again, the photo on disk is kept.
    const inode = fs.statSync(path.join(dir, look.file)).ino;
    expect(await drawer.ensure(look.file)).toBe(true);
    // An unchanged inode shows that the file was not replaced, which comparing contents could not:
    // a repeated drawing could give the same bytes.
    expect(fs.statSync(path.join(dir, look.file)).ino).toBe(inode);
    expect(images(dir).sort()).toEqual([look.file, webpSibling(look.file)].sort());
    expect((await sharp(path.join(dir, look.file)).metadata()).format).toBe('jpeg');
    expect((await sharp(path.join(dir, webpSibling(look.file))).metadata()).format).toBe('webp');
    // Asked for by its WebP name, the shop logo is drawn as well.
    expect(await drawer.ensure(webpSibling(logo.file))).toBe(true);
    expect(fs.existsSync(path.join(dir, logo.file))).toBe(true);
    // A name the plan does not hold is not drawn.
    expect(await drawer.ensure('look-00000000-0000-0000-0000-000000000000-1.jpg')).toBe(false);
    // Four files are the JPEG and WebP of the look and of the logo; nothing was added for `other`
    // or for the unknown name.
    expect(images(dir)).toHaveLength(4);
  });

  it('removes photos an older version of the drawings left, and keeps those of this version', () => {
    const dir = tempDir();
    const [look, other] = jobs.filter((j) => j.kind === 'look');
    fs.writeFileSync(path.join(dir, look.file), 'old drawing');
    fs.writeFileSync(path.join(dir, '.art-version'), 'older');
    writeSeedPhotoPlan(dir, [look, other]);
    expect(images(dir)).toEqual([]);
    // The second call finds this file only if the first one recorded the current version; with the
    // marker still at 'older' it would be removed too. The content is plain text, so keeping it
    // does not depend on its being a real image.
    fs.writeFileSync(path.join(dir, other.file), 'this version');
    writeSeedPhotoPlan(dir, [look, other]);
    expect(images(dir)).toEqual([other.file]);
  });

  it('builds a seeded database without drawing, with a plan of every photo its rows point at', async () => {
    // The connection goes to the `postgres` database because PostgreSQL cannot drop the database a
    // session is connected to. The process id in the name keeps parallel test workers apart.
    const adminRoot = databaseUrl(db.adminUrl, 'postgres');
    const name = `t_on_demand_${process.pid}`;
    const storage = tempDir();
    const steps: string[] = [];
    await prepareDatabase(adminRoot, name, {
      seed: true,
      assetBaseUrl: 'http://127.0.0.1:54321',
      storageDir: storage,
      photos: 'onDemand',
      onStep: (s) => steps.push(s),
    });
    try {
      const dir = seedPhotoDir(storage);
      expect(images(dir)).toEqual([]);
      const plan = JSON.parse(fs.readFileSync(path.join(dir, '.plan.json'), 'utf8')) as {
        plan: Record<string, SeedImageJob>;
      };
      // The plan is compared with jobs read from a different database, so this also requires the
      // seed to give the same file names on every build.
      expect(Object.keys(plan.plan).sort()).toEqual(jobs.map((j) => j.file).sort());
      // The exact list of steps would show an extra entry if building the database reported a
      // drawing step.
      expect(steps).toEqual(['platform roles and schemas', 'migrations', 'demo data']);
    } finally {
      await dropDatabase(adminRoot, name);
    }
  });

  describe('through the HTTP server', () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await startTestBackend();
      // The plan can be written only now, since the storage folder is known once the backend has
      // started.
      writeSeedPhotoPlan(seedPhotoDir(backend.storageDir), jobs);
    });
    afterAll(() => backend?.stop());

    const photoUrl = (file: string) => `${backend.url}/storage/v1/object/public/listing-images/seed/${file}`;

    it('answers a seed photo not drawn yet with the picture, and keeps it', async () => {
      const look = jobs.find((j) => j.kind === 'look')!;
      const first = await fetch(photoUrl(look.file));
      expect([first.status, first.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect((await sharp(Buffer.from(await first.arrayBuffer())).metadata()).format).toBe('jpeg');
      expect(fs.existsSync(path.join(seedPhotoDir(backend.storageDir), look.file))).toBe(true);
      // The address still ends in .jpg; the Accept header alone selects the WebP copy.
      const webp = await fetch(photoUrl(look.file), { headers: { Accept: 'image/webp,*/*' } });
      expect([webp.status, webp.headers.get('content-type')]).toEqual([200, 'image/webp']);
      await webp.arrayBuffer();
    });

    it('draws the photo a browser asks for first as WebP', async () => {
      const banner = jobs.find((j) => j.kind === 'banner')!;
      // The earlier test asked only for a look, so this request is the first for the banner and
      // has to trigger the drawing itself.
      const res = await fetch(photoUrl(banner.file), { headers: { Accept: 'image/webp,*/*' } });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/webp']);
      await res.arrayBuffer();
    });

    it('still answers 404 for a seed name the plan does not hold', async () => {
      // The name has the form of a real look photo, so the 404 comes from its absence in the plan
      // rather than from a malformed name.
      const res = await fetch(photoUrl('look-00000000-0000-0000-0000-000000000000-1.jpg'));
      expect(res.status).toBe(404);
      await res.arrayBuffer();
    });
  });
});
