// Ends a Playwright run with one line in the shape of the plain runner's:
// "journeys: N passed, M failed, K skipped (T s)".
export default class SummaryReporter {
  constructor() {
    this.counts = { passed: 0, failed: 0, skipped: 0 };
    this.started = Date.now();
  }

  printsToStdio() {
    return false;
  }

  onTestEnd(test, result) {
    // The last try decides (there are no retries unless asked for).
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    if (result.status === 'passed') this.counts.passed += 1;
    else if (result.status === 'skipped') this.counts.skipped += 1;
    else this.counts.failed += 1;
  }

  onEnd(result) {
    const { passed, failed, skipped } = this.counts;
    // A run that failed outside any test (the set-up, a time-out) counts as a failure too.
    const extra = result.status !== 'passed' && failed === 0 ? 1 : 0;
    const seconds = ((Date.now() - this.started) / 1000).toFixed(1);
    console.log(`journeys: ${passed} passed, ${failed + extra} failed, ${skipped} skipped (${seconds} s)`);
  }
}
