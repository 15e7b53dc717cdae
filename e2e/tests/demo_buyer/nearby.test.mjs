// Journey: the Nearby tab for the demo buyer. Signed in as Asha (Ahmedabad),
// Nearby shows Ahmedabad's editor's pick, its next trending looks and its
// near-you list; choosing Surat in the city menu replaces all three with
// Surat's looks; a trending look opens its detail sheet.
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import pg from 'pg';

const byTestId = (id) => `[data-testid="${id}"]`;
const DEMO_EMAIL = 'asha.demo@tarvela.local';

/** The ids of the looks a section draws, from their test ids. */
async function idsOf(scope, prefix) {
  const ids = await scope.locator(`[data-testid^="${prefix}"]`).evaluateAll((els) => els.map((e) => e.dataset.testid));
  return ids.map((id) => id.slice(prefix.length));
}

/** The city's trending order as the backend gives it (the hero first). */
async function trendingIds(ctx, city) {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/rpc/get_trending_listings`, {
    method: 'POST',
    headers: { apikey: ctx.anonKey, authorization: `Bearer ${ctx.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_city: city, p_limit: 11, p_offset: 0 }),
  });
  assert.equal(response.status, 200, 'trending answers');
  return (await response.json()).map((row) => row.id);
}

/** Waits until all three sections have left their placeholders. */
async function sectionsLoaded(tab) {
  for (const id of ['hero-placeholder', 'trending-placeholder', 'near-you-placeholder']) {
    await tab.locator(byTestId(id)).waitFor({ state: 'detached', timeout: 20_000 });
  }
}

/** Checks that the three sections show the city's looks, and returns every id shown. */
async function expectCity(tab, ctx, db, city) {
  await sectionsLoaded(tab);
  const trending = await trendingIds(ctx, city);
  assert.equal(trending.length, 11, `${city} has a full trending list in the demo data`);

  const heroTitle = (await tab.locator(byTestId('top-picks-hero-title')).innerText()).trim();
  const { rows: hero } = await db.query('select title from public.listings where id = $1', [trending[0]]);
  assert.equal(heroTitle, hero[0].title, `the editor's pick is ${city}'s top trending look`);
  assert.deepEqual(
    await idsOf(tab, 'trending-look-'),
    trending.slice(1),
    `the strip shows ${city}'s trending looks 2 to 11`,
  );

  const nearYou = await idsOf(tab, 'near-you-look-');
  assert.ok(nearYou.length > 0, `near you lists looks of ${city}`);
  const { rows } = await db.query(
    'select distinct lower(city) as city from public.listings where id = any($1::uuid[])',
    [nearYou],
  );
  assert.deepEqual(
    rows.map((r) => r.city),
    [city],
    `every near-you look is in ${city}`,
  );
  return new Set([trending[0], ...trending.slice(1), ...nearYou]);
}

test.use({ buyer: { account: DEMO_EMAIL } });

test("the Nearby tab: the demo buyer's city, another city, a look's sheet", async ({ journey: ctx, signedIn }) => {
  // a fresh start with the session in place, as when the buyer opens the app again
  const page = await signedIn.newPage();
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  try {
    await page.getByRole('tab', { name: 'Nearby' }).click();
    const tab = page.getByTestId('tab-page-Nearby');

    // the demo buyer's city, with its three sections
    await tab.getByText('Top Picks ✦').waitFor({ timeout: 20_000 });
    const selector = tab.locator(byTestId('top-picks-city'));
    assert.equal(await selector.getAttribute('aria-label'), 'Choose city: Ahmedabad');
    assert.match(await selector.innerText(), /Ahmedabad/);
    await tab.getByText("✦ EDITOR'S PICK").waitFor({ timeout: 20_000 });
    const ahmedabad = await expectCity(tab, ctx, db, 'ahmedabad');

    // the city menu: a real menu with the chosen city checked; Surat replaces all three sections
    await selector.click();
    const menu = page.getByRole('menu', { name: 'Choose city' });
    await menu.waitFor({ timeout: 5_000 });
    assert.equal(await menu.getByRole('menuitemradio', { name: 'Ahmedabad' }).getAttribute('aria-checked'), 'true');
    assert.equal(await menu.getByRole('menuitemradio', { name: 'Surat' }).getAttribute('aria-checked'), 'false');
    await menu.getByRole('menuitemradio', { name: 'Surat' }).click();
    await menu.waitFor({ state: 'detached', timeout: 5_000 });
    await tab.locator('[aria-label="Choose city: Surat"]').waitFor({ timeout: 10_000 });
    const surat = await expectCity(tab, ctx, db, 'surat');
    assert.equal([...surat].filter((id) => ahmedabad.has(id)).length, 0, "none of Ahmedabad's looks is left");

    // a trending look opens its detail sheet
    const [firstTrending] = await idsOf(tab, 'trending-look-');
    const card = tab.locator(byTestId(`trending-look-${firstTrending}`));
    const { rows } = await db.query('select title from public.listings where id = $1', [firstTrending]);
    await card.click();
    const sheet = page.locator(byTestId('detail-sheet'));
    await sheet.waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(
      (await page.locator(byTestId('detail-title')).innerText()).trim(),
      rows[0].title,
      'the sheet shows that look',
    );
    await page.mouse.click(20, 20); // outside the sheet
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(await tab.locator(byTestId(`trending-look-${firstTrending}`)).isVisible(), 'Nearby is as it was');

    assert.deepEqual(page.errors, [], 'no page errors');
  } finally {
    await db.end();
  }
});
