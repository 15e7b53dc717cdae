// The context a plain journey module gets (`export default async function (ctx)`),
// for `node e2e/run.mjs` and for the Playwright test that runs the plain
// modules in e2e/journeys/:
//
//   browser        the playwright Browser
//   newPage(opts)  a page in a fresh context (phone-sized 390×844 unless opts.viewport),
//                  closed after the journey; uncaught page errors are collected in page.errors
//   appUrl         the web export's root, e.g. http://127.0.0.1:40123/
//   backendUrl     the local backend (data API /rest/v1, Auth /auth/v1)
//   anonKey, serviceKey   the backend's keys (the service key bypasses row-level security)
//   adminDbUrl     superuser connection string of the backend's database (for `pg`)
//   artifactsDir   where to put extra screenshots
//   stopBackend()  stops the local backend (HTTP server and PostgreSQL), as if it went away;
//                  only a module that says so (`export const stopsBackend = true`) may, in
//                  `npx playwright test`, where the others share a backend side by side
//   startBackend() starts it again on the same ports with the same data; resolves once it serves
//   log(line)      prints an indented line under the journey
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { backendControl, ROOT } from './stack.mjs';

/** Where plain modules are looked for; TARVELA_E2E_JOURNEYS points elsewhere (the runner's own test). */
export function journeysDir() {
  return process.env.TARVELA_E2E_JOURNEYS ?? path.join(ROOT, 'e2e', 'journeys');
}

async function loadPlainModule(name) {
  const mod = await import(pathToFileURL(path.join(journeysDir(), `${name}.mjs`)).href);
  if (typeof mod.default !== 'function') throw new Error(`${name}: a journey exports a default async function (ctx)`);
  return mod;
}

/**
 * The names of the plain modules in e2e/journeys/ that declare they stop the
 * backend (`export const stopsBackend = true`), or of the others.
 */
export async function plainModules({ stopsBackend }) {
  const dir = journeysDir();
  if (!fs.existsSync(dir)) return [];
  const names = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => f.slice(0, -'.mjs'.length))
    .sort();
  const chosen = [];
  for (const name of names) {
    if (((await loadPlainModule(name)).stopsBackend === true) === stopsBackend) chosen.push(name);
  }
  return chosen;
}

/** Runs the plain module e2e/journeys/<name>.mjs with `ctx`. */
export async function runPlainModule(name, ctx) {
  await (await loadPlainModule(name)).default(ctx);
}

export const PHONE = { width: 390, height: 844 };

/**
 * `newContext(options)` makes a browser context (Playwright's `browser.newContext`
 * or a fixture's equivalent); `stoppable: false` refuses `stopBackend()` (a
 * backend other journeys use at the same time). Resolves `{ ctx, pages, close() }`.
 */
export function plainJourneyContext({
  browser,
  newContext = (o) => browser.newContext(o),
  info,
  artifactsDir,
  log,
  stoppable = true,
}) {
  const contexts = [];
  const pages = [];
  const control = backendControl(info.backend);
  const ctx = {
    browser,
    appUrl: info.appUrl,
    backendUrl: info.backendUrl,
    anonKey: info.anonKey,
    serviceKey: info.serviceKey,
    adminDbUrl: info.adminDbUrl,
    artifactsDir,
    log: (line) => log(`    ${line}`),
    async stopBackend() {
      if (!stoppable) {
        throw new Error(
          'this journey runs beside others on a backend they share: a journey that stops the backend ' +
            'goes in e2e/tests/backend_away/ (a plain module: `export const stopsBackend = true`)',
        );
      }
      await control.stop();
    },
    startBackend: () => control.start(),
    async newPage(options = {}) {
      const context = await newContext({
        viewport: options.viewport ?? PHONE,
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
  };
  return {
    ctx,
    pages,
    /** Closes the journey's contexts, and starts the backend again if the journey left it stopped. */
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      if (!control.running()) await control.start();
    },
  };
}
