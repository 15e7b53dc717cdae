#!/usr/bin/env node
// Mobile Lighthouse benchmark (not a test): the web export against the local
// backend with its demo data, served by the project's static server, audited
// by the lighthouse package's mobile preset (simulated throttling: a slow 4G
// network and a 4× slower CPU) in Debian's chromium.
//
//   node bench/lighthouse.mjs [--runs=3] [--baseline=<git revision>] [--findings=8]
//
// Prints the medians of the runs: performance and accessibility scores, LCP,
// TBT, CLS, Speed Index, FCP, and Lighthouse's own top findings for this
// checkout. With --baseline the same is taken of that revision's export (built
// from `git archive` of it with this checkout's node_modules), its runs
// interleaved with this checkout's, side by side. Targets: performance ≥ 90,
// TBT ≤ 200 ms, CLS ≤ 0.1, accessibility 100.
//
// CHROME_PATH (or CHROMIUM_PATH) overrides /usr/bin/chromium.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { serveStatic } from '../scripts/lib/static_server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: node bench/lighthouse.mjs [--runs=3] [--baseline=<git revision>] [--findings=8]';
const { values: args } = (() => {
  try {
    return parseArgs({
      options: {
        runs: { type: 'string', default: '3' },
        baseline: { type: 'string' },
        findings: { type: 'string', default: '8' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    });
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
})();
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const RUNS = Number(args.runs);
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// The local backend's documented development key (local-backend/dev_settings.ts).
const ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InRhcnZlbGEtbG9jYWwiLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.Pwc2yhI254M-wSsgC8kM3oAFYpRzqRhLD144Wzs6IS0';

const children = [];
function cleanup() {
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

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

/** Starts the local backend (with its demo data) on free ports; resolves its URL. */
async function startBackend(dataDir) {
  const [httpPort, pgPort] = [await freePort(), await freePort()];
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'local-backend', 'start.ts'), '--backend-only'],
    {
      cwd: ROOT,
      detached: true,
      env: {
        ...process.env,
        TARVELA_LOCAL_HTTP_PORT: String(httpPort),
        TARVELA_LOCAL_PG_PORT: String(pgPort),
        TARVELA_LOCAL_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return await new Promise((resolve, reject) => {
    let log = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start in 150 s:\n${log}`)), 150_000);
    const onData = (chunk) => {
      log += chunk;
      const match = /Local backend: (http:\/\/\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${log}`)));
  });
}

/** Builds a web export of the app in `appRoot`, pointed at the backend, with a bundler cache of its own. */
function exportWeb(appRoot, backendUrl, outDir, tmpDir) {
  fs.mkdirSync(tmpDir, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: appRoot,
        detached: true,
        env: {
          ...process.env,
          TMPDIR: tmpDir,
          TARVELA_SUPABASE_URL: backendUrl,
          TARVELA_SUPABASE_ANON_KEY: ANON_KEY,
          TARVELA_IMAGE_UPLOAD_URL: `${backendUrl}/v1/listing-images/upload`,
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          CI: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export of ${appRoot} failed (${code}):\n${log.slice(-4000)}`)),
    );
  });
}

/** A checkout of `revision` beside this one, sharing its node_modules. */
function checkoutRevision(revision, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', revision], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive, maxBuffer: 1 << 30 });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** One Lighthouse run in a Chromium of its own (cold cache, fresh profile). */
async function audit(url) {
  const chromeFlags = ['--headless=new'];
  // Chromium's sandbox refuses to run as root; as any other user it stays on.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
    });
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      findings: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && (a.metricSavings || a.details?.overallSavingsMs))
        .map((a) => ({
          id: a.id,
          title: a.title,
          display: a.displayValue ?? '',
          ms: a.details?.overallSavingsMs ?? a.metricSavings?.LCP ?? a.metricSavings?.TBT ?? 0,
        }))
        .sort((x, y) => y.ms - x.ms),
      failedA11y: Object.values(lhr.audits)
        .filter((a) => a.score === 0 && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id))
        .map((a) => a.id),
    };
  } finally {
    await chrome.kill();
  }
}

function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ROWS = [
  ['performance', (v) => v.toFixed(0), '≥ 90'],
  ['accessibility', (v) => v.toFixed(0), '100'],
  ['fcp', (v) => `${(v / 1000).toFixed(2)} s`, ''],
  ['lcp', (v) => `${(v / 1000).toFixed(2)} s`, ''],
  ['tbt', (v) => `${v.toFixed(0)} ms`, '≤ 200 ms'],
  ['cls', (v) => v.toFixed(3), '≤ 0.1'],
  ['si', (v) => `${(v / 1000).toFixed(2)} s`, ''],
];
const LABELS = {
  performance: 'performance score',
  accessibility: 'accessibility score',
  fcp: 'First Contentful Paint',
  lcp: 'Largest Contentful Paint',
  tbt: 'Total Blocking Time',
  cls: 'Cumulative Layout Shift',
  si: 'Speed Index',
};

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-lighthouse-'));
  console.log('starting the local backend…');
  const backendUrl = await startBackend(path.join(work, 'data'));
  const builds = [{ name: 'this checkout', root: ROOT }];
  if (args.baseline) {
    const rev = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', args.baseline], { encoding: 'utf8' }).trim();
    builds.unshift({ name: `baseline ${rev}`, root: checkoutRevision(args.baseline, path.join(work, 'baseline')) });
  }
  console.log('building the web export' + (builds.length > 1 ? 's' : '') + '…');
  await Promise.all(
    builds.map(async (b, i) => {
      b.dist = path.join(work, `dist-${i}`);
      await exportWeb(b.root, backendUrl, b.dist, path.join(work, `tmp-${i}`));
    }),
  );
  try {
    for (const b of builds) {
      b.server = await serveStatic(b.dist);
      b.runs = [];
    }
    for (let run = 0; run < RUNS; run += 1) {
      for (const b of builds) {
        console.log(`lighthouse run ${run + 1}/${RUNS}, ${b.name}…`);
        b.runs.push(await audit(b.server.url));
      }
    }
    const pad = (t, n) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
    console.log('');
    console.log(`Mobile Lighthouse (simulated throttling), ${RUNS} runs each (medians), interleaved`);
    console.log(`${pad('', 26)} ${builds.map((b) => pad(b.name, 18)).join(' ')} target`);
    for (const [key, fmt, target] of ROWS) {
      const cells = builds.map((b) => pad(fmt(median(b.runs.map((r) => r[key]))), 18));
      console.log(`${pad(LABELS[key], 26)} ${cells.join(' ')} ${target}`);
    }
    const now = builds.at(-1);
    const failed = [...new Set(now.runs.flatMap((r) => r.failedA11y))];
    if (failed.length) console.log(`\naccessibility audits failed (this checkout): ${failed.join(', ')}`);
    console.log(`\nLighthouse's top findings for this checkout (its last run):`);
    for (const f of now.runs.at(-1).findings.slice(0, Number(args.findings))) {
      console.log(`  ${pad(f.id, 34)} ${pad(f.display, 28)} ${f.title}`);
    }
  } finally {
    for (const b of builds) await b.server?.close();
    cleanup();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
