import { inject, type InjectionKey } from 'vue';
import type { Frame, PageInstance, PageQuery } from './stack';

export interface PageContext {
  frame: Frame;
  page: PageInstance;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

function context(): PageContext {
  const found = inject(PAGE_CONTEXT);
  if (!found) throw new Error('page hooks are for components rendered by the frame');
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
  const { frame, page } = context();
  return {
    query: page.query,
    setNavigationTitle: (title: string) => frame.setNavigationTitle(page, title),
    stopPullDownRefresh: () => frame.stopPullDownRefresh(page),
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
