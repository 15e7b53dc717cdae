// Journey: a share link made in Hindi (`l=hi`) opened on an English device.
// The lookbook page reads in the sharer's language when the viewer never
// chose one, and the viewer's own kept choice wins over the link's.
import { expect, test } from '../fixtures.mjs';
import { database } from '../lib/app.mjs';

const DEMO_EMAIL = 'asha.demo@tarvela.local';
const TOKEN = '1a6c0de'.padEnd(64, '0');
const ENGLISH_DEVICE = { locale: 'en-US' };

test.beforeAll(async ({ journey }) => {
  const db = await database(journey);
  try {
    await db.query(
      `insert into public.lookbook_share_links (token, user_id, listing_id)
         select $1, u.id, null from auth.users u where u.email = $2 on conflict (token) do nothing`,
      [TOKEN, DEMO_EMAIL],
    );
  } finally {
    await db.end();
  }
});

for (const [viewer, kept, heading, lang] of [
  ['a viewer who never chose a language', null, 'Asha की लुकबुक', 'hi-IN'],
  ['a viewer who chose English', 'en', "Asha's lookbook", 'en-US'],
]) {
  test(`a Hindi share link on an English device, for ${viewer}`, async ({ journey }) => {
    const page = await journey.newPage({ contextOptions: ENGLISH_DEVICE });
    if (kept !== null) {
      await page.addInitScript((value) => window.localStorage.setItem('tarvela_language', value), kept);
    }
    await page.goto(`${journey.appUrl.replace(/\/$/, '')}/lookbook?t=${TOKEN}&l=hi`);
    await expect(page.getByTestId('lookbook-heading')).toHaveText(heading, { timeout: 30_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    // The link's language is the sharer's: nothing is kept for the viewer.
    expect(await page.evaluate(() => window.localStorage.getItem('tarvela_language'))).toBe(kept);
  });
}
