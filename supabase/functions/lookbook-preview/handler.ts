/**
 * Link previews of share links. Chat apps read a link's Open Graph tags
 * without running its scripts, so `/lookbook?t=<token>` is answered with the
 * web app's own start page with the tags of what the token shows already in
 * its head; the page's script then takes over as usual. Shop links
 * (`/shop?s=<seller id>`, sent here too) get the shop's name, place and photo.
 *
 * Runs unchanged as an edge function (index.ts beside it) and in the local
 * backend. It reads only what the anonymous lookbook procedure returns, and
 * for a shop what anyone may read of an approved shop and its live looks; a
 * malformed, unknown or failing token or shop gets the app's generic preview.
 */

interface PreviewConfig {
  /** The backend project's address (the data API is under /rest/v1). */
  supabaseUrl: string;
  /** The backend's public API key. */
  anonKey: string;
  /** Where the web app's start page is fetched from (its index.html). */
  webOrigin: string;
  /** Origin of the public share pages, for the canonical address (e.g. https://tarvela.app). */
  shareOrigin: string;
}

interface PreviewHead {
  title: string;
  description: string;
  image: string | null;
  url: string;
}

interface SharedLookRow {
  title?: unknown;
  shop_name?: unknown;
  city?: unknown;
  rental_price_inr?: unknown;
  image_url?: unknown;
}

interface SharedLookbookAnswer {
  kind?: unknown;
  sharer_first_name?: unknown;
  looks?: unknown;
}

const SITE = 'Tarvela';
const TOKEN = /^[0-9a-f]{32,128}$/;

/** Whole rupees with India's grouping, the last three digits then pairs ("1,00,000"). */
function indianDigits(n: number): string {
  const digits = String(n);
  if (digits.length <= 3) return digits;
  return `${digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',')},${digits.slice(-3)}`;
}

// The preview's words in the sharer's language: a share link made in Hindi
// carries l=hi, and chat apps fetch it without saying which language they read.
const WORDS = {
  en: {
    // English is the start page's own language: its lang stays as the page has it.
    lang: null as string | null,
    genericDescription: 'Rent ethnic-wear looks from local shops near you.',
    rupees: (n: number) => `\u20B9${n}`,
    priceOnRequest: 'Price on request',
    lookShared: `A look shared on ${SITE}`,
    lookGone: 'This look is no longer available.',
    lookbookOf: (name: string) => `${name}'s lookbook`,
    aLookbook: `A ${SITE} lookbook`,
    emptyLookbook: 'This lookbook has no looks right now.',
    lookCount: (n: number) => `${n === 1 ? '1 look' : `${n} looks`} to rent from local shops.`,
    aShop: `A shop on ${SITE}`,
    shopLine: (name: string, place: string) =>
      `Rent ethnic-wear looks from ${name}${place !== '' ? ` in ${place}` : ''} on ${SITE}.`,
  },
  hi: {
    // As the app tags its page when it is shown in Hindi.
    lang: 'hi-IN' as string | null,
    genericDescription: 'आस-पास की दुकानों से एथनिक लुक किराये पर लें।',
    rupees: (n: number) => `\u20B9${indianDigits(n)}`,
    priceOnRequest: 'दाम पूछें',
    lookShared: `${SITE} पर शेयर किया गया एक लुक`,
    lookGone: 'यह लुक अब उपलब्ध नहीं है।',
    lookbookOf: (name: string) => `${name} की लुकबुक`,
    aLookbook: `एक ${SITE} लुकबुक`,
    emptyLookbook: 'इस लुकबुक में अभी कोई लुक नहीं है।',
    lookCount: (n: number) => `आस-पास की दुकानों से किराये पर ${n} लुक।`,
    aShop: `${SITE} पर एक दुकान`,
    shopLine: (name: string, place: string) =>
      `${SITE} पर ${name}${place !== '' ? ` (${place})` : ''} से एथनिक लुक किराये पर लें।`,
  },
};
type Words = (typeof WORDS)['en'];

/** The words of the link's language (`l=hi`); English for anything else. */
function wordsOf(language: string | null): Words {
  return language?.trim().toLowerCase() === 'hi' ? WORDS.hi : WORDS.en;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function priceText(value: unknown, words: Words): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? words.rupees(Math.floor(n)) : words.priceOnRequest;
}

/** Shop, city and price of one look, joined as the app shows them. */
function lookLine(look: SharedLookRow, words: Words): string {
  return [text(look.shop_name), text(look.city), priceText(look.rental_price_inr, words)]
    .filter((p) => p !== '')
    .join(' · ');
}

function httpsOrHttpUrl(value: unknown): string | null {
  const s = text(value);
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** The generic preview: any link that shows no buyer's looks. */
function genericHead(shareOrigin: string, words: Words): PreviewHead {
  return {
    title: SITE,
    description: words.genericDescription,
    image: null,
    url: `${shareOrigin.replace(/\/+$/, '')}/`,
  };
}

/** The preview of what the lookbook procedure answered for `token` (null: no such link). */
function previewHeadFor(answer: unknown, token: string, shareOrigin: string, words: Words): PreviewHead {
  if (!TOKEN.test(token) || answer === null || typeof answer !== 'object') return genericHead(shareOrigin, words);
  const a = answer as SharedLookbookAnswer;
  const name = text(a.sharer_first_name);
  const looks = (Array.isArray(a.looks) ? a.looks : []).filter(
    (l): l is SharedLookRow => l !== null && typeof l === 'object',
  );
  const url = `${shareOrigin.replace(/\/+$/, '')}/lookbook?t=${token}`;
  const image = looks.map((l) => httpsOrHttpUrl(l.image_url)).find((u) => u !== null) ?? null;
  const first = looks[0];
  if (a.kind === 'look') {
    if (!first) return { title: words.lookShared, description: words.lookGone, image: null, url };
    return { title: text(first.title) || words.lookShared, description: lookLine(first, words), image, url };
  }
  const title = name ? words.lookbookOf(name) : words.aLookbook;
  if (!first) return { title, description: words.emptyLookbook, image: null, url };
  const firstLine = [text(first.title), lookLine(first, words)].filter((p) => p !== '').join(' · ');
  return { title, description: `${words.lookCount(looks.length)} ${firstLine}`, image, url };
}

/** A seller id as the app hands them out (a UUID); anything else is not looked up. */
const SELLER_ID = /^[0-9A-Za-z-]{1,64}$/;

interface SharedShopRow {
  shop_name?: unknown;
  city?: unknown;
  area?: unknown;
  banner_url?: unknown;
  logo_url?: unknown;
}

/** The preview of a shop link: its name, where it is and a photo (banner, logo, else one of its looks). */
function shopHeadFor(
  shop: unknown,
  lookImage: string | null,
  sellerId: string,
  shareOrigin: string,
  words: Words,
): PreviewHead {
  if (!SELLER_ID.test(sellerId) || shop === null || typeof shop !== 'object') return genericHead(shareOrigin, words);
  const row = shop as SharedShopRow;
  const name = text(row.shop_name) || words.aShop;
  const place = [text(row.area), text(row.city)].filter((p) => p !== '').join(' · ');
  const image = httpsOrHttpUrl(row.banner_url) ?? httpsOrHttpUrl(row.logo_url) ?? lookImage;
  return {
    title: name,
    description: words.shopLine(name, place),
    image,
    url: `${shareOrigin.replace(/\/+$/, '')}/shop?s=${encodeURIComponent(sellerId)}`,
  };
}

function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The start page with the preview's title, description, canonical address and
 * Open Graph tags in its head, and `<html lang>` set to `lang` when the
 * preview is written in another language than the page's own.
 */
export function injectHead(indexHtml: string, head: PreviewHead, lang: string | null = null): string {
  const tags = [
    `<meta name="description" content="${escapeHtml(head.description)}" />`,
    `<link rel="canonical" href="${escapeHtml(head.url)}" />`,
    `<meta property="og:site_name" content="${SITE}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:title" content="${escapeHtml(head.title)}" />`,
    `<meta property="og:description" content="${escapeHtml(head.description)}" />`,
    `<meta property="og:url" content="${escapeHtml(head.url)}" />`,
    ...(head.image ? [`<meta property="og:image" content="${escapeHtml(head.image)}" />`] : []),
    `<meta name="twitter:card" content="${head.image ? 'summary_large_image' : 'summary'}" />`,
  ].join('\n    ');
  const title = `<title>${escapeHtml(head.title)}</title>`;
  const withTitle = /<title>[\s\S]*?<\/title>/i.test(indexHtml)
    ? indexHtml.replace(/<title>[\s\S]*?<\/title>/i, () => title)
    : indexHtml.replace(/<head[^>]*>/i, (m) => `${m}\n    ${title}`);
  const withTags = withTitle.replace(/<\/head>/i, () => `    ${tags}\n  </head>`);
  if (lang === null) return withTags;
  const langAttr = `lang="${escapeHtml(lang)}"`;
  return withTags.replace(/<html\b[^>]*>/i, (tag) =>
    /\slang="[^"]*"/i.test(tag)
      ? tag.replace(/\slang="[^"]*"/i, () => ` ${langAttr}`)
      : tag.replace(/^<html/i, `<html ${langAttr}`),
  );
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

async function fetchAnswer(token: string, config: PreviewConfig, fetchImpl: Fetch): Promise<unknown> {
  if (!TOKEN.test(token)) return null;
  const res = await fetchImpl(`${config.supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/get_shared_lookbook`, {
    method: 'POST',
    headers: {
      apikey: config.anonKey,
      authorization: `Bearer ${config.anonKey}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify({ p_token: token }),
  });
  if (!res.ok) return null;
  return res.json();
}

/** The approved shop's row and the first photo of one of its live looks (null each when there is none). */
async function fetchShop(
  sellerId: string,
  config: PreviewConfig,
  fetchImpl: Fetch,
): Promise<{ shop: unknown; lookImage: string | null }> {
  if (!SELLER_ID.test(sellerId)) return { shop: null, lookImage: null };
  const base = `${config.supabaseUrl.replace(/\/+$/, '')}/rest/v1`;
  const headers = { apikey: config.anonKey, authorization: `Bearer ${config.anonKey}`, accept: 'application/json' };
  const id = encodeURIComponent(sellerId);
  const shops = await fetchImpl(
    `${base}/sellers?select=shop_name,city,area,banner_url,logo_url&id=eq.${id}&status=eq.approved&limit=1`,
    { headers },
  );
  const rows: unknown = shops.ok ? await shops.json() : [];
  const shop = Array.isArray(rows) ? (rows[0] ?? null) : null;
  const own = shop === null ? null : (shop as SharedShopRow);
  if (own === null || httpsOrHttpUrl(own.banner_url) !== null || httpsOrHttpUrl(own.logo_url) !== null) {
    return { shop, lookImage: null };
  }
  const looks = await fetchImpl(
    `${base}/listings?select=image_urls&seller_id=eq.${id}&status=eq.active&moderation_status=eq.approved&limit=1`,
    { headers },
  );
  const lookRows: unknown = looks.ok ? await looks.json() : [];
  const urls = Array.isArray(lookRows) ? (lookRows[0] as { image_urls?: unknown } | undefined)?.image_urls : null;
  return { shop, lookImage: Array.isArray(urls) ? httpsOrHttpUrl(urls[0]) : null };
}

/** Answers GET/HEAD /lookbook?t=<token> (or /shop?s=<seller id>) with the start page carrying its preview tags. */
export async function handleLookbookPreview(
  request: Request,
  config: PreviewConfig,
  fetchImpl: Fetch = fetch,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return new Response('Method not allowed', { status: 405, headers: { allow: 'GET, HEAD' } });
  }
  const params = new URL(request.url).searchParams;
  const token = (params.get('t') ?? '').trim();
  const sellerId = params.has('t') ? null : (params.get('s')?.trim() ?? null);
  const words = wordsOf(params.get('l'));
  // The start page's server may be down or unreachable as well as failing: either way the link cannot open now.
  const page = await fetchImpl(`${config.webOrigin.replace(/\/+$/, '')}/index.html`).catch(() => null);
  if (page === null || !page.ok) return new Response('The app is not available right now.', { status: 502 });
  const indexHtml = await page.text();
  let head: PreviewHead;
  try {
    if (sellerId !== null) {
      const { shop, lookImage } = await fetchShop(sellerId, config, fetchImpl);
      head = shopHeadFor(shop, lookImage, sellerId, config.shareOrigin, words);
    } else {
      head = previewHeadFor(await fetchAnswer(token, config, fetchImpl), token, config.shareOrigin, words);
    }
  } catch {
    // The backend is away or answered nonsense: the link still opens, with the generic preview.
    head = genericHead(config.shareOrigin, words);
  }
  const body = injectHead(indexHtml, head, words.lang);
  return new Response(request.method === 'HEAD' ? null : body, {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      // Like every page of the app: revalidated on each load, so it never names
      // the scripts of a release that is gone (and a lookbook shows its latest looks).
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    },
  });
}
