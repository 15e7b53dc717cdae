import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { freePort } from '../../scripts/lib/free_port';
import { step, untilAnswers } from '../progress';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('step', () => {
  it('names a long step at once and then says how long it has been going, with what it is doing', async () => {
    const lines: string[] = [];
    const result = await step(
      'creating database',
      async (progress) => {
        progress.detail('migrations');
        await sleep(130);
        progress.detail('demo data');
        await sleep(130);
        return 42;
      },
      (line) => lines.push(line),
      100,
    );
    expect(result).toBe(42);
    expect(lines[0]).toBe('creating database…');
    expect(lines.slice(1, 3)).toEqual([
      expect.stringMatching(/^ {2}… creating database: \d+ s \(migrations\)$/),
      expect.stringMatching(/^ {2}… creating database: \d+ s \(demo data\)$/),
    ]);
  });

  it('prints nothing more for a short step, and nothing after it failed', async () => {
    const lines: string[] = [];
    await expect(
      step(
        'quick',
        async () => {
          throw new Error('no');
        },
        (line) => lines.push(line),
        50,
      ),
    ).rejects.toThrow('no');
    await sleep(120);
    expect(lines).toEqual(['quick…']);
  });
});

describe('untilAnswers', () => {
  it('waits until a server answers on the address', async () => {
    const port = await freePort();
    const server = http.createServer((_req, res) => res.end('ok'));
    const started = Date.now();
    setTimeout(() => server.listen(port, '127.0.0.1'), 600);
    try {
      expect(await untilAnswers(`http://127.0.0.1:${port}/`, () => false)).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(550);
      expect((server.address() as AddressInfo).port).toBe(port);
    } finally {
      server.close();
    }
  });

  it('gives up when told to (the server ended before it answered)', async () => {
    const port = await freePort();
    let ended = false;
    setTimeout(() => (ended = true), 300);
    expect(await untilAnswers(`http://127.0.0.1:${port}/`, () => ended)).toBe(false);
  });
});
