// Journey: an accessibility audit (axe-core) of the demo buyer's account
// area: profile, notifications, personalization, settings, Saved and its sort
// menu. One summary line per screen; any serious or critical finding fails
// the journey. One demo-buyer journey at a time (see playwright.config.mjs),
// so the others' changes to her data do not race with it.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import { waitForScreenStill } from '../../lib/app.mjs';
import { accessibilityAudit } from '../../lib/axe_audit.mjs';

const byTestId = (id) => `[data-testid="${id}"]`;
const DEMO_EMAIL = 'asha.demo@tarvela.local';

async function settle(page) {
  // Sheets and menus animate in over ~220 ms; audit what stays on screen.
  await waitForScreenStill(page);
}

test.use({ buyer: { account: DEMO_EMAIL } });

test("accessibility audit of the demo buyer's account area", async ({ journey: ctx, signedIn }) => {
  const audit = accessibilityAudit(ctx);
  const account = await signedIn.newPage();
  const profile = account.getByTestId('tab-page-Profile');
  await account.getByRole('tab', { name: 'Profile' }).click();
  await profile.getByText('Asha Patel').waitFor({ timeout: 15_000 });
  await settle(account);
  await audit.check(account, 'profile');

  await profile.getByRole('button', { name: 'Notifications' }).click();
  const notifications = account.getByTestId('notifications-screen');
  await notifications.getByText('New looks in Ahmedabad').waitFor({ timeout: 15_000 });
  await settle(account);
  await audit.check(account, 'notifications');
  await notifications.getByTestId('route-back').click();
  await notifications.waitFor({ state: 'detached', timeout: 10_000 });

  await profile.getByTestId('personalization-card').click();
  const form = account.getByTestId('personalization-screen');
  await form.getByRole('checkbox', { name: 'Emerald' }).waitFor({ timeout: 15_000 });
  await settle(account);
  await audit.check(account, 'personalization');
  await form.getByTestId('route-back').click();
  await form.waitFor({ state: 'detached', timeout: 10_000 });

  await profile.getByRole('button', { name: 'Settings' }).click();
  const settings = account.getByTestId('settings-screen');
  await settings.getByText('Asha Patel').waitFor({ timeout: 15_000 });
  await settle(account);
  await audit.check(account, 'settings');
  // The notification switches are switches, named, with their state.
  const switches = settings.getByRole('switch');
  assert.ok((await switches.count()) > 0, 'settings has its switches');
  for (const control of await switches.all()) {
    assert.ok(((await control.getAttribute('aria-label')) ?? '').length > 0, 'each switch is named');
  }
  await settings.getByTestId('route-back').click();
  await settings.waitFor({ state: 'detached', timeout: 10_000 });

  // Saved: the grid and its sort menu
  await account.getByRole('tab', { name: 'Saved' }).click();
  await account.locator('[data-testid^="saved-card-"]').first().waitFor({ timeout: 20_000 });
  await settle(account);
  await audit.check(account, 'saved');
  await account.click(byTestId('saved-sort'));
  await account.getByRole('menu').waitFor({ timeout: 5_000 });
  await settle(account);
  await audit.check(account, 'saved sort menu');
  await account.keyboard.press('Escape');
  await account.getByRole('menu').waitFor({ state: 'detached', timeout: 5_000 });

  audit.assertClean();
});
