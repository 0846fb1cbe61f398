import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource: string = require('axe-core').source;

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe-core in the page and gives the violations of impact serious or critical. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol: the service's script-src 'self' refuses an inline tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface Violation {
      id: string;
      impact: string | null;
      nodes: { target: string[] }[];
    }
    type Axe = { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    // Hidden pages of the stack are not on screen; only the page on top is the user's.
    const hidden = [...document.querySelectorAll('section.page-host')]
      .filter((section) => (section as HTMLElement).offsetParent === null)
      .map((section) => `[data-page="${section.getAttribute('data-page')}"]`);
    const result = await axe.run({ exclude: hidden.map((selector) => [selector]) }, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/**
 * What the user can tap on the page on top: native controls, elements with an ARIA widget role,
 * and elements the app listens to for taps. Service HTML (rich text) is left out: its links are
 * the service's text. Each is marked with data-tappable="<n>" so a test can find it again.
 */
export function markTappables(page: Page): Promise<{ id: string; label: string }[]> {
  return page.evaluate(() => {
    const NATIVE =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="radio"], [role="checkbox"], [role="option"]';
    const host = [...document.querySelectorAll('section.page-host')]
      .filter((s) => (s as HTMLElement).offsetParent !== null)
      .at(-1);
    const overlays = [...document.querySelectorAll('.van-popup, .van-overlay, .van-toast')];
    const scope = [host, ...document.querySelectorAll('.van-tabbar')].filter(Boolean) as Element[];
    const found: { id: string; label: string }[] = [];
    let next = 0;
    for (const root of scope) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.closest('.rich-text') || overlays.some((o) => o.contains(el))) continue;
        // Vue keeps an element's listeners under a symbol described "_vei".
        const key = Object.getOwnPropertySymbols(el).find((symbol) => symbol.description === '_vei');
        const listeners = key
          ? ((el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key] ?? {})
          : {};
        const listened = Object.entries(listeners).some(
          ([name, handler]) => !!handler && /^on(click|touchstart|tap)$/i.test(name),
        );
        if (!el.matches(NATIVE) && !listened) continue;
        if ((el as HTMLInputElement).disabled) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        const id = String(next++);
        el.dataset.tappable = id;
        found.push({
          id,
          label: (el.getAttribute('aria-label') ?? el.innerText ?? el.getAttribute('name') ?? el.className)
            .trim()
            .slice(0, 30),
        });
      }
    }
    return found;
  });
}

/**
 * The tappable element's hit area: the largest square around its centre whose edges all land
 * on the element (what a finger hits), measured with the browser's own hit test.
 */
export async function hitSquare(page: Page, id: string): Promise<number> {
  const target = page.locator(`[data-tappable="${id}"]`);
  await target.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  return target.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    // A tap lands on the element, inside it, or on a label that focuses it.
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      return el === hit || el.contains(hit) || hit.closest('label')?.control === el;
    };
    let half = 0;
    while (half < 40) {
      // Probes just inside the square's edge: a 44 px box centred on its middle passes at 22.
      const h = half + 1 - 0.01;
      const edges = [
        [cx - h, cy - h],
        [cx + h, cy - h],
        [cx - h, cy + h],
        [cx + h, cy + h],
        [cx, cy - h],
        [cx, cy + h],
        [cx - h, cy],
        [cx + h, cy],
      ];
      if (!edges.every(([x, y]) => lands(x, y))) break;
      half += 1;
    }
    return half * 2;
  });
}
