/*
 * Checks the pure drag arithmetic with tables of inputs and expected results: the direction a
 * released drag completes in, the tilt while dragging and where a leaving card ends up. Nothing is
 * rendered, so each row is a plain function call.
 */
import { decideSwipe, offScreenOffset, tiltDegrees, SWIPE_THRESHOLD } from '../swipe_decision';

describe('decideSwipe', () => {
  it.each([
    // dx, dy, expected
    [0, 0, null],
    [144, 0, null],
    [-144.9, 144.9, null],
    [145, 0, 'right'],
    [-145, 0, 'left'],
    [0, 145, 'down'],
    [0, -145, 'up'],
    [150, 149, 'right'], // the larger movement decides
    [149, -150, 'up'],
    [-200, 300, 'down'],
    [160, 160, 'right'], // a tie goes to the horizontal axis
    [-160, -160, 'left'],
    [100, -145, 'up'], // one axis past the threshold is enough
  ])('dx %p, dy %p → %p', (dx, dy, expected) => {
    expect(decideSwipe(dx, dy)).toBe(expected);
  });

  it('completes at 145 logical pixels', () => {
    // The rows above are written around 145, so a changed threshold has to be changed here too.
    expect(SWIPE_THRESHOLD).toBe(145);
  });
});

describe('tiltDegrees', () => {
  it.each([
    [0, 400, 0],
    [200, 400, 7.5],
    [-400, 400, -15],
    [800, 400, 15], // never more than 15°
    [-1200, 400, -15],
    [50, 0, 0], // no width known: no tilt
  ])('dx %p on a %p-wide screen → %p°', (dx, width, expected) => {
    expect(tiltDegrees(dx, width)).toBeCloseTo(expected, 10);
  });
});

// On this 400 by 800 screen the offsets are 600 sideways and 1040 vertically; the checks ask only
// for one full screen size.
describe('offScreenOffset', () => {
  it.each([
    ['left', (o: { x: number; y: number }) => o.x <= -400 && o.y === 0],
    ['right', (o: { x: number; y: number }) => o.x >= 400 && o.y === 0],
    ['up', (o: { x: number; y: number }) => o.y <= -800 && o.x === 0],
    ['down', (o: { x: number; y: number }) => o.y >= 800 && o.x === 0],
  ] as const)('%s leaves the screen entirely', (direction, check) => {
    expect(check(offScreenOffset(direction, 400, 800))).toBe(true);
  });
});
