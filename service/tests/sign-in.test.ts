import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, signIn, startService, type Service } from './helpers.ts';

let service: Service;
let token: string;
beforeAll(async () => {
  service = await startService(await freshEnv());
  token = await signIn(service.app);
});
afterAll(async () => {
  await service.app.close();
});

// Every operation that belongs to a user, with the token where the app puts it: a path piece or app_token.
const userOperations = (t: string): { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> }[] => [
  { method: 'GET', url: `/api/user_index/${t}` },
  { method: 'GET', url: `/api/buy_from/${t}/21/701/1` },
  { method: 'GET', url: `/api/oreder_query/${t}/123` },
  { method: 'GET', url: `/api/user_honnor/${t}/123` },
  { method: 'GET', url: `/api/user_order/${t}` },
  { method: 'GET', url: `/api/user_certificate/${t}` },
  { method: 'GET', url: `/api/user_from/${t}/2` },
  { method: 'GET', url: `/api/user_export/${t}` },
  { method: 'POST', url: '/api/user_revise', body: { app_token: t, nickname: '新名字' } },
  {
    method: 'POST',
    url: '/api/generate_orders',
    body: {
      app_token: t,
      goods_id: 21,
      quantity: 1,
      pricePlus: 60,
      price: 60,
      specification_id: 701,
      regionId: 1,
      contact_person: '张三',
      telephone: '13900000000',
    },
  },
  {
    method: 'POST',
    url: '/api/receive_form',
    body: { app_token: t, goods_id: 6, regionId: 1, contact_person: '王五', telephone: '13900000000' },
  },
  {
    method: 'POST',
    url: '/api/fedback',
    body: { app_token: t, from_state: 1, content: '这是一条足够长的反馈内容', contact: '13900000000' },
  },
];

const statusOf = async (operation: ReturnType<typeof userOperations>[number]) => {
  const res = await service.app.inject({ method: operation.method, url: operation.url, payload: operation.body });
  expect(res.statusCode, operation.url).toBe(200);
  return res.json() as { status: string; message: string; result: unknown };
};

describe('operations that belong to a user', () => {
  it('answer -1 with no result for an unknown or empty token', async () => {
    for (const bad of ['not-a-token', '']) {
      // An empty path piece is caught before any route; an empty app_token by the sign-in step.
      for (const operation of userOperations(bad)) {
        const reply = await statusOf(operation);
        expect(reply, `${operation.method} ${operation.url}`).toEqual({
          status: '-1',
          message: '登录已失效，请重新登录',
          result: null,
        });
      }
    }
  });

  it('reach their handler with a valid token, wherever the token travels', async () => {
    for (const operation of userOperations(token)) {
      expect((await statusOf(operation)).status, `${operation.method} ${operation.url}`).not.toBe('-1');
    }
  });
});
