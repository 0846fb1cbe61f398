import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { duringOpening } from './opening';
import { parseTarget, type PageQuery } from './target';

export { pageTarget, parseTarget, type PageQuery } from './target';

/** A page of the registry. */
export interface PageEntry {
  path: string;
  /** Navigation title; null for a page that draws its own header. */
  title: string | null;
  refresh: boolean;
  query: readonly string[];
}

/** A page of the tab bar, with what its item shows. */
export interface TabEntry {
  path: string;
  label: string;
  /** The icon's name, grey when another tab is shown and blue on its own (components/icons.css). */
  icon: string;
}

export type PageLoader = (path: string) => Promise<Component>;

/** The app's pages as the stack is given them: the stack itself knows no page. */
export interface PageRegistry {
  /** Every page that can be opened; a path outside it opens nothing. */
  pages: readonly PageEntry[];
  /** The tab bar's pages, left to right. */
  tabs: readonly TabEntry[];
  loadComponent: PageLoader;
  /** Told when a navigation step fails (a page's code cannot be loaded); without it the step rejects. */
  onStepFailed?: (error: unknown) => void;
}

export interface PageHooks {
  load: ((query: PageQuery) => void)[];
  show: (() => void)[];
  pullDownRefresh: (() => void)[];
}

/** One live page: its entry, the query it was opened with, and what it registered. */
export interface PageInstance {
  id: number;
  entry: PageEntry;
  path: string;
  query: PageQuery;
  component: Component;
  title: string;
  hooks: PageHooks;
  timers: Set<ReturnType<typeof setTimeout>>;
  refreshing: boolean;
  closed: boolean;
  /** Set by the host once the component is mounted and its hooks are registered. */
  ready: boolean;
  /** A call of the page's opening got no answer: the host shows the retry state instead of the page. */
  failed: boolean;
  /** Counts the page's openings; a retry draws the component afresh under a new one. */
  generation: number;
}

/**
 * The page stack. `tabs` holds tab pages created so far (they live until the app ends);
 * `stack` holds the current tab page at the bottom and the pages opened above it.
 */
export class PageStack {
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  readonly stack = shallowReactive<PageInstance[]>([]);
  private nextId = 1;
  private listeners = new Set<() => void>();
  // Navigation steps run one after another, so a slow page chunk never reorders them.
  private queue: Promise<void> = Promise.resolve();
  /** The tab under a page opened from an address, until it has been created. */
  private tabBelow: string | undefined;

  constructor(readonly registry: PageRegistry) {}

  isTab(path: string): boolean {
    return this.registry.tabs.some((tab) => tab.path === path);
  }

  private find(path: string): PageEntry | undefined {
    return this.registry.pages.find((entry) => entry.path === path);
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Called after every change of the top page (the address bar follows it). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once every navigation asked for so far has been carried out. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Opens a non-tab page on top, with its query. Paths outside the registry open nothing. */
  openPage(target: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseTarget(target);
      const entry = this.find(path);
      if (!entry || this.isTab(path)) return;
      const page = await this.create(entry, query);
      this.stack.push(page);
    });
  }

  /** Closes the top page and puts the target in its place. */
  replacePage(target: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseTarget(target);
      const entry = this.find(path);
      const current = this.top();
      if (!entry || this.isTab(path) || !current || this.isTab(current.path)) return;
      const page = await this.create(entry, query);
      this.stack.splice(this.stack.length - 1, 1, page);
      this.close(current);
    });
  }

  /**
   * Opens the page an address names as the first page, so it is drawn before anything else; the
   * tab it stands on is created only when the user goes back to it. A tab path, or a path outside
   * the registry, shows that tab (or the given one) as usual.
   */
  openLinked(target: string, tabBelow: string): Promise<void> {
    const { path } = parseTarget(target);
    if (this.isTab(path)) return this.switchTab(target);
    if (!this.find(path)) return this.switchTab(tabBelow);
    this.tabBelow = tabBelow;
    return this.openPage(target);
  }

  /** Whether a back has a page to close: anything above a tab, or a linked page with its tab below. */
  canGoBack(): boolean {
    const top = this.top();
    return this.stack.length > 1 || (!!top && !this.isTab(top.path));
  }

  /** Closes the top page; a tab page at the bottom has nothing below it and stays. */
  goBack(): Promise<void> {
    const bottom = this.stack[0];
    if (this.stack.length === 1 && this.tabBelow && bottom && !this.isTab(bottom.path)) {
      return this.switchTab(this.tabBelow);
    }
    return this.enqueue(async () => {
      if (this.stack.length < 2) return;
      const closing = this.stack.pop()!;
      this.close(closing);
      this.show(this.top()!);
    });
  }

  /** Shows a tab page, closing whatever is stacked above the tabs. */
  switchTab(target: string): Promise<void> {
    return this.enqueue(async () => {
      const { path } = parseTarget(target);
      const entry = this.find(path);
      if (!entry || !this.isTab(path)) return;
      let tab = this.tabs.get(path);
      const fresh = !tab;
      if (!tab) {
        tab = await this.create(entry, {});
        this.tabs.set(path, tab);
      }
      const previous = this.top();
      for (const page of this.stack.splice(0)) {
        if (!this.isTab(page.path)) this.close(page);
      }
      this.stack.push(tab);
      this.tabBelow = undefined;
      // A new tab page is shown by mounted() once its hooks exist.
      if (!fresh && previous !== tab) this.show(tab);
    });
  }

  setNavigationTitle(page: PageInstance, title: string): void {
    page.title = title;
  }

  /** The host calls this once the page's component has set up its hooks. */
  mounted(page: PageInstance): void {
    if (page.ready || page.closed) return;
    page.ready = true;
    const fail = this.failOpening(page);
    for (const hook of page.hooks.load) duringOpening(fail, () => hook({ ...page.query }));
    // The first show belongs to the opening; a page that comes back keeps what it shows when a call fails.
    if (this.top() === page) for (const hook of page.hooks.show) duringOpening(fail, hook);
  }

  /** After a failed opening: the component is drawn afresh, registers its hooks and opens again. */
  retry(page: PageInstance): void {
    if (!page.failed || page.closed) return;
    for (const timer of page.timers) clearTimeout(timer);
    page.timers.clear();
    page.hooks.load.length = 0;
    page.hooks.show.length = 0;
    page.hooks.pullDownRefresh.length = 0;
    page.ready = false;
    page.failed = false;
    page.generation += 1;
  }

  private failOpening(page: PageInstance): () => void {
    const generation = page.generation;
    return () => {
      if (!page.closed && page.generation === generation) page.failed = true;
    };
  }

  pullDownRefresh(page: PageInstance): void {
    if (!page.entry.refresh) return;
    page.refreshing = true;
    for (const hook of page.hooks.pullDownRefresh) hook();
  }

  stopPullDownRefresh(page: PageInstance): void {
    page.refreshing = false;
  }

  private async create(entry: PageEntry, query: PageQuery): Promise<PageInstance> {
    const component = markRaw(await this.registry.loadComponent(entry.path));
    return reactive({
      id: this.nextId++,
      entry,
      path: entry.path,
      query,
      component,
      title: entry.title ?? '',
      hooks: markRaw({ load: [], show: [], pullDownRefresh: [] }),
      timers: markRaw(new Set()),
      refreshing: false,
      closed: false,
      ready: false,
      failed: false,
      generation: 0,
    }) as PageInstance;
  }

  private show(page: PageInstance): void {
    if (!page.ready) return;
    for (const hook of page.hooks.show) hook();
  }

  private close(page: PageInstance): void {
    page.closed = true;
    for (const timer of page.timers) clearTimeout(timer);
    page.timers.clear();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue
      .then(step)
      .catch((error: unknown) => {
        if (!this.registry.onStepFailed) throw error;
        this.registry.onStepFailed(error);
      })
      .then(() => {
        for (const listener of this.listeners) listener();
      });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
