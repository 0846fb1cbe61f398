import type { PageStack } from './stack';
import { addressTarget, pageTarget, parseTarget } from './target';

// History entries the app wrote carry this state; an entry without it came from a followed link.
const OURS = { norvane: true };
const isOurs = (state: unknown): boolean => !!state && (state as { norvane?: unknown }).norvane === true;

/**
 * Mirrors the top page in the address bar as "#/<path>?<query>" and turns the browser's back
 * button into "go back one page". One extra history entry stands above the first one while a
 * page is stacked above the tabs, so a back press lands on a popstate we can answer. A link to
 * "#/pages/…" followed inside the app adds an entry of its own: that page is opened on top.
 */
export function bindAddress(stack: PageStack, win: Window = window): void {
  let guarded = false;
  const sync = () => {
    const top = stack.top();
    if (!top) return;
    const hash = `#/${pageTarget(top.path, top.query)}`;
    const stacked = stack.stack.length > 1 || !stack.isTab(top.path);
    if (stacked && !guarded) {
      win.history.pushState(OURS, '', hash);
      guarded = true;
    } else {
      win.history.replaceState(OURS, '', hash);
    }
  };
  stack.onChange(sync);
  win.addEventListener('popstate', (event) => {
    if (!isOurs(event.state)) {
      followLink();
      return;
    }
    guarded = false;
    const top = stack.top();
    if (stack.stack.length > 1 || (top && !stack.isTab(top.path))) void stack.goBack();
    else sync();
  });
  const followLink = () => {
    const target = addressTarget(win);
    // The link's entry now stands above the page it was followed from, as our own extra entry would.
    win.history.replaceState(OURS, '', win.location.hash);
    guarded = true;
    if (!target) return sync();
    void (stack.isTab(parseTarget(target).path) ? stack.switchTab(target) : stack.openPage(target));
  };
  sync();
}
