import { describe, expect, it } from 'vitest';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import RequestRecords from '../../src/features/requests/RequestRecords.vue';

const BASIC = {
  carbon_service: { imageUrl: 'http://img.test/cs.png', content: '<p>去咨询碳服务</p>' },
  earth_guard: { imageUrl: 'http://img.test/eg.png', content: '<p>成为地球护卫</p>' },
  gcs: { imageUrl: 'http://img.test/gcs.png', content: '<p>碳汇</p>' },
};
const FULL = {
  specificationName: '碳资产管理',
  form_naem: '绿源公司',
  industry_category: '电力',
  select_type: '钢铁生产',
  form_address: '昆明',
  form_year: '2025',
  form_date: '2026-03-01',
  form_state: '新申请',
  project_name: '光伏电站',
  form_content: '发电',
  form_scale: '50MW',
  end_time: '2027-01',
  company_category: 2,
  contact_person: '王五',
  documentName: '中国大陆',
  telephone: '13800000001',
  state_text: '审核中',
};
const OPENING = ['公司/单位/机构名称:绿源公司'];
const CLOSING = ['联系人:王五', '号码地区:中国大陆', '手机:13800000001', '状态:审核中'];
const PROJECT = [
  '项目名称:光伏电站',
  '主要活动描述:发电',
  '项目规模:50MW',
  '项目建设地点:昆明',
  '项目开工时间:2026-03-01',
  '项目摘产时间:2027-01',
];

async function openRecords(path: string, reply: object) {
  const app = await startApp({ blank: ['pages/index/index', 'pages/inquiry/inquiry', 'pages/demo/demo'] });
  await app.platform.storage.set('app_token', 'tok');
  await app.platform.storage.set('storage', BASIC);
  app.service.on('GET', /^api\/user_from\//, reply);
  await app.open(path);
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

describe('carbon service records', () => {
  it.each([
    [
      '碳核算',
      2,
      '碳核算',
      ['行业类别:电力', '公司地址:昆明', '碳核算的年度:2025', '申请日期:2026-03-01', '申请状态:新申请'],
    ],
    ['零碳金融机构', 7, '零碳金融机构', ['金融机构类型:电力', '机构地点:昆明', '零碳服务的年限:2025']],
    ['零碳金融机构', undefined, '零碳金融机构', ['金融机构类型:电力', '机构地点:昆明', '零碳服务的年限:2025']],
    ['碳咨询', 1, '碳咨询-碳资产管理', PROJECT],
    [
      '碳咨询',
      '2',
      '碳咨询-碳资产管理',
      ['需要服务的区域范围:昆明', '所需要的服务内容:发电', '服务时间与时限要求:2026-03-01'],
    ],
    [
      '零碳企业',
      '1',
      '零碳企业-碳资产管理',
      ['行业类别:钢铁生产', '公司地址:昆明', '碳核算的年度:2025', '申请日期:2026-03-01', '申请状态:新申请'],
    ],
    ['零碳企业', 2, '零碳企业-碳资产管理', PROJECT],
  ])(
    '%s of form %j: its kind, then its rows between the name and the contact rows',
    async (title, form, kind, middle) => {
      const { app, cards } = await openRecords(
        '/pages/service/service',
        ok([{ ...FULL, title, specification_form: form }]),
      );
      expect(app.service.paths()).toEqual(['api/user_from/tok/3']);
      expect(cards()).toEqual([[`项目类别:${kind}`, ...OPENING, ...middle, ...CLOSING]]);
    },
  );

  it('shows a tab-1 consulting name in full, unknown kinds and tabs as empty cards, missing values empty', async () => {
    const { cards } = await openRecords(
      '/pages/service/service',
      ok([
        { ...FULL, title: '森林碳汇', specification_form: 1 },
        {
          title: '碳咨询',
          specification_form: 1,
          specificationName: '碳信用（核证自愿减排量）开发服务',
          form_scale: null,
        },
        { ...FULL, title: '碳咨询', specification_form: 3 },
        { ...FULL, title: '零碳企业' },
      ]),
    );
    expect(cards()).toEqual([
      [],
      [
        '项目类别:碳咨询-碳信用（核证自愿减排量）开发服务',
        '公司/单位/机构名称:',
        '项目名称:',
        '主要活动描述:',
        '项目规模:',
        '项目建设地点:',
        '项目开工时间:',
        '项目摘产时间:',
        '联系人:',
        '号码地区:',
        '手机:',
        '状态:',
      ],
      [],
      [],
    ]);
  });

  it('shows the empty state of carbon_service for "-5", silently; its text opens the consulting page with id 10', async () => {
    const { app } = await openRecords('/pages/service/service', refused('-5', '暂无数据'));
    expect(app.platform.toasts()).toEqual([]);
    expect(app.page().find('.records__empty-image').attributes('src')).toBe('http://img.test/cs.png');
    await app.clickText('去咨询碳服务');
    expect(app.paths().at(-1)).toBe('pages/inquiry/inquiry');
    expect(app.top().query).toEqual({ id: '10' });
  });
});

describe('earth guard records', () => {
  it('gives every record the same seven rows, whatever else it holds', async () => {
    const record = {
      contact_person: '张三',
      form_english: 'Zhang San',
      documentName: '香港',
      telephone: '13800000002',
      form_mail: 'z@x.cn',
      form_add_time: '2026-04-01',
      state_text: '已通过',
    };
    const { app, cards } = await openRecords(
      '/pages/earth/earth',
      ok([record, { title: '碳核算', specification_form: 1, telephone: 139 }]),
    );
    expect(app.service.paths()).toEqual(['api/user_from/tok/1']);
    expect(cards()).toEqual([
      [
        '中文姓名:张三',
        '英文姓名:Zhang San',
        '号码地区:香港',
        '手机号码:13800000002',
        '邮箱:z@x.cn',
        '日期:2026-04-01',
        '状态:已通过',
      ],
      ['中文姓名:', '英文姓名:', '号码地区:', '手机号码:139', '邮箱:', '日期:', '状态:'],
    ]);
  });

  it('shows the empty state of earth_guard for an empty list; its text opens the request page with id 4', async () => {
    const { app } = await openRecords('/pages/earth/earth', ok([]));
    // The page's state lives in the configured records view it draws.
    expect((app.wrapper.findComponent(RequestRecords).vm as any).state).toMatchObject({
      datashead: true,
      imageUrl: 'http://img.test/eg.png',
      title: '<p>成为地球护卫</p>',
    });
    expect(app.page().find('.records__empty-image').attributes('src')).toBe('http://img.test/eg.png');
    await app.clickText('成为地球护卫');
    expect(app.paths().at(-1)).toBe('pages/demo/demo');
    expect(app.top().query).toEqual({ id: '4' });
  });
});
