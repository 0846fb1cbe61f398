import { inject, type InjectionKey } from 'vue';
import type { PageStack, PageInstance, PageQuery } from './stack';

export interface PageContext {
  stack: PageStack;
  page: PageInstance;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

function context(): PageContext {
  const found = inject(PAGE_CONTEXT);
  if (!found) throw new Error('page hooks are for components rendered by the page stack');
  return found;
}

/** Runs once, when the page is opened, with its query. */
export function onLoad(hook: (query: PageQuery) => void): void {
  context().page.hooks.load.push(hook);
}

/** Runs each time the page comes to the top: when opened, and when a page above it closes. */
export function onShow(hook: () => void): void {
  context().page.hooks.show.push(hook);
}

/** Runs when the user pulls the page down (only on pages registered with refresh). */
export function onPullDownRefresh(hook: () => void): void {
  context().page.hooks.pullDownRefresh.push(hook);
}

/** The page's handle on the frame: navigation, title, refresh indicator and timers that die with it. */
export function usePage() {
  const { stack, page } = context();
  return {
    query: page.query,
    setNavigationTitle: (title: string) => stack.setNavigationTitle(page, title),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(page),
    /** A one-shot timer cancelled when this page closes. */
    setTimeout(callback: () => void, ms: number) {
      if (page.closed) return;
      const timer = setTimeout(() => {
        page.timers.delete(timer);
        if (!page.closed) callback();
      }, ms);
      page.timers.add(timer);
    },
  };
}
