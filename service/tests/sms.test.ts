import http from 'node:http';
import { createHash, createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { CODES_PER_DAY, countWrongCode, dailyCapMessage, lockedMessage } from '../src/accounts/code-guard.ts';
import { WRONG_CODES_BEFORE_LOCK } from '../src/accounts/backoff.ts';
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

const requestCode = (mobile: string, type = 1, ip = freshIp()) =>
  post(service.app, '/api/code', { regionId: 1, mobile, type }, ip);
const register = (mobile: string, code: string, ip = freshIp()) =>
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
    ip,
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

  it(`holds back the address that made ${WRONG_CODES_BEFORE_LOCK} wrong codes for an hour, never the owner's fresh code`, async () => {
    const mobile = '13900000021';
    const stranger = freshIp();
    // A stranger's address has guessed all but one wrong code (over more minutes than the address may
    // call in one); the last wrong one arrives through the service.
    const { db } = connect(service.settings);
    for (let i = 1; i < WRONG_CODES_BEFORE_LOCK; i++) await countWrongCode(db, mobile, stranger);
    await db.destroy();
    expect((await requestCode(mobile, 1, stranger)).status).toBe('200');
    let code = JSON.parse(sentTo(mobile).at(-1)!.query.TemplateParam).code;
    expect((await register(mobile, code === '000000' ? '111111' : '000000', stranger)).message).toBe('验证码错误');
    await rewindResendPause(mobile);
    expect(await requestCode(mobile, 1, stranger)).toMatchObject({ status: '0', message: lockedMessage });
    expect(await register(mobile, code, stranger)).toMatchObject({ status: '0', message: lockedMessage });

    // The owner, on a phone of their own, gets a fresh code and uses it.
    const owner = freshIp();
    expect((await requestCode(mobile, 1, owner)).status).toBe('200');
    code = JSON.parse(sentTo(mobile).at(-1)!.query.TemplateParam).code;
    expect((await register(mobile, code, owner)).status).toBe('200');
  });
});
