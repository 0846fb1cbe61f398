import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmDate, isDateRow, today } from '../support/dates';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import CarbonSinkRequest from '../../src/features/requests/CarbonSinkRequest.vue';

const SPECS = [
  { specification_id: 31, goods_id: 5, specificationName: '碳汇项目' },
  { specification_id: 32, goods_id: 5, specificationName: '碳汇需求' },
  { specification_id: 33, goods_id: 5, specificationName: '碳汇出售' },
];
const RECORD = {
  dataGoods: {
    bannerUrl: 'http://img.test/banner.png',
    app_details: '<p>详情<img src="a.png"><img src="b.png"></p>',
    instruction: '<p>须知<img src="c.png"></p>',
    statement: '<p>声明</p>',
    form_type: 2,
    goods_id: 5,
  },
  dataPsatSpecification: SPECS,
};
const REGIONS = [{ name: '中国大陆' }, { name: '香港' }, { name: '澳门' }, { name: '台湾' }, { name: '海外' }];
const CAROUSEL = [
  {
    company_name: '绿源公司',
    product_name: '森林碳汇',
    province: '云南',
    bisplacement: 120,
    time: '2026-01-02',
    state: '审核中',
  },
  {
    company_name: '张三',
    product_name: '草原碳汇',
    province: '内蒙古',
    bisplacement: '8.5',
    time: '2026-02-03',
    state: '已通过',
  },
];

const PAGES = {
  forest: 'pages/forest/forest',
  grassland: 'pages/Grassland/Grassland',
  bamboo: 'pages/bambooforest/bambooforest',
  mangrove: 'pages/redwoods/redwoods',
} as const;
type PageName = keyof typeof PAGES;

interface Options {
  record?: unknown;
  token?: string | null;
  answer?: boolean;
}

async function openSink(name: PageName, { record = RECORD, token = 'tok', answer = true }: Options = {}) {
  const app = await startApp({ blank: ['pages/index/index'] });
  if (token !== null) await app.platform.storage.set('app_token', token);
  if (answer) {
    app.service.on('GET', /^api\/ordinary_from\//, ok(record));
    app.service.on('GET', 'api/attribution', ok(REGIONS));
    app.service.on('GET', 'api/form_data', ok(CAROUSEL));
    app.service.on('POST', 'api/receive_form', ok(null));
  }
  await app.open(`/${PAGES[name]}?id=5`);
  const sink = () => app.wrapper.findComponent(CarbonSinkRequest).vm as any;
  const form = (position: number) => app.page().find(`[data-form="${position}"]`);
  const type = async (position: number, field: string, value: string) => {
    const input = form(position).find(`input[name="${field}"]`);
    // Dates are chosen, not typed.
    if (isDateRow(input)) await confirmDate(input, () => app.settle());
    else await input.setValue(value);
  };
  const press = async () => {
    await app.page().find('.sink__action button').trigger('click');
    await app.settle();
  };
  const tab = async (position: number) => {
    await app.page().findAll('.van-tab')[position].trigger('click');
    await app.settle();
  };
  const sent = () => app.service.requests.filter((request) => request.path === 'api/receive_form');
  return { app, sink, form, type, press, tab, sent };
}

/** Label and placeholder (or "picker") of every row of a form, top to bottom. */
function rows(form: ReturnType<Awaited<ReturnType<typeof openSink>>['form']>) {
  return form.findAll('.form-row').map((row) => {
    const input = row.find('input');
    return `${row.find('.form-row__label').text()}|${input.exists() ? input.attributes('placeholder') : 'picker'}`;
  });
}

describe('carbon-sink request pages: opening', () => {
  it('starts the three loads at once and draws nothing until the product record arrives', async () => {
    const app = await startApp({ blank: ['pages/index/index'] });
    await app.open('/pages/forest/forest?id=5');
    expect(app.service.paths()).toEqual(['api/ordinary_from/5', 'api/attribution', 'api/form_data']);
    const [record, regions, carousel] = app.service.requests;
    regions.reply(ok(REGIONS));
    carousel.reply(ok(CAROUSEL));
    await app.settle();
    expect(app.page().find('.sink').exists()).toBe(false);
    record.reply(ok(RECORD));
    await app.settle();
    const sink = app.wrapper.findComponent(CarbonSinkRequest).vm as any;
    expect(sink.state.typedate).toEqual({ goods_id: 5, specification_id: 31 });
    expect(
      app
        .page()
        .findAll('.van-tab')
        .map((tab) => tab.text()),
    ).toEqual(['碳汇项目', '碳汇需求', '碳汇出售']);
    expect(app.page().find('.sink__banner').attributes('src')).toBe('http://img.test/banner.png');
  });

  it('shows the carousel cards row by row, the details fitted and the instruction as given', async () => {
    const { app } = await openSink('forest');
    const cards = app
      .page()
      .findAll('.carousel__card')
      .map((card) => card.findAll('.carousel__row').map((row) => row.text()));
    expect(cards[1]).toEqual([
      '公司/个人名称张三',
      '类型草原碳汇',
      '地区内蒙古',
      '减排量(吨)8.5',
      '日期2026-02-03',
      '状态已通过',
    ]);
    expect(cards[0][3]).toBe('减排量(吨)120');
    const blocks = app.page().findAll('.rich-text');
    expect(blocks[0].findAll('img').map((img) => img.attributes('style'))).toEqual([
      'max-width:100%;height:auto;margin-left:0;',
      'max-width:100%;height:auto;margin-left:0;',
    ]);
    expect(blocks[1].find('img').attributes('style')).toBeUndefined();
    expect(blocks[2].text()).toBe('声明');
  });

  it('keeps the empty region label and sends region 1 when the region list fails', async () => {
    const app = await startApp({ blank: ['pages/index/index'] });
    await app.platform.storage.set('app_token', 'tok');
    app.service.on('GET', /^api\/ordinary_from\//, ok(RECORD));
    app.service.on('GET', 'api/attribution', refused('0', '地区加载失败'));
    app.service.on('GET', 'api/form_data', ok(CAROUSEL));
    app.service.on('POST', 'api/receive_form', ok(null));
    await app.open('/pages/forest/forest?id=5');
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['地区加载失败']);
    expect(app.page().find('[data-form="0"] .choice-picker__text').text()).toBe('');
    await app.page().find('input[name="contact_person"]').setValue('李');
    await app.page().find('input[name="telephone"]').setValue('1');
    await app.page().find('.sink__action button').trigger('click');
    await app.settle();
    expect(app.service.last('api/receive_form')?.body).toMatchObject({ regionId: 1 });
  });
});

describe('carbon-sink request pages: numbers and dates', () => {
  it.each([
    ['三百亩', ''],
    ['300亩', '300'],
    ['12.5', '12.5'],
  ])('keeps a number in the area: %j gives %j', async (typed, kept) => {
    const { form } = await openSink('forest');
    const area = form(0).find('input[name="form_area"]');
    await area.setValue(typed);
    expect((area.element as HTMLInputElement).value).toBe(kept);
    expect(area.attributes('inputmode')).toBe('decimal');
  });

  it('takes its dates from the picker only', async () => {
    const { app, form, type, press, sent } = await openSink('forest');
    const date = form(0).find('input[name="form_date"]');
    expect(date.attributes('readonly')).toBeDefined();
    await type(0, 'form_date', '');
    await type(0, 'contact_person', '王五');
    await type(0, 'telephone', '13800000001');
    await press();
    expect(sent()[0].body).toMatchObject({ form_date: today(), end_time: '' });
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['提交成功']);
  });
});

describe('carbon-sink request pages: submission carousel', () => {
  afterEach(() => vi.useRealTimers());

  it('turns by itself and wraps from the last card to the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { app } = await openSink('forest');
    const current = () => app.page().find('.carousel__card--current .carousel__value').text();
    const dot = () =>
      app
        .page()
        .findAll('.carousel__dot')
        .findIndex((d) => d.classes('carousel__dot--current'));
    expect([current(), dot()]).toEqual(['绿源公司', 0]);
    const seen: [string, number][] = [];
    for (let turn = 0; turn < 3; turn++) {
      await vi.advanceTimersByTimeAsync(3000);
      seen.push([current(), dot()]);
    }
    expect(seen).toEqual([
      ['张三', 1],
      ['绿源公司', 0],
      ['张三', 1],
    ]);
  });
});

describe('carbon-sink request pages: labels and placeholders', () => {
  const demand = [
    '碳汇需求量|请填写具体亩数',
    '签发碳汇平台|picker',
    '联系人|请填写联系人姓名',
    '手机号地区|picker',
    '联系电话|请填写联系电话',
  ];
  const sale = (telephone: string) => [
    '碳汇出售量|请填写具体亩数',
    '碳汇产生时间|请填写碳汇产生时间',
    '碳汇签发时间|请填写碳汇签发时间',
    '签发碳汇平台|picker',
    '联系人|请填写联系人姓名',
    '手机号地区|picker',
    `联系电话|${telephone}`,
  ];
  const forestProject = (area: string) => [
    '项目建设地点|请填写项目建设地点',
    `${area}|请填写具体亩数`,
    '造林开始时间|请填写造林开始时间',
    '造林结束时间|请填写造林结束时间',
    '所用土地类型|请填写造林所用土地类型',
    '种植主要树种|请填写种植主要树种',
    '联系人|请填写联系人',
    '手机号地区|picker',
    '联系电话|请填写联系电话',
  ];
  const grasslandProject = [
    '项目建设地点|请填写项目建设地点',
    '草原面积|请填写具体亩数',
    '开始实施时间|请填写开始实施时间',
    '联系人|请填写联系人',
    '手机号地区|picker',
    '联系电话|请填写联系电话',
  ];

  it.each([
    ['forest', forestProject('造林面积'), sale('请正确联系电话'), 'study-mz-rocket-2'],
    ['grassland', grasslandProject, sale('请填写联系电话'), 'study-mz-rocket-2'],
    ['bamboo', forestProject('竹子造林面积'), sale('请填写联系电话'), 'study-mz-rocket-2'],
    ['mangrove', forestProject('造林面积'), sale('请填写联系电话'), 'study-mz-rocket.'],
  ] as const)('%s', async (name, project, saleRows, mark) => {
    const { app, form } = await openSink(name);
    expect([rows(form(0)), rows(form(1)), rows(form(2))]).toEqual([project, demand, saleRows]);
    const marks = app
      .page()
      .findAll('.choice-picker__mark')
      .map((img) => img.attributes('src'));
    expect(marks.length).toBe(5);
    for (const src of marks) expect(src).toContain(mark);
    expect(app.page().find('.sink__action button').text()).toBe('提交信息');
  });
});

describe('carbon-sink request pages: payloads', () => {
  const FILLED: Record<string, string> = {
    form_address: '云南 普洱',
    form_area: '300',
    form_date: today(),
    end_time: today(),
    land_type: '荒山',
    planting_species: '思茅松',
    form_demand: '50',
    contact_person: '王五',
    telephone: '13800000001',
  };
  const head = ['app_token', 'goods_id', 'specification_id'];
  const forestProject = [
    ...head,
    'from_state',
    'form_address',
    'form_area',
    'form_date',
    'end_time',
    'land_type',
    'planting_species',
    'contact_person',
    'telephone',
    'regionId',
  ];
  const grasslandProject = [
    ...head,
    'from_state',
    'form_address',
    'form_area',
    'form_date',
    'contact_person',
    'telephone',
    'regionId',
  ];
  const demand = [...head, 'issuing_platform', 'from_state', 'form_demand', 'telephone', 'contact_person', 'regionId'];
  const sale = [
    ...head,
    'issuing_platform',
    'from_state',
    'form_demand',
    'form_date',
    'end_time',
    'telephone',
    'contact_person',
    'regionId',
  ];
  const projects: Record<PageName, string[]> = {
    forest: forestProject,
    grassland: grasslandProject,
    bamboo: forestProject,
    mangrove: forestProject,
  };
  const cases = (Object.keys(PAGES) as PageName[]).flatMap((name) =>
    [projects[name], demand, sale].map((keys, position) => [name, position, keys] as const),
  );

  it.each(cases)('%s tab %i sends its fields in merge order, untouched and filled', async (name, position, keys) => {
    const { sink, tab, type, press, sent } = await openSink(name);
    if (position > 0) await tab(position);
    await type(position, 'contact_person', '王五');
    await type(position, 'telephone', '13800000001');
    await press();
    const fields = keys.slice(keys.indexOf('from_state') + 1, -1);
    const untouched = sent()[0].body!;
    expect(Object.keys(untouched)).toEqual(keys);
    expect(untouched).toMatchObject({
      app_token: 'tok',
      goods_id: 5,
      specification_id: 31 + position,
      from_state: 2,
      regionId: 1,
    });
    if (position > 0) expect(untouched.issuing_platform).toBe(1);
    for (const field of fields.filter((f) => f !== 'contact_person' && f !== 'telephone'))
      expect(untouched[field]).toBe('');

    for (const field of fields) await type(position, field, FILLED[field]);
    sink().bindPickerChange(4);
    sink().bindPickertwo(3);
    await press();
    const filled = sent()[1].body!;
    expect(Object.keys(filled)).toEqual(keys);
    expect(filled).toEqual({
      app_token: 'tok',
      goods_id: 5,
      specification_id: 31 + position,
      ...(position > 0 ? { issuing_platform: 4 } : {}),
      from_state: 2,
      ...Object.fromEntries(fields.map((field) => [field, FILLED[field]])),
      regionId: 5,
    });
  });

  it('keeps each form through tab switches, shares the region and platform choice, and sends only the shown form', async () => {
    const { app, sink, form, tab, type, press, sent } = await openSink('forest');
    await type(0, 'contact_person', '甲');
    await type(0, 'telephone', '111');
    sink().bindPickerChange(2);
    await tab(2);
    sink().bindPickertwo(3);
    await type(2, 'contact_person', '丙');
    await tab(1);
    await app.settle();
    expect(form(1).find('[data-picker="platform"] .choice-picker__text').text()).toBe('CCER');
    expect(form(1).find('[data-picker="region"] .choice-picker__text').text()).toBe('澳门');
    expect((form(1).find('input[name="contact_person"]').element as HTMLInputElement).value).toBe('');
    await type(1, 'contact_person', '乙');
    await type(1, 'telephone', '222');
    await press();
    expect(sent()[0].body).toMatchObject({
      issuing_platform: 4,
      regionId: 3,
      contact_person: '乙',
      specification_id: 32,
    });
    await tab(0);
    expect((form(0).find('input[name="contact_person"]').element as HTMLInputElement).value).toBe('甲');
    expect((form(2).find('input[name="contact_person"]').element as HTMLInputElement).value).toBe('丙');
    expect(form(0).isVisible()).toBe(true);
    expect(form(2).isVisible()).toBe(false);
  });

  it('chooses a platform through the picker sheet', async () => {
    const { app, form, tab } = await openSink('grassland');
    await tab(1);
    await form(1).find('[data-picker="platform"]').trigger('click');
    await app.settle();
    const options = [...document.body.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent);
    expect(options).toEqual(['系统匹配', 'VCS', 'GS', 'CCER', 'CDN']);
  });

  it('with an empty specification list shows no tabs and the first form, and sends empty ids', async () => {
    const { app, type, press, sent } = await openSink('forest', { record: { ...RECORD, dataPsatSpecification: [] } });
    expect(app.page().findAll('.van-tab')).toHaveLength(0);
    await type(0, 'contact_person', '甲');
    await type(0, 'telephone', '1');
    await press();
    expect(sent()[0].body).toMatchObject({ goods_id: '', specification_id: '' });
  });

  it('a fourth tab shows no form and its button only passes the gate', async () => {
    const specs = [...SPECS, { specification_id: 34, goods_id: 5, specificationName: '其它' }];
    const { app, form, tab, press, sent } = await openSink('forest', {
      record: { ...RECORD, dataPsatSpecification: specs },
    });
    await tab(3);
    expect([0, 1, 2].map((position) => form(position).isVisible())).toEqual([false, false, false]);
    await press();
    expect(app.platform.toasts()).toEqual([]);
    await app.platform.storage.remove('app_token');
    await press();
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['请先登录 再进行提交']);
    expect(sent()).toEqual([]);
  });
});

describe('carbon-sink request pages: messages and ending', () => {
  afterEach(() => vi.useRealTimers());

  it('asks to sign in first, then for the two required fields', async () => {
    const { app, type, press, sent } = await openSink('bamboo', { token: null });
    await press();
    expect(app.platform.lastToast()).toMatchObject({ title: '请先登录 再进行提交', icon: 'none', duration: 2000 });
    await app.platform.storage.set('app_token', 'tok');
    await type(0, 'contact_person', '甲');
    await press();
    expect(app.platform.lastToast()).toMatchObject({ title: '联系电话和联系人不能为空', icon: 'none', duration: 2000 });
    expect(sent()).toEqual([]);
  });

  it.each([
    [0, 2000],
    [2, 1500],
  ])('tab %i: "提交成功" for %i ms, back one page 2000 ms later', async (position, duration) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { app, tab, type, press } = await openSink('mangrove');
    if (position) await tab(position);
    await type(position, 'contact_person', '甲');
    await type(position, 'telephone', '1');
    await press();
    expect(app.platform.lastToast()).toMatchObject({ title: '提交成功', icon: 'none', duration });
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.paths()).toEqual(['pages/index/index', 'pages/redwoods/redwoods']);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index']);
  });

  it('a refused send keeps the inputs and the page', async () => {
    const { app, form, type, press, sent } = await openSink('forest');
    app.service.on('POST', 'api/receive_form', refused('0', '请勿重复提交'));
    await type(0, 'contact_person', '甲');
    await type(0, 'telephone', '1');
    await press();
    await press();
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['请勿重复提交', '请勿重复提交']);
    expect(sent()[1].bodyText).toBe(sent()[0].bodyText);
    expect((form(0).find('input[name="contact_person"]').element as HTMLInputElement).value).toBe('甲');
    expect(app.paths().at(-1)).toBe('pages/forest/forest');
  });
});
