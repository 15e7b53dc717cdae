// What the web benchmarks (bench/web_startup.mjs, bench/deck_first_paint.mjs)
// share: their options, the local backend with its demo data on free ports,
// the web export against it, the static server, Debian's chromium, and the
// reading of Chromium traces, and the verdicts on their targets (verdict.mjs).
// Benchmarks, not tests: they print figures, and exit 1 when one misses its
// target (`--no-verdict`: print only).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

import { backendControl, buildWebExport, devSettings, PG_ADMIN_PASSWORD, ROOT } from '../../e2e/lib/stack.mjs';
import { chromiumPath } from '../../scripts/lib/chromium.js';
import { freePorts } from '../../scripts/lib/free_port.js';
import { PAINT_PROBE, paintOf } from './screen_probes.mjs';
import { verdictSummary } from './verdict.mjs';

export { ROOT };
export { serveStatic } from '../../scripts/lib/static_server.js';
export { verdict } from './verdict.mjs';

export const VIEWPORT = { width: 390, height: 844 };

/**
 * The benchmark's options (node:util parseArgs `options`), e.g.
 * `{ runs: { type: 'string', default: '5' } }`; `--help` prints `usage`;
 * `--no-verdict` is every benchmark's (verdict.mjs reads it).
 */
export function benchOptions(usage, options) {
  try {
    const { values } = parseArgs({
      options: {
        ...options,
        help: { type: 'boolean', short: 'h', default: false },
        'no-verdict': { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(`${usage}\n  --no-verdict   print the figures and targets without judging them (exit 0)`);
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
 * `dataDir` (`env`: more of the server's settings); resolves `{ url, adminDbUrl, stop() }`.
 */
export async function startBenchBackend(dataDir, { env = {} } = {}) {
  const [httpPort, pgPort, webPort] = await freePorts(3);
  fs.mkdirSync(dataDir, { recursive: true });
  const backend = {
    httpPort,
    pgPort,
    webPort,
    dataDir,
    logFile: path.join(dataDir, '..', `${path.basename(dataDir)}-backend.log`),
    pidFile: path.join(dataDir, '..', `${path.basename(dataDir)}-backend.pid`),
    env,
  };
  const control = backendControl(backend);
  running.push(backend);
  await control.start();
  return {
    url: `http://127.0.0.1:${httpPort}`,
    // The superuser's connection (`pg`), for what a benchmark sets up in the data.
    adminDbUrl: `postgres://postgres:${encodeURIComponent(PG_ADMIN_PASSWORD)}@127.0.0.1:${pgPort}/tarvela`,
    stop: () => control.stop(),
  };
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
function checkoutRevision(revision, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', revision], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive, maxBuffer: 1 << 30 });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/**
 * The start of a benchmark that compares builds: a work folder named after
 * it, the local backend (answering as over a network), and the web export of
 * this checkout, after that of `baseline` (a revision) when one is given,
 * built side by side. The builds are `{ name, root, dist }`, this checkout last.
 */
export async function startBuildComparison(name, baseline) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `tarvela-${name}-`));
  console.log('starting the local backend…');
  const backend = await startBenchBackend(path.join(work, 'data'), { env: OVER_A_NETWORK });
  const builds = [{ name: 'this checkout', root: ROOT }];
  if (baseline) {
    const rev = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', baseline], { encoding: 'utf8' }).trim();
    builds.unshift({ name: `baseline ${rev}`, root: checkoutRevision(baseline, path.join(work, 'baseline')) });
  }
  console.log('building the web export' + (builds.length > 1 ? 's' : '') + '…');
  await Promise.all(
    builds.map(async (b, i) => {
      b.dist = path.join(work, `dist-${i}`);
      await exportWeb({
        appRoot: b.root,
        backendUrl: backend.url,
        outDir: b.dist,
        tmpDir: path.join(work, `tmp-${i}`),
      });
    }),
  );
  return { backend, builds };
}

/**
 * The server's settings for a benchmark of what a phone sees: its answers
 * compressed as the hosted gateway compresses them (on loopback the local
 * server leaves them as they are, which a throttled network would pay for).
 */
const OVER_A_NETWORK = { TARVELA_LOCAL_COMPRESSION: 'always' };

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

/**
 * A bare page with one image, from a cold cache: ms from navigation to the
 * frame that first drew its image, decoded (element timing, as the app's
 * images are measured).
 */
export async function measureBare(browser, bareUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(PAINT_PROBE);
  await page.goto(bareUrl);
  const handle = await page.waitForFunction(paintOf, { name: 'img' }, { timeout: 30_000 });
  const paintedAt = await handle.jsonValue();
  await context.close();
  return paintedAt;
}

/**
 * 20 swipes on the deck shown in `page` (drags to the left with the mouse, the
 * Pass button every fourth), each waited for until another card is on top.
 * Answers how many were made (fewer when the deck ran out).
 */
export async function swipeDeck(page) {
  const topCard = () =>
    page.evaluate(() => {
      const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
      return cards.length ? cards[cards.length - 1].getAttribute('data-testid') : null;
    });
  let swiped = 0;
  for (let i = 0; i < 20; i += 1) {
    const before = await topCard();
    if (before === null) break;
    if (i % 4 === 3) {
      await page.getByRole('button', { name: 'Pass' }).click();
    } else {
      const y = 420;
      await page.mouse.move(220, y);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) await page.mouse.move(220 - step * 20, y + step * 2);
      await page.mouse.up();
    }
    await page.waitForFunction(
      (id) => {
        const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
        return (cards.length ? cards[cards.length - 1].getAttribute('data-testid') : null) !== id;
      },
      before,
      { timeout: 5000 },
    );
    swiped += 1;
  }
  return swiped;
}

/**
 * Runs `main`; when it resolves prints the verdict and exits 1 if a target
 * was missed, else 0; exits 1 (with the error) when it throws.
 */
export function runBench(main) {
  main().then(
    () => process.exit(verdictSummary()),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
