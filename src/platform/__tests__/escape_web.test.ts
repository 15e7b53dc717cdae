/**
 * @jest-environment jsdom
 */
import { addEscapeListener } from '../back_button.web';

/**
 * Dispatches a cancelable, bubbling event so that it climbs from the body to the document and
 * window, and so that the returned event's `defaultPrevented` shows whether a listener took the
 * key.
 */
function keyUp(key: string, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('Escape on the web', () => {
  it('goes to the newest listener that takes it, and only there', () => {
    const calls: string[] = [];
    // The comma expression records the call and then returns true, which tells the dispatcher that
    // the key was taken.
    const removeSheet = addEscapeListener(() => (calls.push('sheet'), true));
    const removeViewer = addEscapeListener(() => (calls.push('viewer'), true));
    expect(keyUp('Escape').defaultPrevented).toBe(true);
    expect(calls).toEqual(['viewer']);
    removeViewer();
    keyUp('Escape');
    keyUp('Enter');
    expect(calls).toEqual(['viewer', 'sheet']);
    removeSheet();
    // With both listeners removed, nobody takes the key and its default is left alone.
    expect(keyUp('Escape').defaultPrevented).toBe(false);
  });

  it('leaves Escape alone when a modal on the page already handled it at the document', () => {
    const calls: string[] = [];
    const remove = addEscapeListener(() => (calls.push('sheet'), true));
    // What a React Native Web modal does with Escape while it is open.
    const modal = (e: KeyboardEvent) => {
      // Stopping at the document keeps the event from bubbling on to the window, so the listener
      // under test must sit beyond the document to stay silent here.
      if (e.key === 'Escape') e.stopPropagation();
    };
    document.addEventListener('keyup', modal);
    keyUp('Escape');
    document.removeEventListener('keyup', modal);
    expect(calls).toEqual([]);
    remove();
  });
});
