import { arrowDirection, type ArrowKeyEvent } from '../arrow_keys';

describe('arrowDirection', () => {
  it.each([
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
  ])('a plain %s press asks for %s', (key, direction) => {
    expect(arrowDirection({ key, target: { tagName: 'DIV' } })).toBe(direction);
  });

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
