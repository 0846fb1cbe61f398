import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/db/schema.ts';
import { maskAddress, maskContact, maskEmail, maskMobile, maskName } from '../src/privacy/masking.ts';
import { freshEnv, post, signIn, startService, type Service } from './helpers.ts';
import { addStaff, staffClient, type StaffClient } from './console-helpers.ts';

let service: Service;
const staff = {} as Record<StaffRole, StaffClient>;

// What the app user sent, and what a restricted role sees of it.
const PERSON = {
  mobile: ['13800000001', '138****0001'],
  email: ['demo1@example.com', 'd***@example.com'],
  contactPerson: ['李小四', '李*四'],
  telephone: ['13912345678', '139****5678'],
  formMail: ['lisi@example.cn', 'l***@example.cn'],
  formAddress: ['黑龙江省哈尔滨市南岗区学府路1号', '黑龙江省哈尔****'],
  feedbackContact: ['04518600123', '045****0123'],
} as const;

beforeAll(async () => {
  service = await startService(await freshEnv());
  const user = await signIn(service.app);
  for (const role of ['admin', 'operator', 'finance', 'viewer'] as const) {
    await addStaff(service.settings, `${role}-m`, role);
    staff[role] = await staffClient(service.app, `${role}-m`);
  }
  const sent = await post(service.app, '/api/receive_form', {
    app_token: user,
    goods_id: 5,
    specification_id: 501,
    regionId: 1,
    contact_person: PERSON.contactPerson[0],
    telephone: PERSON.telephone[0],
    form_mail: PERSON.formMail[0],
    form_address: PERSON.formAddress[0],
    form_area: '1200',
    issuing_platform: 2,
  });
  expect(sent.status, sent.message).toBe('200');
  const feedback = await post(service.app, '/api/fedback', {
    app_token: user,
    from_state: 1,
    content: '页面加载有时较慢，希望改进。',
    contact: PERSON.feedbackContact[0],
  });
  expect(feedback.status, feedback.message).toBe('200');
  const order = await post(service.app, '/api/generate_orders', {
    app_token: user,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: 701,
    contact_person: '张三',
    telephone: PERSON.mobile[0],
    regionId: 1,
  });
  expect(order.status, order.message).toBe('200');
});
afterAll(async () => {
  await service.app.close();
});

type Field = keyof typeof PERSON;
const field = (fields: { key: string; value: string }[], key: string) => fields.find((f) => f.key === key)?.value;
const requestFields = (r: any): Partial<Record<Field, string>> => ({
  mobile: r.mobile,
  contactPerson: field(r.fields, 'contact_person'),
  telephone: field(r.fields, 'telephone'),
  formMail: field(r.fields, 'form_mail'),
  formAddress: field(r.fields, 'form_address'),
});

/** Each place personal data is shown, and the fields it shows, as a role reads them. */
const PLACES: Record<string, (client: StaffClient) => Promise<Partial<Record<Field, string>>>> = {
  'the request inbox': async (c) => requestFields((await c.call('GET', '/requests')).json.rows[0]),
  'a request': async (c) => {
    const id = (await c.call('GET', '/requests')).json.rows[0].id;
    return requestFields((await c.call('GET', `/requests/${id}`)).json);
  },
  'the request export': async (c) => {
    const [head, row] = (await c.call('GET', '/requests.csv')).body.replace('\ufeff', '').split('\r\n');
    const columns = head.split(',');
    const cells = row.split(',');
    const at = (label: string) => cells[columns.indexOf(label)];
    return {
      mobile: at('手机'),
      contactPerson: at('联系人'),
      telephone: at('联系电话'),
      formMail: at('邮箱'),
      formAddress: at('地址'),
    };
  },
  'the feedback list': async (c) => {
    const row = (await c.call('GET', '/feedback')).json.rows[0];
    return { mobile: row.mobile, feedbackContact: row.contact };
  },
  'the user list': async (c) => {
    const row = (await c.call('GET', '/users?q=13800000001')).json.rows[0];
    return { mobile: row.mobile, email: row.email };
  },
  'the order list': async (c) => ({ mobile: (await c.call('GET', '/orders')).json.rows[0].mobile }),
};

describe('personal data by role', () => {
  const FULL: Record<StaffRole, boolean> = { admin: true, operator: true, finance: true, viewer: false };
  const cases = (Object.keys(FULL) as StaffRole[]).flatMap((role) =>
    Object.keys(PLACES).map((place) => [role, place] as const),
  );
  it.each(cases)('%s reads %s', async (role, place) => {
    const seen = await PLACES[place](staff[role]);
    expect(Object.keys(seen).length).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(seen)) {
      const [full, masked] = PERSON[name as Field];
      expect(value, `${name} in ${place}`).toBe(FULL[role] ? full : masked);
    }
  });
});

describe('the masking helper', () => {
  it.each([
    [maskName, '张小三', '张*三'],
    [maskName, '张三', '张*'],
    [maskMobile, '13800000001', '138****0001'],
    [maskMobile, '12345', '****'],
    [maskEmail, 'someone@example.com', 's***@example.com'],
    [maskAddress, '北京市', '北****'],
    [maskAddress, '', ''],
    [maskContact, 'a@b.cn', 'a***@b.cn'],
    [maskContact, '138 0000 0001', '138****0001'],
    [maskContact, '微信 lisi', '微*i'],
  ] as const)('%o hides %s as %s', (mask, value, expected) => {
    expect(mask(value)).toBe(expected);
  });
});
