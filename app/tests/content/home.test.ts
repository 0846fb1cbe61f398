import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const HOME = 'pages/index/index';
const others = PAGES.map((page) => page.path).filter((path) => path !== HOME);

/** Seven descriptors whose ids tell the columns apart: position p has id 10 + p. */
const dataColumn = Array.from({ length: 7 }, (_, p) => ({ id: 10 + p, category: p, limit: 5 }));
const columnPath = (p: number) => `api/configuration/${10 + p}/${p}/5`;

const banners = [
  { imageUrl: 'b1.png', url: '/pages/forest/forest?id=5', keyword: 1 },
  { imageUrl: 'b2.png', url: '/pages/demo/demo?id=4', keyword: '1' },
  { imageUrl: 'b3.png', url: '/pages/store/store', keyword: 1 },
  { imageUrl: 'b4.png', url: '/pages/store/store', keyword: 2 },
  { imageUrl: 'b5.png', url: '/pages/forest/forest?id=5', keyword: 3 },
];

const goods = (titles: string[]) =>
  titles.map((title, i) => ({ goods_id: 100 + i, title, picture: `g${i}.png`, sku: `sku ${i}`, describe: `d ${i}` }));

const columns: Record<number, object[]> = {
  0: [0, 1, 2, 3, 4].map((n) => ({ id: 50 + n, imageUrl: `c${n}.png` })),
  1: [{ id: 61, imageUrl: 'a.png', title: '权威', keyword: '核证标准', descript: '说明' }],
  2: goods(['零碳公民', '地球护卫', '']),
  3: goods(['森林碳汇', '草原碳汇', '竹林碳汇', '红树林碳汇', '森林碳汇 ', '碳核算']),
  4: goods(['碳核算', '碳咨询', '零碳金融机构', '零碳企业', '森林碳汇']),
  5: [0, 1, 2, 3, 4].map((n) => ({ id: 70 + n, imageUrl: `k${n}.png`, title: `知识${n}`, descript: `共识${n}` })),
  6: ['气候需求', '需求定制', '真诚服务', '其它'].map((title) => ({
    title,
    keyword: '关键：',
    descript: '描述',
    imageUrl: 'x.png',
  })),
};

/** The home tab on the test platform; with `answer`, every call is answered at once. */
async function home({ answer = true, token }: { answer?: boolean; token?: string } = {}) {
  const platform = new TestPlatform();
  if (token !== undefined) platform.storage.values.set('app_token', token);
  if (answer) {
    platform.service
      .on(
        'GET',
        'api/index',
        ok({ dataConfig: banners, resOrder: [{ headPortrait: 'h.png', nickname: '小绿' }], dataColumn }),
      )
      .on('GET', /^api\/configuration\//, (request) =>
        ok({ configuration: columns[dataColumn.findIndex((_, p) => columnPath(p) === request.path)] }),
      )
      .on('GET', /^api\/user_index\//, ok({}));
  }
  return startApp({ platform, blank: others });
}

const sectionTexts = (app: TestApp) =>
  app
    .page()
    .findAll('.home__heading')
    .map((h) => h.text());

describe('home load', () => {
  it('asks for the seven columns in their order, lets each reply fill only its section, and hides the indicator', async () => {
    const app = await home({ answer: false });
    expect(app.service.paths()).toEqual(['api/index']);
    app.service.requests[0].reply(ok({ dataConfig: banners, resOrder: [], dataColumn }));
    await app.settle();
    expect(app.service.paths().slice(1)).toEqual([0, 1, 2, 5, 6, 3, 4].map(columnPath));
    // One hide from the reply of the index call, one from the page right after starting the columns.
    expect(app.platform.events.filter((event) => event.kind === 'loading')).toEqual([
      { kind: 'loading', shown: false },
      { kind: 'loading', shown: false },
    ]);

    const vm = app.vm();
    const requestOf = (p: number) => app.service.requests.find((request) => request.path === columnPath(p))!;
    requestOf(5).reply(ok({ configuration: columns[5] }));
    await app.settle();
    expect(vm.state.knowledge).toEqual(columns[5]);
    expect(vm.state.authority).toEqual([]);
    expect(vm.state.climate).toEqual([{ imageUrl: '' }]);
    requestOf(1).reply(refused('0', '出错了'));
    requestOf(3).reply(ok({ configuration: columns[3] }));
    await app.settle();
    expect(vm.state.authority).toEqual([]);
    expect(vm.state.GreenCarbon).toEqual(columns[3]);
    expect(vm.state.service).toEqual([]);
    expect(app.platform.lastToast()?.title).toBe('出错了');
  });

  it.each([
    ['no buyers: no band', [], 0],
    ['buyers: the band', [{ headPortrait: 'h.png', nickname: '小绿' }], 1],
  ])(
    'draws nothing below the banners until the first answer, then the ticker band only for %s',
    async (_, resOrder, bands) => {
      const app = await home({ answer: false });
      // Nothing below that a band could move later.
      expect(app.page().findAll('.home__ticker-slot, .home__climate, .home__section')).toHaveLength(0);
      app.service.requests[0].reply(ok({ dataConfig: banners, resOrder, dataColumn }));
      await app.settle();
      expect(app.page().findAll('.home__ticker-slot')).toHaveLength(bands);
      expect(app.page().findAll('.home__section')).toHaveLength(6);
      // A refresh keeps the place until its own answer.
      app.frame.pullDownRefresh(app.top());
      await app.settle();
      expect(app.page().findAll('.home__ticker-slot')).toHaveLength(bands);
    },
  );

  it('loads no column when the index call fails', async () => {
    const platform = new TestPlatform();
    platform.service.on('GET', 'api/index', refused('0', '服务维护中'));
    const app = await startApp({ platform, blank: others });
    expect(app.service.paths()).toEqual(['api/index']);
    expect(app.page().findAll('.home__banner')).toHaveLength(0);
  });

  it('on refresh blanks banners and ticker at once but keeps the columns until their new lists arrive', async () => {
    const app = await home({ answer: false });
    const answerPending = async () => {
      for (const request of app.service.requests.filter((r) => !r.answered)) {
        const p = dataColumn.findIndex((_, position) => columnPath(position) === request.path);
        request.reply(
          ok(
            p < 0
              ? { dataConfig: banners, resOrder: [{ headPortrait: 'h.png', nickname: '小绿' }], dataColumn }
              : { configuration: columns[p] },
          ),
        );
      }
      await app.settle();
    };
    await answerPending();
    await answerPending();
    expect(app.page().findAll('.home__banner')).toHaveLength(banners.length);
    expect(app.page().find('.home__buyer').text()).toBe('小绿');
    const loaded = app.service.requests.length;
    app.frame.pullDownRefresh(app.top());
    await app.settle();
    expect(app.top().refreshing).toBe(false);
    expect(app.service.paths().slice(loaded)).toEqual(['api/index']);
    expect(app.page().findAll('.home__banner')).toHaveLength(0);
    expect(app.page().findAll('.home__buyer')).toHaveLength(0);
    expect(app.page().findAll('.home__product')).toHaveLength(3);
  });
});

describe('sign-in probe', () => {
  it('asks with the stored token each time the page is shown and ignores the answer', async () => {
    const app = await home({ token: 'tok' });
    expect(app.service.paths().filter((path) => path.startsWith('api/user_index/'))).toEqual(['api/user_index/tok']);
    await app.click('.home__place', 0);
    await app.frame.goBack();
    await app.settle();
    expect(app.service.paths().filter((path) => path.startsWith('api/user_index/'))).toEqual([
      'api/user_index/tok',
      'api/user_index/tok',
    ]);
    expect(app.platform.toasts()).toEqual([]);
  });

  it.each([
    ['signed out', undefined],
    ['an empty token', ''],
  ])('asks nothing when %s', async (_case, token) => {
    const app = await home({ token });
    expect(app.service.paths().some((path) => path.startsWith('api/user_index/'))).toBe(false);
  });

  it('lets a lapsed token be removed while the home tab stays', async () => {
    const app = await home({ token: 'old' });
    app.service.on('GET', /^api\/user_index\//, refused('-1'));
    await app.click('.home__place', 0);
    await app.frame.goBack();
    await app.settle();
    expect(await app.platform.storage.get('app_token')).toBeUndefined();
    expect(app.paths()).toEqual([HOME]);
    expect(app.platform.lastToast()?.title).toBe('身份验证失败，请重新登录');
  });
});

describe('home layout', () => {
  it('shows every heading and the fixed texts of the cards', async () => {
    const app = await home();
    expect(sectionTexts(app)).toEqual([
      '核证自愿减排权威平台',
      '气候产品',
      '绿色碳汇',
      '碳服务',
      '气候理念与共识',
      '获取需求并采取行动',
    ]);
    expect(app.page().find('.home__authority .home__clamp').text()).toBe('说明...................');
    expect(app.page().find('.home__product').text()).toBe('零碳公民sku 0点击进入');
    expect(app.page().find('.home__product .home__cart').exists()).toBe(true);
    expect(app.page().find('.home__green .home__cart').exists()).toBe(false);
    expect(app.page().find('.home__service').text()).toBe('碳核算sku 0d 0点击进入');
    expect(app.page().findAll('.home__action')[0].text()).toBe('气候需求关键：描述');
    expect(
      app
        .page()
        .findAll('.home__place img')
        .map((img) => img.attributes('src')),
    ).toEqual(['c0.png', 'c1.png', 'c3.png', 'c2.png', 'c4.png']);
  });

  it.each([
    [1, []],
    [5, ['知识1共识1详情 >', '知识2共识2详情 >']],
  ])('of %i knowledge items shows only the second and third', async (count, shown) => {
    const app = await home();
    app.vm().state.knowledge = (columns[5] as object[]).slice(0, count);
    await app.settle();
    expect(
      app
        .page()
        .findAll('.home__knowledge')
        .map((item) => item.text()),
    ).toEqual(shown);
  });
});

describe('home routing', () => {
  /** Clicks each target and gives the page it opened with its query (or the tab shown), going back after each. */
  async function tapAll(app: TestApp, selector: string) {
    const opened: string[] = [];
    const count = app.page().findAll(selector).length;
    for (let i = 0; i < count; i++) {
      await app.click(selector, i);
      const top = app.top();
      opened.push(top.path === HOME ? '-' : `${top.path} ${JSON.stringify(top.query)}`);
      if (top.path !== HOME) {
        await app.frame.switchTab(`/${HOME}`);
        await app.settle();
      }
    }
    return opened;
  }

  it('opens banners by their keyword', async () => {
    const app = await home();
    expect(await tapAll(app, '.home__banner')).toEqual([
      'pages/forest/forest {"id":"5"}',
      'pages/demo/demo {"id":"4"}',
      '-',
      'pages/store/store {}',
      '-',
    ]);
  });

  it('opens the article of every climate place, authority card and shown knowledge item', async () => {
    const app = await home();
    const ids = async (selector: string) =>
      (await tapAll(app, selector)).map((line) => JSON.parse(line.split(' ')[1]).id);
    expect(await ids('.home__place')).toEqual(['50', '51', '53', '52', '54']);
    expect(await ids('.home__authority')).toEqual(['61']);
    expect(await ids('.home__knowledge')).toEqual(['71', '72']);
  });

  it('routes goods by section and exact title', async () => {
    const app = await home();
    expect(await tapAll(app, '.home__product')).toEqual([
      'pages/lingtangongmin/lingtangongmin {"id":"100"}',
      'pages/demo/demo {"id":"101"}',
      'pages/lingtangongmin/lingtangongmin {"id":"102"}',
    ]);
    expect(await tapAll(app, '.home__green')).toEqual([
      'pages/forest/forest {"id":"100"}',
      'pages/Grassland/Grassland {"id":"101"}',
      'pages/bambooforest/bambooforest {"id":"102"}',
      'pages/redwoods/redwoods {"id":"103"}',
      '-',
      '-',
    ]);
    expect(await tapAll(app, '.home__service')).toEqual([
      'pages/accounting/accounting {"id":"100"}',
      'pages/inquiry/inquiry {"id":"101"}',
      'pages/finance/finance {"id":"102"}',
      'pages/enterprise/enterprise {"id":"103"}',
      '-',
    ]);
  });

  it('opens the fixed page of each action row', async () => {
    const app = await home();
    expect(await tapAll(app, '.home__action')).toEqual([
      'pages/lingtangongmin/lingtangongmin {"id":"3"}',
      'pages/forest/forest {"id":"5"}',
      'pages/inquiry/inquiry {"id":"10","typeid":"3"}',
      '-',
    ]);
  });
});
