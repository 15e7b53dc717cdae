// The first run: the splash, the four tabs, the Profile tab's signed-out view,
// "Continue with Google", the local sign-in page standing in for Google, and
// back in the app signed in on the Discover tab.
import assert from 'node:assert/strict';
import pg from 'pg';

/** The browser's back on the shell: Discover first, then the hint, then out of the app. */
async function backRule(ctx) {
  const page = await ctx.newPage();
  await page.goto('about:blank');
  await page.goto(ctx.appUrl);
  await page.getByRole('tab', { name: 'Discover' }).waitFor({ timeout: 15_000 });
  // A pushed screen is left by back, without any hint.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('search-screen').waitFor();
  await page.goBack();
  await page.getByTestId('search-screen').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.goBack();
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-label="Discover"]')?.getAttribute('aria-selected') === 'true');
  assert.equal(await page.getByText('Press back again to exit Tarvela.').count(), 0, 'no hint when back only switches tabs');
  await page.goBack();
  await page.getByText('Press back again to exit Tarvela.').waitFor();
  await page.goBack();
  await page.waitForURL('about:blank', { timeout: 5_000 });
  await page.close();
}

async function loggedEvents(ctx, email) {
  const client = new pg.Client({ connectionString: ctx.adminDbUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select e.event_name, e.message from public.app_event_logs e join auth.users u on u.id = e.user_id
       where u.email = $1 order by e.id`,
      [email],
    );
    return rows;
  } finally {
    await client.end();
  }
}

export default async function signInJourney(ctx) {
  await backRule(ctx);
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

  // Unexpected errors of a signed-in buyer reach the backend's event log.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('journey uncaught error');
    }, 0);
    Promise.reject(new Error('journey unhandled rejection'));
  });
  let events = [];
  for (let i = 0; i < 50 && events.length < 2; i++) {
    await page.waitForTimeout(100);
    events = await loggedEvents(ctx, 'asha.journey@example.com');
  }
  assert.deepEqual(
    events.map((e) => [e.event_name, e.message]).sort(),
    [
      ['platform_error', 'Error: journey uncaught error'],
      ['zoned_error', 'Error: journey unhandled rejection'],
    ],
  );
}
