#!/usr/bin/env node
// Mobile Lighthouse benchmark (not a test): the web export against the local
// backend with its demo data, served by the project's static server, audited
// by the lighthouse package's mobile preset (simulated throttling: a slow 4G
// network and a 4× slower CPU) in Debian's chromium.
//
//   node bench/lighthouse.mjs [--runs=3] [--baseline=<git revision>] [--findings=8] [--lang=hi-IN] [--no-verdict]
//
// Prints the medians of the runs: performance and accessibility scores, LCP,
// TBT, CLS, Speed Index, FCP, and Lighthouse's own top findings for this
// checkout. With --baseline the same is taken of that revision's export (built
// from `git archive` of it with this checkout's node_modules), its runs
// interleaved with this checkout's, side by side. Targets: performance ≥ 90,
// LCP ≤ 3.0 s, TBT ≤ 200 ms, CLS ≤ 0.1, accessibility 100, for the app's
// start page (its 2 s splash kept) and for the public lookbook page
// (`/lookbook?t=…` of a share link made for the run); each median is printed
// with its verdict, and a missed target of this checkout makes the exit code 1.
//
// The export is served as `npm start` serves it (precompressed brotli/gzip,
// long-lived caching of hashed files). CHROME_PATH (or CHROMIUM_PATH)
// overrides /usr/bin/chromium.
import crypto from 'node:crypto';
import os from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import pg from 'pg';

import { benchOptions, startBuildComparison, median, ROOT, runBench, serveStatic, verdict } from './lib/harness.mjs';

const args = benchOptions(
  'usage: node bench/lighthouse.mjs [--runs=3] [--baseline=<git revision>] [--findings=8] [--lang=hi-IN] [--no-verdict]',
  {
    runs: { type: 'string', default: '3' },
    // The browser's language: with hi-IN the app starts in Hindi, as on a Hindi phone.
    lang: { type: 'string' },
    baseline: { type: 'string' },
    findings: { type: 'string', default: '8' },
  },
);
const RUNS = Number(args.runs);
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** One Lighthouse run in a Chromium of its own (cold cache, fresh profile). */
async function audit(url) {
  const chromeFlags = ['--headless=new'];
  if (args.lang) chromeFlags.push(`--lang=${args.lang}`, `--accept-lang=${args.lang}`);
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
      // Where the LCP's time goes (TTFB, load delay, load time, render delay) and what it was.
      lcpPhases: (lhr.audits['largest-contentful-paint-element']?.details?.items ?? [])
        .flatMap((table) => table.items ?? [])
        .filter((item) => typeof item.phase === 'string' && typeof item.timing === 'number')
        .map((item) => ({ phase: item.phase, ms: item.timing })),
      lcpElement:
        (lhr.audits['largest-contentful-paint-element']?.details?.items ?? [])
          .flatMap((table) => table.items ?? [])
          .map((item) => item.node?.snippet)
          .find((snippet) => typeof snippet === 'string') ?? '',
      failedA11y: Object.values(lhr.audits)
        .filter((a) => a.score === 0 && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id))
        .map((a) => a.id),
    };
  } finally {
    await chrome.kill();
  }
}

// Each row: the figure, how it is printed, and its target (in the figure's own units) if it has one.
const ROWS = [
  ['performance', (v) => v.toFixed(0), { min: 90 }],
  ['accessibility', (v) => v.toFixed(0), { min: 100 }],
  ['fcp', (v) => `${(v / 1000).toFixed(2)} s`, null],
  ['lcp', (v) => `${(v / 1000).toFixed(2)} s`, { max: 3000, text: '≤ 3.0 s' }],
  ['tbt', (v) => `${v.toFixed(0)} ms`, { max: 200, unit: ' ms' }],
  ['cls', (v) => v.toFixed(3), { max: 0.1 }],
  ['si', (v) => `${(v / 1000).toFixed(2)} s`, null],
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

/** A share link of the buyer with the most saved looks (a lookbook worth showing). */
async function shareToken(adminDbUrl) {
  const db = new pg.Client({ connectionString: adminDbUrl });
  await db.connect();
  try {
    const token = crypto.randomBytes(32).toString('hex');
    await db.query(
      `insert into lookbook_share_links (token, user_id, listing_id)
       select $1, user_id, null from saved_listings group by user_id order by count(*) desc limit 1`,
      [token],
    );
    return token;
  } finally {
    await db.end();
  }
}

async function main() {
  const { backend, builds } = await startBuildComparison('lighthouse', args.baseline);
  try {
    for (const b of builds) {
      b.server = await serveStatic(b.dist);
      b.runs = [];
      b.lookbookRuns = [];
    }
    // The public lookbook page buyers open from a chat link: no splash, its own first screen.
    const lookbookPath = `/lookbook?t=${await shareToken(backend.adminDbUrl)}`;
    for (let run = 0; run < RUNS; run += 1) {
      for (const b of builds) {
        console.log(`lighthouse run ${run + 1}/${RUNS}, ${b.name}…`);
        b.runs.push(await audit(b.server.url));
        console.log(`lighthouse run ${run + 1}/${RUNS}, ${b.name}, lookbook page…`);
        b.lookbookRuns.push(await audit(`${b.server.url}${lookbookPath}`));
      }
    }
    const pad = (t, n) => (t.length >= n ? t : t + ' '.repeat(n - t.length));
    console.log('');
    console.log(
      `Mobile Lighthouse (simulated throttling), ${RUNS} runs each (medians), interleaved, browser language ${args.lang ?? 'the default (English)'}`,
    );
    console.log(
      `the machine's load average (1, 5, 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} on ${os.cpus().length} cores`,
    );
    for (const [title, runsOf] of [
      ['the app (/), the 2 s splash kept', (b) => b.runs],
      [`the public lookbook page (${lookbookPath.replace(/=.*/, '=…')})`, (b) => b.lookbookRuns],
    ]) {
      console.log(`\n${pad(title, 26)} ${builds.map((b) => pad(b.name, 36)).join(' ')}`);
      for (const [key, fmt, target] of ROWS) {
        const cells = builds.map((b) => {
          const value = median(runsOf(b).map((r) => r[key]));
          // Only this checkout's verdicts decide the exit code; a baseline's are printed beside.
          const label = `${LABELS[key]}, ${title.split(' (')[0]} (${b.name})`;
          const judged = target ? verdict(label, value, target, { counts: b.root === ROOT }) : '';
          return pad(`${fmt(value)}${judged ? `  ${judged.replace(/^target /, '')}` : ''}`, 36);
        });
        console.log(`${pad(LABELS[key], 26)} ${cells.join(' ')}`);
      }
    }
    // Each run's figures, to see the spread behind a median.
    console.log('');
    for (const b of builds) {
      for (const [page, runs] of [
        ['app', b.runs],
        ['lookbook', b.lookbookRuns],
      ]) {
        const each = (key, fmt) => runs.map((r) => fmt(r[key])).join(' / ');
        console.log(
          `  ${b.name}, ${page}, each run: performance ${each('performance', String)}; TBT ${each('tbt', (v) => v.toFixed(0))} ms; LCP ${each('lcp', (v) => (v / 1000).toFixed(1))} s`,
        );
      }
    }
    // The LCP's phases, medians per phase, for each page of each build.
    console.log('');
    for (const b of builds) {
      for (const [page, runs] of [
        ['app', b.runs],
        ['lookbook', b.lookbookRuns],
      ]) {
        const phases = [...new Set(runs.flatMap((r) => r.lcpPhases.map((p) => p.phase)))];
        const text = phases
          .map((phase) => {
            const value = median(runs.map((r) => r.lcpPhases.find((p) => p.phase === phase)?.ms ?? NaN));
            return `${phase} ${(value / 1000).toFixed(2)} s`;
          })
          .join(', ');
        console.log(`  ${b.name}, ${page}, LCP phases (medians): ${text || 'none reported'}`);
        console.log(`    LCP element (last run): ${runs.at(-1)?.lcpElement.slice(0, 120) ?? ''}`);
      }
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
    await backend.stop();
  }
}

runBench(main);
