// Text that does not fit its box, in what a page shows now: an element whose
// own text is wider or taller than the element (cut off or shortened with an
// ellipsis), or whose text reaches past an ancestor that clips (overflow
// hidden). Scrolling containers are left out as clippers: their content may
// lie beyond them by design. Only elements drawn on screen count.
//
//   const misfits = await textMisfits(page);            // [] when every text fits
//   const misfits = await textMisfits(page, { ignore: ['[data-testid^="sku-card-"] h2'] });
//
// Each finding: { text, where, kind, by, shortened } — `where` the nearest test
// id, `kind` 'overflows' or 'clipped', `by` how many pixels, `shortened` when
// the element ends its text with an ellipsis on purpose (a line limit).

export async function textMisfits(page, { ignore = [] } = {}) {
  return page.evaluate((ignoreSelectors) => {
    const SLACK = 1.5;
    const findings = [];
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    const ignored = (el) => ignoreSelectors.some((selector) => el.closest(selector) !== null);
    const where = (el) => el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
    const shown = (el) => {
      for (let node = el; node !== null && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        if (node.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const onScreen = (rect) =>
      rect.width > 0 &&
      rect.height > 0 &&
      rect.right > 0 &&
      rect.bottom > 0 &&
      rect.left < viewport.width &&
      rect.top < viewport.height;

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent.trim() === '') continue;
      const el = node.parentElement;
      if (el === null || seen.has(el) || ignored(el)) continue;
      if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE'].includes(el.tagName)) continue;
      seen.add(el);
      const box = el.getBoundingClientRect();
      if (!onScreen(box) || !shown(el)) continue;
      const text = el.textContent.trim().slice(0, 60);
      const style = getComputedStyle(el);
      // The text larger than its own box: cut off, or shortened with an ellipsis.
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.textOverflow === 'ellipsis') {
        const wider = el.scrollWidth - el.clientWidth;
        const taller = el.scrollHeight - el.clientHeight;
        if (wider > SLACK || taller > SLACK) {
          findings.push({
            text,
            where: where(el),
            kind: 'overflows',
            by: Math.round(Math.max(wider, taller)),
            shortened: style.textOverflow === 'ellipsis',
          });
          continue;
        }
      }
      // The text's own lines reaching past an ancestor that clips.
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0) continue;
      const ink = {
        left: Math.min(...lines.map((r) => r.left)),
        right: Math.max(...lines.map((r) => r.right)),
        top: Math.min(...lines.map((r) => r.top)),
        bottom: Math.max(...lines.map((r) => r.bottom)),
      };
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        if (s.overflowX === 'auto' || s.overflowX === 'scroll' || s.overflowY === 'auto' || s.overflowY === 'scroll')
          break;
        const r = up.getBoundingClientRect();
        const past = Math.max(
          clipsX ? r.left - ink.left : 0,
          clipsX ? ink.right - r.right : 0,
          clipsY ? r.top - ink.top : 0,
          clipsY ? ink.bottom - r.bottom : 0,
        );
        if (past > SLACK) {
          findings.push({ text, where: where(el), kind: 'clipped', by: Math.round(past), shortened: false });
          break;
        }
      }
    }
    return findings;
  }, ignore);
}

/** One line per finding, for a failure message. */
export function describeMisfits(screen, misfits) {
  return misfits.map((m) => `${screen}: "${m.text}" ${m.kind} by ${m.by}px (in ${m.where})`);
}
