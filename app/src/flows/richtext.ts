import DOMPurify from 'dompurify';

// Service HTML passes through the page's removeHtmlStyle variant first, then this, right before
// it is shown: scripts, event handlers and javascript: addresses never reach the page.
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, { ADD_ATTR: ['target'] });
}
