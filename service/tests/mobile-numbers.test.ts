import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitsRegion, isContact } from '../src/accounts/contact-rules.ts';
import { freshEnv, freshIp, post, signIn, startService, type Service } from './helpers.ts';

const MOBILE_MESSAGE = '中国大陆号码11位数，港澳台8位数，请正确输入';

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

// Region 1 is the mainland; 2 to 5 are Hong Kong, Macao, Taiwan and abroad.
const NUMBERS: [mobile: string, regionId: number, fits: boolean][] = [
  ['13912345678', 1, true],
  ['19912345678', 1, true],
  ['1391234567', 1, false],
  ['139123456789', 1, false],
  ['23912345678', 1, false],
  ['12345', 1, false],
  ['61234567', 1, false],
  ['61234567', 2, true],
  ['66881234', 3, true],
  ['91234567', 4, true],
  ['88886666', 5, true],
  ['6123456', 2, false],
  ['612345678', 3, false],
  ['13912345670', 2, false],
  ['0912345678', 4, false],
];

describe('mobile numbers by region', () => {
  it.each(NUMBERS)('%s in region %i fits: %s', (mobile, regionId, fits) => {
    expect(fitsRegion(regionId, mobile)).toBe(fits);
  });

  it('sends a code only to a number of its region, and registers only such a number', async () => {
    for (const [mobile, regionId, fits] of NUMBERS) {
      const sent = await post(service.app, '/api/code', { regionId, mobile: Number(mobile), type: 1 }, freshIp());
      expect(sent.status === '200', `${mobile} in ${regionId}: ${sent.message}`).toBe(fits);
      if (!fits) expect(sent.message).toBe(MOBILE_MESSAGE);
      const registered = await post(
        service.app,
        '/api/register',
        {
          mobile: Number(mobile),
          code: '000000',
          email: `m${mobile}r${regionId}@example.com`,
          password: 'abc123',
          passwords: 'abc123',
          nickname: '新用户',
          regionId,
        },
        freshIp(),
      );
      // A number that fits goes on to the code, which is wrong here.
      expect(registered.status).toBe('0');
      expect(registered.message === MOBILE_MESSAGE, `${mobile} in ${regionId}`).toBe(!fits);
    }
  });

  it('takes letters and blanks in no number', async () => {
    for (const mobile of ['1391234567a', '139 1234 5678', '']) {
      const sent = await post(service.app, '/api/code', { regionId: 1, mobile, type: 1 }, freshIp());
      expect(sent.status, mobile).not.toBe('200');
    }
  });

  it('orders and requests only with a number of the chosen region, with the same message', async () => {
    for (const [i, [telephone, regionId, fits]] of NUMBERS.entries()) {
      const token = i % 2 ? alice : bob;
      const order = await post(service.app, '/api/generate_orders', {
        app_token: token,
        goods_id: 21,
        quantity: 1,
        pricePlus: 60,
        price: 60,
        specification_id: 701,
        contact_person: '王小绿',
        telephone,
        regionId,
      });
      expect(order.status === '200', `order ${telephone} in ${regionId}: ${order.message}`).toBe(fits);
      if (!fits) expect(order.message).toBe(MOBILE_MESSAGE);
      const request = await post(service.app, '/api/receive_form', {
        app_token: token,
        goods_id: 9,
        contact_person: '王小绿',
        telephone,
        regionId,
        form_naem: `公司${i}`,
      });
      expect(request.status === '200', `request ${telephone} in ${regionId}: ${request.message}`).toBe(fits);
      if (!fits) expect(request.message).toBe(MOBILE_MESSAGE);
    }
  });
});

describe('feedback contact', () => {
  it.each([
    ['13912345678', true],
    ['61234567', true],
    ['02161234567', true],
    ['a.b+c@mail.example.cn', true],
    ['1234567', false],
    ['139123456789', false],
    ['139-1234-5678', false],
    ['微信 abc', false],
    ['a@b', false],
  ])('%s is a contact: %s', async (contact, taken) => {
    expect(isContact(contact)).toBe(taken);
    const reply = await post(service.app, '/api/fedback', {
      app_token: taken ? alice : bob,
      from_state: 1,
      content: `这是一条足够长的反馈内容：${contact}`,
      contact,
    });
    expect(reply.status === '200', reply.message).toBe(taken);
    if (!taken) expect(reply.message).toBe('请填写8-11位数字的手机号码或邮箱地址');
  });
});
