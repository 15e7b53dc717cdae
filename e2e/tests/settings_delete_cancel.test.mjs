// Journey: Rohan opens "Delete Account" in Settings by keyboard and cancels.
// The confirmation goes, nothing is deleted, and the keyboard focus is back on
// "Delete Account" (not dropped to the page), so Enter opens it again.
import { expect, test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import { database } from '../lib/app.mjs';

const ROHAN = 'rohan.demo@tarvela.local';

// Signed in as Rohan (a demo account) before the journey starts.
test.use({ buyer: { account: ROHAN } });

const focusedTestId = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test('Delete Account cancelled by keyboard: nothing deleted, the focus back on it', async ({
  journey: ctx,
  signedIn,
}) => {
  const page = await signedIn.newPage();

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-page-Profile').getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-screen');
  const row = settings.getByTestId('settings-delete-account');
  await row.waitFor({ timeout: 15_000 });
  await row.focus();
  await page.keyboard.press('Enter');
  const confirmation = settings.getByTestId('settings-delete-confirmation');
  await confirmation.waitFor({ timeout: 5_000 });

  await settings.getByTestId('settings-delete-cancel').focus();
  await page.keyboard.press('Enter');
  await confirmation.waitFor({ state: 'detached', timeout: 5_000 });
  await expect
    .poll(() => focusedTestId(page), { message: 'the focus is back on "Delete Account"' })
    .toBe('settings-delete-account');

  await page.keyboard.press('Enter');
  await confirmation.waitFor({ timeout: 5_000 });

  const db = await database(ctx);
  try {
    const { rows } = await db.query('select count(*)::int as n from auth.users where email = $1', [ROHAN]);
    assert.equal(rows[0].n, 1, 'the account is still there');
  } finally {
    await db.end();
  }
  assert.deepEqual(page.errors, [], 'no page errors');
});
