import http from 'node:http';
import { createHash, createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { CODES_PER_DAY, dailyCapMessage, lockedMessage, WRONG_CODES_BEFORE_LOCK } from '../src/accounts/code-guard.ts';
import { freshEnv, freshIp, post, startService, type Service } from './helpers.ts';

const KEY_ID = 'test-key-id';
const KEY_SECRET = 'test-key-secret';
const SIGN_NAME = '诺梵';
const TEMPLATE = 'SMS_123456789';

interface Received {
  action: string;
  query: Record<string, string>;
  signatureValid: boolean;
}

// RFC 3986 encoding as the provider's signature wants it.
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Checks an ACS3-HMAC-SHA256 signed request the way the provider does. */
function signatureValid(req: http.IncomingMessage, body: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(req.headers.authorization),
  );
  if (!auth || auth[1] !== KEY_ID) return false;
  const url = new URL(req.url!, 'http://stand-in');
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const signed = auth[2].split(';');
  const headers = signed.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join('');
  const payloadHash = createHash('sha256').update(body).digest('hex');
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const canonical = [req.method, url.pathname, query, headers, auth[2], payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
  return createHmac('sha256', KEY_SECRET).update(toSign).digest('hex') === auth[3];
}

// Numbers ending in these digits make the stand-in refuse, as the provider does.
const REFUSALS: Record<string, { status: number; body: object }> = {
  '91': { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'r' } },
  '92': { status: 400, body: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: 'template illegal', RequestId: 'r' } },
  '93': { status: 503, body: { Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'r' } },
};

const received: Received[] = [];
const standIn = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const query = Object.fromEntries(new URL(req.url!, 'http://stand-in').searchParams);
    received.push({ action: String(req.headers['x-acs-action']), query, signatureValid: signatureValid(req, body) });
    const refusal = REFUSALS[String(query.PhoneNumbers).slice(-2)];
    res.statusCode = refusal?.status ?? 200;
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify(refusal?.body ?? { Code: 'OK', Message: 'OK', BizId: '900000000000000000', RequestId: 'r' }),
    );
  });
});

let service: Service;
beforeAll(async () => {
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const { port } = standIn.address() as AddressInfo;
  service = await startService(
    await freshEnv({
      SMS_MODE: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
      ALIYUN_SMS_ACCESS_KEY_SECRET: KEY_SECRET,
      ALIYUN_SMS_SIGN_NAME: SIGN_NAME,
      ALIYUN_SMS_TEMPLATE_CODE: TEMPLATE,
      ALIYUN_SMS_ENDPOINT: `http://127.0.0.1:${port}`,
    }),
  );
});
afterAll(async () => {
  await service.app.close();
  standIn.close();
});

const requestCode = (mobile: string, type = 1) =>
  post(service.app, '/api/code', { regionId: 1, mobile, type }, freshIp());
const register = (mobile: string, code: string) =>
  post(
    service.app,
    '/api/register',
    {
      mobile,
      code,
      email: `u${mobile}@example.com`,
      password: 'abc123',
      passwords: 'abc123',
      nickname: '新用户',
      regionId: 1,
    },
    freshIp(),
  );
const sentTo = (mobile: string) => received.filter((r) => r.query.PhoneNumbers === mobile);

// Moves the number's last sending back past the resend pause.
async function rewindResendPause(mobile: string) {
  const { db } = connect(service.settings);
  await db
    .updateTable('codes')
    .set({ sent_at: new Date(Date.now() - 61000).toISOString() })
    .where('mobile', '=', mobile)
    .execute();
  await db.destroy();
}

describe('codes sent through the SMS provider', () => {
  it('signs the request with the access key and sends number, sign name, template and the code that then registers', async () => {
    expect(await requestCode('13900000001')).toMatchObject({ status: '200' });
    const [request] = sentTo('13900000001');
    expect(request).toMatchObject({ action: 'SendSms', signatureValid: true });
    expect(request.query).toMatchObject({ PhoneNumbers: '13900000001', SignName: SIGN_NAME, TemplateCode: TEMPLATE });
    const { code } = JSON.parse(request.query.TemplateParam);
    expect(code).toMatch(/^\d{6}$/);
    expect((await register('13900000001', code)).status).toBe('200');
  });

  it.each(Object.entries(REFUSALS))(
    'answers the app in Chinese and keeps no usable code when the provider refuses (number ending %s)',
    async (ending) => {
      const mobile = `139000000${ending}`;
      expect(await requestCode(mobile)).toEqual({ status: '0', message: '短信发送失败，请稍后再试', result: null });
      const [request] = sentTo(mobile);
      const { code } = JSON.parse(request.query.TemplateParam);
      expect(await register(mobile, code)).toMatchObject({ status: '0', message: '验证码已失效，请重新获取' });
    },
  );
});

describe('codes per number', () => {
  it(`sends at most ${CODES_PER_DAY} codes a day to one number`, async () => {
    const mobile = '13900000011';
    for (let i = 0; i < CODES_PER_DAY; i++) {
      expect((await requestCode(mobile)).status).toBe('200');
      await rewindResendPause(mobile);
    }
    expect(await requestCode(mobile)).toMatchObject({ status: '0', message: dailyCapMessage });
    expect(sentTo(mobile)).toHaveLength(CODES_PER_DAY);
    // Another number is not affected.
    expect((await requestCode('13900000012')).status).toBe('200');
  });

  it(`locks a number for an hour after ${WRONG_CODES_BEFORE_LOCK} wrong codes, even against the right one`, async () => {
    const mobile = '13900000021';
    let wrongs = 0;
    let code = '';
    while (wrongs < WRONG_CODES_BEFORE_LOCK) {
      await rewindResendPause(mobile);
      expect((await requestCode(mobile)).status).toBe('200');
      code = JSON.parse(sentTo(mobile).at(-1)!.query.TemplateParam).code;
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5 && wrongs < WRONG_CODES_BEFORE_LOCK; i++, wrongs++) {
        expect((await register(mobile, wrong)).message).toBe('验证码错误');
      }
    }
    await rewindResendPause(mobile);
    expect(await requestCode(mobile)).toMatchObject({ status: '0', message: lockedMessage });
    expect(await register(mobile, code)).toMatchObject({ status: '0', message: lockedMessage });

    const { db } = connect(service.settings);
    await db
      .updateTable('mobile_guard')
      .set({ locked_until: new Date(Date.now() - 1).toISOString() })
      .where('mobile', '=', mobile)
      .execute();
    await db.destroy();
    expect((await requestCode(mobile)).status).toBe('200');
    code = JSON.parse(sentTo(mobile).at(-1)!.query.TemplateParam).code;
    expect((await register(mobile, code)).status).toBe('200');
  });
});
