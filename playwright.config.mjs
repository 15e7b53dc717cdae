// Browser journeys on Playwright Test, in Debian's chromium (never a
// downloaded browser). Each project declares the stack its journeys need (a
// local backend, the web export against it and its static server, see
// e2e/lib/stack.mjs), built on demand by the global set-up's broker
// (e2e/lib/stack_broker.mjs): "shared" for the journeys that run side by side,
// "isolated" for those that stop the backend. See e2e/README.md.
//
//   npx playwright test                      every journey
//   npx playwright test deck search          files whose path matches a word
//   npx playwright test --project=journeys   one group
//   E2E_WORKERS=2 npx playwright test        fewer browsers at once
import { defineConfig } from '@playwright/test';

import { chromiumPath, CHROMIUM_ARGS } from './scripts/lib/chromium.js';

export default defineConfig({
  testDir: './e2e/tests',
  testMatch: '**/*.test.mjs',
  outputDir: './e2e/artifacts/results',
  globalSetup: './e2e/global_setup.mjs',
  // Journeys go through several screens each; a step waits for what it needs.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  reporter: [[process.env.CI ? 'line' : 'list'], ['./e2e/lib/summary_reporter.mjs']],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  // The one-at-a-time groups first: they are the run's longest chains.
  projects: [
    {
      // Journeys that stop and start the backend, on a stack of their own, one at a time.
      name: 'backend away',
      testMatch: 'backend_away/**/*.test.mjs',
      workers: 1,
      use: { stackName: 'isolated' },
    },
    {
      // The demo buyer's own data (saves, notifications, preferences): one journey at a time.
      name: 'demo buyer',
      testMatch: 'demo_buyer/**/*.test.mjs',
      workers: 1,
    },
    {
      // Each journey makes its own buyers and reads data nobody else changes.
      name: 'journeys',
      testIgnore: ['demo_buyer/**', 'backend_away/**'],
      fullyParallel: true,
    },
  ],
});
