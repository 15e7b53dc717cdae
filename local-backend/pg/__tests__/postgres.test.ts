// The launcher on real clusters of its own: first start initialises, a server
// left running by a killed run is adopted or replaced, start-up failures carry
// the server's own words, and a data folder the server's user cannot enter
// gets a cluster folder it can.
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import pg from 'pg';

import { PROJECT_ROOT, clusterDirFor, startPostgres, type RunningPostgres } from '../postgres';
import { freePort } from '../../../scripts/lib/free_port';

jest.setTimeout(60_000);

async function pid(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return Number(
      (
        await c.query('select pg_backend_pid() as p, (select setting from pg_settings where name = $1) as fsync', [
          'fsync',
        ])
      ).rows[0].p,
    );
  } finally {
    await c.end();
  }
}

describe('startPostgres', () => {
  const dirs: string[] = [];
  const servers: RunningPostgres[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop().catch(() => undefined);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('initialises once, adopts a server left running, and moves it to a new port when asked', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-launcher-'));
    dirs.push(dataDir);
    const port = await freePort();
    const first = await startPostgres({ dataDir, port, forTests: true });
    servers.push(first);
    expect(first.adopted).toBe(false);
    expect(fs.existsSync(path.join(first.clusterDir, 'PG_VERSION'))).toBe(true);
    await pid(first.adminUrl());
    // As after a SIGKILL of the process that started it: the server is still up.
    const again = await startPostgres({ dataDir, port, forTests: true });
    expect(again.adopted).toBe(true);
    const otherPort = await freePort();
    const moved = await startPostgres({ dataDir, port: otherPort, forTests: true });
    servers.push(moved);
    expect(moved.adopted).toBe(false);
    await pid(moved.adminUrl());
    await expect(pid(first.adminUrl())).rejects.toThrow();
    await moved.stop();
    await moved.stop(); // a second stop is harmless
    await expect(pid(moved.adminUrl())).rejects.toThrow();
  });

  it('reports why the server did not start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-launcher-'));
    dirs.push(dataDir);
    const blocker = net.createServer();
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as net.AddressInfo).port)),
    );
    const lines: string[] = [];
    try {
      await expect(startPostgres({ dataDir, port, forTests: true, onLog: (l) => lines.push(l) })).rejects.toThrow(
        /could not (bind|create listen socket)/i,
      );
      expect(lines.join('\n')).toMatch(/could not (bind|create listen socket)/i);
    } finally {
      blocker.close();
    }
  });

  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 ? it : it.skip;
  asRoot('keeps the cluster where the postgres user can reach it', () => {
    // Under the temp directory, a private folder only gains the search bit.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-launcher-'));
    dirs.push(tmp);
    expect(clusterDirFor(path.join(tmp, 'data'))).toBe(path.join(tmp, 'data', 'pg'));
    expect(fs.statSync(tmp).mode & 0o001).toBe(0o001);
    // Elsewhere nothing is loosened: the cluster goes to a folder of its own.
    // (A checkout that itself lies under the temp directory tries the home folder instead.)
    const elsewhere = path.relative(os.tmpdir(), PROJECT_ROOT).startsWith('..') ? PROJECT_ROOT : os.homedir();
    fs.mkdirSync(path.join(elsewhere, '.local-backend'), { recursive: true });
    const shut = fs.mkdtempSync(path.join(elsewhere, '.local-backend', 'test-private-'));
    dirs.push(shut);
    fs.chmodSync(shut, 0o700);
    const cluster = clusterDirFor(path.join(shut, 'data'));
    dirs.push(path.dirname(cluster));
    expect(cluster.startsWith(os.tmpdir())).toBe(true);
    expect(fs.statSync(shut).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(shut, 'data', 'pg-location.txt'), 'utf8')).toContain(cluster);
  });
});
