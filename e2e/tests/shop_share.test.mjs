// A shop shared from its page: the share icon hands over a link to the
// shop; a chat's crawler reading that link (no script) finds the shop's name,
// place and photo in its preview tags; a buyer opening it gets the app on the
// shop's page, and back from there the deck.
import assert from 'node:assert/strict';
import { test } from '../fixtures.mjs';
import { byTestId, crawl, database, waitForDeck } from '../lib/app.mjs';

test('a shared shop link previews the shop and opens its page', async ({ journey }) => {
  const db = await database(journey);
  let shop;
  try {
    ({
      rows: [shop],
    } = await db.query(
      `select s.id, s.shop_name, s.city, s.area from public.sellers s
        where s.status = 'approved' and exists (
          select 1 from public.listings l
           where l.seller_id = s.id and l.status = 'active' and l.moderation_status = 'approved')
        order by s.shop_name limit 1`,
    ));
  } finally {
    await db.end();
  }
  assert.ok(shop, 'a shop with live looks');

  const link = `${journey.appUrl}shop?s=${shop.id}`;
  const tags = await crawl(link);
  assert.equal(tags['og:title'], shop.shop_name);
  assert.equal(tags.title, shop.shop_name);
  assert.ok(tags['og:description'].includes(shop.city), `the description names the city: ${tags['og:description']}`);
  assert.equal(tags['og:url'], link);
  assert.match(tags['og:image'], /^https?:\/\//);
  assert.equal((await fetch(tags['og:image'])).status, 200, 'the preview photo is there to fetch');
  const unknown = await crawl(`${journey.appUrl}shop?s=00000000-0000-4000-8000-000000000000`);
  assert.equal(unknown['og:title'], 'Tarvela', 'an unknown shop gets the generic preview');

  // A buyer opens the link: the app, on the shop's page.
  const page = await journey.newPage({ contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await page.goto(link);
  const shopPage = page.getByTestId('shop-profile');
  await shopPage.waitFor({ timeout: 30_000 });
  await shopPage.getByText(`${shop.area} · ${shop.city}`).first().waitFor({ timeout: 15_000 });
  await shopPage.locator('[data-testid^="shop-look-"]').first().waitFor({ timeout: 15_000 });
  assert.equal(new URL(page.url()).pathname, '/', 'the address is the app’s own once the page is open');

  // Its share icon shares the same link.
  await shopPage.getByRole('button', { name: 'Share this shop' }).click();
  await page.getByText('Link copied. Paste it anywhere to share this shop.').waitFor({ timeout: 10_000 });
  const copied = await page.evaluate(() => navigator.clipboard.readText()).catch(() => null);
  if (copied !== null) {
    assert.ok(copied.startsWith(`${shop.shop_name} on Tarvela`), copied);
    assert.ok(copied.endsWith(`/shop?s=${shop.id}`), copied);
  }

  // Back goes to the deck.
  await page.click(byTestId('shop-back'));
  await shopPage.waitFor({ state: 'detached', timeout: 10_000 });
  await waitForDeck(page);
  assert.deepEqual(page.errors, [], 'no page errors');
});

test('a link to no shop says so, with nothing that passes for a shop', async ({ journey }) => {
  for (const id of ['00000000-0000-0000-0000-000000000000', 'not-a-shop']) {
    const page = await journey.newPage();
    await page.goto(`${journey.appUrl}shop?s=${id}`);
    const shopPage = page.getByTestId('shop-profile');
    await shopPage.getByText('This shop could not be found.').waitFor({ timeout: 30_000 });
    for (const gone of ['shop-share', 'shop-info', 'shop-hero']) {
      assert.equal(await shopPage.getByTestId(gone).count(), 0, `${id}: no ${gone}`);
    }
    assert.equal(await shopPage.getByText('Verified').count(), 0, `${id}: no badges`);
    // The way out is the looks.
    await shopPage.getByRole('button', { name: 'Browse looks' }).click();
    await shopPage.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForDeck(page);
    assert.deepEqual(page.errors, [], `${id}: no page errors`);
    await page.close();
  }
});
