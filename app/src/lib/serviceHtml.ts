// Service HTML is shown in two steps: the page's removeHtmlStyle variant makes its pictures fit the
// page, then sanitizeHtml (sanitizeHtml.ts), right before it is shown, drops scripts, event handlers
// and javascript: addresses. The inserted style attributes survive sanitising.

const FIT_WIDTH = 'max-width:100%;height:auto;margin-left:0;';
const FIT_INLINE = 'max-width:100%;height:auto;display:inline;';
const FIT_ROUNDED = 'max-width:100%;height:auto;display:inline;border-radius:10px;';

const text = (html: unknown): string => (typeof html === 'string' ? html : '');

/** Articles, school block, request pages: every "<img" capped at the page width, flush left. */
export function removeHtmlStyle(html: unknown): string {
  return text(html).replaceAll('<img', `<img style="${FIT_WIDTH}"`);
}

/** Product page: every "<img" also gets the widthFix mode. */
export function removeHtmlStyleWidthFix(html: unknown): string {
  return text(html).replaceAll('<img', `<img mode="widthFix" style="max-width:100%;height:auto;"`);
}

/** Carbon-service pages: only the first "<img " (with its blank) is made to fit; later ones stay as given. */
export function removeHtmlStyleFirstImage(html: unknown): string {
  return text(html).replace('<img ', `<img style="${FIT_INLINE}" `);
}

/** Earth-guard request page: every "<img" fits the page with rounded corners. */
export function removeHtmlStyleRounded(html: unknown): string {
  return text(html).replaceAll('<img', `<img style="${FIT_ROUNDED}"`);
}
