// The journeys' stacks, built on demand: the global set-up starts a broker (a
// small HTTP server on loopback, in the runner's own process) and a worker
// asks it for the stack its tests declared (`stackName`). The first ask builds
// the stack (lib/stack.mjs), later ones get the same stack; a stack nobody
// asks for is never built, so one journey run alone waits for its own stack
// only. The stacks live in the runner's process, so they outlast a worker that
// ends after a failed test.
//
//   STACKS[name]                  what each stack is for (below)
//   const broker = await startBroker({ dir, log });   // in the global set-up
//   process.env[BROKER_ENV] = broker.url;  …  await broker.close();
//   const info = await requestStack(name);             // in a worker
import http from 'node:http';
import path from 'node:path';

import { startStack } from './stack.mjs';

export const BROKER_ENV = 'TARVELA_E2E_BROKER';

/**
 * The stacks a journey can declare. `stoppable`: its journeys may stop and
 * start the backend (they run one at a time, see playwright.config.mjs); on
 * any other stack `stopBackend()` is refused, since journeys side by side
 * share its backend.
 */
const STACKS = {
  shared: { stoppable: false },
  isolated: { stoppable: true },
};

export async function startBroker({ dir, log = () => undefined }) {
  const builds = new Map(); // name → Promise<stack>
  const build = (name) => {
    if (!builds.has(name)) {
      const started = Date.now();
      log(`building the ${name} stack (local backend, web export)…`);
      const promise = startStack({ dir: path.join(dir, name) }).then((stack) => {
        log(`the ${name} stack is ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        return stack;
      });
      promise.catch(() => undefined); // its error is answered to each ask
      builds.set(name, promise);
    }
    return builds.get(name);
  };
  const server = http.createServer(async (req, res) => {
    const name = decodeURIComponent(new URL(req.url, 'http://broker').pathname.replace(/^\/stacks\//, ''));
    if (!Object.hasOwn(STACKS, name)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`no journey stack named ${name}`);
      return;
    }
    try {
      const stack = await build(name);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ ...stack.info, name, ...STACKS[name] }));
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error?.stack ?? error));
    }
  });
  // A build can take minutes under load: no time limit on the asks.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    /** The names of the stacks asked for so far. */
    built: () => [...builds.keys()],
    /** Stops every stack built (waiting for one still being built), then the broker. */
    async close() {
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(resolve));
      for (const [name, promise] of builds) {
        const stack = await promise.catch(() => null);
        await stack?.close().catch((e) => log(`stopping the ${name} stack: ${e?.message ?? e}`));
      }
    },
  };
}

/** The stack `name` from the broker of this run, built first if nobody asked for it yet. */
export function requestStack(name) {
  const url = process.env[BROKER_ENV];
  if (!url) {
    return Promise.reject(
      new Error('no journey stacks: run the journeys with `npx playwright test` (its global set-up)'),
    );
  }
  return new Promise((resolve, reject) => {
    // http.get rather than fetch: fetch gives up on an answer after five minutes.
    const req = http.get(`${url}/stacks/${encodeURIComponent(name)}`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        if (res.statusCode === 200) resolve(JSON.parse(body));
        else reject(new Error(`the ${name} stack: ${body}`));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
