// `node e2e/run.mjs`, the runner of plain journey modules (`export default
// async function (ctx)`), on three modules of that shape, run on this
// project's stack (the runner would otherwise build one of its own): one
// leaves the backend stopped, the next finds it serving again and uses the rest of
// ctx, the last fails. One line per module, the count, the exit code and the
// failed module's screenshot are the runner's answer.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { test } from '../../fixtures.mjs';
import { ROOT } from '../../lib/stack.mjs';

const APP = pathToFileURL(path.join(ROOT, 'e2e', 'lib', 'app.mjs')).href;

const MODULES = {
  // Stops the backend and leaves it so: the runner starts it again before the next module.
  a_leaves_backend_stopped: `
    import assert from 'node:assert/strict';
    export default async function leavesBackendStopped(ctx) {
      assert.equal((await fetch(ctx.backendUrl + '/health')).status, 200);
      await ctx.stopBackend();
      await assert.rejects(fetch(ctx.backendUrl + '/health'), 'the backend is away');
    }`,
  // Finds the backend serving again, and uses the rest of ctx.
  b_uses_the_context: `
    import assert from 'node:assert/strict';
    import { database, waitForDeck } from '${APP}';
    export default async function usesTheContext(ctx) {
      assert.equal((await fetch(ctx.backendUrl + '/health')).status, 200, 'serving again');
      const page = await ctx.newPage({ viewport: { width: 500, height: 700 } });
      await page.goto(ctx.appUrl);
      await waitForDeck(page);
      await page.getByRole('tab', { name: 'Discover' }).waitFor();
      assert.deepEqual(page.viewportSize(), { width: 500, height: 700 });
      assert.deepEqual(page.errors, []);
      const db = await database(ctx);
      try {
        const { rows } = await db.query("select count(*)::int as n from auth.users where email = 'asha.demo@tarvela.local'");
        assert.equal(rows[0].n, 1);
      } finally {
        await db.end();
      }
      ctx.log('all of ctx answered');
    }`,
  c_fails: `
    export default async function fails(ctx) {
      const page = await ctx.newPage();
      await page.goto(ctx.appUrl);
      throw new Error('this journey fails on purpose');
    }`,
};

/** Runs `node e2e/run.mjs …args` on the modules in `dir` and this stack; resolves its exit code and output. */
function runner(args, { dir, stack }) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'e2e', 'run.mjs'), ...args], {
      cwd: ROOT,
      env: { ...process.env, TARVELA_E2E_JOURNEYS: dir, TARVELA_E2E_STACK: JSON.stringify(stack) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

test('node e2e/run.mjs runs plain modules and reports each', async ({ stack }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-plain-modules-'));
  try {
    for (const [name, source] of Object.entries(MODULES)) fs.writeFileSync(path.join(dir, `${name}.mjs`), source);

    const all = await runner([], { dir, stack });
    assert.equal(all.code, 1, all.output);
    const lines = all.output.split('\n');
    const verdicts = lines.filter((l) => /^(PASS|FAIL) /.test(l)).map((l) => l.split(/[ :]/, 2).join(' '));
    assert.deepEqual(
      verdicts,
      ['PASS a_leaves_backend_stopped', 'PASS b_uses_the_context', 'FAIL c_fails'],
      all.output,
    );
    assert.ok(all.output.includes('this journey fails on purpose'), all.output);
    assert.ok(lines.includes('    all of ctx answered'), `ctx.log prints under the journey: ${all.output}`);
    assert.match(all.output, /^2 passed, 1 failed \(/m);
    const shot = /screenshot: (\S+)/.exec(all.output)?.[1];
    assert.ok(shot && fs.existsSync(path.join(ROOT, shot)), `a screenshot of the failed journey's page: ${shot}`);
    fs.rmSync(path.join(ROOT, shot));

    // A name picks its module (a word, every module containing it); an unknown one fails the run.
    const one = await runner(['uses_the'], { dir, stack });
    assert.equal(one.code, 0, one.output);
    assert.match(one.output, /^PASS b_uses_the_context /m);
    assert.match(one.output, /^1 passed, 0 failed \(/m);
    const none = await runner(['no_such_journey'], { dir, stack });
    assert.equal(none.code, 1, none.output);
    assert.match(none.output, /^0 passed, 0 failed/m);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
