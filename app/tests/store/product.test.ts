// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

/**
 * Written without a leading slash, as the page table and the stack hold it; the slash is added
 * when the page is opened.
 */
const PRODUCT = 'pages/lingtangongmin/lingtangongmin';
/**
 * Replacing all the other pages with blanks keeps their requests out of the log, so the product's
 * own request is the only one the tests see.
 */
const others = PAGES.map((page) => page.path).filter((path) => path !== PRODUCT);

/** Projects 21 and 22; the first specification belongs to 22, which is not the first project. */
const record = (title = '零碳公民', extra: object = {}) => ({
  dataGoods: {
    title,
    price: '60.00',
    app_details: '<p>说明</p><img src="d.png" onerror="window.hacked=1"><script>window.hacked=2</script>',
    goods_id: 1,
  },
  orderCount: 128,
  resOrder: Array.from({ length: 7 }, (_, i) => ({ headPortrait: `a${i}.png` })),
  dataMakeGoods: [
    { goods_id: 21, goodsTitle: '北岭造林', goodsPrice: 'p21.png' },
    { goods_id: '22', goodsTitle: '青川光伏', goodsPrice: 'p22.png' },
  ],
  dataPsat: [
    { goods_id: 22, specification_id: 703, specificationName: '1吨/份' },
    { goods_id: 21, specification_id: 701, specificationName: '1吨/份' },
    { goods_id: '21', specification_id: 702, specificationName: '5吨/份' },
  ],
  ...extra,
});

/**
 * Leaving out the token means signed out. The reply is registered before the page opens, and the
 * pattern ignores the id in the path, so the first test checks that separately.
 */
async function product(reply: object, token?: string) {
  const platform = new TestPlatform();
  if (token !== undefined) platform.storage.values.set('app_token', token);
  platform.service.on('GET', /^api\/column_index\//, reply);
  const app = await startApp({ platform, blank: others });
  await app.open(`/${PRODUCT}?id=1`);
  return app;
}

const chips = (app: TestApp) =>
  app
    .page()
    .findAll('.product__chip')
    .map((chip) => chip.text());
/**
 * Reading the text of a missing element throws, so this helper is only for pages where both a
 * project and a specification are selected. The test without specifications uses exists() instead.
 */
const selected = (app: TestApp) => [
  app.page().find('.product__project--selected').text(),
  app.page().find('.product__chip--selected').text(),
];

describe('product page', () => {
  // The record has seven buyers, of whom five are drawn, in order from a0 to a4. The slides are
  // the project pictures, also in record order.
  it('loads the product and shows price, buyers, at most five avatars and the description without its script', async () => {
    const app = await product(ok(record()));
    expect(app.service.paths()).toEqual(['api/column_index/1']);
    expect(app.page().find('.product__title').text()).toBe('零碳公民');
    expect(app.page().find('.product__price').text()).toBe('60.00元/吨');
    expect(app.page().find('.product__count').text()).toBe('128+人已购买该项目');
    expect(
      app
        .page()
        .findAll('.product__avatar')
        .map((img) => img.attributes('src')),
    ).toEqual(['a0.png', 'a1.png', 'a2.png', 'a3.png', 'a4.png']);
    expect(
      app
        .page()
        .findAll('.product__slide')
        .map((img) => img.attributes('src')),
    ).toEqual(['p21.png', 'p22.png']);
    // The image arrives with only src and onerror. Its style and mode are added on the way to the
    // page, and onerror is dropped.
    const details = app.page().find('.product__details img');
    expect(details.attributes('style')).toBe('max-width:100%;height:auto;');
    expect(details.attributes('mode')).toBe('widthFix');
    expect(details.attributes('onerror')).toBeUndefined();
    expect(app.page().find('.product__details').html()).not.toContain('script');
    // Either piece of markup would set this flag if it ran: the image handler to 1, the script to
    // 2.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // The first specification, 703, belongs to project 22, the second in the project list, so taking
  // the first project would fail here. The record mixes 22 with '22' and 21 with '21', which means
  // ids have to match whether they come as numbers or strings.
  it('preselects the project of the first specification and resets the specification on each project choice', async () => {
    const app = await product(ok(record()));
    expect(app.vm().state.ids).toBe(22);
    expect(selected(app)).toEqual(['青川光伏', '1吨/份']);
    expect(chips(app)).toEqual(['1吨/份']);

    // Project 21 owns specifications 701 and 702, the latter through the string '21', so a strict
    // comparison would lose the second chip.
    await app.click('.product__project', 0);
    expect(chips(app)).toEqual(['1吨/份', '5吨/份']);
    expect(app.vm().state.specification).toBe(701);
    await app.click('.product__chip', 1);
    expect(app.vm().state).toMatchObject({ ids: 21, specification: 702 });
    // Tapping the project that is already selected still puts the specification back to its first,
    // from 702 to 701.
    await app.click('.product__project', 0);
    expect(app.vm().state.specification).toBe(701);
  });

  // The product's title alone decides which form opens. The query is made of the chosen project as
  // id, the specification as classification, and the product's own goods_id.
  it.each([
    ['零碳公民', 'pages/lingtangongmindetail/lingtangongmindetail'],
    ['零碳家庭', 'pages/lingtangongmindetail2/lingtangongmindetail2'],
    ['零碳社群', 'pages/lingtangongmindetail3/lingtangongmindetail3'],
  ])('buys "%s" through %s with the chosen project and specification', async (title, path) => {
    const app = await product(ok(record(title)), 'tok');
    await app.click('.product__project', 0);
    await app.click('.product__chip', 1);
    await app.clickText('立即购买');
    expect(app.top().path).toBe(path);
    expect(app.top().query).toEqual({ id: '21', classification: '702', goods_id: '1' });
    // The product page stays in the stack under the form, so both choices are as the buyer left
    // them.
    await app.frame.goBack();
    await app.settle();
    expect(selected(app)).toEqual(['北岭造林', '5吨/份']);
  });

  // The first row fails both conditions, being signed out with a title that has no form, and gets
  // the sign-in toast. That check therefore comes first.
  it.each([
    ['signed out, also for a product without a form', '零碳星球', undefined, '请先登录 ! '],
    ['a product without an order form', '零碳星球', 'tok', '数据错误 请关闭后重试'],
  ])('stays put with a toast when %s', async (_case, title, token, toast) => {
    const app = await product(ok(record(title)), token);
    await app.clickText('立即购买');
    expect(app.paths()).toEqual(['pages/index/index', PRODUCT]);
    expect(app.platform.toasts()).toEqual([{ kind: 'toast', title: toast, icon: 'none', duration: 2000, mask: false }]);
  });

  // Preselection follows the first specification, so with none there is no selected project
  // either, although two are listed. The form still opens, with empty strings for the missing
  // choices.
  it('opens the form with empty choices when the product has no specifications', async () => {
    const app = await product(ok(record('零碳家庭', { dataPsat: [] })), 'tok');
    expect(app.page().find('.product__project--selected').exists()).toBe(false);
    await app.clickText('立即购买');
    expect(app.top().query).toEqual({ id: '', classification: '', goods_id: '1' });
  });

  // The token rules out the sign-in check as the reason for staying put. The single toast comes
  // from the refused load, and the tap adds none.
  it('does nothing on purchase after a failed load', async () => {
    const app = await product(refused('0', '商品已下架'), 'tok');
    await app.clickText('立即购买');
    expect(app.paths()).toEqual(['pages/index/index', PRODUCT]);
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(['商品已下架']);
  });
});
