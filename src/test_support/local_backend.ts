// One real local backend (HTTP server on a fresh seeded database) for the tests
// of one file in the app project. The run's PostgreSQL comes from the Jest
// globalSetup; jest-expo replaces `fetch` with Expo's native one, which has no
// network under Node, so these tests talk to the server with Node's own.
import vm from 'vm';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../local-backend/testing/backend';

/** Node's own fetch, untouched by the app runtime's set-up. */
export const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

/**
 * Registers the file's beforeAll/afterAll: starts the backend (and hands it to
 * `onReady`, which may do more set-up), and stops it and restores `fetch` at the end.
 */
export function withLocalBackend(
  onReady: (backend: TestBackend) => void | Promise<void>,
  options: TestBackendOptions & { onStop?: () => void | Promise<void> } = {},
): void {
  const { onStop, ...backendOptions } = options;
  let backend: TestBackend | undefined;
  let appFetch: typeof fetch | undefined;

  beforeAll(async () => {
    if (!process.env.TARVELA_TEST_PG_ADMIN_URL) {
      throw new Error('The test PostgreSQL is not running: run these tests through Jest (its globalSetup starts it).');
    }
    appFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch;
    backend = await startTestBackend(backendOptions);
    await onReady(backend);
  }, 180_000);

  afterAll(async () => {
    await onStop?.();
    await backend?.stop();
    if (appFetch !== undefined) globalThis.fetch = appFetch;
  }, 60_000);
}
