// The search screen's script, loaded in the background after start-up and on
// first open, on a flaky network. Dropped a few times, the next try brings it
// and the screen opens as usual; dropped every time, the page says so with
// "Try again", which opens it once the network is back; all without a reload.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { markPage, waitForDeck } from '../lib/app.mjs';

// A text only the search screen's script holds.
const SEARCH_SCRIPT_MARK = 'Searching across all cities';

/** Drops the first `failures` loads of the search screen's script; `drops()` tells how many so far. */
async function flakySearchScript(page, failures) {
  let dropped = 0;
  const network = { failures };
  await page.route(
    (url) => url.pathname.includes('/_expo/static/js/'),
    async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes(SEARCH_SCRIPT_MARK) && dropped < network.failures) {
        dropped += 1;
        await route.abort('internetdisconnected');
        return;
      }
      await route.fulfill({ response, body });
    },
  );
  return { network, drops: () => dropped };
}

async function openSearchButton(page) {
  await page.getByTestId('swipe-deck').getByRole('button', { name: 'Search', exact: true }).click();
}

test("a later screen's script on a flaky network: retried, then Try again", async ({ journey: ctx }) => {
  // Dropped three times in the background and once more on opening: the next try opens it.
  {
    const page = await ctx.newPage();
    const flaky = await flakySearchScript(page, 4);
    await page.goto(ctx.appUrl);
    await waitForDeck(page);
    await openSearchButton(page);
    const screen = page.getByTestId('search-screen');
    await screen.getByText('Show Looks').waitFor({ timeout: 30_000 });
    assert.equal(flaky.drops(), 4, 'every dropped load was tried again');
    assert.equal(await page.getByTestId('later-screen-failed').count(), 0, 'no error on the way');
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
  }

  // Dropped every time: the error with "Try again"; with the network back it opens the screen.
  {
    const page = await ctx.newPage();
    const flaky = await flakySearchScript(page, Number.POSITIVE_INFINITY);
    await page.goto(ctx.appUrl);
    await waitForDeck(page);
    const notReloaded = await markPage(page);
    await openSearchButton(page);
    const failed = page.getByTestId('later-screen-failed');
    await failed
      .getByText('Could not open this page. Check your connection and try again.')
      .waitFor({ timeout: 30_000 });
    assert.ok(flaky.drops() >= 3, 'the load was tried more than once');

    // Back to the deck and in again: still the error, not a blank page.
    await failed.getByRole('button', { name: 'Back' }).click();
    await failed.waitFor({ state: 'detached', timeout: 10_000 });
    await openSearchButton(page);
    await failed.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 30_000 });

    flaky.network.failures = 0; // the network is back
    await failed.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('search-screen').getByText('Show Looks').waitFor({ timeout: 30_000 });
    assert.ok(await notReloaded(), 'opened without a reload');
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
  }
});
