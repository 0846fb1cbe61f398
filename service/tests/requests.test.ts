import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, freshIp, get, post, signIn, startService, type Service } from './helpers.ts';

let service: Service;
let alice: string;
let bob: string;
beforeAll(async () => {
  service = await startService(await freshEnv());
  alice = await signIn(service.app, '13800000001');
  bob = await signIn(service.app, '13800000002');
});
afterAll(async () => {
  await service.app.close();
});

async function variants(id: number) {
  return (await get(service.app, `/api/ordinary_from/${id}`)).result.dataPsatSpecification as {
    specification_id: number;
    specificationName: string;
  }[];
}

const send = (token: string, body: Record<string, unknown>) =>
  post(service.app, '/api/receive_form', { app_token: token, ...body });

describe('request records, by kind', () => {
  it('shows a grassland project and a forest sale with their specification, region and platform', async () => {
    const [grassProject] = await variants(6);
    const forest = await variants(5);
    expect(
      (
        await send(alice, {
          goods_id: 6,
          specification_id: grassProject.specification_id,
          from_state: 2,
          form_address: '锡林郭勒',
          form_area: '3000',
          form_date: '2024-03',
          contact_person: '王五',
          telephone: '13900000000',
          regionId: 1,
        })
      ).status,
    ).toBe('200');
    expect(
      (
        await send(alice, {
          goods_id: '5',
          specification_id: String(forest[2].specification_id),
          issuing_platform: 4,
          from_state: 2,
          form_demand: '800',
          form_date: '2023',
          end_time: '2024',
          telephone: '88886666',
          contact_person: '赵六',
          regionId: 5,
        })
      ).status,
    ).toBe('200');

    const { status, result } = await get(service.app, `/api/user_from/${alice}/2`);
    expect(status).toBe('200');
    const [sale, project] = result;
    expect(sale).toMatchObject({
      title: '森林碳汇',
      specification_form: 3,
      specificationName: forest[2].specificationName,
      form_demand: '800',
      form_date: '2023',
      end_time: '2024',
      issuing_platform: 'CCER',
      documentName: '海外',
      telephone: '88886666',
      state_text: '已提交，等待审核',
    });
    expect(project).toMatchObject({
      title: '草原碳汇',
      specification_form: 1,
      form_address: '锡林郭勒',
      form_area: '3000',
      form_date: '2024-03',
      contact_person: '王五',
      documentName: '中国大陆',
      issuing_platform: '',
    });
  });

  it('shows carbon services with their company category, industry label and tab', async () => {
    const consulting = await variants(10);
    const enterprise = await variants(12);
    expect(
      (
        await send(alice, {
          form_naem: '某某科技',
          industry_category: '制造业',
          form_address: '上海',
          form_date: '2024-06-01',
          form_state: '初次申请',
          contact_person: '钱七',
          telephone: '61234567',
          form_year: '2023',
          from_state: 3,
          goods_id: 9,
          company_category: 4,
          regionId: 2,
        })
      ).status,
    ).toBe('200');
    expect(
      (
        await send(alice, {
          form_naem: '某某集团',
          form_address: '广州',
          form_year: '2023',
          form_date: '2024',
          form_state: '新申请',
          contact_person: '孙八',
          telephone: '13900000020',
          from_state: 3,
          goods_id: 12,
          regionId: 1,
          specification_id: enterprise[0].specification_id,
          select_type: 12,
        })
      ).status,
    ).toBe('200');
    expect(
      (
        await send(alice, {
          form_naem: '某某大学',
          form_address: '华东',
          form_content: '碳中和规划',
          contact_person: '周九',
          form_date: '三个月',
          telephone: '13900000010',
          from_state: 3,
          goods_id: 10,
          regionId: 1,
          specification_id: consulting[1].specification_id,
        })
      ).status,
    ).toBe('200');

    const [inquiry, company, accounting] = (await get(service.app, `/api/user_from/${alice}/3`)).result;
    expect(accounting).toMatchObject({
      title: '碳核算',
      form_naem: '某某科技',
      industry_category: '制造业',
      form_year: '2023',
      form_state: '初次申请',
      company_category: '4事业单位',
      documentName: '中国香港',
    });
    expect(company).toMatchObject({
      title: '零碳企业',
      specification_form: 1,
      select_type: ' 独立焦化煤炭生产',
      form_naem: '某某集团',
    });
    expect(inquiry).toMatchObject({
      title: '碳咨询',
      specification_form: 2,
      specificationName: consulting[1].specificationName,
      form_content: '碳中和规划',
    });
  });

  it('shows earth-guard requests with their date, and -5 for a kind with none', async () => {
    expect((await get(service.app, `/api/user_from/${bob}/1`)).status).toBe('-5');
    expect(
      (
        await send(bob, {
          contact_person: '演示用户二',
          regionId: 3,
          telephone: '66881234',
          form_mail: 'demo2@example.com',
          form_address: '',
          form_english: null,
          from_state: 1,
          goods_id: 4,
        })
      ).status,
    ).toBe('200');
    const [record] = (await get(service.app, `/api/user_from/${bob}/1`)).result;
    expect(record).toMatchObject({
      contact_person: '演示用户二',
      form_english: '',
      documentName: '中国澳门',
      telephone: '66881234',
      form_mail: 'demo2@example.com',
    });
    expect(record.form_add_time).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(record.state_text).toBeTruthy();
    expect((await get(service.app, `/api/user_from/${bob}/2`)).status).toBe('-5');
  });
});

describe('refused requests', () => {
  it.each([
    ['an empty telephone', { goods_id: 9, contact_person: 'a', telephone: '', regionId: 1 }, '0'],
    [
      'a product that takes no requests',
      { goods_id: 1, contact_person: 'a', telephone: '13900000001', regionId: 1 },
      '0',
    ],
    [
      'a specification of another product',
      { goods_id: 5, specification_id: 601, contact_person: 'a', telephone: '13900000001', regionId: 1 },
      '0',
    ],
    [
      'no specification where the product has some',
      { goods_id: 5, specification_id: '', contact_person: 'a', telephone: '13900000001', regionId: 1 },
      '0',
    ],
    [
      'a platform code outside the list',
      { goods_id: 9, issuing_platform: 6, contact_person: 'a', telephone: '13900000001', regionId: 1 },
      '400',
    ],
    [
      'an over-long field',
      { goods_id: 9, form_naem: 'x'.repeat(201), contact_person: 'a', telephone: '13900000001', regionId: 1 },
      '400',
    ],
  ])('%s', async (_name, body, status) => {
    expect((await send(alice, body)).status).toBe(status);
  });

  it('refuses the same content from the same user within a minute, in Chinese', async () => {
    const body = {
      goods_id: 9,
      form_naem: '重复公司',
      contact_person: '甲',
      telephone: '13900000001',
      regionId: 1,
      company_category: 1,
    };
    expect((await send(bob, body)).status).toBe('200');
    expect(await send(bob, body)).toMatchObject({
      status: '0',
      message: '相同的内容已经提交过了，请勿在一分钟内重复提交',
    });
    expect((await send(alice, body)).status).toBe('200');
    expect((await send(bob, { ...body, form_naem: '另一公司' })).status).toBe('200');
  });

  it.each([
    ['the accounting page', 9, undefined, { form_naem: 'x'.repeat(201) }, '公司/机构名称不能超过200个字'],
    ['the finance-institution page', 11, undefined, { form_naem: 'x'.repeat(201) }, '机构名称不能超过200个字'],
    ['consulting tab 2', 10, 1, { form_content: 'x'.repeat(201) }, '所需要的服务内容不能超过200个字'],
    ['consulting tab 1', 10, 0, { form_content: 'x'.repeat(201) }, '项目活动描述不能超过200个字'],
    ['a forest sale', 5, 2, { form_demand: 'x'.repeat(201) }, '碳汇出售量不能超过200个字'],
    ['any page, a field of the wrong kind', 9, undefined, { telephone: { number: '1' } }, '联系电话填写有误'],
  ])('names the field of %s as its form labels it', async (_name, goods_id, tab, fields, message) => {
    const specification =
      tab === undefined ? {} : { specification_id: (await variants(goods_id))[tab].specification_id };
    const reply = await send(alice, {
      contact_person: 'a',
      telephone: '13900000001',
      regionId: 1,
      goods_id,
      ...specification,
      ...fields,
    });
    expect(reply).toMatchObject({ status: '400', message });
  });

  it("keeps one user's records from another", async () => {
    const carol = await signIn(service.app, '13800000002');
    const kinds = await Promise.all([1, 2, 3].map((k) => get(service.app, `/api/user_from/${carol}/${k}`)));
    for (const reply of kinds)
      for (const r of reply.result ?? []) expect(r.contact_person).not.toMatch(/王五|赵六|钱七|孙八|周九/);
    expect((await get(service.app, '/api/user_from/not-a-token/2')).status).toBe('-1');
  });
});

describe('feedback', () => {
  it.each([
    [{ from_state: 2, content: '希望增加更多碳汇项目的介绍', contact: '13800000001' }, '200'],
    [{ from_state: 1, content: '太短了', contact: '13800000001' }, '0'],
    [{ from_state: 4, content: '希望增加更多碳汇项目的介绍', contact: '13800000001' }, '400'],
  ])('%o answers %s', async (body, status) => {
    expect((await post(service.app, '/api/fedback', { app_token: alice, ...body })).status).toBe(status);
  });
});

describe("the number's region", () => {
  // Every form that sends a mobile number says which region it belongs to; the body is otherwise complete.
  const mobile = '13800000001';
  it.each([
    ['/api/receive_form', { goods_id: 6, contact_person: '王五', telephone: '13900000000' }],
    [
      '/api/generate_orders',
      { goods_id: 1, quantity: 1, pricePlus: 1, price: 1, specification_id: 1, contact_person: '王五', telephone: '1' },
    ],
    ['/api/code', { mobile, type: 2 }],
    ['/api/register', { mobile, code: '1', email: 'a@b.cn', password: 'abc123', passwords: 'abc123', nickname: '甲' }],
    ['/api/revise', { mobile, code: '1', password: 'abc123', passwords: 'abc123' }],
    ['/api/cancel_account', { mobile, code: '1' }],
  ])('is required by %s', async (url, body) => {
    const reply = await post(service.app, url, { app_token: alice, ...body }, freshIp());
    expect(reply).toEqual({ status: '400', message: '请填写手机号地区', result: null });
  });
});
