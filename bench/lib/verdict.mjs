// Targets and their verdicts, shared by every benchmark (the web ones import it
// through harness.mjs, bench/backend*.ts directly). A figure with a target is
// printed with the target beside it and "met" or "missed"; at the end the
// benchmark lists what it missed and exits 1 when anything was. With
// --no-verdict the figures and targets are still printed but nothing is
// judged and the exit code stays 0.

/** The benchmark was started with --no-verdict: print, judge nothing. */
const judging = !process.argv.includes('--no-verdict');

const judged = [];

/**
 * A target: `{ max }` (the figure must be at most it) or `{ min }` (at
 * least it), with the unit it is printed in (" ms", "×", " kB") and, where
 * the figure is in other units than the bound's text, `text`.
 */
function targetText(target) {
  if (target.text) return target.text;
  const unit = target.unit ?? '';
  if (target.max !== undefined) return `≤ ${target.max}${unit}`;
  return `≥ ${target.min}${unit}`;
}

function isMet(value, target) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (target.max !== undefined && value > target.max) return false;
  if (target.min !== undefined && value < target.min) return false;
  return true;
}

/**
 * Judges `value` (a number; NaN or missing is "not measured", which is a
 * miss) against `target` and returns the text to print beside the figure,
 * e.g. "target ≤ 100 ms: met". `counts: false` (a baseline's column) prints
 * the verdict without letting it decide the exit code.
 */
export function verdict(label, value, target, { counts = true } = {}) {
  const met = isMet(value, target);
  const measured = typeof value === 'number' && Number.isFinite(value);
  if (!judging) return `target ${targetText(target)}`;
  if (counts) judged.push({ label, met, measured, target: targetText(target) });
  return `target ${targetText(target)}: ${met ? 'met' : measured ? 'MISSED' : 'MISSED (not measured)'}`;
}

/**
 * Prints how many targets were met and which were missed; returns the exit
 * code the benchmark ends with (1 when one was missed and verdicts are on).
 */
export function verdictSummary(log = console.log) {
  if (!judging) {
    log('\n(--no-verdict: figures printed, nothing judged)');
    return 0;
  }
  if (judged.length === 0) return 0;
  const missed = judged.filter((j) => !j.met);
  log('');
  if (missed.length === 0) {
    log(`Verdict: all ${judged.length} targets met.`);
    return 0;
  }
  log(`Verdict: ${missed.length} of ${judged.length} targets missed:`);
  for (const m of missed) log(`  ${m.label} (target ${m.target}${m.measured ? '' : ', not measured'})`);
  return 1;
}
