/**
 * @jest-environment node
 */
// The start page (public/index.html) draws the deck's first card's photo from
// its own feed answer, before the app's script runs, and takes it away once
// the deck draws the card itself. The page's own script runs here in jsdom,
// with the feed answered by the test.
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { firstPhotoFrame } from '../../screens/s16_lookbook_page/layout';

/**
 * Reads the real page from the repository's `public` folder, three levels up, so a change to its
 * inline script is tested without a build.
 */
const PAGE = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
const BACKEND = { url: 'http://backend.test', key: 'public-key' };
const HOUR = 3600 * 1000;

/** A local date-time without zone, as the app's swipe memory stores it. */
function localMoment(at: number): string {
  // Built from the local getters because `toISOString` would give UTC. Months count from 0, so 5
  // March at 07:08:09 and 45 ms in 2024 becomes `2024-03-05T07:08:09.045`.
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

interface Opened {
  window: JSDOM['window'];
  document: Document;
  feedUrls: string[];
  /** Resolves once the page has handled the feed's answer. */
  answered: Promise<void>;
  box(): HTMLElement | null;
  photo(): HTMLImageElement | null;
  frames(n?: number): Promise<void>;
}

/** Opens the start page at `pathname` with the feed answering `rows` (a status number: that HTTP error). */
async function openPage(
  rows: unknown,
  {
    pathname = '/',
    rejected = {},
    width = 390,
  }: { pathname?: string; rejected?: Record<string, string>; width?: number } = {},
): Promise<Opened> {
  // Swaps the null before the `tarvela:backend` marker for the test's address and key. The pattern
  // takes the semicolon too, so it is put back. If the marker in the page changes, the replacement
  // silently does nothing and the page has no backend to ask.
  const html = PAGE.replace(/null;\s*\/\*\s*tarvela:backend\s*\*\//, `${JSON.stringify(BACKEND)};`);
  const feedUrls: string[] = [];
  let settle: () => void = () => undefined;
  // The promise executor runs at once, so `settle` is already the real resolver when the page's
  // script makes its request during the JSDOM constructor.
  const answered = new Promise<void>((resolve) => (settle = resolve));
  const dom = new JSDOM(html, {
    url: `http://app.test${pathname}`,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    // Runs before the page is parsed. The width, the swipe memory and `fetch` must be in place by
    // then, because the inline script uses them as soon as it is reached.
    beforeParse(window) {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      window.localStorage.setItem('tarvela_rejected_skus', JSON.stringify(rejected));
      (window as unknown as { fetch: unknown }).fetch = (url: string) => {
        feedUrls.push(url);
        // A number stands for an HTTP status: 503 gives `ok: false` with that status, while any
        // other value is the body of a 200 answer.
        const status = typeof rows === 'number' ? rows : 200;
        // Settling waits for a timer, which runs after the promise callbacks already queued, so
        // the page's own handlers on the answer get to run first.
        return Promise.resolve({ ok: status === 200, status, json: () => Promise.resolve(rows) }).finally(() =>
          setTimeout(settle, 0),
        );
      };
    },
  });
  const { window } = dom;
  const frames = async (n = 3) => {
    // Frames are awaited one after another, so a page callback that asks for the next frame again
    // gets several turns. Three is the default to leave room for a check that needs more than one.
    for (let i = 0; i < n; i += 1) await new Promise((resolve) => window.requestAnimationFrame(resolve));
  };
  // Registered as soon as the window exists, so it is closed even if the test fails later.
  opened.push(window);
  // Until the feed's answer is handled (or, with nothing asked, the page has loaded).
  await Promise.race([answered, new Promise((resolve) => window.addEventListener('load', resolve))]);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    window,
    document: window.document,
    feedUrls,
    answered,
    // Both look the element up on each call, so they give null once the page has removed it.
    box: () => window.document.getElementById('tarvela-first-card'),
    photo: () => window.document.querySelector<HTMLImageElement>('#tarvela-first-card img'),
    frames,
  };
}

/** Mounts a deck card the way the app's card draws it (its photo loaded or not). */
function mountDeckCard(page: Opened, id: string, { loaded }: { loaded: boolean }): HTMLImageElement {
  const { document } = page;
  const card = document.createElement('div');
  // These test ids are how the page recognises the deck's card and its photo, so they must match
  // what the app renders.
  card.setAttribute('data-testid', `sku-card-${id}`);
  const photoBox = document.createElement('div');
  photoBox.setAttribute('data-testid', 'card-photo');
  const img = document.createElement('img');
  photoBox.appendChild(img);
  card.appendChild(photoBox);
  document.getElementById('root')!.appendChild(card);
  // Set after the card is in the document, still in the same turn, so no frame callback sees the
  // image without its stated load state.
  setLoaded(img, loaded);
  return img;
}

function setLoaded(img: HTMLImageElement, loaded: boolean): void {
  // jsdom does not fetch images here, so the load state is faked through the two properties a
  // script can read. They are configurable so that a test can turn the same image from not loaded
  // to loaded.
  Object.defineProperty(img, 'complete', { configurable: true, get: () => loaded });
  Object.defineProperty(img, 'naturalWidth', { configurable: true, get: () => (loaded ? 720 : 0) });
}

const look = (id: string, image_urls: unknown) => ({ id, image_urls, title: `Look ${id}` });

const opened: JSDOM['window'][] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its windows, so none is closed twice. Closing
  // stops a page's timers and frame callbacks, which would otherwise run on into later tests.
  for (const window of opened.splice(0)) window.close();
});

describe('the start page draws the first card', () => {
  it('asks for the feed as a GET naming the public key, and draws the first photo eagerly at high priority', async () => {
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg', 'http://backend.test/a-2.jpg'])]);
    // Comparing the whole list also proves that the page asks once.
    expect(page.feedUrls).toEqual([
      'http://backend.test/rest/v1/rpc/get_smart_discovery_feed?p_limit=40&apikey=public-key',
    ]);
    const photo = page.photo()!;
    expect(photo.getAttribute('src')).toBe('http://backend.test/a-1.jpg');
    expect(photo.getAttribute('fetchpriority')).toBe('high');
    expect(photo.getAttribute('loading')).toBe('eager');
    // A copy of what the deck will show: assistive technology reads the deck's own.
    expect(page.box()!.getAttribute('aria-hidden')).toBe('true');
    expect(photo.getAttribute('alt')).toBe('');
  });

  it.each([
    [
      'skips a look passed on an hour ago',
      { a: -1 },
      ['  ', 'http://backend.test/b-1.jpg'],
      'http://backend.test/b-1.jpg',
    ],
    ['keeps a look passed on 25 hours ago', { a: -25 }, [], 'http://backend.test/a-1.jpg'],
    [
      'skips a look passed on "in the future" (a clock set back)',
      { a: 2 },
      ['http://backend.test/b-1.jpg'],
      'http://backend.test/b-1.jpg',
    ],
    ['takes the first photo that is not blank, trimmed', {}, [], 'http://backend.test/a-1.jpg'],
  ])('%s', async (_what, passedHoursAgo, bPhotos, expected) => {
    // One reading of the clock serves all entries. Negative hours lie in the past: -1 is an hour
    // ago, -25 is past the time for which a swipe counts, and 2 is ahead of the clock yet still
    // counts as passed.
    const now = Date.now();
    const rejected = Object.fromEntries(
      Object.entries(passedHoursAgo).map(([id, hours]) => [id, localMoment(now + hours * HOUR)]),
    );
    // Look `a` has a blank first address and a padded second one. When it is not skipped, the
    // expected result is `a-1.jpg` without its spaces; when it is, the choice moves on to `b`,
    // whose blank entries are passed over too.
    const rows = [look('a', ['', ' http://backend.test/a-1.jpg ']), look('b', bPhotos)];
    const page = await openPage(rows, { rejected });
    expect(page.photo()?.getAttribute('src')).toBe(expected);
  });

  // In the last row `b` has a photo, but `a` is the first card. Drawing `b` would show a photo
  // that the deck does not put first, so nothing is drawn.
  it.each([
    ['the feed failed', 503],
    ['the feed is empty', []],
    ['the answer is not a list', { message: 'nope' }],
    ['the first look has no photo', [look('a', []), look('b', ['http://backend.test/b-1.jpg'])]],
  ])('draws nothing when %s', async (_what, rows) => {
    const page = await openPage(rows);
    expect(page.box()).toBeNull();
  });

  // With no request made, `openPage` goes on at the window's load event. The second address is a
  // lookbook link whose token, `a1`, is too short to be asked for.
  it.each(['/shop?s=1', '/lookbook?t=a1'])('asks and draws nothing on %s', async (pathname) => {
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg'])], { pathname });
    expect(page.feedUrls).toEqual([]);
    expect(page.box()).toBeNull();
  });
});

describe("the deck's card takes over", () => {
  const rows = [look('a', ['http://backend.test/a-1.jpg']), look('b', ['http://backend.test/b-1.jpg'])];

  it("stays while the deck's card of the same look has no photo yet, and goes once it has", async () => {
    const page = await openPage(rows);
    // The image is kept so that the test can later mark this very element as loaded.
    const own = mountDeckCard(page, 'a', { loaded: false });
    await page.frames();
    expect(page.box()).not.toBeNull();
    setLoaded(own, true);
    await page.frames();
    expect(page.box()).toBeNull();
  });

  // A different look in the deck removes the copy at once, even with its own photo still missing,
  // because the copy now shows the wrong look. For the same look the page waits for the photo.
  it.each([
    ['the deck shows another look first', (page: Opened) => void mountDeckCard(page, 'b', { loaded: false })],
    ['the splash is gone', (page: Opened) => page.document.getElementById('tarvela-splash')!.remove()],
    ['its photo failed to load', (page: Opened) => page.photo()!.dispatchEvent(new page.window.Event('error'))],
  ])('goes when %s', async (_what, act) => {
    const page = await openPage(rows);
    await page.frames();
    // Without this check a copy that was never drawn would pass as one that went away.
    expect(page.box()).not.toBeNull();
    act(page);
    await page.frames();
    expect(page.box()).toBeNull();
  });
});

describe('the lookbook page asks first', () => {
  // 64 characters, the length of token that the page accepts in these tests.
  const TOKEN = 'ab'.repeat(32);
  // Gives address and priority as pairs, so one comparison covers the number of preloads, their
  // order and both attributes.
  const preloads = (page: Opened) =>
    [...page.document.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('fetchpriority'),
    ]);

  it("asks for the share link's looks and, once named, the first look's photo at high priority", async () => {
    const answer = {
      kind: 'lookbook',
      looks: [
        null,
        { id: 'a', image_url: ' http://backend.test/a-1.jpg ' },
        { id: 'b', image_url: 'http://backend.test/b-1.jpg' },
      ],
    };
    // This address has a slash before the query and the other lookbook tests have none; the page
    // must take both. The null at the head of the list is passed over, so `a` counts as the first
    // look and `b` is not preloaded.
    const page = await openPage(answer, { pathname: `/lookbook/?t=${TOKEN}` });
    expect(page.feedUrls).toEqual([
      `http://backend.test/rest/v1/rpc/get_shared_lookbook?p_token=${TOKEN}&apikey=public-key`,
    ]);
    expect(preloads(page)).toEqual([['http://backend.test/a-1.jpg', 'high']]);
    // The answer is left for the app to take.
    const left = (page.window as unknown as { __tarvelaSharedLookbook: { token: string; answer: Promise<unknown> } })
      .__tarvelaSharedLookbook;
    expect(left.token).toBe(TOKEN);
    // The page has already used the answer for its preload. The promise it leaves must therefore
    // give the parsed data, since a response body can be read just once.
    await expect(left.answer).resolves.toEqual(answer);
    expect(page.box()).toBeNull();
  });

  it.each([
    ['the request failed', 404],
    [
      'the first look has no photo',
      {
        looks: [
          { id: 'a', image_url: '' },
          { id: 'b', image_url: 'http://backend.test/b-1.jpg' },
        ],
      },
    ],
    ['the token shows nothing', null],
  ])('preloads nothing when %s', async (_what, answer) => {
    const page = await openPage(answer, { pathname: `/lookbook?t=${TOKEN}` });
    // Shows that the page did ask, so the missing preload is due to the answer and not to a
    // rejected address.
    expect(page.feedUrls).toHaveLength(1);
    expect(preloads(page)).toEqual([]);
  });
});

describe('the lookbook page draws its first photo', () => {
  const TOKEN = 'cd'.repeat(32);
  const PATH = `/lookbook?t=${TOKEN}`;
  const answer = (looks: unknown[]) => ({ kind: 'lookbook', sharer_first_name: 'Asha', looks });
  // The ids are numbers here, while the screen's test ids are text: look 7 has to be matched with
  // `lookbook-look-7`.
  const looks = [
    { id: 7, image_url: ' http://backend.test/a-1.jpg ', title: 'Look a' },
    { id: 8, image_url: 'http://backend.test/b-1.jpg', title: 'Look b' },
  ];
  const copy = (page: Opened) => page.document.getElementById('tarvela-first-look');
  const copyPhoto = (page: Opened) => page.document.querySelector<HTMLImageElement>('#tarvela-first-look img');
  const splash = (page: Opened) => page.document.getElementById('tarvela-splash');

  /** Mounts the lookbook screen as the app draws it: loading, or its first card (photo loaded or not). */
  function mountScreen(
    page: Opened,
    first: { id: string; loaded: boolean } | 'loading' | 'failed' | 'invalid',
  ): HTMLElement {
    const { document } = page;
    const screen = document.createElement('div');
    screen.setAttribute('data-testid', 'lookbook-page');
    const brand = document.createElement('div');
    brand.textContent = 'Tarvela';
    screen.appendChild(brand);
    const body = document.createElement('div');
    // A string gives a body without any card, named after that state, such as `lookbook-loading`.
    // An object gives the list with one card, whose image is loaded or not.
    if (typeof first === 'string') {
      body.setAttribute('data-testid', `lookbook-${first}`);
    } else {
      body.setAttribute('data-testid', 'lookbook-looks');
      const card = document.createElement('div');
      card.setAttribute('data-testid', `lookbook-look-${first.id}`);
      const img = document.createElement('img');
      card.appendChild(img);
      body.appendChild(card);
      setLoaded(img, first.loaded);
    }
    screen.appendChild(body);
    // Replaces whatever was mounted before, so a second call moves the app from loading to its
    // looks and never leaves two screens side by side.
    document.getElementById('root')!.replaceChildren(screen);
    return screen;
  }

  // The widths run from small phones to wide desktops, with 719 and 768 among them, so that
  // different layouts are compared and not just one.
  it.each([320, 390, 412, 600, 719, 768, 1024, 1100, 1280, 2560])(
    'draws it in a %p-wide window where the screen draws it, eagerly at high priority, hidden from assistive technology',
    async (width) => {
      const page = await openPage(answer(looks), { pathname: PATH, width });
      const box = copy(page)!;
      // The expected frame comes from the screen's own layout function. If that layout changes and
      // the page's script does not follow, the photo would jump at the handover, and this test
      // fails first.
      const { left, top, width: w, height } = firstPhotoFrame(width);
      expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual(
        [left, top, w, height].map((v) => `${v}px`),
      );
      const photo = copyPhoto(page)!;
      expect(photo.getAttribute('src')).toBe('http://backend.test/a-1.jpg');
      expect([photo.getAttribute('fetchpriority'), photo.getAttribute('loading'), photo.alt]).toEqual([
        'high',
        'eager',
        '',
      ]);
      expect(box.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('follows the window when it is resized', async () => {
    const page = await openPage(answer(looks), { pathname: PATH, width: 390 });
    // jsdom has no real viewport, so the width is redefined and the event sent by hand. The style
    // is read straight afterwards, so the page must update within the event handler itself.
    Object.defineProperty(page.window, 'innerWidth', { configurable: true, value: 1280 });
    page.window.dispatchEvent(new page.window.Event('resize'));
    expect(copy(page)!.style.width).toBe(`${firstPhotoFrame(1280).width}px`);
  });

  it('takes the splash away once its photo is decoded, not before', async () => {
    const page = await openPage(answer(looks), { pathname: PATH });
    await page.frames();
    expect(splash(page)).not.toBeNull();
    // Images do not load by themselves here, so the event is sent by hand. The splash has already
    // outlasted three frames at this point, which shows that time alone does not remove it.
    copyPhoto(page)!.dispatchEvent(new page.window.Event('load'));
    await page.frames(1);
    expect(splash(page)).toBeNull();
    expect(copy(page)).not.toBeNull();
  });

  it.each([
    ['the request failed', 503],
    ['the token shows nothing', null],
    ['the looks are no list', { looks: 'many' }],
    ['there are no looks', answer([])],
    // The screen shows its first look without a photo: there is nothing to draw in its place.
    ['the first look has no photo', answer([{ id: 1, image_url: '  ' }, looks[1]])],
  ])('draws nothing when %s', async (_what, data) => {
    const page = await openPage(data, { pathname: PATH });
    await page.frames();
    expect(copy(page)).toBeNull();
    // With no photo to put in its place, the splash has to stay, or the visitor would look at an
    // empty page.
    expect(splash(page)).not.toBeNull();
  });

  it("stays while the screen is loading or its photo is not in, and goes once the screen's photo is", async () => {
    const page = await openPage(answer(looks), { pathname: PATH });
    mountScreen(page, 'loading');
    await page.frames();
    expect(copy(page)).not.toBeNull();
    // Mounting this replaces the loading screen. The id `7` is the same look as the copy, so the
    // copy waits for the image instead of leaving at once.
    const screen = mountScreen(page, { id: '7', loaded: false });
    await page.frames();
    expect(copy(page)).not.toBeNull();
    setLoaded(screen.querySelector('img')!, true);
    await page.frames();
    expect(copy(page)).toBeNull();
  });

  // The rows cover a screen that will not show this look, a photo that cannot be shown, and a
  // scroll, after which a copy placed at fixed coordinates would no longer lie over the screen's
  // photo.
  it.each([
    ['the screen shows another look first', (page: Opened) => void mountScreen(page, { id: '8', loaded: true })],
    ['the screen failed to load', (page: Opened) => void mountScreen(page, 'failed')],
    ['the link is not valid', (page: Opened) => void mountScreen(page, 'invalid')],
    [
      'the app drew its start-up failure',
      (page: Opened) => (page.document.getElementById('root')!.textContent = 'Something went wrong'),
    ],
    ['its photo failed', (page: Opened) => copyPhoto(page)!.dispatchEvent(new page.window.Event('error'))],
    ['the page scrolls', (page: Opened) => page.document.body.dispatchEvent(new page.window.Event('scroll'))],
  ])('goes when %s', async (_what, act) => {
    const page = await openPage(answer(looks), { pathname: PATH });
    await page.frames();
    expect(copy(page)).not.toBeNull();
    // The scroll event is created without bubbling, so a listener above the body is reached in the
    // capture phase only.
    act(page);
    await page.frames();
    expect(copy(page)).toBeNull();
  });
});
