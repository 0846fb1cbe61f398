import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { PageStack, parseTarget, pageTarget } from '../../src/frame/stack';
import { us_index } from '../../src/api/catalogue';
import { ok, refused } from '../support/fakeService';
import { onLoad, onPullDownRefresh, onShow, usePage } from '../../src/frame/hooks';
import { PAGES } from '../../src/app/pages';
import { TABS } from '../../src/app/tabbar';
import { startApp } from '../support/harness';

describe('page registry', () => {
  it('registers every page with its title, refresh flag and query', () => {
    expect(PAGES).toHaveLength(42);
    const row = (path: string) => PAGES.find((page) => page.path === path);
    expect(row('pages/my/my')).toMatchObject({ title: null, refresh: false });
    expect(row('pages/study/study')).toMatchObject({ title: 'Norvane学堂', refresh: true });
    expect(row('pages/newsdetail/newsdetail')).toMatchObject({ title: '', query: ['id'] });
    expect(row('pages/lingtangongmindetail3/lingtangongmindetail3')).toMatchObject({
      title: '填写信息',
      query: ['id', 'classification', 'goods_id'],
    });
    expect(row('pages/footprint/footprint')).toMatchObject({ title: '碳足迹计算器', refresh: false });
    expect(row('pages/cancel/cancel')).toMatchObject({ title: '注销账号', query: [] });
    expect(PAGES.filter((page) => page.refresh).map((page) => page.path)).toEqual([
      'pages/index/index',
      'pages/store/store',
      'pages/study/study',
      'pages/news/news',
    ]);
    expect(new Set(PAGES.map((page) => page.path)).size).toBe(42);
  });

  it('orders the tab bar home, school, store, news, my', () => {
    expect(TABS.map((tab) => tab.label)).toEqual(['首页', '学堂', '商店', '资讯', '我的']);
  });
});

describe('navigation targets', () => {
  it.each([
    ['/pages/more/more?id=3&name=碳知识', 'pages/more/more', { id: '3', name: '碳知识' }],
    ['/pages/payment/payment?orderNumber=', 'pages/payment/payment', { orderNumber: '' }],
    ['pages/login/login', 'pages/login/login', {}],
  ])('%s', (target, path, query) => {
    expect(parseTarget(target)).toEqual({ path, query });
  });

  it('encodes values so that none can add a parameter or change the path', () => {
    const target = pageTarget('/pages/more/more', { id: '1&name=x', name: 'a/b?c#d' });
    expect(parseTarget(target)).toEqual({ path: 'pages/more/more', query: { id: '1&name=x', name: 'a/b?c#d' } });
  });
});

/** A page that logs its hooks, to watch the lifecycle. */
function probe(log: string[], name: string) {
  return defineComponent({
    setup() {
      const page = usePage();
      const label = `${name}${page.query.n ?? ''}`;
      onLoad((query) => log.push(`load ${label} ${JSON.stringify(query)}`));
      onShow(() => log.push(`show ${label}`));
      return () => h('p', { class: 'probe' }, label);
    },
  });
}

async function probeApp() {
  const log: string[] = [];
  const components = Object.fromEntries(PAGES.map((page) => [page.path, probe(log, page.path.split('/')[1])]));
  const app = await startApp({ components });
  return { app, log };
}

describe('page lifecycle', () => {
  it('starts on the home tab and gives two instances of one path', async () => {
    const { app, log } = await probeApp();
    expect(log).toEqual(['load index {}', 'show index']);
    await app.open('/pages/more/more?n=1');
    await app.open('/pages/more/more?n=2');
    expect(app.paths()).toEqual(['pages/index/index', 'pages/more/more', 'pages/more/more']);
    expect(app.page().find('.probe').text()).toBe('more2');

    log.length = 0;
    await app.frame.goBack();
    await app.settle();
    expect(log).toEqual(['show more1']);
    expect(app.page().find('.probe').text()).toBe('more1');
    expect(app.wrapper.findAll('[data-page="pages/more/more"]')).toHaveLength(1);
  });

  it('creates tab pages once, shows them on every return, and closes pages above on a switch', async () => {
    const { app, log } = await probeApp();
    await app.frame.switchTab('pages/my/my');
    await app.open('/pages/setting/setting');
    await app.open('/pages/about/about');
    await app.frame.switchTab('pages/index/index');
    await app.frame.switchTab('pages/my/my');
    await app.settle();
    expect(log).toEqual([
      'load index {}',
      'show index',
      'load my {}',
      'show my',
      'load setting {}',
      'show setting',
      'load about {}',
      'show about',
      'show index',
      'show my',
    ]);
    expect(app.paths()).toEqual(['pages/my/my']);
    expect(app.wrapper.find('[data-page="pages/about/about"]').exists()).toBe(false);
    // Both tab pages stay alive, only the top one is visible.
    expect(app.wrapper.findAll('[data-page="pages/index/index"]')).toHaveLength(1);
  });

  it('replaces the top page, and opens nothing for unknown paths or tab pages', async () => {
    const { app, log } = await probeApp();
    await app.open('/pages/lingtangongmindetail/lingtangongmindetail?n=1');
    await app.frame.replacePage('/pages/payment/payment?orderNumber=A1');
    await app.open('/pages/nowhere/nowhere');
    await app.open('/pages/store/store');
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/payment/payment']);
    expect(log.at(-2)).toBe('load payment {"orderNumber":"A1"}');
    await app.frame.goBack();
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index']);
  });

  it('cancels the timers of a page when it closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fired: string[] = [];
    const timed = defineComponent({
      setup() {
        const page = usePage();
        onLoad(() => page.setTimeout(() => fired.push(page.query.n), 1000));
        return () => h('p');
      },
    });
    const app = await startApp({ components: { 'pages/more/more': timed }, blank: ['pages/index/index'] });
    await app.open('/pages/more/more?n=closed');
    await app.frame.goBack();
    await app.open('/pages/more/more?n=open');
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['open']);
    vi.useRealTimers();
  });

  it('shows the navigation title and the tab bar only on tab pages', async () => {
    const { app } = await probeApp();
    const nav = () => app.page().find('.van-nav-bar__title');
    expect(nav().text()).toBe('Norvane');
    expect(app.wrapper.findAll('.van-tabbar-item').map((item) => item.text())).toEqual([
      '首页',
      '学堂',
      '商店',
      '资讯',
      '我的',
    ]);
    await app.open('/pages/login/login');
    expect(nav().text()).toBe('登录');
    expect(app.wrapper.find('.van-tabbar').exists()).toBe(false);
    await app.frame.goBack();
    await app.frame.switchTab('pages/my/my');
    await app.settle();
    expect(app.page().find('.van-nav-bar').exists()).toBe(false);
  });

  it('runs the refresh step only on pages registered with refresh, and stops the indicator when asked', async () => {
    const log: string[] = [];
    const refreshing = defineComponent({
      setup() {
        const page = usePage();
        onPullDownRefresh(() => {
          log.push(page.query.n ?? 'tab');
          page.stopPullDownRefresh();
        });
        return () => h('p');
      },
    });
    const app = await startApp({ components: { 'pages/index/index': refreshing, 'pages/about/about': refreshing } });
    const home = app.top();
    app.frame.pullDownRefresh(home);
    expect(log).toEqual(['tab']);
    expect(home.refreshing).toBe(false);
    await app.open('/pages/about/about?n=about');
    app.frame.pullDownRefresh(app.top());
    expect(log).toEqual(['tab']);
    expect(app.page().find('.van-pull-refresh').exists()).toBe(false);
  });
});

describe('a page whose opening gets no answer', () => {
  /** A page that reads the about record when it opens, directly or after an await, and shows it. */
  const reading = (afterAwait: boolean) =>
    defineComponent({
      setup() {
        const shown = ref('');
        onLoad(async () => {
          if (afterAwait) await Promise.resolve();
          const outcome = await us_index();
          if (outcome.ok) shown.value = String(outcome.reply.result);
        });
        return () => h('p', { class: 'reading' }, shown.value);
      },
    });

  it.each([
    ['a read started at once', false],
    ['a read started after an await', true],
  ])('shows the retry state for %s, and opens afresh on 重试', async (_case, afterAwait) => {
    const app = await startApp({
      components: { 'pages/about/about': reading(afterAwait) },
      blank: ['pages/index/index'],
    });
    await app.open('/pages/about/about');
    app.service.requests[0].fail();
    await app.settle();
    expect(app.page().find('.reading').exists()).toBe(false);
    expect(app.page().find('.page-host__failed').text()).toContain('网络异常，请稍后重试');

    app.service.on('GET', 'api/us_index', ok('关于'));
    await app.page().find('.page-host__retry').trigger('click');
    await app.settle();
    expect(app.page().find('.page-host__failed').exists()).toBe(false);
    expect(app.page().find('.reading').text()).toBe('关于');
    expect(app.service.paths()).toEqual(['api/us_index', 'api/us_index']);
  });

  it.each([
    ['its own fault', 500, { status: '500', message: '服务器错误' }],
    ['its database away', 503, { status: '503', message: '服务暂时不可用，请稍后重试' }],
  ])('shows the retry state when the service answers %s, with its message', async (_case, http, envelope) => {
    const app = await startApp({ components: { 'pages/about/about': reading(false) }, blank: ['pages/index/index'] });
    await app.open('/pages/about/about');
    app.service.requests[0].reply({ ...envelope, result: null }, http);
    await app.settle();
    expect(app.page().find('.reading').exists()).toBe(false);
    expect(app.page().find('.page-host__retry').exists()).toBe(true);
    expect(app.platform.toasts().map((t) => t.title)).toEqual([envelope.message]);

    app.service.on('GET', 'api/us_index', ok('关于'));
    await app.page().find('.page-host__retry').trigger('click');
    await app.settle();
    expect(app.page().find('.reading').text()).toBe('关于');
  });

  it('keeps the page for a read a tap starts later, and for a refusal the service sends', async () => {
    const app = await startApp({ components: { 'pages/about/about': reading(false) }, blank: ['pages/index/index'] });
    await app.open('/pages/about/about');
    app.service.requests[0].reply(refused('0', '暂无数据'));
    await app.settle();
    const later = us_index();
    app.service.requests[1].fail();
    await later;
    await app.settle();
    expect(app.page().find('.page-host__failed').exists()).toBe(false);
    expect(app.page().find('.reading').exists()).toBe(true);
  });

  it('says so for a page whose code cannot be loaded, and stays where it was', async () => {
    const told: unknown[] = [];
    const stack = new PageStack({
      pages: PAGES,
      tabs: TABS,
      loadComponent: () => Promise.reject(new Error('offline')),
      onStepFailed: (error) => told.push(error),
    });
    await stack.openPage('pages/about/about');
    expect(told).toHaveLength(1);
    expect(stack.stack).toEqual([]);
  });
});
