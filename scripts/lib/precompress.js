// Brotli and gzip copies of a web export's text files (`<file>.br`,
// `<file>.gz` beside each), made once at export time at the highest levels,
// so a server sends them as they are (see static_server.js). Run from the
// command line through web_export.js, which makes them last.
// Plain CommonJS, so Node scripts, tsx and Playwright all load this file.
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Formats that are compressed already (images, WOFF2) gain nothing.
const COMPRESSIBLE = /\.(html?|js|mjs|css|json|map|txt|svg|ico|ttf|otf)$/i;
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

/** Every file below `dir`, at any depth. */
function filesUnder(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/**
 * Writes the copies for every compressible file of `dir` of at least 1 kB;
 * a copy that is not smaller than its file is not kept. Resolves the totals.
 */
async function precompressDir(dir) {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_BYTES);
  const totals = { files: files.length, bytes: 0, br: 0, gzip: 0 };
  await Promise.all(
    files.map(async (file) => {
      const raw = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf)$/i.test(file)
              ? zlib.constants.BROTLI_MODE_FONT
              : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.bytes += raw.length;
      for (const [suffix, bytes, key] of [
        ['.br', br, 'br'],
        ['.gz', gz, 'gzip'],
      ]) {
        if (bytes.length < raw.length) {
          await fs.promises.writeFile(file + suffix, bytes);
          totals[key] += bytes.length;
        } else {
          fs.rmSync(file + suffix, { force: true });
          totals[key] += raw.length;
        }
      }
    }),
  );
  return totals;
}

module.exports = { filesUnder, precompressDir };
