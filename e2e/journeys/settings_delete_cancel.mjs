// Journey: Rohan opens "Delete Account" in Settings by keyboard and cancels.
// The confirmation goes, nothing is deleted, and the keyboard focus is back on
// "Delete Account" (not dropped to the page), so Enter opens it again.
import assert from 'node:assert/strict';
import { database, signInFromProfile, waitForDeck } from '../lib/app.mjs';

const ROHAN = 'rohan.demo@tarvela.local';

const focusedTestId = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

export default async function settingsDeleteCancelJourney(ctx) {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);
  await waitForDeck(page);
  await signInFromProfile(page, ctx, { account: ROHAN });
  await waitForDeck(page);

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
  await page.waitForTimeout(100);
  assert.equal(await focusedTestId(page), 'settings-delete-account', 'the focus is back on "Delete Account"');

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
}
