/*
 * Tabulates when the deck may pull focus to itself: the element that holds focus, a fake page body
 * and whether the deck was just shown go in, and a yes or no comes out.
 */
import { deckMayTakeFocus, type FocusHolder } from '../deck_focus';

const body = { tagName: 'BODY' };
/**
 * Answers only the two lookups a role check needs. With insideTab, closest finds a tab around the
 * element while its own role stays null, as for a label inside the button.
 */
const element = (tagName: string, role: string | null = null, insideTab = false): FocusHolder => ({
  tagName,
  getAttribute: (name) => (name === 'role' ? role : null),
  closest: (selector) => (selector === '[role="tab"]' && (insideTab || role === 'tab') ? {} : null),
});

describe('deckMayTakeFocus', () => {
  it.each<[string, FocusHolder | null, boolean, boolean]>([
    ['nothing focused', null, false, true],
    ['the page itself', body, false, true],
    ['another body element', { tagName: 'body' }, false, true],
    ['a button of the deck', element('DIV', 'button'), false, false],
    ['a text field', element('INPUT'), true, false],
    ['the tab button, while the deck stays shown', element('DIV', 'tab'), false, false],
    ['the tab button that just showed the deck', element('DIV', 'tab'), true, true],
    ['the label inside that tab button', element('SPAN', null, true), true, true],
    ['another button, just shown', element('DIV', 'button'), true, false],
  ])('%s: %p', (_what, active, justShown, takes) => {
    expect(deckMayTakeFocus(active, body, justShown)).toBe(takes);
  });
});
