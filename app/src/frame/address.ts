import { pageTarget, type PageStack } from './stack';

/**
 * Mirrors the top page in the address bar as "#/<path>?<query>" and turns the browser's back
 * button into "go back one page". One extra history entry stands above the first one while a
 * page is stacked above the tabs, so a back press lands on a popstate we can answer.
 */
export function bindAddress(stack: PageStack, win: Window = window): void {
  let guarded = false;
  const sync = () => {
    const top = stack.top();
    if (!top) return;
    const hash = `#/${pageTarget(top.path, top.query)}`;
    const stacked = stack.stack.length > 1 || !stack.isTab(top.path);
    if (stacked && !guarded) {
      win.history.pushState({ norvane: true }, '', hash);
      guarded = true;
    } else {
      win.history.replaceState(win.history.state, '', hash);
    }
  };
  stack.onChange(sync);
  win.addEventListener('popstate', () => {
    guarded = false;
    const top = stack.top();
    if (stack.stack.length > 1 || (top && !stack.isTab(top.path))) void stack.goBack();
    else sync();
  });
  sync();
}

/** The page the app was opened at, if the address names one. */
export function addressTarget(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#\/?/, '');
  return hash ? hash : null;
}
