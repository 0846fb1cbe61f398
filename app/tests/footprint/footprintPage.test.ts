/*
 * Drives the footprint calculator through a mounted app against a fake platform and checks the
 * tonnage, the chart, the saved answers and the way on to the citizen order form. Most cases go
 * through openCalculator, which registers service replies and only then starts the app, and
 * answer, which fills in one fixed set of inputs. The TestPlatform holds storage and the request
 * log, so a case that needs a token or saved answers puts them there before opening the page.
 * Expected figures follow from that fixed set, so a change to answer or to the emission factors
 * moves them all.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok } from '../support/fakeService';

const PAGE = '/pages/footprint/footprint';
const CITIZEN = 'pages/lingtangongmindetail/lingtangongmindetail';

/**
 * Builds a buy_from reply whose unit price follows from the other figures: 60 for an initial 1
 * gives price 60. The later sum of 300 for five units rests on this.
 */
function purchase(initial: number, total: number, initialPrice: number) {
  return {
    id: 21,
    initial,
    total,
    initialPrice,
    price: initialPrice / initial,
    resMember: { nickname: '小明', mobile: '13800000001', regionId: 1 },
    dataPidGoods: { title: '零碳公民', form_type: 1, statement: '' },
    dataGoods: { title: '北岭山地造林碳汇项目' },
    dataSpecification: { name: '1吨/份' },
  };
}

/**
 * Replies are registered before startApp because pages may read as soon as they open. The buy_from
 * route is a pattern since its path carries the token and three ids. Passing the same platform a
 * second time keeps its storage, which is how a restart is played.
 */
async function openCalculator(platform = new TestPlatform(), query = '') {
  platform.service
    .on('GET', /^api\/buy_from\//, ok(purchase(1, 100, 60)))
    .on('GET', 'api/attribution', ok([{ name: '中国大陆' }]));
  const app = await startApp({ platform, blank: ['pages/index/index'] });
  await app.open(PAGE + query);
  return app;
}

/**
 * Works on whichever page is on top and leaves gas and short-haul flights untouched, so these add
 * nothing to the total. The stepper index counts from zero, so 2 is the third one, long-haul.
 */
async function answer(app: TestApp) {
  await app.page().find('input[name="electricity"]').setValue('200');
  await app.page().find('input[name="carKm"]').setValue('100');
  await app.clickText('电动车');
  await app.clickText('素食为主');
  // Steppers: household, short-haul, long-haul.
  await app.click('.van-stepper__plus', 2);
  await app.settle();
}

/**
 * A function rather than a stored value, so each call reads the page as it is now.
 */
const totalShown = (app: TestApp) => app.page().find('.footprint__tons').text();

describe('the footprint calculator', () => {
  it('adds up the answers, draws them by source and keeps them on the phone', async () => {
    const platform = new TestPlatform();
    const app = await openCalculator(platform);
    // Nothing answered yet: a balanced diet alone.
    expect(totalShown(app)).toBe('2.05');
    // In kilograms the four parts are 1368.72 + 444.83 + 1544.72 + 1390.65 = 4748.92, shown as
    // 4.75 tons.
    await answer(app);
    // 200 kWh × 12 × 0.5703 + 100 km × 52 × 0.15 × 0.5703 + one long-haul flight 8000 × 0.19309 + vegetarian 365 × 3.81, in tons.
    expect(totalShown(app)).toBe('4.75');
    const rows = app
      .page()
      .findAll('.footprint-chart g')
      .map((row) => [row.attributes('data-source'), row.text()]);
    expect(rows).toEqual([
      ['electricity', '用电1.37 吨'],
      ['gas', '燃气0.00 吨'],
      ['car', '驾车0.44 吨'],
      ['flights', '航班1.54 吨'],
      ['diet', '饮食1.39 吨'],
    ]);
    // The second rect in each group is the one whose width carries the value. Indexes follow the
    // row order above: 3 is flights (1.54) and 0 is electricity (1.37), so the first must be
    // wider, and gas at 1 has no width.
    const bars = app
      .page()
      .findAll('.footprint-chart g rect:nth-of-type(2)')
      .map((bar) => Number(bar.attributes('width')));
    expect(bars[3]).toBeGreaterThan(bars[0]);
    expect(bars[1]).toBe(0);

    const stored = platform.storage.values.get('footprint_answers');
    // Typed inputs are kept as strings while the stepper count is a number, so restoring has to
    // cope with both.
    expect(stored).toMatchObject({
      electricity: '200',
      carKm: '100',
      fuel: 'electric',
      diet: 'vegetarian',
      longFlights: 1,
    });
    // Neither calculating nor saving may call the service; the answers stay in phone storage.
    expect(platform.service.paths()).toEqual([]);

    app.unmount();
    // A fresh app on the same platform must refill the form from storage alone, without answer
    // being called again.
    const again = await openCalculator(platform);
    expect((again.page().find('input[name="electricity"]').element as HTMLInputElement).value).toBe('200');
    expect(again.page().find('.footprint__chip--selected').text()).toBe('电动车');
    expect(totalShown(again)).toBe('4.75');
  });

  it('opens the citizen form with the footprint rounded up to whole units of the product page’s choice', async () => {
    const platform = new TestPlatform();
    platform.storage.values.set('app_token', 'tok');
    const app = await openCalculator(platform, '?id=21&classification=701&goods_id=1');
    await answer(app);
    await app.clickText('去抵消');
    expect(app.top().path).toBe(CITIZEN);
    // The query carries the exact 4.75 and passes the product choice through unchanged. Rounding
    // shows only in the form's state: 4.75 becomes 5 units, and 5 × 60 gives 300.
    expect(app.top().query).toEqual({ id: '21', classification: '701', goods_id: '1', tons: '4.75' });
    expect(app.service.paths()).toContain('api/buy_from/tok/21/701/1');
    expect(app.vm().state).toMatchObject({ quantity: 5, initialPrice: 300 });
    expect(app.page().find('.order-form__sum').text()).toContain('共5吨');
  });

  // Opened without a query, the calculator has to look the product up itself. The citizen product
  // is second in the goods list, so taking the first entry would ask for column 4. The
  // specification is the first dataPsat entry, 22 with 703, although 21 comes later. With no
  // answers given, 2.05 tons round up to 3.
  it('finds the citizen product’s first specification when opened from the my page', async () => {
    const platform = new TestPlatform();
    platform.storage.values.set('app_token', 'tok');
    platform.service
      .on(
        'GET',
        'api/goods_index',
        ok({
          dataClassificati: [
            {
              goods: [
                { goods_id: 4, title: '地球护卫' },
                { goods_id: 1, title: '零碳公民' },
              ],
            },
          ],
        }),
      )
      .on(
        'GET',
        'api/column_index/1',
        ok({
          dataPsat: [
            { goods_id: 22, specification_id: 703 },
            { goods_id: 21, specification_id: 701 },
          ],
        }),
      );
    const app = await openCalculator(platform);
    await app.clickText('去抵消');
    expect(app.top().query).toEqual({ id: '22', classification: '703', goods_id: '1', tons: '2.05' });
    expect(app.vm().state.quantity).toBe(3);
  });

  // No app_token is stored here, so the tap must leave the calculator on top and only show the
  // toast.
  it('asks for a sign-in before offsetting', async () => {
    const app = await openCalculator();
    await app.clickText('去抵消');
    expect(app.top().path).toBe('pages/footprint/footprint');
    expect(app.platform.lastToast()).toMatchObject({ title: '请先登录 ! ', icon: 'none', duration: 2000 });
  });

  it('is reached from the citizen product page with its choice and from the my page', async () => {
    const platform = new TestPlatform();
    // Both products share goods_id 1, so the link's absence on the second page cannot come from
    // that field.
    const product = (title: string) => ({
      dataGoods: { title, goods_id: 1, price: 60 },
      dataMakeGoods: [{ goods_id: 21, goodsTitle: 'A' }],
      dataPsat: [{ goods_id: 21, specification_id: 701, specificationName: '1吨/份' }],
    });
    platform.service
      .on('GET', 'api/column_index/1', ok(product('零碳公民')))
      .on('GET', 'api/column_index/2', ok(product('零碳家庭')));
    platform.service.on('GET', 'api/user_pci', ok({})).on('GET', 'api/basic_information', ok({}));
    const app = await startApp({ platform, blank: ['pages/index/index'] });
    await app.open('/pages/lingtangongmin/lingtangongmin?id=2');
    expect(app.text()).not.toContain('算一算我的碳足迹');
    await app.open('/pages/lingtangongmin/lingtangongmin?id=1');
    await app.clickText('算一算我的碳足迹');
    expect(app.top().path).toBe('pages/footprint/footprint');
    expect(app.top().query).toEqual({ id: '21', classification: '701', goods_id: '1' });
    expect(app.frame.top()!.entry.title).toBe('碳足迹计算器');

    // The my page is a tab, and tabs are reached through switchTab, not by opening a path.
    await app.frame.switchTab('pages/my/my');
    await app.settle();
    expect(app.page().find('[data-entry="footprint"]').text()).toBe('碳碳足迹计算器');
    await app.click('[data-entry="footprint"]');
    expect(app.top().path).toBe('pages/footprint/footprint');
  });
});
