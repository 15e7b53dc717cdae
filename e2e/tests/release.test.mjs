// A new release reaches a browser that kept the old one: the page loads
// build 1 (its service worker keeps the files), build 2 is deployed with a
// changed icon font; the next visit still runs build 1 from the worker's copy
// and installs build 2's worker, and from the visit after it only build 2's
// files are in use and kept: the new font's address, no cache of build 1 left.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from '../fixtures.mjs';
import { waitForDeck } from '../lib/app.mjs';
import { serveStatic } from '../../scripts/lib/static_server.js';

const ICON_FONT = '/icons/MaterialIcons.woff2';
const contentHash = (file) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 12);

/** Replaces a text file's content; its compressed copies go, so the server sends the new one. */
function rewrite(file, change) {
  fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
  for (const copy of [`${file}.br`, `${file}.gz`]) fs.rmSync(copy, { force: true });
}

/** Turns the export in `dir` into the next release, as the export would write it: a new icon font. */
function deployNextBuild(dir) {
  const font = path.join(dir, ICON_FONT);
  const before = contentHash(font);
  // Another valid WOFF2 stands in for a font with new glyphs.
  fs.copyFileSync(path.join(dir, 'fonts', 'SpaceMono_400Regular.woff2'), font);
  const after = contentHash(font);
  rewrite(path.join(dir, 'index.html'), (html) => {
    assert.ok(html.includes(`"${ICON_FONT}":"${before}"`), 'the page names the font by its hash');
    return html.replace(`"${ICON_FONT}":"${before}"`, `"${ICON_FONT}":"${after}"`);
  });
  let build = null;
  rewrite(path.join(dir, 'sw.js'), (text) =>
    text.replace(/const BUILD = '([0-9a-f]+)';/, (_, name) => {
      build = `${name.slice(1)}0`;
      return `const BUILD = '${build}';`;
    }),
  );
  assert.ok(build, 'the worker names its build');
  return { before, after, build };
}

const fontAddresses = (page) =>
  page.evaluate(
    (font) =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.pathname === font)
        .map((u) => u.search),
    ICON_FONT,
  );

const keptAddresses = (page) =>
  page.evaluate(async () => {
    const out = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });

test('after a new release only its files are in use and kept', async ({ journey, stack }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-release-'));
  const site = path.join(dir, 'site');
  fs.cpSync(stack.webDir, site, { recursive: true });
  const server = await serveStatic(site);
  try {
    const page = await journey.newPage();
    await page.goto(`${server.url}/`);
    await waitForDeck(page);
    const first = contentHash(path.join(site, ICON_FONT));
    assert.deepEqual(await fontAddresses(page), [`?v=${first}`]);
    // Build 1's worker is in and keeps the font.
    await page.waitForFunction(
      async (want) => {
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          if (keys.some((r) => r.url.endsWith(want))) return true;
        }
        return false;
      },
      `${ICON_FONT}?v=${first}`,
      { timeout: 20_000 },
    );

    const next = deployNextBuild(site);
    // The visit that finds the release still runs build 1 (its start page is
    // the worker's copy), and the browser installs build 2's worker meanwhile.
    await page.reload();
    await waitForDeck(page);
    assert.deepEqual(await fontAddresses(page), [`?v=${first}`], 'this visit is build 1 to its end');
    await page.waitForFunction(
      async (build) => (await caches.keys()).some((n) => n.endsWith(`-${build}`)),
      next.build,
      { timeout: 20_000 },
    );
    // A page opened now is build 2's throughout, under build 2's worker, and the old build's caches are gone.
    const later = await page.context().newPage();
    await page.close();
    await later.goto(`${server.url}/`);
    await waitForDeck(later);
    assert.deepEqual(await fontAddresses(later), [`?v=${next.after}`], 'the page draws with the new font');
    await later.waitForFunction(
      async (build) => {
        const names = (await caches.keys()).filter((n) => n.startsWith('tarvela-'));
        return names.length > 0 && names.every((n) => n.endsWith(`-${build}`));
      },
      next.build,
      { timeout: 20_000 },
    );
    const kept = await keptAddresses(later);
    assert.ok(
      Object.keys(kept).every((name) => name.endsWith(`-${next.build}`)),
      JSON.stringify(Object.keys(kept)),
    );
    const old = Object.values(kept)
      .flat()
      .filter((address) => address.includes(next.before));
    assert.deepEqual(old, [], "nothing of build 1's font is kept");
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
