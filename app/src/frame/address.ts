import type { PageStack } from './stack';
import { addressTarget, pageAddress, parseTarget } from './target';

// History entries the app wrote carry this state; an entry without it came from a followed link.
const OURS = { norvane: true };
const isOurs = (state: unknown): boolean => !!state && (state as { norvane?: unknown }).norvane === true;

/**
 * Mirrors the top page in the address bar as "#/<path>?<query>" and turns the browser's back
 * button into "go back one page". The history holds the app's first entry and, while a page
 * stands above the tabs, one extra entry above it, so a back press lands on a popstate we can
 * answer; on a tab page there is none, and a back leaves the app. Whatever the first page was
 * (the home, or a page opened by its address) and whatever opened the pages above (the app, or
 * a link to "#/pages/…" followed inside it), the history never holds more than these two.
 */
export function bindAddress(stack: PageStack, win: Window = window): void {
  let guarded = false;
  // A back the app takes itself, to drop an entry the history no longer needs; its popstate only syncs.
  let dropping = false;
  const drop = () => {
    dropping = true;
    win.history.back();
  };
  const sync = () => {
    const top = stack.top();
    if (!top) return;
    const hash = pageAddress(top.path, top.query);
    const above = stack.canGoBack();
    if (above && !guarded) {
      win.history.pushState(OURS, '', hash);
      guarded = true;
    } else if (!above && guarded && !dropping) {
      // Back on a tab page (switched to from above the tabs): the extra entry goes, so a back leaves.
      guarded = false;
      drop();
    } else {
      win.history.replaceState(OURS, '', hash);
    }
  };
  stack.onChange(sync);
  win.addEventListener('popstate', (event) => {
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    if (!isOurs(event.state)) {
      followLink();
      return;
    }
    guarded = false;
    if (stack.canGoBack()) void stack.goBack();
    else sync();
  });
  const followLink = () => {
    const target = addressTarget(win);
    if (guarded) {
      // The link's entry stands above our extra one: back onto that, which the top page then takes.
      drop();
    } else {
      // The link's entry becomes the extra one above the first.
      win.history.replaceState(OURS, '', win.location.hash);
      guarded = true;
    }
    if (!target) return sync();
    void (stack.isTab(parseTarget(target).path) ? stack.switchTab(target) : stack.openPage(target));
  };
  // The first entry is ours too, whether the app was opened at its start or at a page's address.
  win.history.replaceState(OURS, '', win.location.hash || win.location.href);
  sync();
}
