// The context a plain journey module gets (`export default async function (ctx)`),
// for `node e2e/run.mjs` and for the Playwright spec that runs the plain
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
import { backendControl } from './stack.mjs';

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
