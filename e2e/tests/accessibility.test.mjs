// Journey: an accessibility audit (axe-core) of every screen and sheet in its
// main states, as a buyer reaches them: signed out, as a new buyer and on the
// public lookbook page (the demo buyer's account area is audited in
// demo_buyer/accessibility.test.mjs). One summary line per screen; any
// serious or critical finding fails the journey.
import { test } from '../fixtures.mjs';
import { database, signInFromProfile, waitForDetailSheet, waitForScreenStill } from '../lib/app.mjs';
import { accessibilityAudit } from '../lib/axe_audit.mjs';

const byTestId = (id) => `[data-testid="${id}"]`;
/**
 * Only used to look up the owner of the share link inserted near the end; this test never signs in
 * as that account.
 */
const DEMO_EMAIL = 'asha.demo@tarvela.local';
/**
 * Serves two ways: its presence marks the splash for the first audit, and its removal tells the
 * later pages that the app has moved past the splash.
 */
const SPLASH_TAGLINE = 'FOREVER. INFINITE LOOKS.';

async function settle(page) {
  // Sheets and menus animate in over ~220 ms; audit what stays on screen.
  await waitForScreenStill(page);
}

// Each page walks one path in order, and a step relies on the one before having closed its sheet
// or menu, since an open one would cover the next control and change what gets audited.
test('accessibility audit of the screens and sheets, signed out and as a new buyer', async ({ journey: ctx }) => {
  const audit = accessibilityAudit(ctx);
  const page = await ctx.newPage();

  await page.goto(ctx.appUrl);
  await page.getByText(SPLASH_TAGLINE).waitFor({ timeout: 15_000 });
  // Audited without settle: the splash leaves by itself, so waiting for stillness could outlast
  // it.
  await audit.check(page, 'splash');
  await page.getByText(SPLASH_TAGLINE).waitFor({ state: 'detached', timeout: 30_000 });

  await page.waitForSelector('[data-testid^="sku-card-"]', { timeout: 30_000 });
  await settle(page);
  await audit.check(page, 'deck');

  // signed out, "Save" asks to sign in
  await page.click(byTestId('deck-action-save'));
  await page.getByText('Not now').waitFor({ timeout: 10_000 });
  await settle(page);
  await audit.check(page, 'sign-in prompt');
  await page.getByText('Not now').click();
  // The prompt has to be gone before the detail button underneath it is clicked.
  await page.getByText('Not now').waitFor({ state: 'detached', timeout: 10_000 });

  await page.click(byTestId('deck-action-detail'));
  await waitForDetailSheet(page);
  await settle(page);
  await audit.check(page, 'detail sheet');

  // The calendar is part of the detail sheet that is already open, so this is a second audit of
  // that sheet, scrolled to another part.
  const calendar = page.locator(byTestId('buyer-availability-calendar'));
  await calendar.scrollIntoViewIfNeeded();
  await settle(page);
  await audit.check(page, 'calendar');

  // count() answers at once without waiting, so a look that has no hero photo skips the viewer
  // instead of timing out.
  if ((await page.locator(byTestId('detail-gallery-hero')).count()) > 0) {
    await page.locator(byTestId('detail-gallery-hero')).scrollIntoViewIfNeeded();
    await page.click(byTestId('detail-gallery-hero'));
    await page.locator(byTestId('full-screen-gallery')).waitFor({ state: 'visible', timeout: 10_000 });
    // The viewer's window takes its dialog role once it is the top modal (an effect after it mounts).
    await page.locator('[role="dialog"][aria-label="Photos"]').waitFor({ timeout: 10_000 });
    await settle(page);
    await audit.check(page, 'photo viewer');
    await page.click(byTestId('gallery-back'));
    await page.locator(byTestId('full-screen-gallery')).waitFor({ state: 'detached', timeout: 5_000 });
  }

  const shopRow = page.locator(byTestId('detail-shop'));
  await shopRow.scrollIntoViewIfNeeded();
  await shopRow.click();
  await page.locator(byTestId('shop-profile')).waitFor({ state: 'visible', timeout: 10_000 });
  // The shop page can be visible before its looks are, so the first look is awaited too and the
  // audit covers a filled page.
  await page.locator('[data-testid^="shop-look-"]').first().waitFor({ state: 'visible', timeout: 15_000 });
  await settle(page);
  await audit.check(page, 'shop page');
  // The filter sheet may stay open afterwards because this page is not used again; the tabs get a
  // page of their own.
  const filter = page.getByText('Filter', { exact: true });
  if ((await filter.count()) > 0) {
    await filter.first().click();
    await settle(page);
    await audit.check(page, 'shop filter sheet');
  }

  // the tabs, signed out
  const tabs = await ctx.newPage();
  await tabs.goto(ctx.appUrl);
  await tabs.getByText(SPLASH_TAGLINE).waitFor({ state: 'detached', timeout: 30_000 });
  for (const [tab, screen] of [
    ['Saved', 'saved (signed out)'],
    ['Nearby', 'nearby'],
    ['Profile', 'profile (signed out)'],
  ]) {
    await tabs.getByRole('tab', { name: tab }).click();
    await settle(tabs);
    // A timeout here is swallowed, so Nearby is still audited, in whatever state it shows, when no
    // top picks turn up.
    if (tab === 'Nearby')
      await tabs.waitForSelector('[data-testid^="top-picks"]', { timeout: 15_000 }).catch(() => undefined);
    await audit.check(tabs, screen);
    if (tab === 'Nearby' && (await tabs.getByTestId('top-picks-city').count()) > 0) {
      await tabs.getByTestId('top-picks-city').click();
      await tabs.getByRole('menu').waitFor({ timeout: 10_000 });
      await settle(tabs);
      await audit.check(tabs, 'nearby city menu');
      // The menu is closed before the loop goes on to click the Profile tab.
      await tabs.keyboard.press('Escape');
      await tabs.getByRole('menu').waitFor({ state: 'detached', timeout: 5_000 });
    }
  }

  // the search screen, its city menu and an option picker
  await tabs.getByRole('tab', { name: 'Discover' }).click();
  await tabs.getByTestId('swipe-deck').getByRole('button', { name: 'Search', exact: true }).click();
  const search = tabs.getByTestId('search-screen');
  await search.getByText('Show Looks').waitFor({ timeout: 20_000 });
  await settle(tabs);
  await audit.check(tabs, 'search');
  await search.getByTestId('search-city').click();
  await tabs.getByRole('menu').waitFor({ timeout: 10_000 });
  await settle(tabs);
  await audit.check(tabs, 'search city menu');
  await tabs.keyboard.press('Escape');
  await tabs.getByRole('menu').waitFor({ state: 'detached', timeout: 5_000 });
  await search.getByTestId('filter-occasion').click();
  await tabs.getByTestId('option-picker').waitFor({ timeout: 10_000 });
  await settle(tabs);
  await audit.check(tabs, 'option picker');
  await tabs.keyboard.press('Escape');
  await tabs.getByTestId('option-picker').waitFor({ state: 'detached', timeout: 10_000 });

  // a search that finds nothing leaves the deck empty, with its message
  await search.getByTestId('search-input').fill('qqzzxx no such look');
  // "Show Looks" was already on screen before the text was typed, so the echoed query is awaited
  // first as the sign that the new search has been taken up.
  await search.getByText('Query: qqzzxx no such look').waitFor({ timeout: 10_000 });
  await search.getByText('Show Looks').waitFor({ timeout: 20_000 });
  await search.getByTestId('search-show').click();
  await tabs.getByTestId('deck-message').waitFor({ timeout: 15_000 });
  await settle(tabs);
  await audit.check(tabs, 'deck (empty)');

  // every look skipped on this device: the deck offers the skipped looks again
  const listingsDb = await database(ctx);
  // Every listing is read, without a filter, because a single look left out would keep a card on
  // the deck. The cast gives plain strings, usable as the object keys below.
  const ids = (await listingsDb.query('select id::text from public.listings')).rows.map((r) => r.id);
  await listingsDb.end();
  const skipped = await ctx.newPage();
  // An init script runs before the page's own scripts, so the skips are in storage when the app
  // first reads it. The function is serialised into the browser and sees nothing of this module,
  // hence ids passed as an argument.
  await skipped.addInitScript((ids) => {
    const p = (n, w) => String(n).padStart(w, '0');
    const d = new Date();
    // Local time without a zone suffix; getMonth() counts from 0, so 5 March 2025, 09:07:03
    // becomes 2025-03-05T09:07:03.000.
    const moment = `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1, 2)}-${p(d.getDate(), 2)}T${p(d.getHours(), 2)}:${p(d.getMinutes(), 2)}:${p(d.getSeconds(), 2)}.000`;
    window.localStorage.setItem(
      'tarvela_rejected_skus',
      JSON.stringify(Object.fromEntries(ids.map((id) => [id, moment]))),
    );
  }, ids);
  await skipped.goto(ctx.appUrl);
  await skipped.getByTestId('deck-skipped-offer').waitFor({ timeout: 30_000 });
  // The offer can be in the page while the splash still shows, so both waits are needed before the
  // audit.
  await skipped.getByText(SPLASH_TAGLINE).waitFor({ state: 'detached', timeout: 30_000 });
  await settle(skipped);
  await audit.check(skipped, 'deck (skipped offer)');

  // Saved, empty: a buyer who has saved nothing yet
  const newcomer = await ctx.newPage();
  await newcomer.goto(ctx.appUrl);
  await newcomer.getByText(SPLASH_TAGLINE).waitFor({ state: 'detached', timeout: 30_000 });
  // The empty list depends on this account having no saves, so nothing may be saved under it
  // before the audit.
  await signInFromProfile(newcomer, ctx, { fullName: 'Audit Newcomer', email: 'audit.newcomer@example.com' });
  await newcomer.getByRole('tab', { name: 'Saved' }).click();
  await newcomer.getByTestId('tab-page-Saved').getByText('No saved looks yet.').waitFor({ timeout: 20_000 });
  await settle(newcomer);
  await audit.check(newcomer, 'saved (empty)');

  // the public lookbook page, on a phone and on a laptop
  const db = await database(ctx);
  // Seven characters padded with 57 zeros to 64. The value is fixed, so a repeated insert meets
  // the existing row and is skipped by the conflict clause.
  const token = 'a11ce55'.padEnd(64, '0');
  // The owner comes from a select, so without the demo account no row is inserted and no error is
  // raised; the wait for the first lookbook look would then time out.
  await db.query(
    `insert into public.lookbook_share_links (token, user_id, listing_id)
       select $1, u.id, null from auth.users u where u.email = $2 on conflict (token) do nothing`,
    [token, DEMO_EMAIL],
  );
  await db.end();
  for (const [screen, viewport] of [
    ['lookbook page', undefined],
    ['lookbook page (wide)', { width: 1280, height: 800 }],
  ]) {
    const visitor = await ctx.newPage(viewport ? { viewport } : {});
    // A trailing slash is dropped from the app's address first, so the path never starts with a
    // double slash.
    await visitor.goto(`${ctx.appUrl.replace(/\/$/, '')}/lookbook?t=${token}`);
    await visitor.locator('[data-testid^="lookbook-look-"]').first().waitFor({ timeout: 30_000 });
    await settle(visitor);
    await audit.check(visitor, screen);
  }

  // Has to stay after the last check, since a screen audited later would not count towards the
  // verdict.
  audit.assertClean();
});
