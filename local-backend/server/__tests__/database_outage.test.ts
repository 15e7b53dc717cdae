// The server outlives its database: PostgreSQL shut down in the middle of a
// burst of reads and writes gives 503s (never a refused connection or a dead
// server), the server serves again by itself once PostgreSQL is back, and
// every write it acknowledged is in the database; `npm run backend` starts its
// PostgreSQL again when it dies.
import { spawn } from 'child_process';
import fsm from 'fs';
import net from 'net';

import os from 'os';
import path from 'path';
import pg from 'pg';

import { localBackendSettings } from '../../dev_settings';
import { clusterDirFor } from '../../pg/postgres';
import { DEMO_BUYER } from '../../testing/db';
import { databaseSocket, RECONNECT_BACKOFF_MS } from '../db';
import { freePorts } from '../../../scripts/lib/free_port';
import { startBackendWithOwnPostgres, type OwnPostgresBackend } from '../../testing/own_postgres';

// Seed photos are drawn once per machine and shared, as the journeys share them.
const SEED_PHOTO_CACHE = process.env.TARVELA_SEED_PHOTO_CACHE ?? path.join(os.tmpdir(), 'tarvela-seed-photo-cache');

/**
 * The first test and the tests under "while PostgreSQL is down" share this one backend, so each
 * must leave its PostgreSQL started for the next. The later groups create their own sockets or
 * processes.
 */
let backend: OwnPostgresBackend;
let looks: string[];

beforeAll(async () => {
  backend = await startBackendWithOwnPostgres();
  const admin = new pg.Client({ connectionString: backend.adminUrl });
  await admin.connect();
  // The write requests walk through these ids with a modulo, so the query has to return at least
  // one row; with none the index would be NaN and the listing id undefined.
  looks = (await admin.query(`select id from private.live_looks order by id limit 50`)).rows.map((r) => r.id);
  await admin.end();
}, 120_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * A 'status' is an HTTP answer that arrived whole, whatever its code; 'refused' means the request
 * ended without a usable answer. Keeping them apart lets the tests accept a 503 and still fail on
 * a dropped connection.
 */
type Outcome = { kind: 'status'; status: number; id?: number } | { kind: 'refused'; error: string };

/**
 * Turns failures into values instead of rejecting, so a worker's loop goes on through the outage
 * and the failure is judged at the end.
 */
async function attempt(fn: () => Promise<Response>, readId = false): Promise<Outcome> {
  try {
    const res = await fn();
    // Reading the body inside the try makes a connection cut halfway through an answer count as
    // 'refused', even though its status line had already arrived.
    const text = await res.text();
    let id: number | undefined;
    // Only a 201 counts as an acknowledged write. The body is an array because the insert asks for
    // the stored row back; its id is what is later looked up in the database.
    if (readId && res.status === 201) id = (JSON.parse(text) as { id: number }[])[0].id;
    return { kind: 'status', status: res.status, id };
  } catch (error) {
    // Node's fetch reports network trouble as a general error and puts the real one, such as a
    // connection reset, in `cause`.
    return { kind: 'refused', error: String((error as { cause?: unknown }).cause ?? error) };
  }
}

it('answers 503 while PostgreSQL is away, serves again after, and keeps every acknowledged write', async () => {
  const token = await backend.userToken(DEMO_BUYER.id);
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const outcomes: Outcome[] = [];
  let running = true;
  let n = 0;
  const worker = async () => {
    while (running) {
      // The counter is shared by all workers, and no await separates reading it from raising it,
      // so no two get the same number. Even numbers read and odd ones write: with 50 ids, i = 51
      // is a write for looks[1].
      const i = n++;
      const look = looks[i % looks.length];
      const o =
        i % 2 === 0
          ? await attempt(() =>
              fetch(`${backend.url}/rest/v1/rpc/get_smart_discovery_feed`, {
                method: 'POST',
                headers,
                body: JSON.stringify({ p_limit: 10 }),
              }),
            )
          : await attempt(
              () =>
                fetch(`${backend.url}/rest/v1/swipe_events`, {
                  method: 'POST',
                  headers: { ...headers, prefer: 'return=representation' },
                  body: JSON.stringify({ user_id: DEMO_BUYER.id, listing_id: look, action: 'pass' }),
                }),
              true,
            );
      outcomes.push(o);
    }
  };
  // Each worker sends its next request only after the last one is answered, so these eight keep at
  // most eight requests in flight, before, during and after the outage.
  const workers = Array.from({ length: 8 }, worker);
  await new Promise((r) => setTimeout(r, 1000));
  // Counted before the shutdown, to prove below that traffic was really flowing when PostgreSQL
  // went away.
  const beforeStop = outcomes.length;
  await backend.stopPostgres();
  // The workers keep sending during this pause; their requests supply the 503s that the test
  // requires.
  await new Promise((r) => setTimeout(r, 1500));
  await backend.startPostgres();
  // The clock starts once startPostgres has resolved, so the limit below measures how long the
  // server takes to reconnect, not how long PostgreSQL takes to start.
  const back = Date.now();
  // Serving again: the first successful read after PostgreSQL is back.
  let servedAfterMs = -1;
  // If no read succeeds within ten seconds, servedAfterMs stays at -1 and the check for at least 0
  // fails.
  while (Date.now() - back < 10_000) {
    const r = await attempt(() =>
      fetch(`${backend.url}/rest/v1/rpc/get_trending_listings`, { method: 'POST', headers, body: '{"p_limit": 1}' }),
    );
    if (r.kind === 'status' && r.status === 200) {
      servedAfterMs = Date.now() - back;
      break;
    }
    await new Promise((res) => setTimeout(res, 100));
  }
  await new Promise((r) => setTimeout(r, 1000));
  // Clear the flag first, then wait: each worker finishes the request it is on and pushes its
  // outcome, so the list is complete before it is checked.
  running = false;
  await Promise.all(workers);

  expect(backend.serverAlive()).toBe(true);
  expect(outcomes.filter((o) => o.kind === 'refused')).toEqual([]);
  const statuses = outcomes.map((o) => (o.kind === 'status' ? o.status : 0));
  const unexpected = statuses.filter((s) => !(s === 200 || s === 201 || s === 503));
  expect(unexpected).toEqual([]);
  expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
  expect(beforeStop).toBeGreaterThan(10);
  expect(servedAfterMs).toBeGreaterThanOrEqual(0);
  expect(servedAfterMs).toBeLessThan(5000);
  // The last second ran on the restarted database.
  expect(statuses.slice(-8).every((s) => s === 200 || s === 201)).toBe(true);

  // Keeps the ids of the 201 answers and drops reads and 503s. An insert that was answered 503
  // makes no promise either way, so it is not looked up.
  const acknowledged = outcomes.flatMap((o) => (o.kind === 'status' && o.id !== undefined ? [o.id] : []));
  expect(acknowledged.length).toBeGreaterThan(5);
  const admin = new pg.Client({ connectionString: backend.adminUrl });
  await admin.connect();
  // The cast to int makes pg return numbers; it hands bigint columns over as strings, which would
  // not equal the ids parsed from JSON.
  const stored = (
    await admin.query(`select id::int as id from swipe_events where id = any($1::bigint[])`, [acknowledged])
  ).rows.map((r) => r.id);
  await admin.end();
  // Both lists need a numeric sort, since the default one compares as text and puts 10 before 9.
  // Equal lists also mean that no id was acknowledged twice.
  expect(stored.sort((a, b) => a - b)).toEqual([...acknowledged].sort((a, b) => a - b));
}, 120_000);

describe('while PostgreSQL is down', () => {
  const read = (url: string) =>
    attempt(() => fetch(`${url}/rest/v1/listings?select=id&limit=1`, { headers: { apikey: backend.anonKey } }));

  afterEach(async () => {
    // Runs after a failed test too, so the next one does not begin with the database down.
    await backend.startPostgres();
  });

  it('tries to reconnect once in a while, not once per request', async () => {
    await backend.stopPostgres();
    // Something on the database port that takes connections and drops them, counting them.
    let attempts = 0;
    // Accepting and then dropping the connection makes each try of the server fail and count
    // exactly once; a closed port would refuse it without leaving anything to count.
    const sink = net.createServer((socket) => {
      attempts++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => sink.listen(backend.pgPort, '127.0.0.1', resolve));
    try {
      // A fixed number of requests, ten at a time, however long a loaded machine takes for them.
      const outcomes: Outcome[] = [];
      const startedAt = Date.now();
      // Twelve rounds of ten make 120 requests, and a round starts only when the one before is
      // fully answered.
      for (let round = 0; round < 12; round++)
        outcomes.push(...(await Promise.all(Array.from({ length: 10 }, () => read(backend.url)))));
      const elapsed = Date.now() - startedAt;
      // Every request got its answer, and it was 503 …
      expect(outcomes.length).toBe(120);
      // A refused request puts its error text into the set, so a failing comparison shows what
      // went wrong as well as that it did.
      expect(new Set(outcomes.map((o) => (o.kind === 'status' ? o.status : o.error)))).toEqual(new Set([503]));
      // … while the database saw a handful of tries (backing off from 0.1 s to at most one
      // every RECONNECT_BACKOFF_MS.max), not one per request.
      expect(attempts).toBeGreaterThan(0);
      // Allows 12 tries for the first 1.5 s, while the backoff is still short, then one per
      // maximum interval. Were that maximum 1000 ms, a run of 3500 ms would allow 12 + 2 = 14; a
      // run under 1500 ms allows just 12.
      expect(attempts).toBeLessThanOrEqual(12 + Math.ceil(Math.max(0, elapsed - 1500) / RECONNECT_BACKOFF_MS.max));
    } finally {
      // The port must be free again before afterEach starts PostgreSQL on it.
      await new Promise((resolve) => sink.close(resolve));
    }
  }, 60_000);

  it('a server started then starts all the same, answers 503, and serves once PostgreSQL is back', async () => {
    await backend.stopPostgres();
    const late = await backend.startAnotherServer();
    try {
      expect(await read(late.url)).toEqual({ kind: 'status', status: 503, id: undefined });
      // The health check does not depend on the database: it answers 200 while reads get 503.
      expect((await fetch(`${late.url}/health`)).status).toBe(200);
      await backend.startPostgres();
      let served: Outcome = { kind: 'refused', error: 'not tried' };
      // Up to 100 tries with 100 ms between them, so the late server has about ten seconds to
      // connect by itself; it is not restarted.
      for (let i = 0; i < 100; i++) {
        served = await read(late.url);
        if (served.kind === 'status' && served.status === 200) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(served).toMatchObject({ kind: 'status', status: 200 });
    } finally {
      await late.stop();
    }
  }, 60_000);
});

describe('a database connection that reaches itself', () => {
  it('is dropped as soon as it connects', async () => {
    // Connecting from port P to port P on loopback with nobody listening: the kernel connects the socket to itself.
    const [p] = await freePorts(1);
    const socket = databaseSocket();
    // Both listeners are attached before connect is called, so neither event can pass unseen.
    const closed = new Promise<Error | undefined>((resolve) => socket.once('close', () => resolve(undefined)));
    const error = new Promise<Error>((resolve) => socket.once('error', resolve));
    socket.connect({ port: p, host: '127.0.0.1', localPort: p, localAddress: '127.0.0.1' });
    expect((await error).message).toMatch(/self-connected/);
    // An error is emitted before the close. Waiting for the close makes sure the socket has let go
    // of the port before the test listens on it.
    await closed;
    expect(socket.destroyed).toBe(true);
    // The port is free again: a server can listen on it.
    const server = net.createServer();
    // A port still in use shows up as an 'error' event, which rejects the promise and fails the
    // test.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(p, '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('npm run backend', () => {
  it('starts its PostgreSQL again when it dies, and the server serves again', async () => {
    const root = path.resolve(__dirname, '..', '..', '..');
    // A data directory and ports of its own keep this run apart from any backend already running
    // on the machine. mkdtemp creates the directory with mode 0700; the chmod lets other accounts
    // enter and read it.
    const dataDir = fsm.mkdtempSync(path.join(os.tmpdir(), 'tarvela-keepalive-'));
    fsm.chmodSync(dataDir, 0o755);
    const [httpPort, pgPort] = await freePorts(2);
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'local-backend', 'start.ts'), '--backend-only'],
      {
        cwd: root,
        env: {
          ...process.env,
          TARVELA_LOCAL_DATA_DIR: dataDir,
          TARVELA_LOCAL_HTTP_PORT: String(httpPort),
          TARVELA_LOCAL_PG_PORT: String(pgPort),
          TARVELA_SEED_PHOTO_CACHE: SEED_PHOTO_CACHE,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    // Both streams are collected because the test looks for messages in them; reading them also
    // keeps the child from blocking on a full pipe.
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const url = `http://127.0.0.1:${httpPort}/rest/v1/rpc/noop`;
    const noop = async () => {
      try {
        return (await fetch(url, { method: 'POST', headers: { apikey: localBackendSettings().anonKey } })).status;
      } catch {
        // 0 stands for no HTTP answer at all, which sets a dead server apart from one that answers
        // 503.
        return 0;
      }
    };
    // Checks the condition, then sleeps 200 ms, until it holds or the time is up. It returns false
    // on a timeout instead of throwing, so the caller decides what that means.
    const waitFor = async (what: () => boolean | Promise<boolean>, ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        if (await what()) return true;
        await new Promise((r) => setTimeout(r, 200));
      }
      return false;
    };
    try {
      // A first start creates and seeds the database (and draws the seed photos unless cached).
      expect(await waitFor(() => out.includes('Local backend:'), 240_000)).toBe(true);
      expect(await noop()).toBe(200);
      // PostgreSQL writes the process id of its main process on the first line of postmaster.pid.
      const postmaster = Number(
        fsm.readFileSync(path.join(clusterDirFor(dataDir), 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      process.kill(postmaster, 'SIGKILL');
      // The 503 has to be seen first; otherwise a 200 from before the kill took effect could pass
      // for a recovery.
      expect(await waitFor(async () => (await noop()) === 503, 5_000)).toBe(true);
      expect(await waitFor(async () => (await noop()) === 200, 20_000)).toBe(true);
      expect(out).toContain('PostgreSQL is not answering: starting it again');
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGINT');
      // An exit that has already happened will not fire its event again, so the exit code is
      // looked at first. The data directory is removed only after this wait.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      fsm.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 330_000);
});

describe('npm run backend, supervised', () => {
  const root = path.resolve(__dirname, '..', '..', '..');
  const waitFor = async (what: () => boolean | Promise<boolean>, ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (await what()) return true;
      await new Promise((r) => setTimeout(r, 200));
    }
    return false;
  };
  /** Waits for a condition; a wait that fails shows what the backend printed. */
  const must = async (label: string, what: () => boolean | Promise<boolean>, ms: number, out: () => string) => {
    // `out` is a function so that the message holds what was printed by the time the wait ended,
    // cut to its last 4000 characters.
    if (!(await waitFor(what, ms))) throw new Error(`${label}; the backend printed:\n${out().slice(-4000)}`);
  };
  // Signal 0 delivers nothing; it only checks that the process can be signalled, and kill throws
  // when there is none with that id.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('adopts a PostgreSQL left running and restarts it when it dies; restarts a killed HTTP server', async () => {
    const dataDir = fsm.mkdtempSync(path.join(os.tmpdir(), 'tarvela-supervised-'));
    fsm.chmodSync(dataDir, 0o755);
    const [httpPort, pgPort] = await freePorts(2);
    const start = () => {
      const child = spawn(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        [path.join(root, 'local-backend', 'start.ts'), '--backend-only'],
        {
          cwd: root,
          env: {
            ...process.env,
            TARVELA_LOCAL_DATA_DIR: dataDir,
            TARVELA_LOCAL_HTTP_PORT: String(httpPort),
            TARVELA_LOCAL_PG_PORT: String(pgPort),
            TARVELA_SEED_PHOTO_CACHE: SEED_PHOTO_CACHE,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // The output sits in an object because it keeps growing after start returns; a plain string
      // would be a snapshot.
      const run = { child, out: '' };
      child.stdout!.on('data', (d: Buffer) => (run.out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (run.out += d.toString()));
      return run;
    };
    // Matches both the first announcement ("HTTP server pid 12") and the one after a restart
    // ("HTTP server is back on <url> (pid 34"). The ids come in printed order, here [12, 34], so
    // the first is the original server.
    const serverPids = (out: string) =>
      [...out.matchAll(/HTTP server (?:is back on \S+ \()?pid (\d+)/g)].map((m) => Number(m[1]));
    const noop = async () => {
      try {
        const url = `http://127.0.0.1:${httpPort}/rest/v1/rpc/noop`;
        return (await fetch(url, { method: 'POST', headers: { apikey: localBackendSettings().anonKey } })).status;
      } catch {
        return 0;
      }
    };
    // Reads the file afresh on each call, because a restarted PostgreSQL writes a new id there.
    const postmaster = () =>
      Number(fsm.readFileSync(path.join(clusterDirFor(dataDir), 'postmaster.pid'), 'utf8').split('\n')[0]);
    let second: ReturnType<typeof start> | null = null;
    try {
      // A first run, killed outright (its HTTP server with it), leaves its PostgreSQL running.
      const first = start();
      await must(
        'the first run did not start',
        () => serverPids(first.out).length === 1,
        200_000,
        () => first.out,
      );
      expect(await noop()).toBe(200);
      const firstServer = serverPids(first.out)[0];
      const firstWatcher = Number(/watched by pid (\d+)/.exec(first.out)![1]);
      const pgPid = postmaster();
      // The watcher goes before the server it watches, so it is no longer there to react to the
      // server's end.
      process.kill(firstWatcher, 'SIGKILL');
      process.kill(firstServer, 'SIGKILL');
      await must(
        'the first run did not end',
        () => !alive(firstServer) && !alive(firstWatcher),
        5_000,
        () => first.out,
      );
      expect(alive(pgPid)).toBe(true);

      // The next run adopts it …
      second = start();
      // A constant keeps its non-null type inside the callbacks below, which `second`, being
      // reassignable, would not.
      const run = second;
      await must(
        'the second run did not start',
        () => serverPids(run.out).length === 1,
        60_000,
        () => run.out,
      );
      expect(run.out).toContain('adopted');
      // The same process id proves that the running PostgreSQL was taken over and not replaced.
      expect(postmaster()).toBe(pgPid);
      expect(await noop()).toBe(200);
      // … and starts it again when it dies, as one it started itself.
      process.kill(pgPid, 'SIGKILL');
      await must(
        'no 503 after PostgreSQL died',
        async () => (await noop()) === 503,
        5_000,
        () => run.out,
      );
      await must(
        'PostgreSQL did not come back',
        async () => (await noop()) === 200,
        30_000,
        () => run.out,
      );
      expect(run.out).toContain('PostgreSQL is not answering: starting it again');
      expect(postmaster()).not.toBe(pgPid);

      // The HTTP server killed outright is started again within seconds.
      const serverPid = serverPids(run.out)[0];
      process.kill(serverPid, 'SIGKILL');
      // Seeing no answer first makes sure that the 200 awaited next comes from the new server.
      expect(await waitFor(async () => (await noop()) === 0, 5_000)).toBe(true);
      const killedAt = Date.now();
      await must(
        'the HTTP server did not come back',
        async () => (await noop()) === 200,
        15_000,
        () => run.out,
      );
      expect(Date.now() - killedAt).toBeLessThan(15_000);
      const pids = serverPids(run.out);
      // One id from the start and one from the restart; a third would mean the server had to be
      // started more than once.
      expect(pids).toHaveLength(2);
      expect(pids[1]).not.toBe(serverPid);
      expect(run.out).toMatch(/the HTTP server stopped \(SIGKILL\); starting it again/);
      expect(run.child.exitCode).toBeNull();
    } finally {
      if (second) {
        const { child } = second;
        child.kill('SIGINT');
        await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      }
      fsm.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 330_000);
});
