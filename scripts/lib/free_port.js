// Free loopback ports for servers started by tests, benchmarks and the
// journeys. Plain CommonJS, so Node scripts, tsx, Jest and Playwright all load
// this one file (types in free_port.d.ts).
const net = require('node:net');

/** A port nobody listens on right now (the kernel's pick for port 0). */
function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * `count` distinct free ports: each is held until all are chosen, so the
 * kernel cannot hand the same one out twice.
 */
async function freePorts(count, host = '127.0.0.1') {
  const servers = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const server = net.createServer();
      servers.push(server);
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, host, resolve);
      });
    }
    return servers.map((s) => s.address().port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(() => resolve()))));
  }
}

/**
 * Below Linux's ephemeral range (32768–60999), from which the kernel picks
 * the local end of outgoing connections: a database on such a port can be
 * "reached" by a client's connection to itself while it is down.
 */
const STEADY_PORTS = { from: 20000, to: 32767 };

/**
 * A free port for a server that clients keep reconnecting to (a database):
 * one outside the ephemeral range, picked at random and checked free.
 */
async function freeSteadyPort(host = '127.0.0.1') {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = STEADY_PORTS.from + Math.floor(Math.random() * (STEADY_PORTS.to - STEADY_PORTS.from + 1));
    const free = await new Promise((resolve) => {
      const server = net.createServer();
      server.unref();
      server.once('error', () => resolve(false));
      server.listen(port, host, () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port between ${STEADY_PORTS.from} and ${STEADY_PORTS.to}`);
}

module.exports = { freePort, freePorts, freeSteadyPort };
