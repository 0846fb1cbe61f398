// The splash of index.html shows the app's mark as the square icon draws it (white, the mark at
// 92 %), written into the page itself: it is on screen with the first paint instead of after a
// picture download that competes with the app's code.
import type { Plugin } from 'vite';
import { MARK, MARK_SIZE } from './artwork';

const PLACE = '<!-- splash mark -->';
const SHARE = 0.92;
const inset = Number(((MARK_SIZE * (1 - SHARE)) / 2).toFixed(2));

export const SPLASH_MARK = `<svg viewBox="0 0 ${MARK_SIZE} ${MARK_SIZE}" role="img" aria-label="Norvane"><g transform="translate(${inset} ${inset}) scale(${SHARE})">${MARK.replace(/\s*\n\s*/g, '')}</g></svg>`;

export function splashMark(): Plugin {
  return {
    name: 'norvane-splash-mark',
    transformIndexHtml(html) {
      if (!html.includes(PLACE)) throw new Error(`index.html has no ${PLACE} for the splash`);
      return html.replace(PLACE, SPLASH_MARK);
    },
  };
}
