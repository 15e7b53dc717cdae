// The account area as the demo buyer: the Profile tab shows her name, city and
// counters; the deck's bell and the profile menu open her notifications, and
// "Mark all read" clears the unread marks in the database; personalization
// saves a colour that the profile card then shows; settings changes the photo
// through the browser's file chooser with a generated JPEG, and the new photo
// shows (and is recorded on her profile).
import { test } from '../../fixtures.mjs';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { accessibilityAudit } from '../../lib/axe_audit.mjs';

const DEMO_ID = '00000000-0000-4000-8000-00000000d001';

/** A small JPEG with a colour gradient, as a phone photo stands in here. */
function generatedJpeg(width = 640, height = 480) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set([(x * 255) / width, (y * 255) / height, 160, 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

async function imageLoaded(page, testId) {
  return page.waitForFunction(
    (id) => {
      const img =
        document.querySelector(`[data-testid="${id}"] img`) ?? document.querySelector(`img[data-testid="${id}"]`);
      return img !== null && img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null;
    },
    testId,
    { timeout: 15_000 },
  );
}

test.use({ buyer: { account: 'asha.demo@tarvela.local' } });

test('the account area: profile, notifications, personalization, photo', async ({ journey: ctx, signedIn }) => {
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  try {
    const audit = accessibilityAudit(ctx);
    // The tab bar is the shell's own and is audited with it.
    const auditPage = (name) => audit.check(page, name, { exclude: ['[role="tab"]'] });
    const page = await signedIn.newPage();
    const profile = page.getByTestId('tab-page-Profile');

    // Profile: name, city and the two counters as the backend counts them.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await profile.getByText('Asha Patel').waitFor({ timeout: 15_000 });
    await profile.getByText('Ahmedabad', { exact: true }).waitFor();
    const counts = (
      await db.query(
        `select count(*)::int as saved, count(distinct l.seller_id)::int as shops
           from public.saved_listings s join public.listings l on l.id = s.listing_id where s.user_id = $1`,
        [DEMO_ID],
      )
    ).rows[0];
    await profile.getByLabel(`${counts.saved} Saved`).waitFor();
    await profile.getByLabel(`${counts.shops} Shops`).waitFor();
    await profile.getByText('Blouse: 36  ·  Length: Regular').waitFor();
    await auditPage('profile');

    // The deck's bell opens the notifications, unread ones marked.
    await page.getByRole('tab', { name: 'Discover' }).click();
    await page.getByTestId('tab-page-Discover').getByRole('button', { name: 'Notifications' }).click();
    const notifications = page.getByTestId('notifications-screen');
    await notifications.getByText('New looks in Ahmedabad').waitFor({ timeout: 15_000 });
    await notifications.getByText('TODAY').waitFor();
    await notifications.getByText('EARLIER').waitFor();
    assert.equal(await notifications.getByTestId('unread-dot').count(), 2, 'two unread notifications');
    await auditPage('notifications');
    await notifications.getByTestId('route-back').click();
    await notifications.waitFor({ state: 'detached', timeout: 10_000 });

    // The profile menu opens them too; "Mark all read" clears the marks in the database.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await profile.getByRole('button', { name: 'Notifications' }).click();
    await notifications.getByText('New looks in Ahmedabad').waitFor({ timeout: 15_000 });
    await notifications.getByRole('button', { name: 'Mark all read' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="unread-dot"]').length === 0, null, {
      timeout: 10_000,
    });
    const unread = await db.query(
      'select count(*)::int as n from public.notifications where user_id = $1 and not is_read',
      [DEMO_ID],
    );
    assert.equal(unread.rows[0].n, 0, 'no unread notification left');
    assert.equal(
      await notifications.getByRole('button', { name: 'Mark all read' }).isDisabled(),
      true,
      'nothing left to mark',
    );
    await notifications.getByTestId('route-back').click();
    await notifications.waitFor({ state: 'detached', timeout: 10_000 });

    // Personalization: choose Emerald and save; it joins the buyer's favourites after
    // the ones they had, which keep their order on the card.
    const pills = page.getByTestId('personalization-pills');
    const pillsBefore = await pills.innerText();
    await profile.getByTestId('personalization-card').click();
    const form = page.getByTestId('personalization-screen');
    const emerald = form.getByRole('checkbox', { name: 'Emerald' });
    await emerald.waitFor({ timeout: 15_000 });
    assert.equal(await emerald.getAttribute('aria-checked'), 'false');
    await auditPage('personalization');
    await emerald.click();
    assert.equal(await emerald.getAttribute('aria-checked'), 'true');
    await form.getByRole('button', { name: 'Save personalization' }).click();
    await page.getByText('Personalization saved.').waitFor({ timeout: 10_000 });
    await form.waitFor({ state: 'detached', timeout: 10_000 });
    await pills.waitFor({ timeout: 10_000 });
    assert.equal(await pills.innerText(), pillsBefore, 'the favourites shown keep their order');
    const prefs = await db.query(
      'select favorite_colors, preferred_city from public.user_preferences where user_id = $1',
      [DEMO_ID],
    );
    assert.equal(prefs.rows[0].favorite_colors.at(-1), 'Emerald', 'the colour is stored after the others');
    assert.equal(prefs.rows[0].preferred_city, 'Ahmedabad', 'the rest of the form is kept');

    // Settings: a new photo through the file chooser shows at once.
    await profile.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByTestId('settings-screen');
    await settings.getByText('Asha Patel').waitFor({ timeout: 15_000 });
    await auditPage('settings');
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await settings.getByRole('button', { name: 'Change profile photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_2026 12 20 (1).jpg', mimeType: 'image/jpeg', buffer: generatedJpeg() });
    await page.getByText('Profile photo updated').waitFor({ timeout: 20_000 });
    const src = await (await imageLoaded(page, 'settings-photo-image')).jsonValue();
    assert.ok(
      src.startsWith(`${ctx.backendUrl}/storage/v1/object/public/profile-assets/`),
      `the new photo is the uploaded one (${src})`,
    );
    const avatar = await db.query('select avatar_url from public.profiles where id = $1', [DEMO_ID]);
    assert.equal(avatar.rows[0].avatar_url, src, 'the photo is recorded on the profile');
    const served = await fetch(src);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.ok(Number(served.headers.get('content-length')) <= 1_843_200, 'within the upload limit');

    assert.deepEqual(page.errors, [], 'no uncaught page errors');
    audit.assertClean();
  } finally {
    await db.end();
  }
});
