// What the server writes to its error log: a statement time-out (an expected
// database refusal) is one line with its SQLSTATE, not a stack trace.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { ChildProcess } from 'child_process';

import { localBackendSettings } from '../../dev_settings';
import { startServerProcess } from '../../testing/backend';
import { freshDatabase, type TestDatabase } from '../../testing/db';

let db: TestDatabase;
let child: ChildProcess;
let url: string;
let log = '';
let storageDir: string;

beforeAll(async () => {
  db = await freshDatabase({ seed: false });
  await db.admin(`
    create function public.outlast_timeout() returns int language plpgsql volatile as $$
    begin perform pg_sleep(10); return 1; end $$;
    grant execute on function public.outlast_timeout() to anon;
  `);
  storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-log-'));
  ({ child, url } = await startServerProcess({
    TARVELA_SERVE_DATABASE_URL: db.url,
    TARVELA_SERVE_STORAGE_DIR: storageDir,
    TARVELA_SERVE_PORT: '0',
  }));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
}, 60_000);
afterAll(async () => {
  if (child && child.exitCode === null) {
    await new Promise((r) => {
      child.once('exit', r);
      child.stdin!.end();
    });
  }
  await db?.drop();
  fs.rmSync(storageDir, { recursive: true, force: true });
});

it('logs a statement time-out as one line with its SQLSTATE', async () => {
  const res = await fetch(`${url}/rest/v1/rpc/outlast_timeout`, {
    method: 'POST',
    headers: { apikey: localBackendSettings().anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBeGreaterThanOrEqual(500);
  expect(((await res.json()) as { code: string }).code).toBe('57014');
  // The log line is written before the answer leaves; give the pipe a moment to carry it.
  for (let i = 0; i < 50 && !log.includes('57014'); i++) await new Promise((r) => setTimeout(r, 20));
  const lines = log.split('\n').filter((l) => l.trim() !== '');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(
    /^\[data api\] POST \/rpc\/outlast_timeout: 57014 canceling statement due to statement timeout$/,
  );
}, 30_000);
