// Share links read by a chat app's crawler, which runs no script: the page at
// /lookbook?t=… (served by the link-preview function) must carry the preview
// tags of what the token shows, and nothing of anyone else's for a bad token.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { injectHead } from '../../../supabase/functions/lookbook-preview/handler';
import { BLOCKED_BUYER, DEMO_BUYER } from '../../testing/db';
import { startTestBackend, type TestBackend } from '../../testing/backend';

/**
 * The smallest page that can stand for the exported web app: one title, a lang attribute on the
 * html tag and the entry script. The web server below serves it at /index.html, and the last test
 * passes it to injectHead directly. Later checks count on exactly one title and one lang here, so
 * a second of either would fail them.
 */
const START_PAGE = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Tarvela</title></head>
<body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>`;

/**
 * Each token is one digit repeated 64 times, so the three cannot collide. The tests for an unknown
 * token use 64 times 'f', which is never inserted; keep that value out of this map.
 */
const TOKENS = { lookbook: '1'.repeat(64), look: '2'.repeat(64), blocked: '3'.repeat(64) };

let backend: TestBackend;
let web: http.Server;
let webOrigin: string;
/**
 * What the previews must show is read from the seeded database in beforeAll, not written out here,
 * so a change of the seed data does not break the text checks.
 */
let firstSaved: { title: string; shop: string; city: string; price: number; image: string };
let singleLook: { title: string; shop: string; city: string; price: number };
let lookbookSize: number;

/** The tags a crawler reads: title, canonical and every meta name/property → content. */
function readTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // The ampersand is decoded last on purpose. Text typed as `&lt;` is escaped to `&amp;lt;`;
  // decoding `&amp;` first would leave `&lt;` for a later step to turn into `<`, and the result
  // would no longer be what was typed.
  const decode = (s: string) =>
    s
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const title = /<title>([\s\S]*?)<\/title>/.exec(html);
  if (title) tags.title = decode(title[1]);
  // Matches only tags written with name or property first, then content, both in double quotes. A
  // value ends at the first raw quote, so an unescaped quote shows up as a shortened value. When a
  // tag appears twice, the later one wins.
  for (const m of html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)"/g)) tags[m[1]] = decode(m[2]);
  const canonical = /<link rel="canonical" href="([^"]*)"/.exec(html);
  if (canonical) tags.canonical = decode(canonical[1]);
  return tags;
}

/**
 * Fetches a preview as a crawler would. The token is encoded, so one with spaces and quotes still
 * arrives whole as the value of t. `extra` is appended as it is and must bring its own `&`, as in
 * '&l=hi'.
 */
async function preview(
  token: string,
  extra = '',
): Promise<{ status: number; html: string; type: string | null; caching: string | null }> {
  const res = await fetch(`${backend.url}/functions/v1/lookbook-preview?t=${encodeURIComponent(token)}${extra}`, {
    headers: { 'user-agent': 'WhatsApp/2.23.20.0' },
  });
  return {
    status: res.status,
    html: await res.text(),
    type: res.headers.get('content-type'),
    caching: res.headers.get('cache-control'),
  };
}

beforeAll(async () => {
  // Plays the web app: only the exact path /index.html answers with the page, anything else is a
  // 404.
  web = http.createServer((req, res) => {
    if (req.url === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(START_PAGE);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun. The backend takes this origin as a start option and therefore has to start after it.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  backend = await startTestBackend({ webOrigin });
  // Which looks a preview may show. It is pasted into both queries below, so each of them must
  // name listings `l` and sellers `s`.
  const live = `l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`;
  // Works out the expected lookbook independently of the function: newest save first, ties by
  // listing id. The city is the shop's own, or the listing's when the shop's is null or empty, and
  // the photo is the first by sort order.
  const saved = await backend.db.admin<{ title: string; shop: string; city: string; price: number; image: string }>(
    `select l.title, s.shop_name as shop, coalesce(nullif(s.city, ''), l.city) as city, l.rental_price_inr as price,
            (select i.public_url from listing_images i where i.listing_id = l.id
             order by i.sort_order, i.created_at, i.id limit 1) as image
     from saved_listings sl join listings l on l.id = sl.listing_id join sellers s on s.id = l.seller_id
     where sl.user_id = $1 and ${live} order by sl.created_at desc, l.id`,
    [DEMO_BUYER.id],
  );
  // With a single saved look, the checks on the count and on which look comes first would prove
  // little.
  expect(saved.rows.length).toBeGreaterThan(1);
  firstSaved = saved.rows[0];
  lookbookSize = saved.rows.length;
  const one = await backend.db.admin<{ id: string; title: string; shop: string; city: string; price: number }>(
    `select l.id, l.title, s.shop_name as shop, coalesce(nullif(s.city, ''), l.city) as city,
            l.rental_price_inr as price
     from listings l join sellers s on s.id = l.seller_id where ${live} order by l.id desc limit 1`,
  );
  singleLook = one.rows[0];
  // A null listing_id makes a link to the whole lookbook; a listing's id makes a link to that one
  // look. The first two links belong to the demo buyer ($2 is used twice), the third to the
  // blocked account.
  await backend.db.admin(
    `insert into lookbook_share_links (token, user_id, listing_id) values ($1, $2, null), ($3, $2, $4), ($5, $6, null)`,
    [TOKENS.lookbook, DEMO_BUYER.id, TOKENS.look, one.rows[0].id, TOKENS.blocked, BLOCKED_BUYER.id],
  );
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend existed. The backend stops
  // first because it fetches pages from the web server, whose close calls back only when its
  // connections have ended.
  await backend?.stop();
  await new Promise((resolve) => web?.close(resolve));
});

describe('the share page as a crawler reads it', () => {
  it("a lookbook link: the sharer's lookbook, its first look's shop, city and price, and its photo", async () => {
    const { status, html, type, caching } = await preview(TOKENS.lookbook);
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/html/);
    // Revalidated like every page of the app: a cached copy could name a gone release's scripts.
    expect(caching).toBe('no-cache');
    const tags = readTags(html);
    expect(tags.title).toBe("Asha's lookbook");
    expect(tags['og:title']).toBe("Asha's lookbook");
    expect(tags['og:description']).toContain(`${lookbookSize} looks`);
    for (const part of [firstSaved.title, firstSaved.shop, firstSaved.city, `₹${firstSaved.price}`])
      expect(tags['og:description']).toContain(part);
    expect(tags['og:image']).toBe(firstSaved.image);
    // The address in the tags is the web app's share page, token included, not the function's own
    // URL that was fetched here.
    expect(tags['og:url']).toBe(`${webOrigin}/lookbook?t=${TOKENS.lookbook}`);
    expect(tags.canonical).toBe(tags['og:url']);
    expect(tags['twitter:card']).toBe('summary_large_image');
    // the page's own script still loads and takes over
    expect(html).toContain('<script src="/_expo/static/js/web/entry-abc.js" defer></script>');
  });

  it("a single-look link: the look's title, with its shop, city and price", async () => {
    const tags = readTags((await preview(TOKENS.look)).html);
    expect(tags['og:title']).toBe(singleLook.title);
    // Compared whole, so nothing may be added around the three parts. English prices carry no
    // thousands separator: 1500 reads ₹1500.
    expect(tags['og:description']).toBe(`${singleLook.shop} · ${singleLook.city} · ₹${singleLook.price}`);
  });

  it('a link shared in Hindi (l=hi) gets its preview in Hindi; what shops and buyers wrote stays as written', async () => {
    // Groups digits the Indian way: the last three together, then pairs. A comma goes wherever the
    // digits that remain are some pairs plus three, so 1500 becomes 1,500 and 123456 becomes
    // 1,23,456. The `\B` keeps a comma from landing in front of the first digit.
    const indian = (n: number) => `₹${String(n).replace(/\B(?=(\d{2})*\d{3}$)/g, ',')}`;
    const hindiPage = (await preview(TOKENS.lookbook, '&l=hi')).html;
    const lookbook = readTags(hindiPage);
    expect(lookbook['og:title']).toBe('Asha की लुकबुक');
    expect(lookbook['og:description']).toContain(`आस-पास की दुकानों से किराये पर ${lookbookSize} लुक।`);
    for (const part of [firstSaved.title, firstSaved.shop, firstSaved.city, indian(firstSaved.price)])
      expect(lookbook['og:description']).toContain(part);
    const look = readTags((await preview(TOKENS.look, '&l=hi')).html);
    expect(look['og:description']).toBe(`${singleLook.shop} · ${singleLook.city} · ${indian(singleLook.price)}`);
    // The generic text for a token that shows nothing is translated as well, so the language is
    // applied even when no link is found.
    const unknown = readTags((await preview('f'.repeat(64), '&l=hi')).html);
    expect(unknown['og:description']).toBe('आस-पास की दुकानों से एथनिक लुक किराये पर लें।');
    // Any other language named reads English.
    const otherPage = (await preview(TOKENS.lookbook, '&l=xx')).html;
    expect(readTags(otherPage)['og:title']).toBe("Asha's lookbook");
    // The page says which language it is written in: Hindi for the Hindi preview, the page's own otherwise.
    const pageLang = (html: string) => /<html\b[^>]*\slang="([^"]*)"/i.exec(html)?.[1];
    expect([pageLang(hindiPage), pageLang(otherPage), pageLang((await preview(TOKENS.look)).html)]).toEqual([
      'hi-IN',
      'en',
      'en',
    ]);
    // The start page already carries lang="en", so Hindi has to replace that attribute; adding a
    // second one would make two matches here.
    expect(hindiPage.match(/\slang=/g)).toHaveLength(1);
  });

  // Four ways to a token that shows nothing. The malformed one begins with the valid lookbook
  // token and continues with a piece of SQL, so it fails if the input is cut to its valid part or
  // pasted into a query. The blocked one has a real row in the table, so it is the account's state
  // that must hide it.
  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', `${TOKENS.lookbook}' or '1'='1`],
    ["a blocked account's token", TOKENS.blocked],
    ['an empty token', ''],
  ])('a link with %s gets the generic preview and no buyer data', async (_what, token) => {
    const { status, html } = await preview(token);
    expect(status).toBe(200);
    const tags = readTags(html);
    expect(tags['og:title']).toBe('Tarvela');
    // The address falls back to the app's root, so the token that was asked for is not repeated in
    // it.
    expect(tags['og:url']).toBe(`${webOrigin}/`);
    expect(tags['og:image']).toBeUndefined();
    expect(html).not.toContain('Asha');
    expect(html).not.toContain(firstSaved.title);
  });
});

/** A preview fetched from the loopback address `from` (the server tells callers apart by address). */
function previewFrom(from: string, token: string): Promise<{ status: number; html: string }> {
  // Uses http.get because fetch has no option for the local address. `agent: false` opens a fresh
  // connection for each call, bound to `from`. Any HTTP status resolves, so a 429 can be counted;
  // only a failed connection rejects. The token goes into the URL unencoded, which suits the plain
  // digits passed here.
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${backend.url}/functions/v1/lookbook-preview?t=${token}`,
      { localAddress: from, agent: false, headers: { 'user-agent': 'WhatsApp/2.23.20.0' } },
      (res) => {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (html += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, html }));
      },
    );
    req.on('error', reject);
  });
}

describe('the function under load', () => {
  it("is bounded per caller, and its calls into the data API are charged to that caller, not the server's own address", async () => {
    // Started but not awaited, so the 200 requests are still under way while the other callers
    // below are tried. The short pause lets them reach the server first.
    const flood = Promise.all(Array.from({ length: 200 }, () => previewFrom('127.0.0.41', TOKENS.lookbook)));
    await new Promise((r) => setTimeout(r, 100));
    // Meanwhile another visitor's preview is the lookbook's own …
    const other = await previewFrom('127.0.0.42', TOKENS.lookbook);
    expect(other.status).toBe(200);
    expect(readTags(other.html)['og:title']).toBe("Asha's lookbook");
    // … and anonymous callers on this machine's own address are served as usual.
    const own = await Promise.all(
      Array.from({ length: 10 }, () =>
        fetch(`${backend.url}/rest/v1/rpc/search_cities_v2`, { method: 'POST', headers: { apikey: backend.anonKey } }),
      ),
    );
    expect(own.map((r) => r.status)).toEqual(Array(10).fill(200));
    const answers = await flood;
    const served = answers.filter((a) => a.status === 200);
    // Past the caller's own queue, the flood is refused at once; what is served shows the lookbook, not the generic page.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    // Together the two groups must make up all 200, which rules out a 500, a 502 or any other
    // status under load.
    expect(served.length + answers.filter((a) => a.status === 429).length).toBe(200);
    // Without one served answer the loop below would check nothing and still pass.
    expect(served.length).toBeGreaterThan(0);
    for (const a of served) expect(readTags(a.html)['og:title']).toBe("Asha's lookbook");
  }, 60_000);
});

describe('with the backend alone (no web app)', () => {
  let alone: TestBackend;
  beforeAll(async () => {
    // Port 1 on loopback: nothing listens there, the connection is refused.
    alone = await startTestBackend({ seed: false, webOrigin: 'http://127.0.0.1:1' });
  }, 60_000);
  afterAll(async () => {
    await alone?.stop();
  });

  // This database has no such link either, yet the answer is a 502 and not the generic preview:
  // without the app's page there is nothing to put tags into.
  it('answers 502: the app is not available', async () => {
    const res = await fetch(`${alone.url}/functions/v1/lookbook-preview?t=${TOKENS.lookbook}`);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('The app is not available right now.');
  });
});

describe('the preview tags', () => {
  // Calls injectHead without a server. The raw HTML must not contain the script, while the decoded
  // tags must equal the input exactly, so dropping characters instead of escaping them fails too.
  it('escape what shops and buyers typed, so a title cannot break out of the tag', () => {
    const html = injectHead(START_PAGE, {
      title: `"><script>alert(1)</script>`,
      description: `Tom & Jerry's <b>`,
      image: 'https://img.example/a.jpg?x="y"',
      url: 'https://tarvela.app/lookbook?t=1',
    });
    expect(html).not.toContain('<script>alert(1)');
    const tags = readTags(html);
    expect(tags.title).toBe(`"><script>alert(1)</script>`);
    expect(tags['og:description']).toBe(`Tom & Jerry's <b>`);
    // The address contains quotes, and readTags stops at a raw one, so a full match shows that
    // they were escaped inside the attribute.
    expect(tags['og:image']).toBe('https://img.example/a.jpg?x="y"');
    // The page came with its own title, which has to be replaced: a second title element would
    // count as two.
    expect(html.match(/<title>/g)).toHaveLength(1);
  });
});
