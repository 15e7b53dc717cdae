// Journey: a look saved on the deck shows in Saved (first, in the default
// "Recently Saved" order) and in the Profile's saved count without a reload;
// unsaving it in Saved takes the count back down.
import { expect, test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { markPage, topCardId, waitForDeck } from '../lib/app.mjs';

const ROHAN = 'rohan.demo@tarvela.local';

// Signed in as Rohan (a demo account) before the journey starts.
test.use({ buyer: { account: ROHAN } });

const byTestId = (id) => `[data-testid="${id}"]`;

async function savedCount(page) {
  const stat = page.getByTestId('tab-page-Profile').getByTestId('stat-saved');
  await stat.waitFor({ timeout: 15_000 });
  return Number.parseInt((await stat.getAttribute('aria-label')) ?? '', 10);
}

async function waitForCount(page, expected, what) {
  await expect
    .poll(() => savedCount(page), { message: `${what}: the Profile's saved count`, timeout: 10_000 })
    .toBe(expected);
}

test("a look saved on the deck shows in Saved and the Profile's count, and back", async ({ signedIn }) => {
  const page = await signedIn.newPage();
  const notReloaded = await markPage(page);

  // Saved and Profile have drawn once already (every tab is mounted).
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByTestId('saved-grid').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Profile' }).click();
  const before = await savedCount(page);

  await page.getByRole('tab', { name: 'Discover' }).click();
  await waitForDeck(page);
  const id = await topCardId(page);
  await page.click(byTestId('deck-action-save'));
  await page.getByText('Look saved.').waitFor({ timeout: 15_000 });

  await page.getByRole('tab', { name: 'Saved' }).click();
  const card = page.locator(byTestId(`saved-card-${id}`));
  await card.waitFor({ timeout: 15_000 });
  const first = await page.locator('[data-testid^="saved-card-"]').first().getAttribute('data-testid');
  assert.equal(first, `saved-card-${id}`, 'the newest save comes first in "Recently Saved"');

  await page.getByRole('tab', { name: 'Profile' }).click();
  await waitForCount(page, before + 1, 'after the save on the deck');

  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.click(byTestId(`saved-heart-${id}`));
  await card.waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('tab', { name: 'Profile' }).click();
  await waitForCount(page, before, 'after the unsave in Saved');

  assert.ok(await notReloaded(), 'the app was not reloaded');
  assert.deepEqual(page.errors, [], 'no page errors');
});
