/**
 * @jest-environment jsdom
 */
import { applyDocumentHead } from '../document_head';

/**
 * Gives null for an absent tag as well as for one without content, so a null result below stands
 * for a removed tag.
 */
const meta = (selector: string) => document.head.querySelector(selector)?.getAttribute('content') ?? null;

describe('applyDocumentHead', () => {
  it('sets the title and the preview tags, updating them in place and dropping a missing image', () => {
    applyDocumentHead(
      { title: "Asha's lookbook · Tarvela", description: '2 looks', image: 'https://img/1.jpg' },
      'https://x.test/lookbook?t=a',
    );
    expect(document.title).toBe("Asha's lookbook · Tarvela");
    expect(meta('meta[property="og:title"]')).toBe("Asha's lookbook · Tarvela");
    expect(meta('meta[property="og:image"]')).toBe('https://img/1.jpg');
    expect(meta('meta[property="og:url"]')).toBe('https://x.test/lookbook?t=a');
    expect(meta('meta[name="twitter:card"]')).toBe('summary_large_image');

    // Runs on the same document as the first call, so the tags already exist and the null image
    // has one to remove.
    applyDocumentHead({ title: 'Tarvela', description: 'This lookbook link is not valid.', image: null });
    // The count matters because querySelector returns only the first match and would not reveal a
    // second, appended tag.
    expect(document.head.querySelectorAll('meta[property="og:title"]')).toHaveLength(1);
    expect(meta('meta[property="og:title"]')).toBe('Tarvela');
    expect(meta('meta[property="og:image"]')).toBeNull();
    expect(meta('meta[name="description"]')).toBe('This lookbook link is not valid.');
  });
});
