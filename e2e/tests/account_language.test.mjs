// Journey: a signed-in buyer whose account's language was changed on another
// device. This device, back with its kept session, takes the account's
// language once it has started, keeps it, and its Settings row names it.
import { expect, test } from '../fixtures.mjs';
import { database } from '../lib/app.mjs';

test("a restored session takes the account's language chosen on another device", async ({ journey, signedIn }) => {
  const db = await database(journey);
  try {
    await db.query(
      `update public.profiles p set preferred_language = 'hi' from auth.users u where u.id = p.id and u.email = $1`,
      [signedIn.person.email],
    );
  } finally {
    await db.end();
  }
  const page = await signedIn.newPage({ contextOptions: { locale: 'en-US' } });
  await expect(page.getByRole('tab', { name: 'खोजें' })).toHaveAttribute('aria-selected', 'true', {
    timeout: 15_000,
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
  expect(await page.evaluate(() => window.localStorage.getItem('tarvela_language'))).toBe('hi');

  await page.getByRole('tab', { name: 'प्रोफ़ाइल' }).click();
  await page.getByTestId('profile-settings').click();
  await expect(page.getByTestId('settings-language')).toContainText('HI', { timeout: 15_000 });
});
