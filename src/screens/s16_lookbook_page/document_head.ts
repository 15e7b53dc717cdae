import type { DocumentHead } from './state';

/** Puts or updates one <meta> tag, found by its `property` or `name`. */
function setMeta(doc: Document, attribute: 'property' | 'name', key: string, content: string | null): void {
  let tag = doc.head.querySelector<HTMLMetaElement>(`meta[${attribute}="${key}"]`);
  if (content === null) {
    tag?.remove();
    return;
  }
  if (tag === null) {
    tag = doc.createElement('meta');
    tag.setAttribute(attribute, key);
    doc.head.appendChild(tag);
  }
  tag.setAttribute('content', content);
}

/**
 * The page title and the Open Graph tags that chat apps read for a link
 * preview (web build only; elsewhere nothing happens).
 */
export function applyDocumentHead(head: DocumentHead, url: string | null = null): void {
  if (typeof document === 'undefined' || !document.head) return;
  document.title = head.title;
  setMeta(document, 'name', 'description', head.description);
  setMeta(document, 'property', 'og:site_name', 'Tarvela');
  setMeta(document, 'property', 'og:type', 'website');
  setMeta(document, 'property', 'og:title', head.title);
  setMeta(document, 'property', 'og:description', head.description);
  setMeta(document, 'property', 'og:image', head.image);
  setMeta(document, 'property', 'og:url', url);
  setMeta(document, 'name', 'twitter:card', head.image ? 'summary_large_image' : 'summary');
}
