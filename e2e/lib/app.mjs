// Shared steps of the browser journeys: the deck's cards, signing in through
// the local page standing in for Google (in its own window, as the app opens
// it), and the database behind the app.
import assert from 'node:assert/strict';
import pg from 'pg';

export const CARD = '[data-testid^="sku-card-"]';
export const byTestId = (id) => `[data-testid="${id}"]`;

/** Ids of the cards on screen, top card first (the stack draws the top card last). */
export async function cardIds(page) {
  const ids = await page.$$eval(CARD, (cards) =>
    cards.map((c) => c.getAttribute('data-testid').slice('sku-card-'.length)),
  );
  return ids.reverse();
}

export async function topCardId(page) {
  return (await cardIds(page))[0] ?? null;
}

export async function waitForTopCard(page, id, what) {
  await page
    .waitForFunction(
      ({ selector, id }) => {
        const cards = document.querySelectorAll(selector);
        return cards.length > 0 && cards[cards.length - 1].getAttribute('data-testid') === `sku-card-${id}`;
      },
      { selector: CARD, id },
      { timeout: 10_000 },
    )
    .catch(async () => {
      throw new Error(`${what}: expected card ${id} on top, found ${await topCardId(page)}`);
    });
}

/**
 * Resolves once what `locator` points at has stopped moving: its box, transform
 * and opacity the same over five frames in a row (an animation ended, a
 * sheet slid in, a card came back).
 */
export async function waitForStill(locator, { timeout = 10_000 } = {}) {
  await locator.waitFor({ timeout });
  await locator.evaluate(
    (el, ms) =>
      new Promise((resolve, reject) => {
        const until = performance.now() + ms;
        let last = '';
        let same = 0;
        const tick = () => {
          const r = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          const now = [r.x, r.y, r.width, r.height, style.transform, style.opacity].join(' ');
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 4) resolve();
          else if (performance.now() > until) reject(new Error(`still moving after ${ms} ms: ${now}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    timeout,
  );
}

/**
 * Waits `count` animation frames: time for the app to answer an input, before
 * a check that the input changed nothing (a negative needs a moment to look).
 */
export async function afterFrames(page, count = 10) {
  await page.evaluate(
    (n) =>
      new Promise((resolve) => {
        const tick = (left) => (left === 0 ? resolve() : requestAnimationFrame(() => tick(left - 1)));
        tick(n);
      }),
    count,
  );
}

// What slides or fades in and out: sheets, menus, pushed screens, the photo viewer, the cards.
const MOVING = [
  '[data-testid="modal-sheet"]',
  '[data-testid="detail-sheet"]',
  '[data-testid="full-screen-gallery"]',
  '[data-testid="shop-profile"]',
  '[data-testid="option-picker"]',
  '[data-testid$="-screen"]',
  '[role="menu"]',
  '[data-testid="snack-bar"]',
  CARD,
].join(', ');

/**
 * Resolves once nothing that animates on the page (sheets, menus, screens,
 * cards) has moved or faded for five frames in a row.
 */
export async function waitForScreenStill(page, { timeout = 10_000 } = {}) {
  await page.evaluate(
    ({ selector, ms }) =>
      new Promise((resolve, reject) => {
        const until = performance.now() + ms;
        let last = '';
        let same = 0;
        const tick = () => {
          const now = [...document.querySelectorAll(selector)]
            .map((el) => {
              const r = el.getBoundingClientRect();
              const style = getComputedStyle(el);
              return [r.x, r.y, r.width, r.height, style.transform, style.opacity].join(' ');
            })
            .join('|');
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 4) resolve();
          else if (performance.now() > until) reject(new Error(`the screen still moves after ${ms} ms`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector: MOVING, ms: timeout },
  );
}

/** The deck's top card (the stack draws it last) has stopped moving. */
export async function waitForCardAtRest(page) {
  await waitForStill(page.locator(CARD).last());
}

/**
 * The detail sheet is open, at rest, with every section drawn (those below
 * its first screenful are drawn once it has slid in; the shop row is last).
 */
export async function waitForDetailSheet(page) {
  const sheet = page.locator('[data-testid="detail-sheet"]');
  await waitForStill(sheet);
  await page.locator('[data-testid="detail-shop"]').waitFor({ state: 'attached', timeout: 10_000 });
  return sheet;
}

/** The splash is gone and the deck shows its first card, at rest. */
export async function waitForDeck(page) {
  await page.locator(CARD).first().waitFor({ timeout: 30_000 });
  await page.getByText('FOREVER. INFINITE LOOKS.').waitFor({ state: 'detached', timeout: 10_000 });
  await waitForCardAtRest(page);
}

/**
 * Marks the page, so a journey can tell later that the app was not reloaded
 * (a reload drops the mark).
 */
export async function markPage(page) {
  const mark = `m${Math.random().toString(36).slice(2)}`;
  await page.evaluate((m) => {
    window.__journeyMark = m;
  }, mark);
  return async () => page.evaluate((m) => window.__journeyMark === m, mark);
}

/**
 * Signs in through the window the app opens for Google: `open()` makes the
 * tap that opens it; on the local sign-in page the person (`{ fullName,
 * email }`, or `{ account: email }` for a demo account) signs in, and the
 * window closes itself once it handed the code back to the app.
 */
export async function signInInWindow(page, ctx, open, person) {
  const [popup] = await Promise.all([page.waitForEvent('popup', { timeout: 15_000 }), open()]);
  await popup.waitForURL((url) => url.href.startsWith(`${ctx.backendUrl}/auth/v1/authorize`), { timeout: 15_000 });
  const closed = popup.waitForEvent('close', { timeout: 15_000 });
  if (person.account !== undefined) {
    // One of the demo accounts listed on the page, by its e-mail.
    await popup.locator('button.account', { hasText: person.account }).click();
  } else {
    await popup.locator('#full_name').fill(person.fullName);
    await popup.locator('#email').fill(person.email);
    await popup.getByRole('button', { name: 'Continue', exact: true }).click();
  }
  await closed;
}

/** Signs in from the Profile tab's "Continue with Google"; the shell then shows Discover. */
export async function signInFromProfile(page, ctx, person) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const button = page.getByTestId('tab-page-Profile').getByRole('button', { name: 'Continue with Google' });
  await signInInWindow(page, ctx, () => button.click(), person);
  await page.waitForFunction(
    () => document.querySelector('[role="tab"][aria-label="Discover"]')?.getAttribute('aria-selected') === 'true',
    null,
    { timeout: 15_000 },
  );
}

/** A connection to the app's database as the superuser; `end()` it when done. */
export async function database(ctx) {
  const db = new pg.Client({ connectionString: ctx.adminDbUrl });
  await db.connect();
  return db;
}

/** Makes `token` (64 hex digits) a share link to the demo buyer's lookbook, and returns it. */
export async function demoLookbookToken(ctx, token) {
  const db = await database(ctx);
  try {
    await db.query(
      `insert into public.lookbook_share_links (token, user_id, listing_id)
         select $1, u.id, null from auth.users u where u.email = 'asha.demo@tarvela.local'
       on conflict (token) do nothing`,
      [token],
    );
  } finally {
    await db.end();
  }
  return token;
}

/** The app's main script, as the web export names it. */
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/**
 * Holds the app's main script back until `release()`; `asked()` says whether
 * the page has asked for it meanwhile.
 */
export async function holdAppScript(page) {
  let release;
  const held = new Promise((resolve) => (release = resolve));
  let asked = false;
  await page.route(APP_SCRIPT, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release: () => release(), asked: () => asked };
}

/** Ids of the looks the buyer with this e-mail has saved. */
export async function savedListingIds(db, email) {
  const { rows } = await db.query(
    `select s.listing_id from public.saved_listings s join auth.users u on u.id = s.user_id where u.email = $1 order by s.listing_id`,
    [email],
  );
  return rows.map((r) => r.listing_id);
}

const decode = (s) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** What a crawler reads: the title and the Open Graph tags, as text. */
export async function crawl(url) {
  const res = await fetch(url, { headers: { 'user-agent': 'WhatsApp/2.24.1 A', accept: 'text/html' } });
  assert.equal(res.status, 200);
  const html = await res.text();
  const tags = { title: decode(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '') };
  for (const m of html.matchAll(/<meta property="(og:[a-z:]+)" content="([^"]*)"/g)) tags[m[1]] = decode(m[2]);
  return tags;
}
