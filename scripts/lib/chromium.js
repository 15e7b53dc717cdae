// Where Debian's chromium is: CHROMIUM_PATH, else the usual paths, else the
// PATH. Browsers are never downloaded. Plain CommonJS (see free_port.js).
const fs = require('node:fs');
const path = require('node:path');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found (install Debian chromium or set CHROMIUM_PATH)');
}

// Quieter, steadier headless runs: no background fetches or updates.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

module.exports = { chromiumPath, CHROMIUM_ARGS };
