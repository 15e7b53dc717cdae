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

module.exports = { freePort, freePorts };
