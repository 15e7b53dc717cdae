// Journey: Meera (a demo account) deletes her account from Settings. The
// confirmation says what goes; confirmed, the app signs her out and says
// "Your account was deleted.", the database holds no row of hers, her
// profile photos (the current one and an earlier one) are no longer served,
// and the device forgot her session without asking Auth (whose session went
// with the account).
import { expect, test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import { database } from '../lib/app.mjs';
import { deviceState } from '../lib/backend_away.mjs';

const MEERA = 'meera.demo@tarvela.local';

// Signed in as Meera before the journey starts.
test.use({ buyer: { account: MEERA } });

/** A profile photo stored through the upload service as the signed-in buyer; answers its public URL. */
async function uploadPhoto(ctx, accessToken, shade) {
  const bytes = jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, shade), width: 16, height: 16 }, 80).data;
  const form = new FormData();
  form.append('asset_kind', 'avatar');
  form.append('file_name', 'me.jpg');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'me.jpg');
  const answer = await fetch(`${ctx.backendUrl}/v1/profile-assets/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}` },
    body: form,
  });
  assert.equal(answer.status, 201, 'the photo is stored');
  return (await answer.json()).public_url;
}

/** Rows of the buyer in every table that holds a buyer's rows. */
async function rowsOf(db, userId) {
  const { rows } = await db.query(
    `select t.name, t.n from (
       select 'auth.users' as name, count(*)::int as n from auth.users where id = $1
       union all select 'profiles', count(*)::int from public.profiles where id = $1
       union all select 'saved_listings', count(*)::int from public.saved_listings where user_id = $1
       union all select 'swipe_events', count(*)::int from public.swipe_events where user_id = $1
       union all select 'user_preferences', count(*)::int from public.user_preferences where user_id = $1
       union all select 'user_search_history', count(*)::int from public.user_search_history where user_id = $1
       union all select 'notifications', count(*)::int from public.notifications where user_id = $1
       union all select 'lookbook_share_links', count(*)::int from public.lookbook_share_links where user_id = $1
       union all select 'listing_contact_events', count(*)::int from public.listing_contact_events where user_id = $1
       union all select 'auth.sessions', count(*)::int from auth.sessions where user_id = $1
     ) t`,
    [userId],
  );
  return Object.fromEntries(rows.map((r) => [r.name, r.n]));
}

test('a buyer deletes her account: no row, photo or session of hers is left', async ({ journey: ctx, signedIn }) => {
  const db = await database(ctx);
  try {
    const { rows } = await db.query('select id from auth.users where email = $1', [MEERA]);
    const meera = rows[0].id;

    const page = await signedIn.newPage();
    const signOuts = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/auth/v1/logout')) signOuts.push(request.url());
    });

    // Two profile photos of hers: an earlier one and the current one.
    const token = (await deviceState(page)).session.access_token;
    const photos = [await uploadPhoto(ctx, token, 0x40), await uploadPhoto(ctx, token, 0xc0)];
    for (const url of photos) assert.equal((await fetch(url)).status, 200, 'her photo is served');

    // Rows of hers in the tables the app writes: a save on the deck, and a few more.
    await page.click('[data-testid="deck-action-save"]');
    await db.query(`insert into public.user_search_history (user_id, query) values ($1, 'red lehenga')`, [meera]);
    await db.query(`insert into public.notifications (user_id, title) values ($1, 'Welcome')`, [meera]);
    await db.query(`insert into public.user_preferences (user_id, favorite_colors) values ($1, '{Red}')`, [meera]);
    await expect
      .poll(async () => (await rowsOf(db, meera)).saved_listings, { message: 'her save reached the database' })
      .toBeGreaterThan(0);
    const before = await rowsOf(db, meera);
    assert.ok(before['auth.users'] === 1 && before.saved_listings > 0 && before.profiles === 1, JSON.stringify(before));

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('tab-page-Profile').getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByTestId('settings-screen');
    await settings.getByTestId('settings-delete-account').waitFor({ timeout: 15_000 });
    await settings.getByTestId('settings-delete-account').click();
    const confirmation = settings.getByTestId('settings-delete-confirmation');
    const text = await confirmation.innerText();
    for (const word of [
      'saved looks',
      'swipes',
      'preferences',
      'search history',
      'notifications',
      'share links',
      'photos',
    ]) {
      assert.ok(text.includes(word), `the confirmation names ${word}: ${text}`);
    }
    assert.equal((await rowsOf(db, meera))['auth.users'], 1, 'nothing goes before the confirmation');

    await confirmation.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByText('Your account was deleted.').waitFor({ timeout: 15_000 });
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page
      .getByTestId('tab-page-Profile')
      .getByRole('button', { name: 'Continue with Google' })
      .waitFor({ timeout: 15_000 });

    const after = await rowsOf(db, meera);
    assert.deepEqual(after, Object.fromEntries(Object.keys(after).map((k) => [k, 0])), 'no row of hers is left');
    for (const url of photos) assert.equal((await fetch(url)).status, 404, `her photo ${url} is no longer served`);
    assert.deepEqual(signOuts, [], 'the device forgot the session without asking Auth');
    assert.equal((await deviceState(page)).session, null, 'no session is left on the device');
    assert.deepEqual(page.errors, [], 'no page errors');
  } finally {
    await db.end();
  }
});
