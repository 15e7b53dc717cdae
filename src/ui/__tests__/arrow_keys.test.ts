/*
 * Checks which key presses count as a view's own arrow or Backspace command and which are left to
 * the browser or a text field. Both functions get plain objects with just the fields a case needs,
 * so no DOM is involved. The tables hold one press per row, and a failing row names the rule that
 * broke.
 */
import { arrowDirection, isBackspacePress, type ArrowKeyEvent } from '../arrow_keys';

describe('arrowDirection', () => {
  it.each([
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
  ])('a plain %s press asks for %s', (key, direction) => {
    expect(arrowDirection({ key, target: { tagName: 'DIV' } })).toBe(direction);
  });

  // Apart from the first row, each press is an arrow key with one thing against it. The tag names
  // come in both cases, 'input' and 'TEXTAREA', so the match must not depend on case.
  it.each<[string, ArrowKeyEvent]>([
    ['another key', { key: 'Enter' }],
    ['a held-down repeat', { key: 'ArrowRight', repeat: true }],
    ['a press a control inside already took', { key: 'ArrowLeft', defaultPrevented: true }],
    ['Alt (browser back)', { key: 'ArrowLeft', altKey: true }],
    ['Ctrl', { key: 'ArrowRight', ctrlKey: true }],
    ['Meta', { key: 'ArrowUp', metaKey: true }],
    ['Shift (text selection)', { key: 'ArrowDown', shiftKey: true }],
    ['typing in a text field', { key: 'ArrowLeft', target: { tagName: 'input' } }],
    ['typing in a text area', { key: 'ArrowRight', target: { tagName: 'TEXTAREA' } }],
    ['an editable element', { key: 'ArrowUp', target: { tagName: 'DIV', isContentEditable: true } }],
  ])('ignores %s', (_what, event) => {
    expect(arrowDirection(event)).toBeNull();
  });
});

describe('isBackspacePress', () => {
  // Only the first row may be taken: handling Backspace inside a field would stop the user from
  // deleting text.
  it.each<[string, ArrowKeyEvent, boolean]>([
    ['a plain press on the view', { key: 'Backspace', target: { tagName: 'DIV' } }, true],
    ['another key', { key: 'Delete' }, false],
    ['a held-down repeat', { key: 'Backspace', repeat: true }, false],
    ['Alt (browser back on some systems)', { key: 'Backspace', altKey: true }, false],
    ['deleting text in a field', { key: 'Backspace', target: { tagName: 'INPUT' } }, false],
    ['a press already taken', { key: 'Backspace', defaultPrevented: true }, false],
  ])('%s: %p', (_what, event, taken) => {
    expect(isBackspacePress(event)).toBe(taken);
  });
});
