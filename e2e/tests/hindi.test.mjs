// Journey: the app on a Hindi device, at a phone's size and a laptop's. It
// starts in Hindi by itself, and on the deck, the detail sheet, search (with
// Hindi words typed), the Profile tab signed out, and after the first sign-in
// (which keeps Hindi and writes it to the new profile) Saved, Profile,
// Notifications and Settings every text fits its box (Hindi runs longer), Devanagari is never tracked
// apart, and axe finds nothing serious. Texts the server sends (look titles,
// shop names) stay as stored and may end in an ellipsis by design; any other
// text cut off or clipped is a finding. One line per screen; every finding is
// listed at the end.
import assert from 'node:assert/strict';

import { expect, test } from '../fixtures.mjs';
import {
  CARD,
  database,
  signInInWindow,
  waitForCardAtRest,
  waitForDetailSheet,
  waitForScreenStill,
} from '../lib/app.mjs';
import { accessibilityAudit } from '../lib/axe_audit.mjs';
import { describeMisfits, textMisfits } from '../lib/text_fit.mjs';

const HINDI_DEVICE = { locale: 'hi-IN' };
const DEMO_EMAIL = 'asha.demo@tarvela.local';
const DEVANAGARI = /[\u0900-\u097F]/;

/** The deck on a page that just loaded: the splash gone, the top card at rest. */
async function waitForHindiDeck(page) {
  await page.locator(CARD).first().waitFor({ timeout: 30_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 15_000 });
  await waitForCardAtRest(page);
}

/** Devanagari texts drawn with letter spacing (their letters then fall apart). */
async function trackedDevanagari(page) {
  return page.evaluate((pattern) => {
    const devanagari = new RegExp(pattern);
    const found = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || !devanagari.test(node.textContent)) continue;
      const spacing = getComputedStyle(el).letterSpacing;
      if (spacing !== 'normal' && parseFloat(spacing) !== 0) found.push(`"${node.textContent.trim()}" (${spacing})`);
    }
    return [...new Set(found)];
  }, DEVANAGARI.source);
}

function screenChecker(journey) {
  const audit = accessibilityAudit(journey);
  const problems = [];
  return {
    async check(page, screen) {
      await waitForScreenStill(page);
      const misfits = (await textMisfits(page)).filter((m) => !(m.shortened && !DEVANAGARI.test(m.text)));
      problems.push(...describeMisfits(screen, misfits));
      for (const text of await trackedDevanagari(page)) problems.push(`${screen}: ${text} is letter-spaced`);
      await audit.check(page, screen);
      journey.log(`${screen}: ${misfits.length} text misfits`);
    },
    assertClean() {
      assert.deepEqual(problems, [], `texts that do not fit in Hindi:\n  ${problems.join('\n  ')}`);
      audit.assertClean();
    },
  };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1366, height: 800 },
]) {
  const size = `${viewport.width}×${viewport.height}`;

  test(`in Hindi at ${size}, every screen's texts fit and axe is clean`, async ({ journey }) => {
    const checker = screenChecker(journey);

    // Signed out, on a device set to Hindi: the app starts in Hindi.
    const page = await journey.newPage({ viewport, contextOptions: HINDI_DEVICE });
    await page.goto(journey.appUrl);
    await waitForHindiDeck(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
    await expect(page.getByRole('tab', { name: 'खोजें' })).toHaveAttribute('aria-selected', 'true');
    await checker.check(page, `deck ${size}`);

    await page.getByTestId('deck-action-detail').click();
    await waitForDetailSheet(page);
    await checker.check(page, `detail sheet ${size}`);
    const calendar = page.getByTestId('buyer-availability-calendar');
    await calendar.scrollIntoViewIfNeeded();
    await checker.check(page, `detail sheet calendar ${size}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-sheet').waitFor({ state: 'detached', timeout: 10_000 });

    // Search, with Hindi words typed: its hints and messages in Hindi.
    await page.getByTestId('swipe-deck').getByRole('button', { name: 'खोजें', exact: true }).click();
    const search = page.getByTestId('search-screen');
    await search.getByText('लुक दिखाएँ').waitFor({ timeout: 20_000 });
    await checker.check(page, `search ${size}`);
    await search.getByTestId('search-input').fill('लहंगा');
    await search.getByText('खोज: लहंगा').waitFor({ timeout: 15_000 });
    await checker.check(page, `search for a Hindi word ${size}`);
    await search.getByTestId('search-input').fill('चिकनकारी बनारसी');
    await search.getByText('कुछ नहीं मिला। खोज थोड़ी खुली रखकर देखें:').waitFor({ timeout: 15_000 });
    await checker.check(page, `search finding nothing ${size}`);
    await search.getByTestId('search-back').click();
    await search.waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('tab', { name: 'प्रोफ़ाइल' }).click();
    await page.getByText('Tarvela को अपना बनाइए').waitFor({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'भाषा: हिन्दी' })).toBeVisible();
    await checker.check(page, `profile signed out ${size}`);

    // The first sign-in on the Hindi device keeps Hindi and writes it to the new profile.
    const person = { fullName: 'Hindi Buyer', email: `hindi.buyer.${viewport.width}.${Date.now()}@example.com` };
    const google = page.getByTestId('tab-page-Profile').getByRole('button', { name: 'Google से आगे बढ़ें' });
    await signInInWindow(page, journey, () => google.click(), person);
    await expect(page.getByRole('tab', { name: 'खोजें' })).toHaveAttribute('aria-selected', 'true');
    const db = await database(journey);
    try {
      await expect
        .poll(async () => {
          const { rows } = await db.query(
            'select p.preferred_language from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
            [person.email],
          );
          return rows[0]?.preferred_language ?? null;
        })
        .toBe('hi');
      // Every kind of notification the app writes, as the demo buyer has them, for the notifications screen.
      await db.query(
        `insert into public.notifications (user_id, title, subtitle, icon_key, text_key, text_values, is_read, created_at)
           select u.id, n.title, n.subtitle, n.icon_key, n.text_key, n.text_values, n.is_read, n.created_at
           from public.notifications n join auth.users d on d.id = n.user_id, auth.users u
           where d.email = $1 and u.email = $2`,
        [DEMO_EMAIL, person.email],
      );
    } finally {
      await db.end();
    }

    // Signed in: a saved look, Saved, Profile, Settings.
    await waitForCardAtRest(page);
    await page.getByTestId('deck-action-save').click();
    await page.getByRole('tab', { name: 'सेव किए' }).click();
    await page.locator('[data-testid^="saved-card-"]').first().waitFor({ timeout: 15_000 });
    await checker.check(page, `saved ${size}`);

    await page.getByRole('tab', { name: 'प्रोफ़ाइल' }).click();
    await page.getByTestId('profile-signed-in').waitFor({ timeout: 15_000 });
    await checker.check(page, `profile ${size}`);

    await page.getByTestId('profile-signed-in').getByRole('button', { name: 'सूचनाएँ', exact: true }).click();
    const notifications = page.getByTestId('notifications-screen');
    await notifications.locator('[data-testid^="notification-"]').first().waitFor({ timeout: 15_000 });
    await checker.check(page, `notifications ${size}`);
    await notifications.getByTestId('route-back').click();
    await notifications.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('profile-signed-in').waitFor({ timeout: 15_000 });

    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-language').waitFor({ timeout: 15_000 });
    await expect(page.getByTestId('settings-language')).toContainText('HI');
    await checker.check(page, `settings ${size}`);
    await page.getByTestId('settings-language').click();
    await page.getByRole('menu').waitFor({ timeout: 10_000 });
    await checker.check(page, `settings language menu ${size}`);

    checker.assertClean();
    assert.deepEqual(page.errors, []);
  });
}
