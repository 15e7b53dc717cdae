// What the browser journeys and the web benchmarks run against: a fresh local
// backend on free loopback ports, the web export built against it (with
// brotli/gzip copies), and the static server for it.
//
//   const stack = await startStack({ dir });   // dir: a temp folder of its own
//   stack.info      // { appUrl, backendUrl, adminDbUrl, anonKey, serviceKey, backend }
//   await backendControl(stack.info.backend).stop();   // from any process
//   await stack.close();
//
// The backend runs detached, its output in a log file and its pid in a file,
// so any process holding `info.backend` (a Playwright worker, say) can stop
// it and start it again on the same ports with the same data.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePorts } from '../../scripts/lib/free_port.js';
import { finishWebExport } from '../../scripts/lib/web_export.js';
import { serveStatic } from '../../scripts/lib/static_server.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIN = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const BACKEND_START_TIMEOUT_MS = 150_000;
export const PG_ADMIN_PASSWORD = 'tarvela-local-postgres';

/**
 * What a child process gets from this one: the system's basics only, so
 * settings in the caller's shell (another backend's ports, a web port, Auth
 * redirects) cannot leak into the stack. The rest is given explicitly.
 */
function baseEnv(extra = {}) {
  const env = {};
  for (const key of ['PATH', 'HOME', 'USER', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TMPDIR', 'CHROMIUM_PATH']) {
    if (process.env[key] !== undefined) env[key] = process.env[key];
  }
  return { ...env, ...extra };
}

let settingsCache = null;
/**
 * The local backend's development settings, read from
 * local-backend/dev_settings.ts (TypeScript, so through tsx) with the defaults
 * a backend started by `baseEnv()` uses.
 */
export function devSettings() {
  settingsCache ??= JSON.parse(
    execFileSync(
      BIN('tsx'),
      [
        '--eval',
        "process.stdout.write(JSON.stringify(require('./local-backend/dev_settings.ts').localBackendSettings({})))",
      ],
      { cwd: ROOT, env: baseEnv(), encoding: 'utf8' },
    ),
  );
  return settingsCache;
}

function isGone(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A child whose parent is gone and not yet reaped is a zombie: gone, too.
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

async function waitGone(pid, ms) {
  const until = Date.now() + ms;
  while (!isGone(pid)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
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
  await waitGone(pid, 10_000);
}

/**
 * Stop and start of one local backend (`backend` from `startStack().info.backend`),
 * usable from any process: the running backend's pid is in `backend.pidFile`.
 */
export function backendControl(backend) {
  const readPid = () => {
    try {
      const pid = Number(fs.readFileSync(backend.pidFile, 'utf8'));
      return Number.isInteger(pid) && pid > 0 && !isGone(pid) ? pid : null;
    } catch {
      return null;
    }
  };
  return {
    running: () => readPid() !== null,
    /** Starts it (unless it runs); resolves once it serves. */
    async start() {
      if (readPid() !== null) return;
      const from = fs.existsSync(backend.logFile) ? fs.statSync(backend.logFile).size : 0;
      const out = fs.openSync(backend.logFile, 'a');
      const child = spawn(BIN('tsx'), [path.join(ROOT, 'local-backend', 'start.ts'), '--backend-only'], {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', out, out],
        env: baseEnv({
          TARVELA_LOCAL_HTTP_PORT: String(backend.httpPort),
          TARVELA_LOCAL_PG_PORT: String(backend.pgPort),
          TARVELA_LOCAL_DATA_DIR: backend.dataDir,
          TARVELA_LOCAL_PG_ADMIN_PASSWORD: PG_ADMIN_PASSWORD,
          // The backend's sign-in accepts redirects to the web app's port only.
          TARVELA_WEB_PORT: String(backend.webPort),
          // Seed photos are drawn once per machine and linked into each fresh data folder.
          TARVELA_SEED_PHOTO_CACHE:
            process.env.TARVELA_SEED_PHOTO_CACHE ?? path.join(os.tmpdir(), 'tarvela-seed-photo-cache'),
          ...backend.env,
        }),
      });
      fs.closeSync(out);
      child.unref();
      fs.writeFileSync(backend.pidFile, String(child.pid));
      const until = Date.now() + BACKEND_START_TIMEOUT_MS;
      for (;;) {
        const log = fs.readFileSync(backend.logFile).subarray(from).toString('utf8'); // from is in bytes
        if (/Local backend: http:\/\/\S+/.test(log)) return;
        if (isGone(child.pid) || Date.now() > until) {
          const why = isGone(child.pid) ? 'exited before it was ready' : 'did not get ready in time';
          throw new Error(`the local backend ${why}\n${log.slice(-3000)}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    /** Stops it, HTTP server and PostgreSQL, as if it went away. */
    async stop() {
      const pid = readPid();
      if (pid !== null) {
        try {
          process.kill(-pid, 'SIGTERM');
        } catch {
          // gone already
        }
        if (!(await waitGone(pid, 20_000))) {
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // gone
          }
          await waitGone(pid, 5_000);
        }
      }
      fs.rmSync(backend.pidFile, { force: true });
      await stopLeftoverPostgres(path.join(backend.dataDir, 'pg'));
    },
  };
}

/**
 * Builds the web export of the app in `appRoot` against `backendUrl` into
 * `outDir`, then finishes it (scripts/lib/web_export.js: the page's backend,
 * the worker's build name, the brotli/gzip copies). The bundler caches transformed
 * modules, the inlined app settings among them, under the temp folder: a
 * folder of its own (`tmpDir`) keeps this build's backend address from being
 * taken from (or left in) a shared cache. `precompress: false` leaves the
 * export as Expo wrote it.
 */
export async function buildWebExport({ appRoot = ROOT, outDir, backendUrl, anonKey, tmpDir, precompress = true }) {
  fs.mkdirSync(tmpDir, { recursive: true });
  const child = spawn(BIN('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: baseEnv({
      TMPDIR: tmpDir,
      TARVELA_SUPABASE_URL: backendUrl,
      TARVELA_SUPABASE_ANON_KEY: anonKey,
      TARVELA_IMAGE_UPLOAD_URL: `${backendUrl}/v1/listing-images/upload`,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
    }),
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const stopBuild = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // done already
    }
  };
  process.once('exit', stopBuild);
  const code = await new Promise((resolve) => child.once('exit', (c, signal) => resolve(c ?? signal)));
  process.off('exit', stopBuild);
  if (code !== 0) throw new Error(`web export failed (${code})\n${output.slice(-3000)}`);
  // (A page or worker of an older checkout without their places is left as it is.)
  if (precompress) await finishWebExport(outDir);
}

/**
 * A backend, the web export against it and its static server, all in `dir`.
 * Resolves `{ info, close() }`; `info` is plain data (it crosses processes).
 */
export async function startStack({ dir, appRoot = ROOT, log = () => undefined }) {
  fs.mkdirSync(dir, { recursive: true });
  const settings = devSettings();
  // The web app's port is chosen first: the backend's sign-in accepts redirects to it only.
  const [httpPort, pgPort, webPort] = await freePorts(3);
  const backend = {
    httpPort,
    pgPort,
    webPort,
    dataDir: path.join(dir, 'backend'),
    logFile: path.join(dir, 'backend.log'),
    pidFile: path.join(dir, 'backend.pid'),
  };
  const backendUrl = `http://127.0.0.1:${httpPort}`;
  const control = backendControl(backend);
  let site = null;
  const close = async () => {
    await site?.close();
    await control.stop();
  };
  try {
    const webDir = path.join(dir, 'web');
    await Promise.all([
      control.start(),
      buildWebExport({
        appRoot,
        outDir: webDir,
        backendUrl,
        anonKey: settings.anonKey,
        tmpDir: path.join(dir, 'bundler-tmp'),
      }),
    ]);
    site = await serveStatic(webDir, {
      port: webPort,
      // Share pages carry their link-preview tags from the backend's function.
      proxy: {
        '/lookbook': `${backendUrl}/functions/v1/lookbook-preview`,
        '/shop': `${backendUrl}/functions/v1/lookbook-preview`,
      },
    });
    log(`backend on ${backendUrl}, app at ${site.url}/`);
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return {
    info: {
      appUrl: `${site.url}/`,
      backendUrl,
      anonKey: settings.anonKey,
      serviceKey: settings.serviceKey,
      adminDbUrl: `postgres://postgres:${encodeURIComponent(PG_ADMIN_PASSWORD)}@127.0.0.1:${pgPort}/tarvela`,
      webDir: path.join(dir, 'web'),
      backend,
    },
    close,
  };
}
