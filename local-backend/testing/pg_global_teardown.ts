// Stops the test PostgreSQL of pg_global_setup.ts and removes its folder.
import fs from 'fs';

export default async function globalTeardown(): Promise<void> {
  const running = globalThis.__tarvelaTestPostgres;
  if (!running) return;
  globalThis.__tarvelaTestPostgres = undefined;
  await running.server.stop();
  fs.rmSync(running.dataDir, { recursive: true, force: true });
}
