/*
 * Tests the page that lists a user's carbon-sink records as cards. Each test hands openGreen one
 * reply for the record request, opens the page and compares the cards as "label:value" strings.
 * The form number and the kind in a record decide which rows stand between the fixed first row and
 * the contact rows. Without usable records the page falls back to an empty state fed from local
 * storage, and without a token it leaves again and requests nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';

/**
 * Stored locally under the key "storage" and not served by a request. The empty state takes its
 * picture and its clickable text from here.
 */
const GCS = { gcs: { imageUrl: 'http://img.test/gcs.png', content: '<p>去提交碳汇需求</p>' } };
/**
 * Fills the fields of all forms at once, so a card that picks a wrong field or an extra row shows
 * a visible value. The tests add specification_form and title themselves.
 */
const FULL = {
  specificationName: '碳汇项目',
  form_address: '普洱',
  form_area: 300,
  land_type: '荒山',
  planting_species: '思茅松',
  form_date: '2026-03',
  end_time: '2027-03',
  form_demand: '50',
  issuing_platform: 'CCER',
  contact_person: '王五',
  documentName: '中国大陆',
  telephone: '13800000001',
  state_text: '审核中',
};
/**
 * These four rows end each card of a known form and kind, whatever stands above them.
 */
const CLOSING = ['联系人:王五', '号码地区:中国大陆', '手机:13800000001', '状态:审核中'];

/**
 * Token and basic information are stored before the page opens, and null leaves either one out.
 * The forest page is registered as a blank because the empty state navigates to it.
 */
async function openGreen(reply: object, { token = 'tok' as string | null, basic = GCS as unknown | null } = {}) {
  const app = await startApp({ blank: ['pages/index/index', 'pages/forest/forest'] });
  if (token !== null) await app.platform.storage.set('app_token', token);
  if (basic !== null) await app.platform.storage.set('storage', basic);
  app.service.on('GET', /^api\/user_from\//, reply);
  await app.open('/pages/green/green');
  // Gives one inner array per card, so a card without rows stays visible as an empty array and is
  // not lost from the count.
  const cards = () =>
    app
      .page()
      .findAll('.records__card')
      .map((card) =>
        card
          .findAll('.records__row')
          .map((row) => `${row.find('.records__label').text()}:${row.find('.records__value').text()}`),
      );
  return { app, cards };
}

describe('green carbon records', () => {
  afterEach(() => vi.useRealTimers());

  // For form 1 the kind decides the rows: grassland has three, the others six with differing
  // labels. Forms 2 and 3 have rows of their own, and form_demand is labelled as demand in 2 but
  // as amount for sale in 3. Numbers and numeric strings are both accepted as the form.
  it.each([
    [
      1,
      '森林碳汇',
      [
        '项目地点:普洱',
        '森林碳汇面积:300',
        '造林所用土地类型:荒山',
        '种植的主要树种:思茅松',
        '造林开始时间:2026-03',
        '造林结束时间:2027-03',
      ],
    ],
    [1, '草原碳汇', ['项目地点:普洱', '草原碳汇面积:300', '开始实施时间:2026-03']],
    [
      1,
      '竹林碳汇',
      [
        '项目地点:普洱',
        '竹林碳汇面积:300',
        '项目土地类型:荒山',
        '种植的主要树种:思茅松',
        '造林开始时间:2026-03',
        '造林结束时间:2027-03',
      ],
    ],
    [
      '1',
      '红树林碳汇',
      [
        '项目地点:普洱',
        '红树林碳汇面积:300',
        '造林所用土地类型:荒山',
        '种植的主要树种:思茅松',
        '造林开始时间:2026-03',
        '造林结束时间:2027-03',
      ],
    ],
    [2, '草原碳汇', ['碳汇需求量:50', '签发碳汇平台:CCER']],
    ['2', '森林碳汇', ['碳汇需求量:50', '签发碳汇平台:CCER']],
    [3, '竹林碳汇', ['碳汇出售量:50', '签发碳汇平台:CCER', '碳汇产生时间:2026-03', '碳汇签发时间:2027-03']],
  ])('form %j of %s: its rows between the kind and the contact rows', async (form, title, middle) => {
    const { app, cards } = await openGreen(ok([{ ...FULL, specification_form: form, title }]));
    expect(app.service.paths()).toEqual(['api/user_from/tok/2']);
    expect(cards()).toEqual([[`项目类别:${title}-碳汇项目`, ...middle, ...CLOSING]]);
  });

  // The second record lacks its specification name, so the heading ends in a bare hyphen. Form "
  // 1" with a leading space does not count as 1 and gives an empty card, as do form 4 and the kind
  // 碳核算.
  it('shows unknown forms and kinds as empty cards, in list order, and missing values as empty', async () => {
    const { cards } = await openGreen(
      ok([
        { ...FULL, specification_form: 4, title: '森林碳汇' },
        { specification_form: 2, title: '红树林碳汇', issuing_platform: null },
        { ...FULL, specification_form: 1, title: '碳核算' },
        { ...FULL, specification_form: ' 1', title: '森林碳汇' },
      ]),
    );
    expect(cards()).toEqual([
      [],
      ['项目类别:红树林碳汇-', '碳汇需求量:', '签发碳汇平台:', '联系人:', '号码地区:', '手机:', '状态:'],
      [],
      [],
    ]);
  });

  // The third column lists the expected toasts: code "-5" is treated as an ordinary empty result
  // without a message, another refusal shows its text. All four cases must end in the same empty
  // state.
  it.each([
    ['an empty list', ok([]), []],
    ['a result that is no list', ok({ list: [] }), []],
    ['"-5", silently', refused('-5', '暂无数据'), []],
    ['another refusal, with its toast', refused('0', '服务繁忙'), ['服务繁忙']],
  ])('shows the empty state for %s; its text opens the forest page with id 5', async (_, reply, toasts) => {
    const { app } = await openGreen(reply);
    expect(app.platform.toasts().map((t) => t.title)).toEqual(toasts);
    expect(app.page().findAll('.records__card')).toHaveLength(0);
    expect(app.page().find('.records__empty-image').attributes('src')).toBe('http://img.test/gcs.png');
    // Clicking the picture must not navigate; just the text below it does.
    await app.click('.records__empty-image');
    expect(app.paths()).toEqual(['pages/index/index', 'pages/green/green']);
    await app.clickText('去提交碳汇需求');
    expect(app.paths().at(-1)).toBe('pages/forest/forest');
    expect(app.top().query).toEqual({ id: '5' });
    await app.frame.goBack();
    await app.settle();
    // Still a single request after coming back, so the page does not load its list again on
    // return.
    expect(app.service.paths()).toEqual(['api/user_from/tok/2']);
  });

  it('without the basic-information record the empty state offers nothing', async () => {
    // The empty container is drawn all the same, but with neither text nor picture there is
    // nothing to click.
    const { app } = await openGreen(ok([]), { basic: null });
    expect(app.page().find('.records__empty').exists()).toBe(true);
    expect(app.page().find('.records__empty').text()).toBe('');
    expect(app.page().find('img').exists()).toBe(false);
  });

  it('signed out: "请先登录" with the error icon, back one page 1000 ms later, nothing asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A record is ready to be served, so the empty request log shows that the page stopped before
    // asking.
    const { app } = await openGreen(ok([FULL]), { token: null });
    expect(app.platform.toasts()).toMatchObject([{ title: '请先登录', icon: 'error', duration: 1000 }]);
    expect(app.service.requests).toEqual([]);
    // Checks both sides of the 1000 ms limit: still open at 999, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.paths().at(-1)).toBe('pages/green/green');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index']);
  });
});
