import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { freshEnv, freshIp, post, signIn, startService, type Service } from './helpers.ts';

let service: Service;
let token: string;
beforeAll(async () => {
  service = await startService(await freshEnv());
  token = await signIn(service.app);
});
afterAll(async () => {
  await service.app.close();
});

/** Sends a JSON body as raw bytes, so that escapes and broken UTF-8 reach the service as a client sends them. */
async function send(url: string, json: string | Buffer) {
  const res = await service.app.inject({
    method: 'POST',
    url,
    payload: json,
    headers: { 'content-type': 'application/json' },
    remoteAddress: freshIp(),
  });
  return { http: res.statusCode, ...res.json() };
}
const profile = (field: string) => `{"app_token":"${token}","${field}`;

describe('text no database keeps as sent', () => {
  it.each([
    ['a NUL in the nickname', '/api/user_revise', `${profile('nickname')}":"王\\u0000绿"}`, '姓名(中文)填写有误'],
    ['a lone high surrogate', '/api/user_revise', `${profile('address')}":"北京\\ud800"}`, '地址填写有误'],
    ['a lone low surrogate', '/api/user_revise', `${profile('nameEn')}":"\\udc00x"}`, '姓名(英文)填写有误'],
    [
      'a surrogate sent as raw bytes, not UTF-8',
      '/api/user_revise',
      Buffer.concat([Buffer.from(`${profile('nickname')}":"王`), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
      '提交的内容有误，请检查后重试',
    ],
    [
      'a NUL in a sign-in name',
      '/api/submit',
      '{"account_number":"13800000001\\u0000","password":"demo123"}',
      '账号填写有误',
    ],
    [
      'a NUL in a field name',
      '/api/fedback',
      `{"app_token":"${token}","x\\u0000":"1"}`,
      '提交的内容有误，请检查后重试',
    ],
    [
      'a NUL in the earth-guard request form',
      '/api/receive_form',
      `{"app_token":"${token}","goods_id":4,"regionId":1,"contact_person":"张三","telephone":"138\\u0000"}`,
      '手机号填写有误',
    ],
  ])('%s is refused with the input envelope', async (_name, url, body, message) => {
    expect(await send(url, body)).toEqual({ http: 200, status: '400', message, result: null });
  });

  it('keeps a well-formed pair of surrogates (an emoji) and a plain name', async () => {
    expect((await send('/api/user_revise', `${profile('nickname')}":"王绿\\ud83c\\udf33"}`)).status).toBe('200');
    const { db } = connect(service.settings);
    const { nickname } = await db
      .selectFrom('users')
      .select('nickname')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow();
    await db.destroy();
    expect(nickname).toBe('王绿🌳');
  });
});

describe('names on the way in', () => {
  it.each([
    ['a right-to-left override', '王\u202e绿', '王绿'],
    ['isolates and marks', '\u2067王\u200f绿\u2069', '王绿'],
    ['control characters', '王\u0007绿\u001b', '王绿'],
  ])('lose %s', async (_name, typed, kept) => {
    const saved = await post(service.app, '/api/user_revise', {
      app_token: token,
      nickname: typed,
      nameEn: `A${typed}`,
    });
    expect(saved.status).toBe('200');
    const me = await service.app.inject({ method: 'GET', url: `/api/user_index/${token}` });
    expect(me.json().result).toMatchObject({ nickname: kept, nameEn: `A${kept}` });
  });
});
