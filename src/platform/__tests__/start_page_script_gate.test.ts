/**
 * @jest-environment node
 */
// The start page runs the app's scripts only once its start gate opens: when
// it draws the first card's photo, once that photo is drawn (or failed, or the
// feed failed, or had no card, or the cap passed); otherwise at once. The
// page, finished as the export finishes it (scripts/lib/web_export.js), runs
// here in jsdom, which does not load the scripts: the test sees the script
// elements the gate inserts.
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { gateAppScripts } from '../../../scripts/lib/web_export';

/**
 * The page's real source, so these tests run the gate script that public/index.html itself
 * carries.
 */
const PAGE = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
const BACKEND = { url: 'http://backend.test', key: 'public-key' };
const SCRIPTS = [
  '/_expo/static/js/web/__expo-metro-runtime-0a.js',
  '/_expo/static/js/web/__common-1b.js',
  '/_expo/static/js/web/index-2c.js',
];
/** The page as the bundler writes it: its script tags at the end of the body. */
const BUNDLED = PAGE.replace('</body>', `${SCRIPTS.map((s) => `<script src="${s}" defer></script>`).join('')}</body>`);

/**
 * `image_urls` is left untyped so that a test can hand the page an odd value, such as an empty
 * list.
 */
const look = (id: string, image_urls: unknown) => ({ id, image_urls });

interface Opened {
  window: JSDOM['window'];
  /** The app's scripts inserted so far, in order, with whether they keep it. */
  started(): { src: string; ordered: boolean }[];
  photo(): HTMLImageElement | null;
  frames(n?: number): Promise<void>;
}

/**
 * `splice(0)` empties the list as it hands the windows over, so none is closed twice. Closing a
 * jsdom window also ends its timers, which would otherwise run on into later tests.
 */
const opened: JSDOM['window'][] = [];
afterEach(() => {
  for (const window of opened.splice(0)) window.close();
});

/** Opens the finished start page at `pathname`, the feed answering `rows` (a number: that HTTP error). */
async function openPage(
  rows: unknown,
  {
    pathname = '/',
    backend = true,
    elementTiming,
  }: { pathname?: string; backend?: boolean; elementTiming?: ElementTiming } = {},
): Promise<Opened> {
  let html = gateAppScripts(BUNDLED);
  if (backend) html = html.replace(/null;\s*\/\*\s*tarvela:backend\s*\*\//, `${JSON.stringify(BACKEND)};`);
  const dom = new JSDOM(html, {
    url: `http://app.test${pathname}`,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    // Runs before jsdom parses the HTML, so the fakes are in place when the page's inline scripts
    // first look for them.
    beforeParse(window) {
      if (elementTiming) elementTiming.install(window);
      // Answers any request the same way, whatever its URL. A number becomes the status: 503 gives
      // `ok: false, status: 503`. Anything else, null included, is a 200 with that value as its
      // JSON.
      (window as unknown as { fetch: unknown }).fetch = () => {
        const status = typeof rows === 'number' ? rows : 200;
        return Promise.resolve({ ok: status === 200, status, json: () => Promise.resolve(rows) });
      };
    },
  });
  const { window } = dom;
  opened.push(window);
  // Load covers the parsing and the inline scripts; the zero timeout after it lets the promise
  // chain of the fake fetch finish. When `openPage` resolves, the page has therefore already dealt
  // with the answer.
  await new Promise((resolve) => window.addEventListener('load', resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    window,
    // Only elements with a `src` count, which leaves out the page's inline scripts. An inserted
    // script is async by default and would run as soon as it arrived; `async === false` is what
    // makes the inserted scripts run in document order.
    started: () =>
      [...window.document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => ({
        src: s.getAttribute('src')!,
        ordered: s.async === false,
      })),
    photo: () => window.document.querySelector<HTMLImageElement>('#tarvela-first-card img'),
    // `requestAnimationFrame` exists here because of `pretendToBeVisual`. The frames are awaited
    // one after another, so `n` is a count of frames really passed.
    frames: async (n = 3) => {
      for (let i = 0; i < n; i += 1) await new Promise((resolve) => window.requestAnimationFrame(resolve));
    },
  };
}

/** A browser's element timing, its paints reported by the test. */
class ElementTiming {
  private callbacks: ((list: { getEntries(): { identifier: string }[] }) => void)[] = [];

  install(window: JSDOM['window']): void {
    // Inside `Observer`, `this` is the observer, so the shared list is captured here for `observe`
    // to add to.
    const callbacks = this.callbacks;
    class Observer {
      /**
       * Lists 'element' so that a page checking for support before it observes finds it.
       */
      static supportedEntryTypes = ['element', 'resource'];
      private live = true;
      constructor(private callback: (list: { getEntries(): { identifier: string }[] }) => void) {}
      observe(): void {
        // `live` is read when a paint is reported, not when observing starts, so a disconnected
        // observer stays in the list but hears nothing more.
        callbacks.push((list) => this.live && this.callback(list));
      }
      disconnect(): void {
        this.live = false;
      }
    }
    (window as unknown as { PerformanceObserver: unknown }).PerformanceObserver = Observer;
  }

  /**
   * Calls the observers synchronously, so a test can check the result on the next line without
   * waiting.
   */
  painted(identifier: string): void {
    for (const callback of this.callbacks) callback({ getEntries: () => [{ identifier }] });
  }
}

const IN_ORDER = SCRIPTS.map((src) => ({ src, ordered: true }));

describe("the export hands the app's scripts to the start gate", () => {
  it('preloads each script from the head, in order, at low priority, and leaves no script tag', () => {
    const html = gateAppScripts(BUNDLED);
    // Cut at the end of the head, so a preload placed in the body would not be counted.
    const head = html.slice(0, html.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="preload" as="script" href="([^"]+)" fetchpriority="low" \/>/g)];
    expect(preloads.map((m) => m[1])).toEqual(SCRIPTS);
    // Inline scripts may stay; only tags with a `src` must be gone, as they would load the app
    // without asking the gate.
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    expect(html).toContain(`window.__tarvelaAppGate.run(${JSON.stringify(SCRIPTS)})`);
  });

  it('leaves a page without the gate, or without script tags, as it is', () => {
    // Renaming the gate's object gives a page with script tags but no gate; `PAGE` below is the
    // opposite, a gate with no script tags. Both must come back as the identical string.
    const older = BUNDLED.replace('window.__tarvelaAppGate = {', 'window.somethingElse = {');
    expect(gateAppScripts(older)).toBe(older);
    expect(gateAppScripts(PAGE)).toBe(PAGE);
  });
});

describe('the start gate', () => {
  it("holds the app while the first card's photo loads, and starts it in order once the photo is drawn", async () => {
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg'])]);
    const photo = page.photo()!;
    expect(photo).not.toBeNull();
    // No load event has been sent yet: frames passing by themselves must not open the gate.
    await page.frames();
    expect(page.started()).toEqual([]);
    // jsdom fetches no images in this setup, so the test sends the photo's events itself.
    photo.dispatchEvent(new page.window.Event('load'));
    // Decoded, then the frame that draws it, then that frame over.
    await Promise.resolve();
    expect(page.started()).toEqual([]);
    await page.frames(3);
    expect(page.started()).toEqual(IN_ORDER);
  });

  it("with element timing, starts the app once the browser reports the photo's paint", async () => {
    const timing = new ElementTiming();
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg'])], { elementTiming: timing });
    const photo = page.photo()!;
    expect(photo.getAttribute('elementtiming')).toBe('tarvela-first-card');
    // Loaded and decoded is not painted yet.
    photo.dispatchEvent(new page.window.Event('load'));
    // The same three frames open the gate in the test above. Here they must not, because the
    // browser can report the paint itself.
    await page.frames(3);
    // A paint of another element must not open the gate: the identifier has to match the photo's
    // `elementtiming`.
    timing.painted('splash-logo');
    expect(page.started()).toEqual([]);
    timing.painted('tarvela-first-card');
    expect(page.started()).toEqual(IN_ORDER);
  });

  // The third value is the event to send to the photo. Null means that the answer alone must
  // already have opened the gate.
  it.each([
    ['the photo fails', [look('a', ['http://backend.test/a-1.jpg'])], 'error'],
    ['the feed request fails', 503, null],
    ['the answer has no card to draw', [], null],
    ['the first look has no photo', [look('a', [])], null],
    ['the answer is not a list', { message: 'odd' }, null],
  ])('starts the app at once when %s', async (_what, rows, photoEvent) => {
    const page = await openPage(rows);
    if (photoEvent) {
      // A photo that may still arrive holds the app; only its error event releases it.
      expect(page.started()).toEqual([]);
      page.photo()!.dispatchEvent(new page.window.Event(photoEvent));
    }
    // No frame waited for.
    expect(page.started()).toEqual(IN_ORDER);
  });

  // The feed still offers a card with a photo in these cases, so the immediate start comes from
  // the path, not from an empty answer.
  it.each([
    ['a shop link', '/shop/5'],
    ['the lookbook page', '/lookbook?t=0123456789abcdef0123456789abcdef'],
  ])('starts the app at once on %s', async (_what, pathname) => {
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg'])], { pathname });
    expect(page.started()).toEqual(IN_ORDER);
  });

  it('starts the app at once when the page has no backend to ask', async () => {
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg'])], { backend: false });
    expect(page.photo()).toBeNull();
    expect(page.started()).toEqual(IN_ORDER);
  });

  it('starts the app once the cap has passed when the photo neither loads nor fails', async () => {
    const page = await openPage([look('a', ['http://backend.test/a-1.jpg'])]);
    // Real timers: nothing may start after 600 ms, and the app must have started after 900 ms
    // more. The cap therefore has to lie between roughly 600 and 1500 ms, and changing it beyond
    // those bounds means changing these waits.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(page.started()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(page.started()).toEqual(IN_ORDER);
    // A photo drawn after that starts nothing twice.
    page.photo()!.dispatchEvent(new page.window.Event('load'));
    // Gives a second start the frames it would need to show up; a repeated insert would make the
    // list longer than `IN_ORDER`.
    await page.frames(3);
    expect(page.started()).toEqual(IN_ORDER);
  });
});

describe('the start gate on the lookbook page', () => {
  // The token is 64 characters long ('ef' 32 times), against 32 in the lookbook case above that
  // starts at once.
  const PATH = `/lookbook?t=${'ef'.repeat(32)}`;
  // Unlike the feed's bare list, this answer is an object, and its looks carry a single
  // `image_url` string instead of an `image_urls` list.
  const lookbook = (looks: unknown[]) => ({ kind: 'lookbook', looks });
  const withPhoto = lookbook([{ id: 3, image_url: 'http://backend.test/c-1.jpg' }]);
  const photo = (page: Opened) => page.window.document.querySelector<HTMLImageElement>('#tarvela-first-look img');

  it("holds the app while the first look's photo loads, and starts it in order once it is painted", async () => {
    const timing = new ElementTiming();
    const page = await openPage(withPhoto, { pathname: PATH, elementTiming: timing });
    expect(photo(page)!.getAttribute('elementtiming')).toBe('tarvela-first-look');
    photo(page)!.dispatchEvent(new page.window.Event('load'));
    await page.frames(3);
    timing.painted('splash-logo');
    expect(page.started()).toEqual([]);
    timing.painted('tarvela-first-look');
    expect(page.started()).toEqual(IN_ORDER);
  });

  it('without element timing, starts it once the photo is decoded and drawn', async () => {
    const page = await openPage(withPhoto, { pathname: PATH });
    await page.frames();
    expect(page.started()).toEqual([]);
    photo(page)!.dispatchEvent(new page.window.Event('load'));
    await page.frames(3);
    expect(page.started()).toEqual(IN_ORDER);
  });

  it.each([
    ['the photo fails', withPhoto, 'error'],
    ['the request fails', 503, null],
    ['the token shows nothing', null, null],
    ['there are no looks', lookbook([]), null],
    ['the first look has no photo', lookbook([{ id: 3, image_url: '' }]), null],
  ])('starts the app at once when %s', async (_what, answer, photoEvent) => {
    // A null answer is not a number, so the fake fetch serves it as a successful response whose
    // JSON is null.
    const page = await openPage(answer, { pathname: PATH });
    if (photoEvent) {
      expect(page.started()).toEqual([]);
      photo(page)!.dispatchEvent(new page.window.Event(photoEvent));
    }
    expect(page.started()).toEqual(IN_ORDER);
  });
});
