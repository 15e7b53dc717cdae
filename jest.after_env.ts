// A passing run prints no console.error: React's act() warnings and anything
// else logged as an error fail the test that logged it. A test that expects
// an error to be logged spies on console.error itself.
// Outside a test (a late answer after the last one) it is printed as usual.
const printError = console.error.bind(console);
let loggedErrors: unknown[][] | null = null;
beforeEach(() => {
  loggedErrors = [];
  console.error = (...args: unknown[]) => {
    if (loggedErrors === null) printError(...args);
    else loggedErrors.push(args);
  };
});
afterEach(() => {
  const first = loggedErrors?.[0];
  loggedErrors = null;
  if (first !== undefined) {
    throw new Error(`console.error during this test: ${first.map(String).join(' ').slice(0, 1200)}`);
  }
});
