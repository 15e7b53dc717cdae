// Fixtures of the journeys (import { test, expect } from '../fixtures.mjs'):
//
//   journey      the journey context (lib/plain_journey.mjs): newPage(opts), appUrl, backendUrl,
//                anonKey, serviceKey, adminDbUrl, stopBackend(), startBackend(), log(line);
//                its pages collect uncaught page errors in page.errors, and a failed test
//                gets a screenshot of each of them
//   stack        the stack of the test's project (appUrl, backendUrl, adminDbUrl, keys)
//   signedIn     newPage(opts) → a page already signed in as the test's `buyer`, on the deck;
//                the sign-in through the local Google stand-in happens once per worker
//   buyer        who `signedIn` is: { fullName, email } (default: a fresh buyer per worker)
//                or { account: email } for a demo account; set with test.use({ buyer })
//   stackName    'shared' (default) or 'isolated' (the project's choice, see playwright.config.mjs)
import { test as base, expect } from '@playwright/test';

import { signInFromProfile, waitForDeck } from './lib/app.mjs';
import { PHONE, plainJourneyContext } from './lib/plain_journey.mjs';
import { requestStack } from './lib/stack_broker.mjs';

export { expect };

export const test = base.extend({
  stackName: ['shared', { option: true, scope: 'worker' }],
  buyer: [null, { option: true, scope: 'worker' }],

  // Built by the run's broker the first time a worker asks for it (lib/stack_broker.mjs).
  stack: [
    async ({ stackName }, provide) => {
      await provide(await requestStack(stackName));
    },
    { scope: 'worker', timeout: 600_000 },
  ],

  journey: async ({ browser, stack }, provide, testInfo) => {
    const run = plainJourneyContext({
      browser,
      info: stack,
      stoppable: stack.stoppable,
      artifactsDir: testInfo.outputDir,
      log: (line) => console.log(line),
    });
    await provide(run.ctx);
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, page] of run.pages.entries()) {
        if (page.isClosed()) continue;
        const shot = await page.screenshot().catch(() => null);
        if (shot) await testInfo.attach(`page ${i + 1}`, { body: shot, contentType: 'image/png' });
      }
    }
    await run.close();
  },

  // The signed-in state (the session in local storage) of the worker's buyer.
  buyerState: [
    async ({ browser, stack, buyer }, provide, workerInfo) => {
      const person = buyer ?? {
        fullName: `Journey Buyer ${workerInfo.parallelIndex + 1}`,
        email: `journey.buyer.${workerInfo.workerIndex}.${Date.now()}@example.com`,
      };
      // The sign-in's own page is closed at once: it would otherwise keep the session alive on its own.
      const context = await browser.newContext({ viewport: PHONE });
      let storageState;
      try {
        const page = await context.newPage();
        await page.goto(stack.appUrl);
        await waitForDeck(page);
        await signInFromProfile(page, { backendUrl: stack.backendUrl }, person);
        storageState = await context.storageState();
      } finally {
        await context.close();
      }
      await provide({ person, storageState });
    },
    { scope: 'worker' },
  ],

  signedIn: async ({ journey, buyerState }, provide) => {
    await provide({
      person: buyerState.person,
      async newPage(options = {}) {
        const page = await journey.newPage({
          ...options,
          contextOptions: { ...(options.contextOptions ?? {}), storageState: buyerState.storageState },
        });
        await page.goto(journey.appUrl);
        await waitForDeck(page);
        return page;
      },
    });
  },
});
