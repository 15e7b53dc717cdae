// Code the first card does not need arrives after it: the gesture and
// animation code (the card is drawn still, and swipes once it is in) and the
// Auth client (the stored session is read without it, so a buyer signed in
// earlier is signed in from the first request). A failed fetch of either is
// tried again. The service worker is kept out, so every fetch is the page's.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { CARD, cardIds, waitForCardAtRest, waitForDeck, waitForTopCard } from '../lib/app.mjs';

const GESTURE_CODE = /\/_expo\/static\/js\/web\/touch_parts-[0-9a-f]+\.js$/;
const AUTH_CODE = /\/_expo\/static\/js\/web\/auth_client_code-[0-9a-f]+\.js$/;

/** Fails the first `failures` fetches of the script at `pattern`; returns the list of every fetch's outcome. */
async function failFirstFetches(page, pattern, failures) {
  const outcomes = [];
  await page.route(pattern, async (route) => {
    if (outcomes.length < failures) {
      outcomes.push('failed');
      await route.abort('connectionreset');
    } else {
      outcomes.push('sent');
      await route.continue();
    }
  });
  return outcomes;
}

const noServiceWorker = { contextOptions: { serviceWorkers: 'block' } };

test('the first card shows before the gesture code; once it is in, after a failed fetch, the card swipes', async ({
  journey,
}) => {
  const page = await journey.newPage(noServiceWorker);
  const outcomes = await failFirstFetches(page, GESTURE_CODE, 1);
  await page.goto(journey.appUrl);
  await page.locator(CARD).first().waitFor({ timeout: 30_000 });
  assert.deepEqual(outcomes, [], 'the first card is drawn without the gesture code');

  await waitForDeck(page);
  // Fetched once the splash is over and the page is idle; the failed fetch is tried again.
  await page.waitForFunction(() => document.querySelector('[data-testid^="sku-card-"]') !== null);
  await assertEventually(() => assert.deepEqual(outcomes, ['failed', 'sent']));
  const [first, second] = await cardIds(page);
  // The moving card's transform is the animation library's.
  await page.waitForFunction(
    (id) => {
      const card = document.querySelector(`[data-testid="sku-card-${id}"]`);
      let node = card;
      while (node && !/rotate/.test(node.style?.transform ?? '')) node = node.parentElement;
      return node !== null;
    },
    first,
    { timeout: 10_000 },
  );
  await waitForCardAtRest(page);
  await page.mouse.move(240, 420);
  await page.mouse.down();
  for (let step = 1; step <= 15; step += 1) await page.mouse.move(240 - step * 15, 420 + step);
  await page.mouse.up();
  await waitForTopCard(page, second, 'after a drag to the left');
  assert.deepEqual(page.errors, []);
});

test('a buyer signed in earlier is signed in from the first request, before the Auth code is in', async ({
  journey,
  buyerState,
}) => {
  const page = await journey.newPage({
    contextOptions: { serviceWorkers: 'block', storageState: buyerState.storageState },
  });
  const outcomes = await failFirstFetches(page, AUTH_CODE, 1);
  const signedRequests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/rest/v1/')) return;
    const token = (request.headers()['authorization'] ?? '').replace(/^Bearer /, '');
    if (token !== '' && token !== journey.anonKey)
      signedRequests.push({ path: url.pathname, codeFetches: outcomes.length });
  });
  await page.goto(journey.appUrl);
  await waitForDeck(page);
  assert.ok(signedRequests.length > 0, 'the start-up sends requests as the buyer');
  assert.equal(signedRequests[0].codeFetches, 0, 'the first of them before the Auth code was asked for');

  // The code arrives after a failed fetch, and what needs it works: the Profile's sign-out.
  await assertEventually(() => assert.deepEqual(outcomes, ['failed', 'sent']));
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByTestId('tab-page-Profile');
  await profile.getByText(buyerState.person.fullName).first().waitFor({ timeout: 15_000 });
  await profile.getByRole('button', { name: 'Sign out' }).click();
  await profile.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(page.errors, []);
});

async function assertEventually(check, { timeout = 15_000 } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
