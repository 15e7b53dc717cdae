// A passing run prints no console.error: React's act() warnings and anything
// else logged as an error fail the test that logged it. A test that expects
// an error to be logged spies on console.error itself.
//
// Work a test started and did not wait for (a frame step, a list's batch
// timer, a late answer) must not land after it, outside act(), on a screen
// still mounted. So the screens a test rendered are unmounted here, as soon as
// the test ends and before anything else gets a turn; unmounted, they start
// nothing more. (Testing Library's own clean-up runs later, after a turn of
// the event loop, and then finds nothing left.)
import { cleanup } from '@testing-library/react-native/pure';
import { format } from 'util';

const printError = console.error.bind(console);
let loggedErrors: unknown[][] | null = null;
beforeEach(() => {
  loggedErrors = [];
  console.error = (...args: unknown[]) => {
    if (loggedErrors === null) printError(...args);
    else loggedErrors.push(args);
  };
});
afterEach(async () => {
  try {
    await cleanup();
  } finally {
    const first = loggedErrors?.[0];
    loggedErrors = null;
    if (first !== undefined) {
      throw new Error(`console.error during this test: ${format(...first).slice(0, 1200)}`);
    }
  }
});
