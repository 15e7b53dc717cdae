// Accessibility audit of what a page shows now, with axe-core in the page.
//
//   const audit = accessibilityAudit(ctx);
//   await audit.check(page, 'deck');        // prints one line of counts; collects the findings
//   audit.assertClean();                     // throws listing every serious or critical finding
//
// Counts are findings (rule × element) by impact. Serious and critical fail the journey.
import { AxeBuilder } from '@axe-core/playwright';

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'];
const FAILING = new Set(['critical', 'serious']);

export function accessibilityAudit(ctx) {
  const failures = [];
  const summary = [];
  return {
    async check(page, screen, { exclude = [] } = {}) {
      let builder = new AxeBuilder({ page });
      for (const selector of exclude) builder = builder.exclude(selector);
      const results = await builder.analyze();
      const counts = Object.fromEntries(IMPACTS.map((i) => [i, 0]));
      for (const violation of results.violations) {
        const impact = violation.impact ?? 'minor';
        counts[impact] += violation.nodes.length;
        if (!FAILING.has(impact)) continue;
        for (const node of violation.nodes.slice(0, 5)) {
          // A contrast finding names its colours and ratio, so the fix is clear from the log.
          const detail = violation.id === 'color-contrast' ? ` — ${node.any?.[0]?.message ?? ''}` : '';
          failures.push(
            `${screen}: [${impact}] ${violation.id} (${violation.help}) at ${node.target.join(' ')}${detail}`,
          );
        }
      }
      const line = `a11y ${screen}: ${IMPACTS.map((i) => `${i} ${counts[i]}`).join(' · ')}`;
      summary.push(line);
      ctx.log(line);
      return counts;
    },
    get failures() {
      return [...failures];
    },
    get summary() {
      return [...summary];
    },
    assertClean() {
      if (failures.length > 0) {
        throw new Error(`${failures.length} serious or critical accessibility findings:\n  ${failures.join('\n  ')}`);
      }
    },
  };
}
