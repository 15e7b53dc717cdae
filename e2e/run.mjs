// Runs plain journey modules (`export default async function (ctx)`, see
// lib/plain_journey.mjs for ctx) from e2e/journeys/, one after another,
// against a stack of their own: a fresh local backend, the web export built
// against it and its static server (lib/stack.mjs, the same set-up as the
// Playwright journeys), and Debian's chromium.
//
//   node e2e/run.mjs                 every module in e2e/journeys/
//   node e2e/run.mjs sign_in deck    the modules e2e/journeys/<name>.mjs, or whose name contains the word
//   E2E_KEEP=1 node e2e/run.mjs      keep the temp folder (export, backend data) for a look
//
// TARVELA_E2E_JOURNEYS (a folder of modules instead of e2e/journeys/) and
// TARVELA_E2E_STACK (the `info` of a stack already running, used instead of
// building one, and left running) are for the runner's own journey test.
//
// One line per journey (PASS <name> / FAIL <name>: …), then "N passed, M
// failed"; exit code 1 when any failed. A failed journey leaves a screenshot
// per open page in e2e/artifacts/. The project's own journeys are Playwright
// tests in e2e/tests/ (`npx playwright test`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath, CHROMIUM_ARGS } from '../scripts/lib/chromium.js';
import { journeysDir, plainJourneyContext, runPlainModule } from './lib/plain_journey.mjs';
import { ROOT, startStack } from './lib/stack.mjs';

const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
const JOURNEY_TIMEOUT_MS = 120_000;

const log = (line) => console.log(line);

/** The modules asked for: an exact name wins, else every module whose name contains a word. */
function journeyFiles(words, files) {
  const names = files.filter((f) => f.endsWith('.mjs')).map((f) => f.slice(0, -'.mjs'.length));
  const chosen =
    words.length === 0
      ? names
      : names.filter((n) => words.some((w) => n === w) || words.some((w) => !names.includes(w) && n.includes(w)));
  return chosen.sort();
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

async function screenshots(pages, name) {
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
}

async function main() {
  const started = Date.now();
  const dir = journeysDir();
  const names = journeyFiles(process.argv.slice(2), fs.existsSync(dir) ? fs.readdirSync(dir) : []);
  if (names.length === 0) {
    log('no journeys');
    log('0 passed, 0 failed');
    return process.argv.length > 2 ? 1 : 0;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-e2e-'));
  const cleanups = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch((e) => log(`cleanup: ${e?.message ?? e}`));
    cleanups.length = 0;
  };
  // Interrupted (Ctrl-C, a CI time-out): still stop what was started.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, async () => {
      log(`== ${signal}: stopping`);
      await cleanUp();
      fs.rmSync(tmp, { recursive: true, force: true });
      process.exit(130);
    });
  }
  let failed = 0;
  let passed = 0;
  try {
    let info;
    if (process.env.TARVELA_E2E_STACK) {
      info = JSON.parse(process.env.TARVELA_E2E_STACK);
      log(`== on the running stack at ${info.appUrl}`);
    } else {
      log('== starting the local backend and building the web export…');
      const stack = await startStack({ dir: tmp, log: (line) => log(`== ${line}`) });
      cleanups.push(() => stack.close());
      info = stack.info;
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    log(`== ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    for (const name of names) {
      const t = Date.now();
      const run = plainJourneyContext({ browser, info, artifactsDir: ARTIFACTS, log });
      try {
        await withTimeout(runPlainModule(name, run.ctx), JOURNEY_TIMEOUT_MS, name);
        passed++;
        log(`PASS ${name} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed++;
        const shots = await screenshots(run.pages, name);
        log(`FAIL ${name} (${((Date.now() - t) / 1000).toFixed(1)} s): ${error?.stack ?? error}`);
        for (const s of shots) log(`    screenshot: ${path.relative(ROOT, s)}`);
      } finally {
        await run.close().catch((e) => log(`restarting the backend: ${e?.message ?? e}`));
      }
    }
  } catch (error) {
    failed++;
    log(`FAIL set-up: ${error?.stack ?? error}`);
  } finally {
    await cleanUp();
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
