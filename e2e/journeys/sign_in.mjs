// The first run: the splash, the four tabs, the Profile tab's signed-out view,
// "Continue with Google", the local sign-in page standing in for Google, and
// back in the app signed in on the Discover tab.
import assert from 'node:assert/strict';

export default async function signInJourney(ctx) {
  const page = await ctx.newPage();
  await page.goto(ctx.appUrl);

  // The splash: logo and tagline, then the shell.
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ timeout: 15_000 });
  assert.ok(await page.getByRole('img', { name: 'Tarvela' }).first().isVisible(), 'the splash shows the logo');
  const discover = page.getByRole('tab', { name: 'Discover' });
  await discover.waitFor({ timeout: 10_000 });
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await discover.getAttribute('aria-selected'), 'true', 'the shell opens on Discover');
  assert.equal(await page.title(), 'Tarvela');

  // The fonts are the bundled ones.
  const families = await page.evaluate(async () => {
    await document.fonts.ready;
    return ['DMSans', 'PlayfairDisplay', 'SpaceMono'].filter((f) => document.fonts.check(`16px "${f}"`));
  });
  assert.deepEqual(families, ['DMSans', 'PlayfairDisplay', 'SpaceMono']);

  // The four tabs.
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByText('Save looks you love').waitFor();
  await page.getByRole('tab', { name: 'Nearby' }).click();
  assert.equal(await page.getByRole('tab', { name: 'Nearby' }).getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByText('Save looks you love').isVisible(), false, 'hidden tabs are not shown');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Make Tarvela yours').waitFor();
  await page.getByText('Sign in to manage saved looks, sizes, notifications, and inquiries.').waitFor();

  // Google sign-in through the local stand-in page.
  const profilePage = page.getByTestId('tab-page-Profile');
  await profilePage.getByRole('button', { name: 'Continue with Google' }).click();
  await page.waitForURL((url) => url.href.startsWith(`${ctx.backendUrl}/auth/v1/authorize`), { timeout: 15_000 });
  await page.locator('#full_name').fill('Asha Journey');
  await page.locator('#email').fill('asha.journey@example.com');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();

  // Back in the app, signed in, on Discover, with the code gone from the address.
  await page.waitForURL((url) => url.href.startsWith(ctx.appUrl), { timeout: 15_000 });
  await page.getByRole('tab', { name: 'Discover' }).waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => !window.location.search.includes('code='), null, { timeout: 10_000 });
  assert.equal(await page.getByRole('tab', { name: 'Discover' }).getAttribute('aria-selected'), 'true');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Asha Journey').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.getByRole('tab', { name: 'Saved' }).click();
  assert.equal(await page.getByText('Save looks you love').isVisible(), false, 'Saved is signed in too');
  assert.deepEqual(page.errors, [], 'no uncaught page errors');
}
