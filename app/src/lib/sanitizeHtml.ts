import DOMPurify from 'dompurify';

// Drops scripts, event handlers and javascript: addresses from service HTML right before it is
// shown. The style attributes of the removeHtmlStyle variants (serviceHtml.ts) survive it.
// Its own file: the sanitiser is most of a rich text's code, and a page's title need not wait for it.
export function sanitizeHtml(html: unknown): string {
  const source = typeof html === 'string' ? html : '';
  return source === '' ? '' : DOMPurify.sanitize(source, { ADD_ATTR: ['mode'] });
}
