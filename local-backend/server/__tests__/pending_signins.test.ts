// The cap on sign-ins waiting on the page holds under a flood from many
// addresses at once: the total is counted and added to one at a time.
import http from 'http';

import { MAX_PENDING_TOTAL } from '../auth';
import { startTestBackend, type TestBackend } from '../../testing/backend';

jest.setTimeout(120_000);

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

/**
 * Starts one sign-in from the given loopback address, on a connection of its own, and resolves to
 * the status. `n` makes each challenge different, and padding brings it to 43 characters, the
 * length of a SHA-256 challenge in base64url.
 */
function authorizeFrom(from: string, n: number): Promise<number> {
  const url = new URL(backend.url);
  const query = new URLSearchParams({
    provider: 'google',
    redirect_to: 'tarvela://login-callback/',
    code_challenge: `many${n}`.padEnd(43, 'x'),
    code_challenge_method: 's256',
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        localAddress: from,
        agent: false,
        path: `/auth/v1/authorize?${query}`,
      },
      (res) => {
        // The body is not needed but must be consumed: without it the response's 'end' event does
        // not fire and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A sign-in counts as waiting while it has no auth_code_hash. Postgres returns the count as a
 * string, hence the Number.
 */
const waiting = async () =>
  Number(
    (await backend.db.admin<{ n: string }>('select count(*) as n from auth.flow_state where auth_code_hash is null'))
      .rows[0].n,
  );

it('never keeps more than the total of waiting sign-ins when 350 addresses ask at once', async () => {
  const room = 20;
  // The table close to full: sign-ins of other addresses waiting already.
  await backend.db.admin(
    `insert into auth.flow_state (id, request_hash, code_challenge, code_challenge_method, provider, redirect_to, caller_hash)
     select gen_random_uuid(), 'earlier ' || g, 'c', 's256', 'google', 'tarvela://login-callback/', 'caller ' || (g % 5000)
       from generate_series(1, $1) g`,
    [MAX_PENDING_TOTAL - room],
  );
  const addresses = Array.from({ length: 350 }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
  const statuses = await Promise.all(addresses.map((from, i) => authorizeFrom(from, i)));
  // Exactly full: 20 requests get in and 330 are refused. If two requests could read the same
  // count before either had added its row, the table would end above the cap.
  expect(await waiting()).toBe(MAX_PENDING_TOTAL);
  expect(statuses.filter((s) => s === 200)).toHaveLength(room);
  expect(statuses.filter((s) => s === 429)).toHaveLength(350 - room);
});
