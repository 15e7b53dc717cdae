import { formatGrowth, growthOf, type Summary } from '../backend';
import { verdict, verdictSummary } from '../lib/verdict.mjs';

const summary = (name: string, median: number): Summary => ({ name, median, p95: median, rows: 0 });

describe('benchmark verdicts', () => {
  it.each([
    ['at most, within', 95, { max: 100, unit: ' ms' }, 'target ≤ 100 ms: met'],
    ['at most, on the bound', 100, { max: 100, unit: ' ms' }, 'target ≤ 100 ms: met'],
    ['at most, over', 100.4, { max: 100, unit: ' ms' }, 'target ≤ 100 ms: MISSED'],
    ['at least, under', 89, { min: 90 }, 'target ≥ 90: MISSED'],
    ['a bound with its own text', 3100, { max: 3000, text: '≤ 3.0 s' }, 'target ≤ 3.0 s: MISSED'],
    ['not measured', Number.NaN, { max: 100, unit: ' ms' }, 'target ≤ 100 ms: MISSED (not measured)'],
  ])('%s', (_case, value, target, text) => {
    expect(verdict('figure', value, target, { counts: false })).toBe(text);
  });

  it('ends with the missed targets and exit code 1; a column that does not count never decides it', () => {
    const lines: string[] = [];
    verdict('first-load JavaScript', 452, { max: 250, unit: ' kB' }, { counts: false });
    expect(verdictSummary((line) => lines.push(line))).toBe(0);
    verdict('tap → first pixels', 60, { max: 100, unit: ' ms' });
    expect(verdictSummary((line) => lines.push(line))).toBe(0);
    verdict('first-load JavaScript', 452, { max: 250, unit: ' kB' });
    lines.length = 0;
    expect(verdictSummary((line) => lines.push(line))).toBe(1);
    expect(lines.join('\n')).toContain('Verdict: 1 of 2 targets missed:\n  first-load JavaScript (target ≤ 250 kB)');
  });

  it('judges a case growing 1.6× from 100k to 1M looks as over its 1.5× target, one growing 1.4× as within', () => {
    const run = {
      sizes: [100_000, 1_000_000],
      noop: summary('noop', 0.4),
      results: [
        [summary('feed', 1.0), summary('search', 2.0)],
        [summary('feed', 1.4), summary('search', 3.2)],
      ],
    };
    expect(growthOf(run).map((g) => [g.name, g.over])).toEqual([
      ['feed', false],
      ['search', true],
    ]);
    expect(formatGrowth(run)).toContain('1 case(s) grow more than 1.5×');
  });
});
