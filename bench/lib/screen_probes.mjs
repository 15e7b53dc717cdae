// What the screen shows, frame by frame: probes that run in the page and read,
// after each frame has been drawn, how much of the first card's photo a person
// can see (through the page's splash as it fades) and where the detail sheet
// is. The figures come from those samples, not from when an element entered
// the page or an image finished decoding under something opaque.

/** The splash index.html draws; the app counts its required 2 seconds from its first paint. */
export const SPLASH_MS = 2000;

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
 * The photo's figures of one start, in ms from navigation: decoded (under the
 * splash), first showing through, half and fully visible, and fully visible
 * counted from the end of the required splash.
 */
export function photoFigures(probe) {
  const splashEnd = (probe.shownAt ?? 0) + SPLASH_MS;
  return {
    decodedAt: probe.decodedAt,
    firstVisibleAt: probe.firstVisibleAt,
    halfVisibleAt: probe.halfVisibleAt,
    fullyVisibleAt: probe.fullyVisibleAt,
    splashEnd,
    afterSplash: probe.fullyVisibleAt - splashEnd,
  };
}

// Installed just before the tap (page.evaluate). From the tap's pointerdown,
// samples after each frame where the detail sheet's box is and how opaque it
// is, for `forMs`; the figures are worked out from the samples afterwards.
export const SHEET_ON_SCREEN_PROBE = (forMs) => {
  const probe = { tapAt: null, samples: [], done: false };
  window.__sheetProbe = probe;
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const sample = (now) => {
    const el = document.querySelector('[data-testid="detail-sheet"]');
    if (el) {
      const r = el.getBoundingClientRect();
      probe.samples.push({ t: now, top: r.top, bottom: r.bottom, height: r.height, opacity: opacityOf(el) });
    } else {
      probe.samples.push({ t: now, top: null });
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

/**
 * From the sheet probe's samples: tap → the first frame with any of the sheet
 * on screen (inside the viewport, not transparent), and tap → the first frame
 * from which it stays where it comes to rest (within 1 px).
 */
export function sheetFigures(probe, viewportHeight) {
  const present = probe.samples.filter((s) => s.top !== null);
  const onScreen = present.find((s) => s.top < viewportHeight - 0.5 && s.bottom > 0 && s.height > 0 && s.opacity > 0);
  const rest = present.at(-1);
  let inAt = null;
  for (let i = probe.samples.length - 1; i >= 0; i -= 1) {
    const s = probe.samples[i];
    if (s.top === null || Math.abs(s.top - rest.top) > 1 || s.opacity < 0.99) break;
    inAt = s.t;
  }
  return {
    firstPixels: onScreen ? onScreen.t - probe.tapAt : NaN,
    fullyIn: inAt !== null ? inAt - probe.tapAt : NaN,
    // The first frame the sheet is in the page at all, on screen or not.
    inPage: present.length ? present[0].t - probe.tapAt : NaN,
  };
}
