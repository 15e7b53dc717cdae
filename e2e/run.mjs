// Browser journeys: a fresh local backend on its own ports, the web export
// built against it and served at a site root, Debian's chromium driven by
// playwright-core, then every e2e/journeys/*.mjs in name order.
//
//   node e2e/run.mjs                 all journeys
//   node e2e/run.mjs sign_in deck    only journeys whose file name contains one of the words
//   E2E_KEEP=1 node e2e/run.mjs      keep the temp folder (export, backend data) for a look
//
// A journey is `export default async function (ctx)`; see `makeContext` for ctx.
// One line per journey, then "N passed, M failed"; exit code 1 when any failed.
// A failed journey leaves a screenshot per open page in e2e/artifacts/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { serveStatic } from './static_server.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const ARTIFACTS = path.join(HERE, 'artifacts');
const JOURNEY_TIMEOUT_MS = 120_000;
const BACKEND_START_TIMEOUT_MS = 150_000;
// The local backend's documented development keys (local-backend/dev_settings.ts).
const ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InRhcnZlbGEtbG9jYWwiLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.Pwc2yhI254M-wSsgC8kM3oAFYpRzqRhLD144Wzs6IS0';
const SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIiwiaXNzIjoidGFydmVsYS1sb2NhbCIsImlhdCI6MTc2NzIyNTYwMCwiZXhwIjoyMDgyNzU4NDAwfQ.bKjnKNfofhDCE3kkgggvlC7r7XKzjsfJQFTV6CWKR0k';
const PG_ADMIN_PASSWORD = 'tarvela-local-postgres';

const log = (line) => console.log(line);

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found (install Debian chromium or set CHROMIUM_PATH)');
}

/** Spawns a command in its own process group; resolves { child, output(), stop() }. */
function startProcess(cmd, args, env, name) {
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return {
    child,
    name,
    exited,
    output: () => output,
    async stop(graceMs = 20_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }, graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * A backend stopped while it was still creating its database can leave its
 * PostgreSQL running: stop that server by the pid in its own cluster folder.
 */
async function stopLeftoverPostgres(clusterDir) {
  const pidFile = path.join(clusterDir, 'postmaster.pid');
  if (!fs.existsSync(pidFile)) return;
  const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, 'SIGINT'); // fast shutdown
  } catch {
    return; // already gone
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function waitForOutput(proc, pattern, timeoutMs) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${proc.name} did not get ready within ${timeoutMs / 1000} s\n${proc.output().slice(-3000)}`));
    }, timeoutMs);
    const check = () => {
      const m = pattern.exec(proc.output());
      if (m) {
        cleanup();
        resolve(m);
      }
    };
    const onExit = (code) => {
      cleanup();
      reject(new Error(`${proc.name} exited (${code}) before it was ready\n${proc.output().slice(-3000)}`));
    };
    function cleanup() {
      clearTimeout(timer);
      proc.child.stdout.off('data', check);
      proc.child.stderr.off('data', check);
      proc.child.off('exit', onExit);
    }
    proc.child.stdout.on('data', check);
    proc.child.stderr.on('data', check);
    proc.child.once('exit', onExit);
    check();
  });
}

async function buildWebExport(outDir, backendUrl, tmpDir, cleanups) {
  // The bundler caches transformed modules, the inlined app settings among
  // them, under the temp folder: a folder of its own keeps this build's backend
  // address from being taken from (or left in) the shared cache.
  fs.mkdirSync(tmpDir, { recursive: true });
  const env = {
    ...process.env,
    TMPDIR: tmpDir,
    TARVELA_SUPABASE_URL: backendUrl,
    TARVELA_SUPABASE_ANON_KEY: ANON_KEY,
    TARVELA_IMAGE_UPLOAD_URL: `${backendUrl}/v1/listing-images/upload`,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  const proc = startProcess(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    env,
    'web export',
  );
  cleanups.push(() => proc.stop(5_000));
  const code = await proc.exited;
  if (code !== 0) throw new Error(`web export failed (${code})\n${proc.output().slice(-3000)}`);
}

function journeyFiles(filters) {
  const dir = path.join(HERE, 'journeys');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.mjs'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort()
    .map((f) => path.join(dir, f));
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * What a journey gets:
 *   browser        the playwright Browser
 *   newPage(opts)  a page in a fresh context (phone-sized 390×844 unless opts.viewport),
 *                  closed after the journey; its console errors are collected in page.errors
 *   appUrl         the web export's root, e.g. http://127.0.0.1:40123/
 *   backendUrl     the local backend (data API /rest/v1, Auth /auth/v1)
 *   anonKey, serviceKey   the backend's keys (the service key bypasses row-level security)
 *   adminDbUrl     superuser connection string of the backend's database (for `pg`)
 *   artifactsDir   where to put extra screenshots
 *   stopBackend()  stops the local backend (HTTP server and PostgreSQL), as if it went away
 *   startBackend() starts it again on the same ports with the same data; resolves once it serves
 *   log(line)      prints an indented line under the journey
 */
function makeContext(shared, name) {
  const contexts = [];
  const pages = [];
  return {
    ctx: {
      ...shared,
      log: (line) => log(`    ${line}`),
      async newPage(options = {}) {
        const context = await shared.browser.newContext({
          viewport: options.viewport ?? { width: 390, height: 844 },
          deviceScaleFactor: options.deviceScaleFactor ?? 1,
          hasTouch: options.hasTouch ?? false,
          ...(options.contextOptions ?? {}),
        });
        contexts.push(context);
        const page = await context.newPage();
        page.errors = [];
        page.on('pageerror', (e) => page.errors.push(e.message));
        pages.push(page);
        return page;
      },
    },
    async screenshots() {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const files = [];
      for (const [i, page] of pages.entries()) {
        if (page.isClosed()) continue;
        const file = path.join(ARTIFACTS, `${name}-${i + 1}.png`);
        await page.screenshot({ path: file }).then(
          () => files.push(file),
          () => undefined,
        );
      }
      return files;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
    },
  };
}

async function main() {
  const started = Date.now();
  const filters = process.argv.slice(2);
  const files = journeyFiles(filters);
  if (files.length === 0) {
    log('no journeys');
    return 0;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-e2e-'));
  const cleanups = [];
  // Interrupted (Ctrl-C, a CI time-out): still stop what was started.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, async () => {
      log(`== ${signal}: stopping`);
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
      fs.rmSync(tmp, { recursive: true, force: true });
      process.exit(130);
    });
  }
  let failed = 0;
  let passed = 0;
  try {
    // The web app's port is chosen first: the backend's sign-in accepts redirects to it only.
    const [httpPort, pgPort, webPort] = [await freePort(), await freePort(), await freePort()];
    const backendUrl = `http://127.0.0.1:${httpPort}`;
    // The backend can be stopped and started again by a journey (the same
    // ports and data folder: a restart keeps the database as it was).
    const clusterDir = path.join(tmp, 'backend', 'pg');
    let backend = null;
    const startBackend = async () => {
      if (backend !== null) return;
      const proc = startProcess(
        path.join(ROOT, 'node_modules', '.bin', 'tsx'),
        [path.join(ROOT, 'local-backend', 'start.ts'), '--backend-only'],
        {
          ...process.env,
          TARVELA_LOCAL_HTTP_PORT: String(httpPort),
          TARVELA_LOCAL_PG_PORT: String(pgPort),
          TARVELA_LOCAL_DATA_DIR: path.join(tmp, 'backend'),
          TARVELA_LOCAL_PG_ADMIN_PASSWORD: PG_ADMIN_PASSWORD,
          TARVELA_WEB_PORT: String(webPort),
          // Seed photos are drawn once per machine and linked into each fresh data folder.
          TARVELA_SEED_PHOTO_CACHE:
            process.env.TARVELA_SEED_PHOTO_CACHE ?? path.join(os.tmpdir(), 'tarvela-seed-photo-cache'),
        },
        'local backend',
      );
      backend = proc;
      await waitForOutput(proc, /Local backend: (http:\/\/\S+)/, BACKEND_START_TIMEOUT_MS);
    };
    const stopBackend = async () => {
      const proc = backend;
      backend = null;
      if (proc === null) return;
      await proc.stop();
      await stopLeftoverPostgres(clusterDir);
    };
    cleanups.push(() => stopLeftoverPostgres(clusterDir));
    cleanups.push(() => stopBackend());
    const webDir = path.join(tmp, 'web');
    log(`== backend on ${backendUrl}, building the web export…`);
    await Promise.all([startBackend(), buildWebExport(webDir, backendUrl, path.join(tmp, 'bundler-tmp'), cleanups)]);
    const site = await serveStatic(webDir, { port: webPort });
    cleanups.push(() => site.close());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    cleanups.push(() => browser.close());
    log(`== ready in ${((Date.now() - started) / 1000).toFixed(1)} s; app at ${site.url}/`);

    const shared = {
      browser,
      appUrl: `${site.url}/`,
      backendUrl,
      anonKey: ANON_KEY,
      serviceKey: SERVICE_KEY,
      adminDbUrl: `postgres://postgres:${encodeURIComponent(PG_ADMIN_PASSWORD)}@127.0.0.1:${pgPort}/tarvela`,
      artifactsDir: ARTIFACTS,
      stopBackend,
      startBackend,
    };
    for (const file of files) {
      const name = path.basename(file, '.mjs');
      const t = Date.now();
      const run = makeContext(shared, name);
      try {
        const mod = await import(pathToFileURL(file).href);
        if (typeof mod.default !== 'function') throw new Error('a journey exports a default async function (ctx)');
        await withTimeout(Promise.resolve(mod.default(run.ctx)), JOURNEY_TIMEOUT_MS, name);
        passed++;
        log(`PASS ${name} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed++;
        const shots = await run.screenshots();
        log(`FAIL ${name} (${((Date.now() - t) / 1000).toFixed(1)} s): ${error?.stack ?? error}`);
        for (const s of shots) log(`    screenshot: ${path.relative(ROOT, s)}`);
      } finally {
        await run.close();
        // A journey that stopped the backend and failed before starting it again.
        if (backend === null) await startBackend().catch((e) => log(`restarting the backend: ${e?.message ?? e}`));
      }
    }
  } catch (error) {
    failed++;
    log(`FAIL set-up: ${error?.stack ?? error}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch((e) => log(`cleanup: ${e?.message ?? e}`));
    if (!process.env.E2E_KEEP) fs.rmSync(tmp, { recursive: true, force: true });
    else log(`kept ${tmp}`);
  }
  log(`${passed} passed, ${failed} failed (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
