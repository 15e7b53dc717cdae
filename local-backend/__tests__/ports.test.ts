// The database's ports lie outside the range the kernel takes the local end
// of outgoing connections from: a client reconnecting to a database that is
// down could otherwise be connected to itself on the database's port, and
// hold it so that PostgreSQL cannot listen there again.
import fs from 'fs';

import { DEFAULT_PG_PORT, localBackendSettings } from '../dev_settings';
import { freeSteadyPort } from '../../scripts/lib/free_port';

/** The machine's ephemeral range (Linux), or Linux's default where the machine does not say. */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = fs
      .readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // not Linux
  }
  return [32768, 60999];
}

const [low, high] = ephemeralRange();
const outside = (port: number) => port < low || port > high;

it.each([
  ['the default PostgreSQL port', async () => DEFAULT_PG_PORT],
  ['the PostgreSQL port of a default setup', async () => localBackendSettings({}).pgPort],
  ['a port picked for a test database', () => freeSteadyPort()],
])('%s lies outside the ephemeral range', async (_what, port) => {
  const p = await port();
  expect(Number.isInteger(p)).toBe(true);
  expect(outside(p)).toBe(true);
});
