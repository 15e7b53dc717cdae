// A share link pasted into a chat: the chat's crawler fetches the page without
// running any script and builds its preview from the tags in the HTML; a
// buyer who opens the same link gets the page itself.
import { test } from '../fixtures.mjs';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { crawl, database } from '../lib/app.mjs';

test("a share link's preview for a chat, and the page for a buyer", async ({ journey: ctx }) => {
  const db = await database(ctx);
  const token = crypto.randomBytes(32).toString('hex');
  let first;
  try {
    await db.query(
      `insert into public.lookbook_share_links (token, user_id, listing_id)
       select $1, id, null from auth.users where email = 'asha.demo@tarvela.local'`,
      [token],
    );
    ({
      rows: [first],
    } = await db.query(
      `select l.title from public.saved_listings sl join auth.users u on u.id = sl.user_id
       join public.listings l on l.id = sl.listing_id join public.sellers s on s.id = l.seller_id
       where u.email = 'asha.demo@tarvela.local'
         and l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
       order by sl.created_at desc, l.id limit 1`,
    ));
  } finally {
    await db.end();
  }

  const link = `${ctx.appUrl}lookbook?t=${token}`;
  const tags = await crawl(link);
  assert.equal(tags['og:title'], "Asha's lookbook");
  assert.equal(tags.title, "Asha's lookbook");
  assert.ok(
    tags['og:description'].includes(first.title),
    `description names the first look: ${tags['og:description']}`,
  );
  assert.match(tags['og:image'], /^https?:\/\//);
  assert.equal(tags['og:url'], link);
  // the photo the preview shows is there to fetch
  assert.equal((await fetch(tags['og:image'])).status, 200);

  const unknown = await crawl(`${ctx.appUrl}lookbook?t=${'0'.repeat(64)}`);
  assert.equal(unknown['og:title'], 'Tarvela');
  assert.equal(unknown['og:image'], undefined);

  // A buyer opening the link sees the lookbook drawn by the page's script.
  const page = await ctx.newPage();
  await page.goto(link);
  await page.getByText("Asha's lookbook").first().waitFor({ timeout: 30_000 });
  await page.getByText(first.title).first().waitFor();
  assert.deepEqual(page.errors, []);
});
