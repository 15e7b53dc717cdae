// Journey: the demo buyer's Saved tab. She signs in from the tab, sees her
// saved looks in the grid, sorts them by price, unsaves one (gone from the
// database too) and shares her lookbook; the link, opened in a fresh
// signed-out browser, shows the shared looks on the public lookbook page.
import { expect, test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import pg from 'pg';
import { signInInWindow } from '../../lib/app.mjs';
import { accessibilityAudit } from '../../lib/axe_audit.mjs';

const DEMO_EMAIL = 'asha.demo@tarvela.local';
const byTestId = (id) => `[data-testid="${id}"]`;

/** The demo buyer's saved looks that are live, newest save first. */
async function liveSaves(db) {
  const { rows } = await db.query(
    `select l.id, l.title, l.rental_price_inr from saved_listings sl
       join auth.users u on u.id = sl.user_id
       join listings l on l.id = sl.listing_id join sellers s on s.id = l.seller_id
     where u.email = $1 and l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
     order by sl.created_at desc`,
    [DEMO_EMAIL],
  );
  return rows;
}

/** Card ids in display order: the grid's reading order, top to bottom, then left to right. */
async function cardsInOrder(page) {
  const cards = await page.locator('[data-testid^="saved-card-"]').evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      return { id: el.dataset.testid.slice('saved-card-'.length), x: box.left, y: box.top };
    }),
  );
  return cards.sort((a, b) => a.y - b.y || a.x - b.x).map((c) => c.id);
}

test('the Saved tab and the shared lookbook', async ({ journey: ctx }) => {
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  const audit = accessibilityAudit(ctx);
  try {
    const page = await ctx.newPage({ contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    await page.goto(ctx.appUrl);
    await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ state: 'detached', timeout: 30_000 });

    // Signed out, the tab asks to sign in; the demo account signs in from there.
    await page.getByRole('tab', { name: 'Saved' }).click();
    const savedTab = page.getByTestId('tab-page-Saved');
    await savedTab.getByText('Save looks you love').waitFor({ timeout: 10_000 });
    assert.equal(await savedTab.getByText('Share Lookbook').count(), 0, 'no share button signed out');
    await signInInWindow(page, ctx, () => savedTab.getByRole('button', { name: 'Continue with Google' }).click(), {
      account: DEMO_EMAIL,
    });
    await page.getByRole('tab', { name: 'Saved' }).click();

    // The grid: one card per live save, newest first.
    const saves = await liveSaves(db);
    assert.ok(saves.length >= 4, 'the demo buyer has saved looks');
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="saved-card-"]').length === n,
      saves.length,
      { timeout: 20_000 },
    );
    assert.deepEqual(
      await cardsInOrder(page),
      saves.map((s) => s.id),
      'newest save first',
    );
    // The tab's own page; the shell's tab bar and the other tabs have journeys of their own.
    await audit.check(page, 'saved', {
      exclude: ['[role="tablist"]', ...['Discover', 'Nearby', 'Profile'].map((tab) => byTestId(`tab-page-${tab}`))],
    });

    // The sort menu: radio items, the current one checked; price low to high reorders.
    await page.click(byTestId('saved-sort'));
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: 5_000 });
    const items = menu.getByRole('menuitemradio');
    assert.deepEqual(await items.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), [
      'Recently Saved',
      'Oldest First',
      'Price: Low → High',
      'Price: High → Low',
      'Seller A → Z',
    ]);
    assert.equal(await items.first().getAttribute('aria-checked'), 'true');
    await menu.getByRole('menuitemradio', { name: 'Price: Low → High' }).click();
    await menu.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('Price: Low → High').first().waitFor({ timeout: 5_000 });
    const priceOf = new Map(saves.map((s) => [s.id, s.rental_price_inr]));
    const cheapestFirst = [...saves.map((s) => s.rental_price_inr)].sort((a, b) => a - b);
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="saved-card-"]').length === n,
      saves.length,
      { timeout: 20_000 },
    );
    assert.deepEqual(
      (await cardsInOrder(page)).map((id) => priceOf.get(id)),
      cheapestFirst,
      'cheapest first',
    );
    assert.equal(
      await page.evaluate(() => window.localStorage.getItem('saved_sort_v1')),
      'priceAsc',
      'the order is remembered',
    );

    // A card opens the look's detail sheet; closing it leaves the grid as it was.
    const [gone] = await cardsInOrder(page);
    await page.click(byTestId(`saved-open-${gone}`));
    const sheet = page.locator(byTestId('detail-sheet'));
    await sheet.waitFor({ state: 'visible', timeout: 10_000 });
    const goneTitle = saves.find((s) => s.id === gone).title;
    assert.equal(
      (await page.locator(byTestId('detail-title')).innerText()).trim(),
      goneTitle,
      'the sheet shows that look',
    );
    await page.mouse.click(20, 20); // outside the sheet
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.locator('[data-testid^="saved-card-"]').count(), saves.length);

    // Unsave: the heart removes the card, and the save is gone from the database.
    await page.click(byTestId(`saved-heart-${gone}`));
    await page.locator(byTestId(`saved-card-${gone}`)).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await liveSaves(db)).some((s) => s.id === gone), { timeout: 5_000 }).toBe(false);
    const remaining = await liveSaves(db);
    assert.ok(!remaining.some((s) => s.id === gone), 'the save is deleted');
    assert.equal(remaining.length, saves.length - 1);
    assert.equal(await page.locator('[data-testid^="saved-card-"]').count(), remaining.length);

    // "Share Lookbook": no share sheet in this browser, so the text goes to the clipboard.
    await page.click(byTestId('saved-share-lookbook'));
    await page.getByText('Link copied. Paste it anywhere to share your lookbook.').waitFor({ timeout: 10_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const titles = (await cardsInOrder(page)).slice(0, 3).map((id) => remaining.find((s) => s.id === id).title);
    const match = /^My Tarvela lookbook\n\n([\s\S]+)\n\n(https:\/\/[^/\s]+\/lookbook\?t=([0-9a-f]{64}))$/.exec(copied);
    assert.ok(match, `a lookbook text with a link: ${JSON.stringify(copied)}`);
    assert.equal(match[1], titles.map((t) => `· ${t}`).join('\n'), 'the first three titles in display order');
    const token = match[3];
    const { rows: links } = await db.query('select listing_id from lookbook_share_links where token = $1', [token]);
    assert.deepEqual(links, [{ listing_id: null }], 'one lookbook token stored');
    assert.deepEqual(page.errors ?? [], [], 'no page errors in the app');

    // The link in a fresh, signed-out browser at the local web address: the public page.
    const visitor = await ctx.newPage();
    const lookbookAnswers = [];
    visitor.on('response', (res) => {
      if (res.url().includes('/rest/v1/rpc/get_shared_lookbook')) lookbookAnswers.push(res.text().catch(() => ''));
    });
    await visitor.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`);
    await visitor.getByTestId('lookbook-heading').waitFor({ timeout: 30_000 });
    assert.equal((await visitor.getByTestId('lookbook-heading').innerText()).trim(), "Asha's lookbook");
    await visitor.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="lookbook-look-"]').length === n,
      remaining.length,
      { timeout: 10_000 },
    );
    const shown = await visitor
      .locator('[data-testid^="lookbook-look-"]')
      .evaluateAll((els) => els.map((el) => el.dataset.testid.slice('lookbook-look-'.length)));
    assert.deepEqual(
      shown,
      remaining.map((s) => s.id),
      'the shared looks, newest save first',
    );
    assert.equal(await visitor.getByRole('tab').count(), 0, 'no app shell on the public page');
    assert.equal(await visitor.title(), "Asha's lookbook · Tarvela");
    const ogImage = await visitor.locator('meta[property="og:image"]').getAttribute('content');
    assert.match(ogImage ?? '', /^https?:\/\//, 'a preview image');
    assert.deepEqual(visitor.errors ?? [], [], 'no page errors on the public page');
    await audit.check(visitor, 'lookbook page');

    // The page loads no shop number; pressing a look's button asks for it (logged) and opens the chat.
    const { rows: shops } = await db.query(
      'select s.whatsapp_phone from public.listings l join public.sellers s on s.id = l.seller_id where l.id = $1',
      [shown[0]],
    );
    const digits = String(shops[0].whatsapp_phone).replace(/\D/g, '');
    const answers = await Promise.all(lookbookAnswers);
    assert.ok(answers.length > 0 && answers.every((a) => a.includes('"looks"')), 'the page read the lookbook');
    assert.ok(!answers.some((a) => a.replace(/\D/g, ' ').includes(digits)), 'no shop number in what the page loads');
    await visitor
      .context()
      .route(/^https:\/\/wa\.me\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }),
      );
    const [chat] = await Promise.all([
      visitor.context().waitForEvent('page', { timeout: 15_000 }),
      visitor.click(byTestId(`lookbook-whatsapp-${shown[0]}`)),
    ]);
    await chat.waitForLoadState('domcontentloaded').catch(() => undefined);
    const chatUrl = new URL(chat.url());
    await chat.close().catch(() => undefined);
    assert.equal(chatUrl.pathname, `/${digits}`, "the shop's WhatsApp digits");
    const { rows: logged } = await db.query(
      'select listing_id, user_id from listing_contact_events where share_token = $1',
      [token],
    );
    assert.deepEqual(logged, [{ listing_id: shown[0], user_id: null }], 'one anonymous contact logged for the link');

    // A link that matches nothing says so.
    const stranger = await ctx.newPage();
    await stranger.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${'0'.repeat(64)}`);
    await stranger.getByText('This lookbook link is not valid.').waitFor({ timeout: 30_000 });
    audit.assertClean();
  } finally {
    await db.end();
  }
});
