// The server answers this machine only, unless it is asked to listen on every
// interface (`npm start -- --lan`), where a phone on the same network reaches it.
import type { ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { networkAddress } from '../../network';
import { startServerProcess } from '../../testing/backend';
import { freshDatabase, type TestDatabase } from '../../testing/db';

let db: TestDatabase;
/**
 * Each server process that serve() starts is kept here, so afterAll can stop them even when a test
 * fails halfway.
 */
const children: ChildProcess[] = [];
let storage: string;
beforeAll(async () => {
  db = await freshDatabase();
  storage = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-network-'));
});
afterAll(async () => {
  // The servers are told to stop before the database and the storage directory they were given are
  // removed.
  for (const c of children) c.kill('SIGTERM');
  await db?.drop();
  fs.rmSync(storage, { recursive: true, force: true });
});

/**
 * Read while the file loads, not in beforeAll, because the choice between `it` and `it.skip` below
 * is made before any hook runs.
 */
const lan = networkAddress();

/**
 * Starts a server on a free port (0) and returns the port found in its URL. `env` is spread last,
 * so a test can override any of the defaults.
 */
async function serve(env: Record<string, string>): Promise<number> {
  const { child, url } = await startServerProcess({
    TARVELA_SERVE_DATABASE_URL: db.url,
    TARVELA_SERVE_STORAGE_DIR: storage,
    TARVELA_SERVE_PORT: '0',
    ...env,
  });
  children.push(child);
  return Number(new URL(url).port);
}

/**
 * Turns every failure to connect, a refusal as well as the five-second timeout, into 'no answer',
 * so a closed interface can be compared like a status. The body is read to its end to finish the
 * exchange.
 */
const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(5000) }).then(
    async (res) => {
      await res.arrayBuffer();
      return res.status;
    },
    () => 'no answer' as const,
  );

(lan === null ? it.skip : it)('listens on loopback only by default, and on the network when asked', async () => {
  const loopbackOnly = await serve({});
  expect(await answers(`http://127.0.0.1:${loopbackOnly}/health`)).toBe(200);
  expect(await answers(`http://${lan}:${loopbackOnly}/health`)).toBe('no answer');

  const everywhere = await serve({ TARVELA_SERVE_HOST: '0.0.0.0', TARVELA_SERVE_PUBLIC_URL: `http://${lan}:1234` });
  expect(await answers(`http://${lan}:${everywhere}/health`)).toBe(200);
  // Listening on every interface includes loopback, so opening the network must not cost the local
  // address.
  expect(await answers(`http://127.0.0.1:${everywhere}/health`)).toBe(200);
});

it('finds the first network address that is not loopback', () => {
  const entry = (address: string, internal: boolean, family = 'IPv4') =>
    ({ address, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  expect(
    networkAddress({
      lo: [entry('127.0.0.1', true)],
      eth0: [entry('fd00::2', false, 'IPv6'), entry('192.168.1.20', false)],
    }),
  ).toBe('192.168.1.20');
  expect(networkAddress({ lo: [entry('127.0.0.1', true)] })).toBeNull();
});
