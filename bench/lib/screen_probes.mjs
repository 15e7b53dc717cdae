// What the screen shows, frame by frame: probes that run in the page and read
// what the compositor drew. Paints come from the browser's element timing
// (the frame an image was first drawn in, decoded, even under the opaque
// splash); what a person can see through the fading splash from samples taken
// after each frame; and the detail sheet's frames from the screenshots the
// compositor records in a trace, so a figure is when the pixels were shown,
// not when a frame began or an element entered the page.

/** The splash index.html draws; the app counts its required 2 seconds from its first paint. */
const SPLASH_MS = 2000;
/** The splash's fade into the app. */
export const FADE_MS = 800;

// Runs in the page from its first script: gives every image an element-timing
// name (before it can be painted; the splash's logo carries its own) and keeps
// the paint entries, `{ name, url, renderTime }`, renderTime being the time the
// frame that first drew the image was presented.
export const PAINT_PROBE = () => {
  const paints = [];
  window.__paints = paints;
  const name = (img) => {
    if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'img');
  };
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of m.addedNodes) {
        if (n.nodeType !== 1) continue;
        if (n.tagName === 'IMG') name(n);
        else n.querySelectorAll?.('img').forEach(name);
      }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      paints.push({ name: e.identifier, url: e.url, renderTime: e.renderTime || e.startTime });
  }).observe({ type: 'element', buffered: true });
};

/** Page function: the first paint of the image `url` (or named `name`), in ms from navigation, or null. */
export const paintOf = ({ url = null, name = null }) => {
  const hits = (window.__paints ?? []).filter((p) => (url ? p.url === url : p.name === name));
  return hits.length ? Math.min(...hits.map((p) => p.renderTime)) : null;
};

// Runs in the page from its first script. After every frame (a task queued from
// the frame's callback runs once that frame is drawn) it notes the frame's
// time stamp and how visible the top card's photo is: decoded, in the viewport,
// times the opacity of everything above it in the tree, times what the page's
// splash (opaque black while it lasts) lets through.
export const PHOTO_ON_SCREEN_PROBE = () => {
  const probe = {
    shownAt: null,
    decodedAt: null,
    photoUrl: null,
    firstVisibleAt: null,
    halfVisibleAt: null,
    fullyVisibleAt: null,
    splashGoneAt: null,
  };
  window.__photoProbe = probe;
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const visibility = () => {
    const cards = document.querySelectorAll('[data-testid^="sku-card-"]');
    if (cards.length === 0) return { img: null, v: 0 };
    const img = cards[cards.length - 1].querySelector('[data-testid="card-photo"] img');
    if (!img || !img.complete || img.naturalWidth === 0) return { img: null, v: 0 };
    const r = img.getBoundingClientRect();
    if (
      r.width === 0 ||
      r.height === 0 ||
      r.bottom <= 0 ||
      r.top >= innerHeight ||
      r.right <= 0 ||
      r.left >= innerWidth
    )
      return { img, v: 0 };
    const splash = document.getElementById('tarvela-splash');
    const through = splash ? 1 - opacityOf(splash) : 1;
    return { img, v: opacityOf(img) * through };
  };
  const sample = (now) => {
    if (probe.shownAt === null && typeof window.__tarvelaSplashShownAt === 'number')
      probe.shownAt = window.__tarvelaSplashShownAt;
    if (probe.splashGoneAt === null && !document.getElementById('tarvela-splash')) probe.splashGoneAt = now;
    const { img, v } = visibility();
    if (img && probe.decodedAt === null) {
      probe.decodedAt = now;
      probe.photoUrl = img.src;
    }
    if (v > 0.02 && probe.firstVisibleAt === null) probe.firstVisibleAt = now;
    if (v >= 0.5 && probe.halfVisibleAt === null) probe.halfVisibleAt = now;
    if (v >= 0.99 && probe.fullyVisibleAt === null) probe.fullyVisibleAt = now;
    if (probe.fullyVisibleAt === null) requestAnimationFrame(frame);
  };
  const frame = (now) => setTimeout(() => sample(now), 0);
  requestAnimationFrame(frame);
};

/** Page function: the photo probe has seen the photo fully on screen. */
export const photoFullyVisible = () => window.__photoProbe?.fullyVisibleAt != null;

/**
 * The photo's figures of one start, in ms from navigation, from the frames:
 * first showing through the splash, half and fully visible, and fully visible
 * counted from the end of the required splash and from the end of its fade.
 * The app holds the splash 2 s and fades it for 0.8 s whatever the photo
 * does, so these only check that the photo does not hold the splash up.
 */
export function photoFigures(probe) {
  const splashEnd = (probe.shownAt ?? 0) + SPLASH_MS;
  return {
    firstVisibleAt: probe.firstVisibleAt,
    halfVisibleAt: probe.halfVisibleAt,
    fullyVisibleAt: probe.fullyVisibleAt,
    photoUrl: probe.photoUrl,
    splashEnd,
    afterSplash: probe.fullyVisibleAt - splashEnd,
    afterFade: probe.fullyVisibleAt - splashEnd - FADE_MS,
  };
}

/** Trace categories a measurement taken with `presentedFrames` needs. */
export const FRAME_TRACE_CATEGORIES = ['disabled-by-default-devtools.screenshot', 'blink.user_timing'];

/** The user-timing mark the sheet probe sets, to put the trace's clock on the page's. */
const SHEET_PROBE_MARK = 'bench-sheet-probe';

// Installed just before the tap (page.evaluate), in a page traced with
// FRAME_TRACE_CATEGORIES. From the tap's pointerdown, samples after each
// frame where the detail sheet's box is and how opaque it is, for `forMs`:
// `t` is the frame's start, `after` the clock once the frame has been handed
// to the compositor. Which presented frame first shows a sample is read from
// the trace's screenshots afterwards (sheetFigures).
const SHEET_ON_SCREEN_PROBE = ([forMs, markName]) => {
  const probe = { tapAt: null, samples: [], done: false, markAt: performance.mark(markName).startTime };
  window.__sheetProbe = probe;
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const sample = (now) => {
    const after = performance.now();
    const el = document.querySelector('[data-testid="detail-sheet"]');
    if (el) {
      const r = el.getBoundingClientRect();
      probe.samples.push({ t: now, after, top: r.top, bottom: r.bottom, height: r.height, opacity: opacityOf(el) });
    } else {
      probe.samples.push({ t: now, after, top: null });
    }
    if (now - probe.tapAt < forMs) requestAnimationFrame(frame);
    else probe.done = true;
  };
  const frame = (now) => setTimeout(() => sample(now), 0);
  document.addEventListener(
    'pointerdown',
    (e) => {
      probe.tapAt = e.timeStamp;
      requestAnimationFrame(frame);
    },
    { capture: true, once: true },
  );
};

/** Installs the sheet probe in `page` for `forMs`. */
export const installSheetProbe = (page, forMs) => page.evaluate(SHEET_ON_SCREEN_PROBE, [forMs, SHEET_PROBE_MARK]);

/**
 * The frames the compositor presented, from a trace's screenshots, on the
 * page's clock: `{ drawnAt, shownAt }` (ms), drawn when the screenshot was
 * taken, shown when the compositor expected it on the display.
 */
export function presentedFrames(events, markAt) {
  const mark = events.find((e) => e.name === SHEET_PROBE_MARK && e.ph !== 'M');
  if (!mark) return [];
  const toPage = (us) => markAt + (us - mark.ts) / 1000;
  return events
    .filter((e) => e.name === 'Screenshot')
    .map((e) => ({
      drawnAt: toPage(e.ts),
      shownAt: toPage(Number(e.args?.expected_display_time ?? e.ts)),
    }))
    .sort((x, y) => x.drawnAt - y.drawnAt);
}

/**
 * From the sheet probe's samples and the presented frames: tap → the first
 * frame shown with any of the sheet on screen (inside the viewport, not
 * transparent), and tap → the first frame shown from which it stays where it
 * comes to rest (within 1 px). A sample's pixels are on the first frame
 * drawn after the page handed it over. Without screenshots (a trace without
 * them) the frame's start is taken, and the figures say so.
 */
export function sheetFigures(probe, viewportHeight, frames = []) {
  const present = probe.samples.filter((s) => s.top !== null);
  const onScreen = present.find((s) => s.top < viewportHeight - 0.5 && s.bottom > 0 && s.height > 0 && s.opacity > 0);
  const rest = present.at(-1);
  let inAt = null;
  for (let i = probe.samples.length - 1; i >= 0; i -= 1) {
    const s = probe.samples[i];
    if (s.top === null || Math.abs(s.top - rest.top) > 1 || s.opacity < 0.99) break;
    inAt = s;
  }
  const shown = (s) => {
    if (!s) return NaN;
    if (frames.length === 0) return s.t - probe.tapAt;
    const frame = frames.find((f) => f.drawnAt >= s.after);
    return frame ? frame.shownAt - probe.tapAt : NaN;
  };
  return {
    firstPixels: shown(onScreen),
    fullyIn: shown(inAt),
    // The first frame the sheet is in the page at all, on screen or not (its start).
    inPage: present.length ? present[0].t - probe.tapAt : NaN,
    // What the figures were before they were read from the presented frames.
    firstPixelsFrameStart: onScreen ? onScreen.t - probe.tapAt : NaN,
    fromScreenshots: frames.length > 0,
  };
}
