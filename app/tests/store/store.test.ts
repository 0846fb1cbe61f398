/*
 * Covers the store tab: which page a product leads to, how the catalogue is drawn, and what a
 * refresh does. The routing tests call goodsTarget directly and parse its result, while the page
 * tests start the whole app on the store tab with a scripted catalogue. The order of the
 * catalogue's sections decides which heading they appear under. Ids, pictures and service types
 * are computed from section and position, so an expected value can be worked out from where a tile
 * stands.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';
import { goodsTarget, type GoodsSection } from '../../src/features/store/goodsRoutes';
import { parseTarget } from '../../src/frame/stack';

const STORE = 'pages/store/store';
/**
 * Blanked so that pages reached by tapping a tile make no requests of their own; only their path
 * and query matter here.
 */
const others = PAGES.map((page) => page.path).filter((path) => path !== STORE);

describe('goods routing by section and exact title', () => {
  // Parsing the target lets path and query be checked apart. Undefined means the product leads
  // nowhere and is passed through as such.
  const opened = (section: GoodsSection, title: string, withType = false) => {
    const target = goodsTarget(section, { goods_id: 7, title, goobs_type: 2 }, withType);
    return target === undefined ? undefined : parseTarget(target);
  };

  // Climate products fall back to one common page for titles without a page of their own, even an
  // empty one. The other two sections need an exact title: a trailing space or a title from
  // another section gives no page. 'constructor' guards against a plain object lookup finding an
  // inherited property.
  it.each([
    ['climateproduct', '地球护卫', 'pages/demo/demo'],
    ['climateproduct', '零碳公民', 'pages/lingtangongmin/lingtangongmin'],
    ['climateproduct', '', 'pages/lingtangongmin/lingtangongmin'],
    ['GreenCarbon', '森林碳汇', 'pages/forest/forest'],
    ['GreenCarbon', '草原碳汇', 'pages/Grassland/Grassland'],
    ['GreenCarbon', '竹林碳汇', 'pages/bambooforest/bambooforest'],
    ['GreenCarbon', '红树林碳汇', 'pages/redwoods/redwoods'],
    ['GreenCarbon', '森林碳汇 ', undefined],
    ['GreenCarbon', '碳核算', undefined],
    ['GreenCarbon', 'constructor', undefined],
    ['service', '碳核算', 'pages/accounting/accounting'],
    ['service', '碳咨询', 'pages/inquiry/inquiry'],
    ['service', '零碳金融机构', 'pages/finance/finance'],
    ['service', '零碳企业', 'pages/enterprise/enterprise'],
    ['service', '地球护卫', undefined],
  ] as const)('%s "%s" → %s', (section, title, path) => {
    expect(opened(section, title)?.path).toBe(path);
  });

  // Both conditions have to hold. The same service without the flag gets only its id, and so do
  // the other sections even with the flag set.
  it('passes the service type only for carbon services, and only when asked', () => {
    expect(opened('service', '碳核算', true)?.query).toEqual({ id: '7', typeid: '2' });
    expect(opened('service', '碳核算')?.query).toEqual({ id: '7' });
    expect(opened('GreenCarbon', '森林碳汇', true)?.query).toEqual({ id: '7' });
    expect(opened('climateproduct', '零碳家庭', true)?.query).toEqual({ id: '7' });
  });
});

const item = (goods_id: number, title: string, extra: object = {}) => ({
  goods_id,
  title,
  picture: `p${goods_id}.png`,
  sku: `sku${goods_id}`,
  ...extra,
});
/**
 * Ids are section × 10 + position, so the first service is 20 with picture p20.png. Only the third
 * section gets goobs_type, 2 + position, which makes it 2 for the first service.
 */
const catalogue = (banner: string, titles: [string[], string[], string[]]) => ({
  dataConfig: [{ imageUrl: banner }],
  dataClassificati: titles.map((list, c) => ({
    name: `c${c}`,
    goods: list.map((title, i) => item(c * 10 + i, title, c === 2 ? { goobs_type: c + i } : {})),
  })),
});

/**
 * Starting on the store tab means the catalogue is requested during startApp, so the reply has to
 * be registered before that call.
 */
async function store(reply: object) {
  const platform = new TestPlatform();
  platform.service.on('GET', 'api/goods_index', reply);
  const app = await startApp({ platform, blank: others, tab: STORE });
  return app;
}

const tiles = (app: TestApp, section: string) => app.page().findAll(`[data-section="${section}"] .store__tile`);

describe('store', () => {
  it('shows the banner and three sections of tiles with their fixed texts', async () => {
    const app = await store(ok(catalogue('banner.png', [['零碳公民', '地球护卫'], ['森林碳汇'], ['碳核算']])));
    expect(app.service.paths()).toEqual(['api/goods_index']);
    // The first load runs without showing the platform's loading indicator at any point.
    expect(app.platform.events.some((event) => event.kind === 'loading' && event.shown)).toBe(false);
    expect(app.page().find('.store__banner').attributes('src')).toBe('banner.png');
    expect(
      app
        .page()
        .findAll('.store__heading')
        .map((h) => h.text()),
    ).toEqual(['气候产品', '绿色碳汇', '碳服务']);
    expect(tiles(app, 'climateproduct').map((tile) => tile.text())).toEqual([
      '零碳公民sku0点击进入',
      '地球护卫sku1点击进入',
    ]);
    // The cart mark belongs to climate products; the green-carbon tiles are drawn without it.
    expect(tiles(app, 'climateproduct')[0].find('.store__cart').exists()).toBe(true);
    expect(tiles(app, 'GreenCarbon')[0].find('.store__cart').exists()).toBe(false);
    expect(tiles(app, 'service')[0].find('img').attributes('src')).toBe('p20.png');
  });

  it('opens the page of a tapped tile, with the service type for carbon services', async () => {
    const app = await store(ok(catalogue('b.png', [['地球护卫'], ['草原碳汇', '碳核算'], ['零碳企业']])));
    // Each tap starts from the store, so the helper switches back afterwards. The opened page is
    // held before the switch, since by then the store is on top again. A dash means the tap opened
    // nothing.
    const tap = async (section: string, index: number) => {
      await tiles(app, section)[index].trigger('click');
      await app.settle();
      const top = app.top();
      await app.frame.switchTab(`/${STORE}`);
      await app.settle();
      return top.path === STORE ? '-' : `${top.path} ${JSON.stringify(top.query)}`;
    };
    // The first product's id is 0, which must still reach the query as "0" and not be dropped as a
    // falsy value.
    expect(await tap('climateproduct', 0)).toBe('pages/demo/demo {"id":"0"}');
    expect(await tap('GreenCarbon', 0)).toBe('pages/Grassland/Grassland {"id":"10"}');
    // 碳核算 has a page only as a service. Listed under green carbon, its tile is drawn but leads
    // nowhere.
    expect(await tap('GreenCarbon', 1)).toBe('-');
    expect(await tap('service', 0)).toBe('pages/enterprise/enterprise {"id":"20","typeid":"2"}');
  });

  it('draws empty sections for a short catalogue or a failed load', async () => {
    // Only one section is given and no banner. The headings are fixed, so all three still appear,
    // the last two without tiles.
    const short = await store(ok({ dataConfig: [], dataClassificati: [{ goods: [item(1, '零碳公民')] }] }));
    expect(short.page().findAll('.store__heading')).toHaveLength(3);
    expect(tiles(short, 'climateproduct')).toHaveLength(1);
    expect(tiles(short, 'GreenCarbon')).toHaveLength(0);
    // Both apps mount into the same document body, so the first is removed before the second
    // starts.
    short.unmount();

    const failed = await store(refused('0', '稍后再试'));
    expect(failed.page().findAll('.store__tile')).toHaveLength(0);
    expect(failed.page().find('.store__banner--empty').exists()).toBe(true);
    expect(failed.platform.lastToast()?.title).toBe('稍后再试');
  });

  // The new catalogue has no green-carbon products, and the old 森林碳汇 has to disappear with the
  // rest: a refresh replaces the lists and doesn't merge them.
  it('on refresh replaces everything at once, and stops the refresh on success and on failure', async () => {
    const app = await store(ok(catalogue('old.png', [['零碳公民'], ['森林碳汇'], ['碳核算']])));
    // The newest route is matched first, so this reply overrides the one from store() for the
    // refresh.
    app.service.on('GET', 'api/goods_index', ok(catalogue('new.png', [['零碳家庭', '零碳社群'], [], ['碳咨询']])));
    app.frame.pullDownRefresh(app.top());
    await app.settle();
    expect(app.top().refreshing).toBe(false);
    expect(app.page().find('.store__banner').attributes('src')).toBe('new.png');
    expect(
      app
        .page()
        .findAll('.store__title')
        .map((t) => t.text()),
    ).toEqual(['零碳家庭', '零碳社群', '碳咨询']);

    app.service.on('GET', 'api/goods_index', refused('0', '网络繁忙'));
    app.frame.pullDownRefresh(app.top());
    // Read before settling: the flag goes up at once, while the request is still under way.
    expect(app.top().refreshing).toBe(true);
    await app.settle();
    expect(app.top().refreshing).toBe(false);
    // A refused refresh leaves the last good catalogue in place. This differs from a refused first
    // load, which has nothing to fall back on and shows empty sections.
    expect(
      app
        .page()
        .findAll('.store__title')
        .map((t) => t.text()),
    ).toEqual(['零碳家庭', '零碳社群', '碳咨询']);
  });
});
