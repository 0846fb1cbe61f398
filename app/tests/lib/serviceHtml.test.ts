// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  removeHtmlStyle,
  removeHtmlStyleFirstImage,
  removeHtmlStyleRounded,
  removeHtmlStyleWidthFix,
} from '../../src/lib/serviceHtml';
import { sanitizeHtml } from '../../src/lib/sanitizeHtml';

describe('removeHtmlStyle variants', () => {
  // The upper-case tag sits between two lower-case ones, which shows that matching is
  // case-sensitive and does not stop at the first hit.
  const html = '<p>a</p><img src="1.png"><IMG src="2.png"><img src="3.png">';

  it('styles every lower-case "<img" and nothing else', () => {
    expect(removeHtmlStyle(html)).toBe(
      '<p>a</p><img style="max-width:100%;height:auto;margin-left:0;" src="1.png"><IMG src="2.png"><img style="max-width:100%;height:auto;margin-left:0;" src="3.png">',
    );
    expect(removeHtmlStyleWidthFix('<img src="1.png">')).toBe(
      '<img mode="widthFix" style="max-width:100%;height:auto;" src="1.png">',
    );
    expect(removeHtmlStyleRounded('<img src="1.png"><img src="2.png">').match(/border-radius:10px/g)).toHaveLength(2);
  });

  // The bare '<img/>' has no blank after the name, so it is passed over and the next tag counts as
  // the first.
  it('styles only the first "<img " with its blank on the carbon-service pages', () => {
    const out = removeHtmlStyleFirstImage('<img/><img src="1.png"><img src="2.png">');
    expect(out).toBe('<img/><img style="max-width:100%;height:auto;display:inline;" src="1.png"><img src="2.png">');
  });

  // Service fields may be missing or of another type, so anything that is not a string, even the
  // number 5, gives an empty text instead of throwing.
  it.each([undefined, null, '', 5])('gives the empty text for %s', (value) => {
    for (const variant of [
      removeHtmlStyle,
      removeHtmlStyleWidthFix,
      removeHtmlStyleFirstImage,
      removeHtmlStyleRounded,
    ]) {
      expect(variant(value)).toBe('');
    }
  });
});

describe('sanitizeHtml', () => {
  // The style is added before sanitising, so the sanitiser has to let that inline style through
  // while removing the script, the handler and the link target.
  it('drops scripts, handlers and javascript: links but keeps the fitted style', () => {
    const out = sanitizeHtml(
      removeHtmlStyle(
        '<p>hi</p><script>alert(1)</script><img src="x.png" onerror="alert(2)"><a href="javascript:alert(3)">x</a>',
      ),
    );
    expect(out).not.toMatch(/script|onerror|javascript:/);
    expect(out).toContain('style="max-width:100%;height:auto;margin-left:0;"');
    expect(out).toContain('<p>hi</p>');
  });
});
