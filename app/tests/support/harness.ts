import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper, DOMWrapper } from '@vue/test-utils';
import FrameView from '../../src/frame/Frame.vue';
import PageHost from '../../src/frame/PageHost.vue';
import { PageStack } from '../../src/frame/stack';
import { installPageStack } from '../../src/frame/navigation';
import { firstScreenShown } from '../../src/frame/firstScreen';
import { installPlatform } from '../../src/platform/platform';
import { setServiceBaseUrl } from '../../src/api/request';
import { CONSENT_KEY, setAnnouncedPolicyVersion } from '../../src/api/consent';
import { CURRENT_POLICY_VERSION } from '../../../service/src/documents/index.ts';
import { loadPageComponent } from '../../src/app/pageComponents';
import { PAGES } from '../../src/app/pages';
import { TABS } from '../../src/app/tabbar';
import { TestPlatform } from './testPlatform';
import { SERVICE_BASE } from './fakeService';

// Captured before any test fakes the timers, so settling never waits on a faked clock.
const realImmediate = globalThis.setImmediate;
const tick = () => new Promise<void>((resolve) => realImmediate(resolve));

/** A page component that renders nothing and calls nothing. */
export const BlankPage: Component = defineComponent({ name: 'BlankPage', render: () => h('div') });

export interface StartOptions {
  platform?: TestPlatform;
  /** Pages replaced by BlankPage, so a test sees only the page it drives (e.g. the home tab). */
  blank?: string[];
  /** Pages replaced by the given components. */
  components?: Record<string, Component>;
  /** The tab shown first; the real app starts on the home tab. */
  tab?: string;
  /** false: a first launch, with no consent stored; otherwise the user agreed before, as a returning user. */
  consent?: boolean;
}

export type TestApp = Awaited<ReturnType<typeof startApp>>;

const running: PageStack[] = [];

/**
 * Closes every page of the apps started so far, as leaving the app would: a page timer still
 * running from one test (a go-back 2000 ms after a success) must never fire in the next.
 */
export function stopApps(): void {
  for (const frame of running.splice(0)) {
    for (const page of [...frame.stack, ...frame.tabs.values()]) {
      page.closed = true;
      for (const timer of page.timers) clearTimeout(timer);
      page.timers.clear();
    }
  }
}

/** The real frame and pages on the test platform, with the service faked. */
export async function startApp(options: StartOptions = {}) {
  const platform = options.platform ?? new TestPlatform();
  installPlatform(platform);
  setServiceBaseUrl(SERVICE_BASE);
  setAnnouncedPolicyVersion(undefined);
  if (options.consent !== false) platform.storage.values.set(CONSENT_KEY, { version: CURRENT_POLICY_VERSION });
  const blank = new Set(options.blank ?? []);
  const replaced = options.components ?? {};
  const frame = new PageStack({
    pages: PAGES,
    tabs: TABS,
    loadComponent: async (path) => replaced[path] ?? (blank.has(path) ? BlankPage : loadPageComponent(path)),
  });
  installPageStack(frame);
  running.push(frame);
  const wrapper: VueWrapper = mount(FrameView, { props: { stack: frame }, attachTo: document.body });

  /** Lets navigation, storage, replies and rendering run until nothing is left to do. */
  async function settle(rounds = 8): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      await frame.idle();
      await tick();
    }
  }

  await frame.switchTab(options.tab ?? 'pages/index/index');
  // As the app's start does once the first page is in: what waits for the first screen may go.
  firstScreenShown();
  await settle();

  const app = {
    platform,
    service: platform.service,
    frame,
    wrapper,
    settle,
    /** Opens a page as a user's tap would, and waits until it is shown. */
    async open(target: string) {
      await frame.openPage(target);
      await settle();
    },
    paths: () => frame.stack.map((page) => page.path),
    top: () => frame.top()!,
    /** The top page's element (the last of that path: a lower instance of the same path is hidden). */
    page(): DOMWrapper<Element> {
      const found = wrapper.findAll(`[data-page="${frame.top()!.path}"]`);
      return found[found.length - 1];
    },
    /** The top page component's exposed state and handlers. */
    vm<T = any>(): T {
      const host = wrapper.findAllComponents(PageHost).find((candidate) => candidate.props('page') === frame.top());
      return host!.findComponent(frame.top()!.component as Component).vm as T;
    },
    text: () => app.page().text(),
    async click(selector: string, index = 0) {
      const targets = app.page().findAll(selector);
      if (!targets[index]) throw new Error(`nothing to click at ${selector} [${index}]`);
      await targets[index].trigger('click');
      await settle();
    },
    /** Clicks the element of the top page whose own text is exactly `text`. */
    async clickText(text: string) {
      const target =
        app
          .page()
          .findAll('*')
          .find((element) => element.element.children.length === 0 && element.text() === text) ??
        app
          .page()
          .findAll('*')
          .reverse()
          .find((element) => element.text() === text);
      if (!target) throw new Error(`no element with text ${text}`);
      await target.trigger('click');
      await settle();
    },
    unmount() {
      wrapper.unmount();
    },
  };
  return app;
}
