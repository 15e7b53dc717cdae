// What the web benchmarks (bench/web_startup.mjs, bench/deck_first_paint.mjs)
// share: their options, the local backend with its demo data on free ports,
// the web export against it, the static server, Debian's chromium, and the
// reading of Chromium traces. Benchmarks, not tests: they print figures.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

import { backendControl, buildWebExport, devSettings, ROOT } from '../../e2e/lib/stack.mjs';
import { chromiumPath } from '../../scripts/lib/chromium.js';
import { freePorts } from '../../scripts/lib/free_port.js';

export { ROOT };
export { serveStatic } from '../../scripts/lib/static_server.js';

export const VIEWPORT = { width: 390, height: 844 };

/**
 * The benchmark's options (node:util parseArgs `options`), e.g.
 * `{ runs: { type: 'string', default: '5' } }`; `--help` prints `usage`.
 */
export function benchOptions(usage, options) {
  try {
    const { values } = parseArgs({
      options: { ...options, help: { type: 'boolean', short: 'h', default: false } },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    return values;
  } catch (error) {
    console.error(`${error.message}\n${usage}`);
    process.exit(2);
  }
}

const running = [];
// A benchmark stopped half-way (Ctrl-C, an error) still stops its backend.
process.on('exit', () => {
  for (const backend of running) {
    try {
      process.kill(-Number(fs.readFileSync(backend.pidFile, 'utf8')), 'SIGTERM');
    } catch {
      // not running
    }
  }
});
process.on('SIGINT', () => process.exit(130));

/**
 * Starts the local backend with its demo data on free ports, its data in
 * `dataDir`; resolves `{ url, stop() }`.
 */
export async function startBenchBackend(dataDir) {
  const [httpPort, pgPort, webPort] = await freePorts(3);
  fs.mkdirSync(dataDir, { recursive: true });
  const backend = {
    httpPort,
    pgPort,
    webPort,
    dataDir,
    logFile: path.join(dataDir, '..', `${path.basename(dataDir)}-backend.log`),
    pidFile: path.join(dataDir, '..', `${path.basename(dataDir)}-backend.pid`),
  };
  const control = backendControl(backend);
  running.push(backend);
  await control.start();
  return { url: `http://127.0.0.1:${httpPort}`, stop: () => control.stop() };
}

/**
 * Builds the web export of the app in `appRoot` against the backend (its own
 * bundler cache in `tmpDir`), with the brotli/gzip copies only where that
 * checkout makes them: a revision from before them is served as it was.
 */
export function exportWeb({ appRoot = ROOT, backendUrl, outDir, tmpDir }) {
  const precompress = fs.existsSync(path.join(appRoot, 'scripts', 'lib', 'precompress.js'));
  return buildWebExport({ appRoot, outDir, backendUrl, anonKey: devSettings().anonKey, tmpDir, precompress });
}

/** A checkout of `revision` in `dir`, beside this one and sharing its node_modules. */
export function checkoutRevision(revision, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', revision], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive, maxBuffer: 1 << 30 });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Debian's chromium, headless. */
export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}

/** The median of the finite values (NaN when there is none). */
export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The renderer main thread's tasks and script evaluations of a Chromium trace. */
export function mainThreadTasks(trace) {
  const events = trace.traceEvents ?? trace;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e) => mainThreads.has(`${e.pid}:${e.tid}`);
  const tasks = events.filter(
    (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && onMain(e),
  );
  const scripts = events.filter((e) => e.ph === 'X' && e.name === 'EvaluateScript' && onMain(e));
  return { events, tasks, scripts };
}

// Runs in a bare page: notes when its one image is complete in a frame, by
// the frame's own time (frameTime) or the clock in the frame's callback.
const BARE_PROBE = (frameTime) => {
  const probe = { photoAt: null };
  window.__bareProbe = probe;
  const frame = (now) => {
    const img = document.querySelector('img');
    if (probe.photoAt === null && img && img.complete && img.naturalWidth > 0)
      probe.photoAt = frameTime ? now : performance.now();
    if (probe.photoAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/**
 * A bare page with one image, from a cold cache: ms from navigation to the
 * frame its image is complete in (`frameTime`: that frame's time stamp, else
 * the clock read in it).
 */
export async function measureBare(browser, bareUrl, { frameTime = false } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(BARE_PROBE, frameTime);
  await page.goto(bareUrl);
  await page.waitForFunction(() => window.__bareProbe?.photoAt !== null, null, { timeout: 30_000 });
  const probe = await page.evaluate(() => window.__bareProbe);
  await context.close();
  return probe.photoAt;
}

/** Runs `main`, exits 0 when it resolves and 1 (with the error) when it throws. */
export function runBench(main) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
