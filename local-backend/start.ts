// `npm start`: the local backend (PostgreSQL with the schema and demo data,
// created and seeded on first run; the HTTP server for the data API, Auth and
// uploads) and the web app pointed at it. `npm run backend`: the backend only.
//
//   tsx local-backend/start.ts                 backend + Expo web dev server on :8081
//   tsx local-backend/start.ts --backend-only  backend only
//   tsx local-backend/start.ts --web=export    backend + a static web export (into <data dir>/web) served on :8081
//
// Settings (all optional): TARVELA_LOCAL_HTTP_PORT (54321), TARVELA_LOCAL_PG_PORT
// (24322), TARVELA_WEB_PORT (8081), TARVELA_LOCAL_DATA_DIR (.local-backend/),
// TARVELA_LOCAL_JWT_SECRET / _ANON_KEY / _SERVICE_KEY, TARVELA_LOG_REQUESTS=1.
// Ctrl-C stops everything, PostgreSQL included.
//
// This process watches the rest: PostgreSQL is started again when it dies
// (also one an earlier run left running and this one adopted), and the HTTP
// server runs as a child process of its own, started again when it dies, so
// a crash of either costs seconds, not the afternoon.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { parseArgs } from 'util';

import pg from 'pg';

import { finishWebExport } from '../scripts/lib/web_export';
import { serveStatic } from '../scripts/lib/static_server';
import { localBackendSettings } from './dev_settings';
import { networkAddress } from './network';
import { startLocalDatabase } from './pg/db_cli';
import { defaultRedirectUrls } from './server/auth';
import { step, untilAnswers } from './progress';

const ROOT = path.resolve(__dirname, '..');
/** Connections of the HTTP server to PostgreSQL. */
const POOL_SIZE = 10;

interface Flags {
  backendOnly: boolean;
  web: 'dev' | 'export';
  /** The machine's network address the backend and the bundler are served on (`--lan`), or null for loopback only. */
  lan: string | null;
  /** Builds and opens the Android development build (`npm run android`) instead of the web dev server. */
  android: boolean;
}

const USAGE =
  'usage: tsx local-backend/start.ts [--backend-only] [--web=dev|--web=export] [--lan[=<address>]] [--android]';

function parseFlags(argv: string[]): Flags {
  let values;
  try {
    ({ values } = parseArgs({
      // `--lan` alone takes the machine's own network address.
      args: argv.map((a) => (a === '--lan' ? '--lan=' : a)),
      options: {
        'backend-only': { type: 'boolean', default: false },
        web: { type: 'string', default: 'dev' },
        lan: { type: 'string' },
        android: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)} (try --help)`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.web !== 'dev' && values.web !== 'export') {
    console.error(`unknown --web=${values.web} (dev or export)`);
    process.exit(2);
  }
  let lan: string | null = null;
  if (values.lan !== undefined) {
    lan = values.lan === '' || values.lan === 'true' ? networkAddress() : values.lan;
    if (lan === null) {
      console.error('--lan: this machine has no network address besides loopback (give one: --lan=<address>)');
      process.exit(2);
    }
  }
  return { backendOnly: values['backend-only'], web: values.web, lan, android: values.android };
}

/** The Auth service's own tables, also in a database made before they existed (the file is idempotent). */
async function ensureAuthTables(adminUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(fs.readFileSync(path.join(__dirname, 'platform', '50_auth_server.sql'), 'utf8'));
  } finally {
    await client.end();
  }
}

// Same process group and terminal as this one: Expo keeps its key commands
// (r to reload, …), and Ctrl-C reaches it directly.
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(cmd, args, { cwd: ROOT, env, stdio: 'inherit' });
}

function exited(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const stops: (() => Promise<void>)[] = [];
const children: ChildProcess[] = [];
let stopping = false;

interface ServerChild {
  child: ChildProcess;
  url: string;
}

/**
 * One HTTP server process (local-backend/server/serve_cli.ts); resolves once
 * it listens. `onDraining`: called when it stops taking connections (SIGTERM)
 * and is finishing its requests before it exits.
 */
function launchServer(env: NodeJS.ProcessEnv, onDraining: () => void = () => undefined): Promise<ServerChild> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'server', 'serve_cli.ts')],
    // stdin stays open: the server ends by itself when this process is gone.
    { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let head = '';
    let ready = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (ready) {
        if (chunk.toString('utf8').includes('{"draining":true}')) onDraining();
        process.stdout.write(chunk.toString('utf8').replace('{"draining":true}\n', ''));
        return;
      }
      head += chunk.toString('utf8');
      const end = head.indexOf('\n');
      if (end < 0) return;
      ready = true;
      try {
        resolve({ child, url: (JSON.parse(head.slice(0, end)) as { url: string }).url });
      } catch {
        child.kill('SIGKILL');
        reject(new Error(`unexpected first line from the HTTP server: ${head.slice(0, end)}`));
      }
      if (head.length > end + 1) process.stdout.write(head.slice(end + 1));
    });
    child.once('exit', (code, signal) => {
      if (!ready) reject(new Error(`the HTTP server ended (${signal ?? `exit ${code}`}) before it listened`));
    });
  });
}

/**
 * Runs the HTTP server as a child process and starts it again whenever it
 * dies: at once after a long run, backing off to 5 s while it keeps dying.
 * A spare server process is kept ready beside it (started, not listening):
 * when the server stops it takes over by listening, so serving goes on
 * within moments instead of the seconds a start takes. One stopped by SIGTERM
 * says so before it finishes its requests, and the spare takes over then.
 */
async function superviseServer(env: NodeJS.ProcessEnv): Promise<{ url: string; stop(): Promise<void> }> {
  const replaced = new WeakSet<ChildProcess>();
  let spare: Promise<ServerChild> | null = null;
  const launch = (standby: boolean): Promise<ServerChild> => {
    const running: Promise<ServerChild> = launchServer(standby ? { ...env, TARVELA_SERVE_STANDBY: '1' } : env, () => {
      void running.then((r) => replace(r.child, 'is stopping (SIGTERM)', 0));
    });
    return running;
  };
  const keepSpare = () => {
    if (stopping || spare) return;
    const next = launch(true);
    spare = next;
    next.then(
      (r) =>
        r.child.once('exit', () => {
          if (spare === next) spare = null;
        }),
      () => {
        if (spare === next) spare = null;
      },
    );
  };
  let current = await launch(false);
  let startedAt = Date.now();
  let delay = 0;
  console.log(`HTTP server pid ${current.child.pid} (watched by pid ${process.pid})`);
  const replace = (child: ChildProcess, why: string, wait: number) => {
    if (stopping || replaced.has(child)) return;
    replaced.add(child);
    console.error(`the HTTP server ${why}; starting it again in ${(wait / 1000).toFixed(2)} s…`);
    setTimeout(() => void takeOver(), wait);
  };
  const watch = (running: ServerChild) => {
    running.child.once('exit', (code, signal) => {
      delay = Date.now() - startedAt > 30_000 ? 0 : Math.min(Math.max(delay * 2, 250), 5000);
      replace(running.child, `stopped (${signal ?? `exit ${code}`})`, delay);
    });
  };
  /** The spare goes live when one is ready (and alive), else a new server is started. */
  const takeOver = async () => {
    if (stopping) return;
    startedAt = Date.now();
    const ready = spare;
    spare = null;
    try {
      let next = ready ? await ready.catch(() => null) : null;
      if (next && next.child.exitCode === null && next.child.signalCode === null) next.child.stdin!.write('listen\n');
      else next = await launch(false);
      current = next;
      if (stopping) {
        current.child.kill('SIGTERM');
        return;
      }
      console.log(`HTTP server is back on ${current.url} (pid ${current.child.pid})`);
      watch(current);
      keepSpare();
    } catch (error) {
      delay = Math.min(Math.max(delay * 2, 250), 5000);
      console.error(`${error instanceof Error ? error.message : String(error)}; trying again in ${delay / 1000} s…`);
      setTimeout(() => void takeOver(), delay);
    }
  };
  watch(current);
  keepSpare();
  return {
    url: current.url,
    async stop() {
      const spareChild = spare ? await spare.catch(() => null) : null;
      for (const { child } of [current, ...(spareChild ? [spareChild] : [])]) child.stdin!.end();
      await Promise.all([current, ...(spareChild ? [spareChild] : [])].map(({ child }) => exited(child, 5000)));
    },
  };
}

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('\nstopping…');
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(children.map((c) => exited(c, 10_000)));
  for (const stop of stops.reverse()) await stop().catch((e) => console.error(e instanceof Error ? e.message : e));
  process.exit(code);
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const settings = localBackendSettings();
  const webPort = Number(process.env.TARVELA_WEB_PORT || 8081);
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  const lan = flags.lan;
  // On the network, the seed's photo addresses must be reachable from the phone too (a database made from now on).
  if (lan !== null) process.env.TARVELA_LOCAL_ASSET_BASE_URL ??= `http://${lan}:${settings.httpPort}`;
  // Seed photos are drawn by the HTTP server when first asked for (and kept),
  // so a first start does not wait for thousands of them. With a shared cache
  // of drawn photos (journeys, benchmarks: many throw-away backends on one
  // machine) they are linked in from it up front, drawn there once.
  const db = await startLocalDatabase({
    log: (l) => console.log(l),
    keepAlive: true,
    photos: process.env.TARVELA_SEED_PHOTO_CACHE ? 'draw' : 'onDemand',
  });
  stops.push(() => db.stop());
  await ensureAuthTables(db.adminUrl);
  const server = await step('starting the HTTP server', () =>
    superviseServer({
      ...process.env,
      TARVELA_SERVE_PORT: String(settings.httpPort),
      TARVELA_SERVE_DATABASE_URL: db.authenticatorUrl,
      TARVELA_SERVE_STORAGE_DIR: db.storageDir,
      TARVELA_SERVE_POOL_SIZE: String(POOL_SIZE),
      // The link-preview function serves the web app's start page.
      TARVELA_SERVE_WEB_ORIGIN: `http://127.0.0.1:${webPort}`,
      ...(lan === null
        ? {}
        : {
            // Every interface, and the addresses it gives out (tokens, uploads) on the network's.
            TARVELA_SERVE_HOST: '0.0.0.0',
            TARVELA_SERVE_PUBLIC_URL: `http://${lan}:${settings.httpPort}`,
            TARVELA_AUTH_REDIRECT_URLS:
              process.env.TARVELA_AUTH_REDIRECT_URLS ||
              [...defaultRedirectUrls(), `http://${lan}:${webPort}/`].join(','),
          }),
    }),
  );
  stops.push(() => server.stop());
  const backendUrl = lan === null ? server.url : `http://${lan}:${settings.httpPort}`;
  const lines = [
    '',
    `Local backend: ${backendUrl}${lan === null ? '' : ' (on the network: a phone on the same Wi-Fi reaches it)'}`,
    `  data API  ${backendUrl}/rest/v1    Auth ${backendUrl}/auth/v1    uploads ${backendUrl}/v1/listing-images/upload`,
    `  anon key  ${settings.anonKey.slice(0, 16)}… (local default, see local-backend/dev_settings.ts)`,
    `  data in   ${db.dataDir}`,
  ];
  console.log(lines.join('\n'));

  if (!flags.backendOnly) {
    // The bundler caches transformed modules, the inlined backend address among
    // them, under the temp folder: one folder per address keeps a stale one out.
    const bundlerTmp = path.join(
      os.tmpdir(),
      `tarvela-bundler-${new URL(backendUrl).host.replace(/[^0-9A-Za-z]/g, '-')}`,
    );
    fs.mkdirSync(bundlerTmp, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TMPDIR: bundlerTmp,
      TARVELA_SUPABASE_URL: backendUrl,
      TARVELA_SUPABASE_ANON_KEY: settings.anonKey,
      TARVELA_IMAGE_UPLOAD_URL: `${backendUrl}/v1/listing-images/upload`,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      // the project's tsconfig.json is kept by hand; Expo would rewrite it on start
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      // Expo opens a browser tab on start; where none can open (no display) that would stop it.
      ...(process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !process.env.BROWSER
        ? { BROWSER: 'none' }
        : {}),
    };
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    if (flags.web === 'export') {
      const outDir = path.join(db.dataDir, 'web');
      console.log(`building the web export into ${outDir} (expo export --platform web)…`);
      const build = run(expo, ['export', '--platform', 'web', '--output-dir', outDir], env);
      children.push(build);
      const code: number = await new Promise((resolve) => build.on('exit', (c) => resolve(c ?? 1)));
      if (code !== 0) {
        console.error(`web export failed (exit ${code}); the backend keeps running.`);
      } else {
        await step('finishing the web export', () => finishWebExport(outDir));
        // The export's brotli/gzip copies, served by the same static server as the journeys'.
        const web = await serveStatic(outDir, {
          port: webPort,
          host: lan === null ? '127.0.0.1' : '0.0.0.0',
          // Share pages carry their link-preview tags from the backend's function.
          proxy: {
            '/lookbook': `${server.url}/functions/v1/lookbook-preview`,
            '/shop': `${server.url}/functions/v1/lookbook-preview`,
          },
        });
        stops.push(() => web.close());
        console.log(`\nOpen the app: http://${lan ?? 'localhost'}:${webPort}`);
      }
    } else {
      // The bundler on loopback, or on the network with --lan; --android builds and
      // opens the development build on the device or emulator adb sees.
      const host = ['--host', lan === null ? 'localhost' : 'lan'];
      const web = flags.android
        ? run(expo, ['run:android', '--port', String(webPort)], env)
        : run(expo, ['start', '--web', '--port', String(webPort), ...host], env);
      children.push(web);
      let webEnded = false;
      web.on('exit', (c) => {
        webEnded = true;
        if (!stopping)
          console.error(
            `${flags.android ? 'the Android build' : 'the Expo web server'} stopped (exit ${c}); the backend keeps running. Ctrl-C to stop.`,
          );
      });
      const answering = await step(
        flags.android ? 'building and opening the Android development build' : 'starting the Expo web dev server',
        () => untilAnswers(`http://127.0.0.1:${webPort}/`, () => webEnded || stopping),
      );
      if (answering)
        console.log(
          `\nOpen the app: http://${lan ?? 'localhost'}:${webPort} (the Expo web dev server; the first load bundles the app)`,
        );
    }
  }
  console.log('Sign in through the local page that stands in for Google. Press Ctrl-C to stop everything.');
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  void stopAll(1);
});
