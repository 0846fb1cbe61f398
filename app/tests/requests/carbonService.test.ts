// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmDate, isDateRow, today } from '../support/dates';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import OneFormServiceRequest from '../../src/features/requests/OneFormServiceRequest.vue';
import TabFormServiceRequest from '../../src/features/requests/TabFormServiceRequest.vue';

const SPECS = [
  {
    specification_id: 41,
    goods_id: 10,
    specificationName: '碳信用（核证自愿减排量）开发服务',
    specificationContent: '<p>一<img src="1.png"><img src="2.png"></p>',
    instruction: '<b>须知一</b>',
  },
  {
    specification_id: 42,
    goods_id: 10,
    specificationName: '碳信用（核证自愿减排量）开发服务',
    specificationContent: '<p>二</p>',
    instruction: '<b>须知二</b>',
  },
];
const RECORD = {
  dataGoods: {
    bannerUrl: 'http://img.test/banner.png',
    app_details: '<p>详情<img src="a.png"><img src="b.png"><img src="c.png"></p>',
    instruction: '<i>说明</i>',
    statement: '<p>声明</p>',
    form_type: 3,
    goods_id: 10,
  },
  dataPsatSpecification: SPECS,
};
const REGIONS = [{ name: '中国大陆' }, { name: '香港' }, { name: '澳门' }];

const PAGES = {
  accounting: 'pages/accounting/accounting',
  inquiry: 'pages/inquiry/inquiry',
  finance: 'pages/finance/finance',
  enterprise: 'pages/enterprise/enterprise',
} as const;
type PageName = keyof typeof PAGES;
const tabbed = (name: PageName) => name === 'inquiry' || name === 'enterprise';

async function openService(
  name: PageName,
  { token = 'tok' as string | null, answer = true, query = 'id=10&typeid=3' } = {},
) {
  const app = await startApp({ blank: ['pages/index/index'] });
  if (token !== null) await app.platform.storage.set('app_token', token);
  if (answer) {
    app.service.on('GET', /^api\/ordinary_from\//, ok(RECORD));
    app.service.on('GET', 'api/attribution', ok(REGIONS));
    app.service.on('GET', 'api/goods_information', ok({ ffi: 'http://img.test/ffi.png' }));
    app.service.on('POST', 'api/receive_form', ok(null));
  }
  await app.open(`/${PAGES[name]}?${query}`);
  const panel = (tab: number) => (tabbed(name) ? app.page().find(`[data-tab="${tab}"]`) : app.page());
  const type = async (tab: number, field: string, value: string) => {
    const input = panel(tab).find(`input[name="${field}"]`);
    // Dates are chosen, not typed.
    if (isDateRow(input)) await confirmDate(input, () => app.settle());
    else await input.setValue(value);
  };
  const isDate = (tab: number, field: string) => isDateRow(panel(tab).find(`input[name="${field}"]`));
  const press = async (tab: number) => {
    await panel(tab).find('.service-form__action button').trigger('click');
    await app.settle();
  };
  const tabTo = async (tab: number) => {
    await app.page().findAll('.van-tab')[tab - 1].trigger('click');
    await app.settle();
  };
  const sent = () => app.service.requests.filter((request) => request.path === 'api/receive_form');
  const rows = (tab: number) =>
    panel(tab)
      .findAll('.form-row')
      .map((row) => {
        const input = row.find('input');
        return `${row.find('.form-row__label').text()}|${input.exists() ? input.attributes('placeholder') : 'picker'}`;
      });
  // The page's state and handlers live in the configured request component it draws.
  const vm = () => app.wrapper.findComponent(tabbed(name) ? TabFormServiceRequest : OneFormServiceRequest).vm as any;
  return { app, panel, type, press, tabTo, sent, rows, vm, isDate };
}

describe('carbon-service request pages: what they show', () => {
  it.each([
    [
      'accounting',
      1,
      '提交信息',
      'study-mz-rocket-2',
      [
        '公司/机构名称|请填写公司/机构名称',
        '行业类别|请填写产品与设计年产量',
        '公司类别|picker',
        '公司地址|请填写公司详细地址',
        '碳核算的年度|请填写需要谈核算的年度',
        '申请日期|请填写申请日期',
        '申请状态|请填写申请状态',
        '项目负责人|请填写项目负责人',
        '手机号地区|picker',
        '联系电话|请填写联系电话',
      ],
    ],
    [
      'finance',
      1,
      '提交信息',
      'study-mz-rocket.',
      [
        '机构名称|请填写机构名称',
        '金融机构类型|请填写金融机构类型',
        '机构地点|请填写机构详细地址',
        '零碳服务年限|请填写需要零碳服务年限',
        '项目负责人|请填写下面负责人',
        '手机号地区|picker',
        '联系电话|请填写联系电话',
      ],
    ],
    [
      'inquiry',
      1,
      '提交信息',
      'study-mz-rocket-2',
      [
        '公司名称|请填写公司名称',
        '项目名称|请填写项目名称',
        '项目活动描述|请填写项目活动描述',
        '项目规模|请填写项目规模',
        '项目建设地点|请填写项目建设地点',
        '项目开工时间|请填写项目开工时间',
        '项目投产时间|请填写项目投产时间',
        '项目负责人|请填写项目负责人姓名',
        '电话地区|picker',
        '联系电话|请填写联系电话',
      ],
    ],
    [
      'inquiry',
      2,
      '提交信息',
      'study-mz-rocket.',
      [
        '单位名称|请填写单位名称',
        '需要服务区域范围|请填写需要服务区域范围',
        '所需要的服务内容|请填写所需要的服务内容',
        '服务时间时限要求|请填写服务时间时限要求',
        '项目负责人|请填写项目负责人',
        '电话地区|picker',
        '联系电话|请填写联系电话',
      ],
    ],
    [
      'enterprise',
      1,
      '保存信息',
      'study-mz-rocket.',
      [
        '公司名称|请填写公司名称',
        '行业类别|picker',
        '公司地址|请填写公司地址',
        '碳核算的年度|请正确填写',
        '申请日期|请填写申请日期',
        '申请状态|请填写申请状态',
        '项目负责人|请填写项目负责人',
        '电话地区|picker',
        '联系电话|请填写联系电话',
      ],
    ],
    [
      'enterprise',
      2,
      '提交信息',
      'study-mz-rocket.',
      [
        '公司名称|请填写公司名称',
        '项目名称|请填写项目名称',
        '主要项目活动|请填写主要项目活动',
        '项目建设地点|请填写项目建设地点',
        '项目开工时间|请填写项目开工时间',
        '项目投产时间|请填写项目投产时间',
        '项目规模|请填写项目规模',
        '项目负责人|请填写项目负责人',
        '电话地区|picker',
        '联系电话|请填写联系电话',
      ],
    ],
  ] as const)('%s tab %i: rows, button and drop-down marks', async (name, tab, button, mark, expected) => {
    const { panel, rows } = await openService(name);
    expect(rows(tab)).toEqual(expected);
    expect(panel(tab).find('.service-form__action button').text()).toBe(button);
    const marks = panel(tab)
      .findAll('.choice-picker__mark')
      .map((img) => img.attributes('src'));
    expect(marks.length).toBeGreaterThan(0);
    for (const src of marks) expect(src).toContain(mark);
  });

  it.each([['accounting'], ['finance']] as const)(
    '%s: banner, details with only the first picture fitted, plain instruction, statement',
    async (name) => {
      const { app } = await openService(name);
      expect(app.page().find('.service-request__banner').attributes('src')).toBe('http://img.test/banner.png');
      const details = app.page().find('.service-request__rich');
      expect(details.findAll('img').map((img) => img.attributes('style') ?? null)).toEqual([
        'max-width:100%;height:auto;display:inline;',
        null,
        null,
      ]);
      expect(app.page().find('.service-request__text').text()).toBe('<i>说明</i>');
      expect(app.page().find('.service-request__statement').text()).toBe('声明');
      const foot = app.page().find('.service-request__foot');
      expect(foot.exists() ? foot.attributes('src') : null).toBe(
        name === 'accounting' ? 'http://img.test/ffi.png' : null,
      );
    },
  );

  it.each([
    ['inquiry', ['碳信用开发服务', '碳信用（核证自愿减排量）开发服务'], ['须知一', '<b>须知二</b>']],
    [
      'enterprise',
      ['碳信用（核证自愿减排量）开发服务', '碳信用（核证自愿减排量）开发服务'],
      ['<b>须知一</b>', '<b>须知二</b>'],
    ],
  ] as const)(
    '%s: tab captions, each panel its content and instruction, switching keeps both forms',
    async (name, captions, instructions) => {
      const { app, panel, type, tabTo, vm } = await openService(name);
      expect(
        app
          .page()
          .findAll('.van-tab')
          .map((tab) => tab.text()),
      ).toEqual(captions);
      expect([panel(1).isVisible(), panel(2).isVisible()]).toEqual([true, false]);
      const first = panel(1).find('.service-request__rich');
      expect(first.findAll('img').map((img) => img.attributes('style') ?? null)).toEqual([
        'max-width:100%;height:auto;display:inline;',
        null,
      ]);
      const instruction = (tab: number) => panel(tab).findAll('.service-request__rich, .service-request__text')[1];
      expect([instruction(1).text(), instruction(2).text()]).toEqual(instructions);
      await type(1, 'form_naem', '甲公司');
      await tabTo(2);
      expect(vm().state.tabsswitch).toBe(2);
      expect([panel(1).isVisible(), panel(2).isVisible()]).toEqual([false, true]);
      await type(2, 'form_naem', '乙单位');
      vm().bindPickerChange(2);
      await tabTo(1);
      expect((panel(1).find('input[name="form_naem"]').element as HTMLInputElement).value).toBe('甲公司');
      expect((panel(2).find('input[name="form_naem"]').element as HTMLInputElement).value).toBe('乙单位');
      expect(panel(1).find('[data-picker="region"] .choice-picker__text').text()).toBe('澳门');
    },
  );

  it.each([['accounting'], ['inquiry'], ['enterprise']] as const)(
    '%s is drawn only once the product record and the regions are both in',
    async (name) => {
      const app = await startApp({ blank: ['pages/index/index'] });
      await app.open(`/${PAGES[name]}?id=10`);
      const expected =
        name === 'accounting'
          ? ['api/ordinary_from/10', 'api/attribution', 'api/goods_information']
          : ['api/ordinary_from/10', 'api/attribution'];
      expect(app.service.paths()).toEqual(expected);
      const [record, regions] = app.service.requests;
      record.reply(ok(RECORD));
      await app.settle();
      expect(app.page().find('.service-request').exists()).toBe(false);
      regions.reply(ok(REGIONS));
      await app.settle();
      expect(app.page().find('.service-request').exists()).toBe(true);
    },
  );

  it('finance shows its form at once, with one empty region, before anything arrives', async () => {
    const { app } = await openService('finance', { answer: false });
    expect(app.page().findAll('.form-row')).toHaveLength(7);
    expect(app.page().find('[data-picker="region"] .choice-picker__text').text()).toBe('');
    expect(app.page().find('.service-request__banner').exists()).toBe(false);
  });

  it('the pickers offer the company categories and the industries as given', async () => {
    const accounting = await openService('accounting');
    await accounting.app.page().find('[data-picker="company"]').trigger('click');
    await accounting.app.settle();
    const items = () =>
      [
        ...document.body.querySelectorAll('.van-popup--bottom:not([style*="display: none"]) .van-picker-column__item'),
      ].map((item) => item.textContent);
    expect(items()).toEqual(['重点排放企业', '自愿减排企业', 'NGO', '4事业单位', '其它']);
    accounting.app.unmount();
    document.body.innerHTML = '';
    const enterprise = await openService('enterprise');
    await enterprise.app.page().find('[data-picker="industry"]').trigger('click');
    await enterprise.app.settle();
    expect(items()).toHaveLength(21);
    expect(items()[11]).toBe(' 独立焦化煤炭生产');
    expect(items()[16]).toBe('矿山,食品,烟,酒,饮料,精制茶');
    expect(items()[20]).toBe('工业其他行业');
  });
});

describe('carbon-service request pages: payloads', () => {
  /** Every field typed with a value of its own; the required two as given. */
  async function fill(
    type: (tab: number, field: string, value: string) => Promise<void>,
    tab: number,
    fields: string[],
  ) {
    for (const field of fields) await type(tab, field, typedInto(field));
  }
  // The telephone field keeps digits only.
  const typedInto = (field: string) => (field === 'telephone' ? '13900000000' : `${field}!`);
  const entries = (bodyText: string | undefined) => Object.entries(JSON.parse(bodyText ?? '{}'));

  it.each([
    [
      'accounting',
      1,
      [
        'form_naem',
        'industry_category',
        'form_address',
        'form_date',
        'form_state',
        'contact_person',
        'telephone',
        'form_year',
      ],
      {
        before: [['app_token', 'tok']],
        after: [
          ['from_state', 3],
          ['goods_id', 10],
          ['company_category', 1],
          ['regionId', 1],
        ],
      },
    ],
    [
      'finance',
      1,
      ['contact_person', 'telephone', 'form_naem', 'industry_category', 'form_address', 'form_year'],
      {
        before: [['app_token', 'tok']],
        after: [
          ['from_state', 3],
          ['goods_id', 10],
          ['regionId', 1],
        ],
      },
    ],
    [
      'inquiry',
      1,
      [
        'form_naem',
        'project_name',
        'form_content',
        'form_scale',
        'form_address',
        'form_date',
        'end_time',
        'contact_person',
        'telephone',
      ],
      {
        before: [],
        after: [
          ['app_token', 'tok'],
          ['from_state', 3],
          ['goods_id', 10],
          ['regionId', 1],
          ['specification_id', 41],
        ],
      },
    ],
    [
      'inquiry',
      2,
      ['form_naem', 'form_address', 'form_content', 'contact_person', 'form_date', 'telephone'],
      {
        before: [],
        after: [
          ['app_token', 'tok'],
          ['from_state', 3],
          ['goods_id', 10],
          ['regionId', 1],
          ['specification_id', 42],
        ],
      },
    ],
    [
      'enterprise',
      1,
      ['form_naem', 'form_address', 'form_year', 'form_date', 'form_state', 'contact_person', 'telephone'],
      {
        before: [],
        after: [
          ['app_token', 'tok'],
          ['from_state', 3],
          ['goods_id', 10],
          ['regionId', 1],
          ['specification_id', 41],
          ['select_type', 1],
        ],
      },
    ],
    [
      'enterprise',
      2,
      [
        'form_naem',
        'project_name',
        'form_content',
        'form_address',
        'form_date',
        'end_time',
        'form_scale',
        'contact_person',
        'telephone',
      ],
      {
        before: [],
        after: [
          ['app_token', 'tok'],
          ['from_state', 3],
          ['goods_id', 10],
          ['regionId', 1],
          ['specification_id', 42],
        ],
      },
    ],
  ] as const)('%s tab %i: untouched and filled, fields in wire order', async (name, tab, fields, around) => {
    const { type, press, tabTo, sent, isDate } = await openService(name);
    if (tab === 2) await tabTo(2);
    await type(tab, 'contact_person', ' ');
    await type(tab, 'telephone', '1');
    await press(tab);
    const untouched = fields.map((field) => [
      field,
      field === 'contact_person' ? ' ' : field === 'telephone' ? '1' : '',
    ]);
    expect(entries(sent()[0]?.bodyText)).toEqual([...around.before, ...untouched, ...around.after]);
    await fill(type, tab, [...fields]);
    await press(tab);
    expect(entries(sent()[1]?.bodyText)).toEqual([
      ...around.before,
      ...fields.map((field) => [field, isDate(tab, field) ? today() : typedInto(field)]),
      ...around.after,
    ]);
  });

  it('sends the chosen pickers as position + 1; the 12th industry sends 12, tab 2 no select_type', async () => {
    const accounting = await openService('accounting');
    accounting.vm().bindPickerCompany(3);
    accounting.vm().bindPickerChange(2);
    await accounting.type(1, 'contact_person', '李');
    await accounting.type(1, 'telephone', '1');
    await accounting.press(1);
    expect(accounting.sent()[0].body).toMatchObject({ company_category: 4, regionId: 3 });
    expect(accounting.panel(1).find('[data-picker="company"] .choice-picker__text').text()).toBe('4事业单位');
    accounting.app.unmount();

    const enterprise = await openService('enterprise');
    enterprise.vm().bindPickerIndustry(11);
    for (const tab of [1, 2]) {
      await enterprise.tabTo(tab);
      await enterprise.type(tab, 'contact_person', '李');
      await enterprise.type(tab, 'telephone', '1');
      await enterprise.press(tab);
    }
    expect(enterprise.sent().map((request) => request.body?.select_type)).toEqual([12, undefined]);
  });

  it('finance before the product record: no from_state and no goods_id at all', async () => {
    const { app, type, press, sent } = await openService('finance', { answer: false });
    app.service.on('POST', 'api/receive_form', ok(null));
    await type(1, 'contact_person', '李');
    await type(1, 'telephone', '1');
    await press(1);
    expect(Object.keys(JSON.parse(sent()[0].bodyText!))).toEqual([
      'app_token',
      'contact_person',
      'telephone',
      'form_naem',
      'industry_category',
      'form_address',
      'form_year',
      'regionId',
    ]);
  });
});

describe('carbon-service request pages: submitting', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['accounting', 1],
    ['finance', 1],
    ['inquiry', 2],
    ['enterprise', 1],
  ] as const)('%s: gate and check messages, nothing sent', async (name, tab) => {
    const signedOut = await openService(name, { token: null });
    if (tab === 2) await signedOut.tabTo(2);
    await signedOut.type(tab, 'contact_person', '李');
    await signedOut.type(tab, 'telephone', '1');
    await signedOut.press(tab);
    expect(signedOut.app.platform.toasts()).toMatchObject([{ title: '请先登录', icon: 'none', duration: 2000 }]);
    signedOut.app.unmount();

    const { app, type, press, sent, tabTo } = await openService(name);
    if (tab === 2) await tabTo(2);
    await type(tab, 'contact_person', '李');
    await press(tab);
    await type(tab, 'contact_person', '');
    await type(tab, 'telephone', '1');
    await press(tab);
    expect(app.platform.toasts()).toMatchObject([
      { title: '负责人和联系电话不能为空', icon: 'none', duration: 2000 },
      { title: '负责人和联系电话不能为空', icon: 'none', duration: 2000 },
    ]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['accounting', []],
    ['finance', []],
    ['inquiry', ['tok']],
    ['enterprise', ['tok']],
  ] as const)('%s, signed out between the gate and the sending, sends %j', async (name, tokens) => {
    const { app, type, press, sent } = await openService(name);
    await type(1, 'contact_person', '李');
    await type(1, 'telephone', '1');
    const storage = app.platform.storage;
    const read = storage.get.bind(storage);
    vi.spyOn(storage, 'get').mockImplementationOnce(async (key) => {
      const value = await read(key);
      await storage.remove('app_token');
      return value;
    });
    await press(1);
    expect(sent().map((request) => request.body?.app_token)).toEqual(tokens);
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(tokens.length ? ['提交成功'] : []);
  });

  it.each([['accounting'], ['inquiry'], ['finance'], ['enterprise']] as const)(
    '%s stays open after "提交成功" and a second press sends again',
    async (name) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { app, type, press, sent } = await openService(name);
      await type(1, 'contact_person', '李');
      await type(1, 'telephone', '1');
      await press(1);
      await vi.advanceTimersByTimeAsync(5000);
      await press(1);
      expect(app.paths()).toEqual(['pages/index/index', PAGES[name]]);
      expect(app.platform.toasts()).toMatchObject([
        { title: '提交成功', icon: 'success', duration: 2000 },
        { title: '提交成功', icon: 'success', duration: 2000 },
      ]);
      expect(sent()[1].bodyText).toBe(sent()[0].bodyText);
      expect((app.page().find('input[name="contact_person"]').element as HTMLInputElement).value).toBe('李');
    },
  );

  it('a refused send shows its message only and keeps the inputs', async () => {
    const { app, type, press } = await openService('inquiry');
    app.service.on('POST', 'api/receive_form', refused('0', '提交过于频繁'));
    await type(1, 'contact_person', '李');
    await type(1, 'telephone', '1');
    await press(1);
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(['提交过于频繁']);
    expect((app.page().find('input[name="telephone"]').element as HTMLInputElement).value).toBe('1');
  });
});
