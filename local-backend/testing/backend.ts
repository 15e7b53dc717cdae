// A real local backend for Jest tests (backend and app projects): a fresh,
// migrated and seeded database (freshDatabase) behind its own HTTP server on a
// free loopback port, with supabase-js clients signed in through the real
// Auth endpoints (the same PKCE code exchange the app performs).
//
//   const backend = await startTestBackend();
//   const { client, session } = await backend.signIn(DEMO_BUYER);   // or an e-mail
//   const { data } = await client.from('saved_listings').select('listing_id');
//   await backend.stop();
import type { Session } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import vm from 'vm';

import { createBackendClient, type BackendClient } from '../../src/backend/backend_client';
import { localBackendSettings } from '../dev_settings';
import { freshDatabase, type TestDatabase } from './db';

export interface TestBackend {
  /** Base address of the server, e.g. http://127.0.0.1:40123 (give it to createClient). */
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The image-upload URL the app is configured with: `${url}/v1/listing-images/upload`. */
  imageUploadUrl: string;
  /** Connection string of the API login role on this test's database. */
  databaseUrl: string;
  /** Superuser connection string of this test's database. */
  adminUrl: string;
  /** Where uploads are stored (<storageDir>/<bucket>/<path>). */
  storageDir: string;
  /** Process id of the server (it runs in a child process of the test). */
  pid: number;
  /** The database helpers of ./db (asUser, admin, …) on the same database. */
  db: TestDatabase;
  /** A client with the anon key and no session. */
  anonClient(): BackendClient;
  /** A client with the service key (bypasses row-level security; for arranging data). */
  serviceClient(): BackendClient;
  /**
   * Signs a user in through /auth/v1 (authorize page, code, PKCE exchange).
   * An existing user is given by e-mail or by an object with `id` or `email`;
   * `{ email, fullName }` of an unknown address creates a new account, as the
   * local sign-in page does.
   */
  signIn(
    user: string | { id?: string; email?: string; fullName?: string },
  ): Promise<{ session: Session; client: BackendClient }>;
  /**
   * The same access token with another expiry (`exp`, seconds since the
   * epoch), signed with the server's key: an expired token without waiting
   * for one (its `iat` moves back so that it stays before `exp`).
   */
  withExpiry(accessToken: string, exp: number): string;
  stop(): Promise<void>;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** An HS256 token of `claims`, signed with `secret`, as the local Auth signs them. */
function signToken(claims: Record<string, unknown>, secret: string): string {
  const body = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

// Node's own fetch: the app project's runtime replaces the sandbox's fetch with
// Expo's native one, which has no network under Node.
const nodeFetch: typeof fetch = (() => {
  try {
    return vm.runInThisContext('fetch') as typeof fetch;
  } catch {
    return globalThis.fetch;
  }
})();

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** A client built as the app builds its own (createBackendClient), sending with Node's fetch. */
function makeClient(url: string, key: string): BackendClient {
  return createBackendClient(url, key, {
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: memoryStorage(),
    fetch: (input, init) => nodeFetch(input, init),
  });
}

// What the test server takes from the test's own environment: the system's
// basics, nothing of the backend's settings (a developer's TARVELA_WEB_PORT,
// redirect list or keys in the shell would change what the tests see).
const INHERITED_ENV = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'TZ', 'SYSTEMROOT'];

/**
 * The environment of a test server: the system's basics, the local
 * development keys and `env`. Nothing else of the caller's environment.
 */
function testServerEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const settings = localBackendSettings({});
  const pinned: NodeJS.ProcessEnv = { NODE_ENV: process.env.NODE_ENV };
  for (const [key, value] of Object.entries(process.env)) {
    if (INHERITED_ENV.includes(key) && value !== undefined) pinned[key] = value;
  }
  return {
    ...pinned,
    TARVELA_LOCAL_JWT_SECRET: settings.jwtSecret,
    TARVELA_LOCAL_ANON_KEY: settings.anonKey,
    TARVELA_LOCAL_SERVICE_KEY: settings.serviceKey,
    ...env,
  };
}

export function startServerProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const tsx = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(PROJECT_ROOT, 'local-backend', 'server', 'serve_cli.ts')], {
    cwd: PROJECT_ROOT,
    env: testServerEnv(env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`test backend did not start within 30 s\n${err}`));
    }, 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        clearTimeout(timer);
        try {
          resolve({ child, url: (JSON.parse(line) as { url: string }).url });
        } catch {
          reject(new Error(`unexpected output of the test backend: ${line}`));
        }
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test backend exited (${code})\n${err}`));
    });
  });
}

export interface TestBackendOptions {
  /** false: migrated but without demo data. Default true. */
  seed?: boolean;
  /** Lifetime of the access tokens the Auth endpoints issue, in seconds. */
  accessTokenTtl?: number;
  /** Runs on the fresh database before the server reads its schema (extra fixtures for a test file). */
  prepare?: (db: TestDatabase) => Promise<void>;
  /** The web app's address, for the link-preview function. */
  webOrigin?: string;
  /** Shortest time between two re-reads of the catalog for a name it did not know, in ms (default 1000). */
  schemaReloadGapMs?: number;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  // The keys the server gets (testServerEnv), whatever the caller's environment holds.
  const settings = localBackendSettings({});
  const db = await freshDatabase({ seed: options.seed });
  try {
    if (options.prepare) await options.prepare(db);
  } catch (err) {
    await db.drop();
    throw err;
  }
  const base =
    process.env.TARVELA_TEST_DATA_DIR && fs.existsSync(process.env.TARVELA_TEST_DATA_DIR)
      ? process.env.TARVELA_TEST_DATA_DIR
      : os.tmpdir();
  const storageDir = fs.mkdtempSync(path.join(base, 'storage-'));
  let child: ChildProcess;
  let url: string;
  try {
    ({ child, url } = await startServerProcess({
      TARVELA_SERVE_DATABASE_URL: db.url,
      TARVELA_SERVE_STORAGE_DIR: storageDir,
      TARVELA_SERVE_PORT: '0',
      ...(options.accessTokenTtl ? { TARVELA_SERVE_ACCESS_TOKEN_TTL: String(options.accessTokenTtl) } : {}),
      ...(options.webOrigin ? { TARVELA_SERVE_WEB_ORIGIN: options.webOrigin } : {}),
      ...(options.schemaReloadGapMs !== undefined
        ? { TARVELA_SERVE_SCHEMA_RELOAD_GAP_MS: String(options.schemaReloadGapMs) }
        : {}),
    }));
  } catch (err) {
    await db.drop();
    throw err;
  }
  const clients: BackendClient[] = [];
  const track = (c: BackendClient) => {
    clients.push(c);
    return c;
  };

  const signIn: TestBackend['signIn'] = async (user) => {
    const wanted = typeof user === 'string' ? { email: user } : user;
    let userId = wanted.id ?? null;
    if (userId === null && wanted.email) {
      const r = await db.admin<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [
        wanted.email,
      ]);
      userId = r.rows[0]?.id ?? null;
    }
    const client = track(makeClient(url, settings.anonKey));
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'tarvela://login-callback/', skipBrowserRedirect: true },
    });
    if (error || !data.url) throw error ?? new Error('no authorize URL');
    const page = await nodeFetch(data.url);
    const html = await page.text();
    const requestId = /name="request" value="([^"]+)"/.exec(html)?.[1];
    if (page.status !== 200 || !requestId)
      throw new Error(`sign-in page failed (${page.status}): ${html.slice(0, 300)}`);
    const form = new URLSearchParams({ request: requestId });
    if (userId !== null) form.set('user_id', userId);
    else {
      if (!wanted.email) throw new Error('signIn needs an e-mail or an id');
      form.set('email', wanted.email);
      form.set('full_name', wanted.fullName ?? wanted.email.split('@')[0]);
    }
    const submit = await nodeFetch(`${url}/auth/v1/authorize/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const location = submit.headers.get('location') ?? '';
    const code = location.startsWith('tarvela://') ? new URL(location).searchParams.get('code') : null;
    if (submit.status !== 302 || !code)
      throw new Error(`sign-in was not completed (${submit.status}): ${(await submit.text()).slice(0, 300)}`);
    const exchanged = await client.auth.exchangeCodeForSession(code);
    if (exchanged.error || !exchanged.data.session) throw exchanged.error ?? new Error('no session');
    return { session: exchanged.data.session, client };
  };

  let stopped = false;
  return {
    url,
    anonKey: settings.anonKey,
    serviceKey: settings.serviceKey,
    imageUploadUrl: `${url}/v1/listing-images/upload`,
    databaseUrl: db.url,
    adminUrl: db.adminUrl,
    storageDir,
    pid: child.pid!,
    db,
    anonClient: () => track(makeClient(url, settings.anonKey)),
    serviceClient: () => track(makeClient(url, settings.serviceKey)),
    signIn,
    withExpiry(accessToken, exp) {
      const claims = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
      return signToken({ ...claims, iat: Math.min(Number(claims.iat), exp - 1), exp }, settings.jwtSecret);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      // Clients made here never start auto-refresh; a test that did stops it itself.
      for (const c of clients) await c.auth.stopAutoRefresh().catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
      child.stdout?.destroy();
      child.stderr?.destroy();
      await db.drop();
      fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
