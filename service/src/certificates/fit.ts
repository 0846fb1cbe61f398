import { widestLine } from './render.ts';

export interface FitRules {
  /** Room for the widest line, in pixels. */
  width: number;
  /** Size of a text that fits on one line. */
  largest: number;
  /** Below this a text is wrapped rather than shrunk further (until `maxLines`). */
  smallest: number;
  maxLines: number;
}

export interface FittedText {
  size: number;
  lines: string[];
}

// Size 100 is measured, other sizes follow: text width grows with the font size.
const MEASURED_AT = 100;

// Rough widths only decide where lines break; the size comes from measuring the lines.
const roughWidth = (char: string) => (/[\u2e80-\uffef]/.test(char) ? 1 : 0.55);

/** The blank closest to `index`, at most `reach` characters away. */
function nearestBlank(chars: readonly string[], index: number, reach: number): number | undefined {
  for (let distance = 0; distance <= reach; distance++) {
    if (chars[index - distance] === ' ') return index - distance;
    if (chars[index + distance] === ' ') return index + distance;
  }
  return undefined;
}

/** `chars` in `count` lines of about equal width, broken at a nearby blank where there is one. */
export function splitLines(chars: readonly string[], count: number): string[] {
  const widths = chars.map(roughWidth);
  const total = widths.reduce((sum, width) => sum + width, 0);
  const starts: number[] = [];
  let width = 0;
  for (let i = 0; i < chars.length && starts.length < count - 1; i++) {
    width += widths[i];
    if (width >= (total / count) * (starts.length + 1)) starts.push(nearestBlank(chars, i + 1, 8) ?? i + 1);
  }
  // A blank found ahead of the next break must not make two lines overlap.
  const edges = [0, ...new Set(starts.sort((a, b) => a - b)), chars.length];
  return edges
    .slice(1)
    .map((end, i) => chars.slice(edges[i], end).join('').trim())
    .filter((line) => line !== '');
}

/**
 * The size and lines that keep `text` inside `rules.width`: one line at the largest size when it
 * fits, smaller down to the smallest size, then two lines and more. The last allowed count of lines
 * shrinks as far as needed, so a text never runs past the room it was given.
 */
export function fitText(text: string, rules: FitRules, family?: string): FittedText {
  const chars = Array.from(text);
  const oneLine = widestLine([text], MEASURED_AT, family);
  const sizeFor = (measured: number) =>
    measured > 0 ? Math.min(rules.largest, Math.floor((rules.width / measured) * MEASURED_AT)) : rules.largest;
  let fitted: FittedText = { size: sizeFor(oneLine), lines: [text] };
  const most = Math.min(rules.maxLines, chars.length);
  for (let count = 2; count <= most && fitted.size < rules.smallest; count++) {
    // No line of `count` is narrower than an even share of the one line: skip counts that cannot reach the smallest size.
    if (count < most && sizeFor(oneLine / count) < rules.smallest) continue;
    const lines = splitLines(chars, count);
    fitted = { size: sizeFor(widestLine(lines, MEASURED_AT, family)), lines };
  }
  return fitted;
}
