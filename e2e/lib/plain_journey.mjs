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
//   stopBackend()  stops the local backend (HTTP server and PostgreSQL), as if it went away
//   startBackend() starts it again on the same ports with the same data; resolves once it serves
//   log(line)      prints an indented line under the journey
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { backendControl, ROOT } from './stack.mjs';

const JOURNEYS = path.join(ROOT, 'e2e', 'journeys');

/**
 * The plain modules in e2e/journeys/, by name: those that may stop the
 * backend (their source names stopBackend) or the others.
 */
export function plainModules({ stopsBackend }) {
  if (!fs.existsSync(JOURNEYS)) return [];
  return fs
    .readdirSync(JOURNEYS)
    .filter((f) => f.endsWith('.mjs'))
    .filter((f) => fs.readFileSync(path.join(JOURNEYS, f), 'utf8').includes('stopBackend') === stopsBackend)
    .map((f) => f.slice(0, -'.mjs'.length))
    .sort();
}

/** Runs the plain module e2e/journeys/<name>.mjs with `ctx`. */
export async function runPlainModule(name, ctx) {
  const mod = await import(pathToFileURL(path.join(JOURNEYS, `${name}.mjs`)).href);
  if (typeof mod.default !== 'function') throw new Error('a journey exports a default async function (ctx)');
  await mod.default(ctx);
}

export const PHONE = { width: 390, height: 844 };

/**
 * `newContext(options)` makes a browser context (Playwright's `browser.newContext`
 * or a fixture's equivalent). Resolves `{ ctx, pages, close() }`.
 */
export function plainJourneyContext({ browser, newContext = (o) => browser.newContext(o), info, artifactsDir, log }) {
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
    stopBackend: () => control.stop(),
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
