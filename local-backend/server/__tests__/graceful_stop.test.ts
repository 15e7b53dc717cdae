// SIGTERM to the HTTP server (a supervisor stopping or replacing it): it
// stops taking connections, finishes the requests it is working on, then
// exits, so no client sees its request cut off.
import http from 'http';

import { startTestBackend, type TestBackend } from '../../testing/backend';

const FIXTURE = `
  create function public.hold_connection(p_seconds float8) returns int language plpgsql volatile as $$
  begin perform pg_sleep(p_seconds); return 1; end $$;
  grant execute on function public.hold_connection(float8) to anon, authenticated;
`;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seed: false, prepare: async (db) => void (await db.admin(FIXTURE)) });
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/** A request on a kept-alive connection of `agent`; resolves with its status, or the error's code when it got none. */
function send(agent: http.Agent, path: string, body?: string): Promise<number | string> {
  const url = new URL(path, backend.url);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end(body);
  });
}

const exited = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

it('finishes what it is working on, takes no new connection, then exits', async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  // Kept-alive connections open and idle, and three requests in flight.
  expect(await Promise.all([1, 2].map(() => send(agent, '/rest/v1/listings?select=id&limit=1')))).toEqual([200, 200]);
  const inFlight = [0.6, 0.8, 1].map((s) =>
    send(agent, '/rest/v1/rpc/hold_connection', JSON.stringify({ p_seconds: s })),
  );
  await new Promise((r) => setTimeout(r, 200));
  const stoppedAt = Date.now();
  process.kill(backend.pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 100));
  // A new connection is not taken: refused, or, when it reached the kernel's
  // queue just before the listener closed (a loaded machine), reset unanswered …
  const fresh = new http.Agent({ keepAlive: false });
  expect(['ECONNREFUSED', 'ECONNRESET']).toContain(await send(fresh, '/health'));
  // … the requests in flight are answered whole …
  expect(await Promise.all(inFlight)).toEqual([200, 200, 200]);
  // … and the process ends soon after the last one.
  while (!exited(backend.pid) && Date.now() - stoppedAt < 10_000) await new Promise((r) => setTimeout(r, 20));
  expect(exited(backend.pid)).toBe(true);
  agent.destroy();
});
