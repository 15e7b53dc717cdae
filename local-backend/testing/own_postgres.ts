// A backend on a PostgreSQL server of its own (own temp cluster, free ports),
// for tests and benchmarks that stop and restart the database under load
// without touching the shared test server other test files use.
//
//   const b = await startBackendWithOwnPostgres();
//   await b.stopPostgres();   // clients of the HTTP server now get 503s
//   await b.startPostgres();  // … and it serves again by itself
//   await b.stop();
import type { ChildProcess } from 'child_process';
import { SignJWT } from 'jose';
import fs from 'fs';
import os from 'os';
import path from 'path';

import pg from 'pg';

import { localBackendSettings } from '../dev_settings';
import { databaseUrl, prepareDatabase, startPostgres, type RunningPostgres } from '../pg/postgres';
import { AUTHENTICATOR_ROLE, authenticatorPassword } from '../pg/settings';
import { startServerProcess } from './backend';
import { testSessionId } from './db';
import { freeSteadyPort } from '../../scripts/lib/free_port';

export interface OwnPostgresBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Superuser connection string of the database. */
  adminUrl: string;
  /** Process id of the HTTP server. */
  pid: number;
  /** An access token for a user as the Auth service would sign it (no session behind it). */
  userToken(userId: string): Promise<string>;
  /** Stops PostgreSQL as a shutdown does (sessions end with SQLSTATE 57P01). */
  stopPostgres(): Promise<void>;
  startPostgres(): Promise<void>;
  /** Whether the HTTP server process is still running. */
  serverAlive(): boolean;
  /** The port PostgreSQL listens on (while it runs). */
  pgPort: number;
  /** One more HTTP server process on the same database (stopped with the backend at the latest). */
  startAnotherServer(): Promise<{ url: string; stop(): Promise<void> }>;
  stop(): Promise<void>;
}

export async function startBackendWithOwnPostgres(options: { poolSize?: number } = {}): Promise<OwnPostgresBackend> {
  const settings = localBackendSettings();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-own-pg-'));
  fs.chmodSync(dataDir, 0o755);
  const port = await freeSteadyPort();
  let pgServer: RunningPostgres | null = await startPostgres({ dataDir, port, forTests: true });
  const adminRoot = pgServer.adminUrl();
  await prepareDatabase(adminRoot, 'tarvela', { seed: true, assetBaseUrl: 'http://127.0.0.1:54321' });
  const apiUrl = new URL(databaseUrl(adminRoot, 'tarvela'));
  apiUrl.username = AUTHENTICATOR_ROLE;
  apiUrl.password = encodeURIComponent(authenticatorPassword());
  const storageDir = fs.mkdtempSync(path.join(dataDir, 'storage-'));
  const serverEnv = {
    TARVELA_SERVE_DATABASE_URL: apiUrl.toString(),
    TARVELA_SERVE_STORAGE_DIR: storageDir,
    TARVELA_SERVE_PORT: '0',
    ...(options.poolSize ? { TARVELA_SERVE_POOL_SIZE: String(options.poolSize) } : {}),
  };
  const { child, url } = await startServerProcess(serverEnv);
  const others: ChildProcess[] = [];
  const stopChild = (c: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.stdin!.end();
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  // The server's own error log (503s while the database is away) is not the test's concern.
  child.stderr?.resume();
  child.stdout?.resume();
  const secret = new TextEncoder().encode(settings.jwtSecret);
  return {
    url,
    anonKey: settings.anonKey,
    serviceKey: settings.serviceKey,
    adminUrl: databaseUrl(adminRoot, 'tarvela'),
    pid: child.pid!,
    async userToken(userId) {
      // Writes refuse a token whose session does not exist: the token carries one, as a sign-in's does.
      const sessionId = testSessionId(userId);
      const admin = new pg.Client({ connectionString: databaseUrl(adminRoot, 'tarvela') });
      await admin.connect();
      try {
        await admin.query('insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing', [
          sessionId,
          userId,
        ]);
      } finally {
        await admin.end();
      }
      return new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated', session_id: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(secret);
    },
    async stopPostgres() {
      await pgServer?.stop();
      pgServer = null;
    },
    async startPostgres() {
      if (!pgServer) pgServer = await startPostgres({ dataDir, port, forTests: true });
    },
    serverAlive: () => child.exitCode === null && child.signalCode === null,
    pgPort: port,
    async startAnotherServer() {
      const another = await startServerProcess(serverEnv);
      another.child.stderr?.resume();
      others.push(another.child);
      return { url: another.url, stop: () => stopChild(another.child) };
    },
    async stop() {
      await Promise.all(others.map(stopChild));
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
      await pgServer?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
