import type { Directive } from 'vue';

/**
 * A tappable element that is not a button (a card, a tile, a list row) taken into the keyboard's
 * order and announced as a button: Enter and Space tap it as a finger would.
 */
export const vPressable: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', (event) => {
      if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      el.click();
    });
  },
};
