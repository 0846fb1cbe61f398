import zlib from 'node:zlib';
import sharp, { type WriteableMetadata } from 'sharp';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { sha256 } from '../src/accounts/auth.ts';
import { removeExpired } from '../src/jobs/background.ts';
import { freshEnv, freshIp, get, lastCode, post, PUBLIC_URL, signIn, startService, type Service } from './helpers.ts';

let service: Service;
let dataDir: string;
beforeAll(async () => {
  service = await startService(await freshEnv());
  dataDir = service.settings.dataDir;
});
afterAll(async () => {
  await service.app.close();
});

// The database of the running service, for moving clocks in stored rows.
function database() {
  return connect(service.settings);
}

async function requestCode(mobile: string | number, type: 1 | 2, ip = freshIp()) {
  return post(service.app, '/api/code', { regionId: 1, mobile, type }, ip);
}

async function register(mobile: number, code: string, extra: Record<string, unknown> = {}) {
  return post(
    service.app,
    '/api/register',
    {
      mobile,
      code,
      email: `u${mobile}@example.com`,
      password: 'abc123',
      passwords: 'abc123',
      nickname: '新用户',
      nameEn: '',
      address: '',
      regionId: 1,
      ...extra,
    },
    freshIp(),
  );
}

describe('sign-in', () => {
  it.each([
    ['mobile number', '13800000001', 'demo123', '200'],
    ['e-mail, any case', 'Demo2@Example.com', 'demo123', '200'],
    ['wrong password', '13800000001', 'demo124', '0'],
    ['unknown account', '19999999999', 'demo123', '0'],
    ['empty texts', '', '', '0'],
  ])('by %s', async (_name, account, password, status) => {
    const reply = await post(service.app, '/api/submit', { account_number: account, password }, freshIp());
    expect(reply.status).toBe(status);
    if (status === '200') expect(reply.result.app_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('stores only a hash of the token, and the token opens the profile', async () => {
    const token = await signIn(service.app);
    const { db } = database();
    const stored = await db.selectFrom('sessions').select('token_hash').execute();
    await db.destroy();
    expect(stored.map((s) => s.token_hash)).toContain(sha256(token));
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    const profile = await get(service.app, `/api/user_index/${token}`, { host: 'a.test' });
    expect(profile.result).toMatchObject({
      nickname: '演示用户一',
      mobile: '13800000001',
      email: 'demo1@example.com',
      regionId: 1,
      nameEn: 'Demo One',
    });
    expect(profile.result.headPortrait).toBe(`${PUBLIC_URL}/media/avatar.svg`);
  });

  it('answers -1 for an unknown or expired token', async () => {
    expect((await get(service.app, '/api/user_index/not-a-token')).status).toBe('-1');
    const token = await signIn(service.app);
    const { db } = database();
    await db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', sha256(token))
      .execute();
    await db.destroy();
    expect((await get(service.app, `/api/user_index/${token}`)).status).toBe('-1');
    expect((await post(service.app, '/api/user_revise', { app_token: token, nickname: 'x' })).status).toBe('-1');
  });

  it('is rate-limited per caller', async () => {
    const ip = freshIp();
    const statuses = [];
    // Twelve names, so that no account's own count is what stops the caller.
    for (let i = 0; i < 12; i++)
      statuses.push(
        (await post(service.app, '/api/submit', { account_number: `1990000000${i}`, password: 'nope' }, ip)).status,
      );
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill('0'));
    const limited = await post(service.app, '/api/submit', { account_number: '13800000001', password: 'demo123' }, ip);
    expect(limited).toMatchObject({ status: '0', message: '操作过于频繁，请稍后再试' });
    expect(
      (await post(service.app, '/api/submit', { account_number: '13800000001', password: 'demo123' }, freshIp()))
        .status,
    ).toBe('200');
  });
});

describe('verification codes, registration and reset', () => {
  it('registers with a code from the outbox, then signs in; the mobile arrives as a number', async () => {
    expect((await requestCode(13700000001, 1)).status).toBe('200');
    const code = lastCode(dataDir, '13700000001');
    expect(code).toMatch(/^\d{6}$/);
    expect((await register(13700000001, code)).status).toBe('200');
    expect((await register(13700000001, code, { email: 'other@example.com' })).status).toBe('0');
    const token = await signIn(service.app, '13700000001', 'abc123');
    expect((await get(service.app, `/api/user_index/${token}`)).result).toMatchObject({
      regionId: 1,
      nickname: '新用户',
    });
  });

  it('refuses a registration code for a number that has an account, and a reset code for one without', async () => {
    expect((await requestCode(13800000001, 1)).status).toBe('0');
    expect((await requestCode('13799999999', 2)).status).toBe('0');
  });

  it('sends one code per number per minute', async () => {
    expect((await requestCode(13700000002, 1)).status).toBe('200');
    expect((await requestCode(13700000002, 1)).status).toBe('0');
    const { db } = database();
    await db
      .updateTable('codes')
      .set({ sent_at: new Date(Date.now() - 61000).toISOString() })
      .where('mobile', '=', '13700000002')
      .execute();
    await db.destroy();
    expect((await requestCode(13700000002, 1)).status).toBe('200');
  });

  it('allows five tries, then the code is spent even when right', async () => {
    await requestCode(13700000003, 1);
    const code = lastCode(dataDir, '13700000003');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await register(13700000003, wrong)).message).toBe('验证码错误');
    expect(await register(13700000003, code)).toMatchObject({ status: '0', message: '验证码错误次数过多，请重新获取' });
  });

  it('refuses a code after fifteen minutes', async () => {
    await requestCode(13700000004, 1);
    const code = lastCode(dataDir, '13700000004');
    const { db } = database();
    await db
      .updateTable('codes')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('mobile', '=', '13700000004')
      .execute();
    await db.destroy();
    expect(await register(13700000004, code)).toMatchObject({ status: '0', message: '验证码已失效，请重新获取' });
  });

  it.each([
    ['a short password', { password: 'abc', passwords: 'abc' }, '0'],
    ['different passwords', { passwords: 'abc124' }, '0'],
    ['a malformed e-mail', { email: 'no-at-sign' }, '0'],
    ['a taken e-mail', { email: 'DEMO1@example.com' }, '0'],
    ['a null mobile', { mobile: null }, '400'],
    ['an unknown region', { regionId: 99 }, '400'],
  ])('refuses registration with %s without using up the code', async (name, change, status) => {
    const mobile = 13710000000 + name.length * 100 + Number(status);
    await requestCode(mobile, 1);
    const code = lastCode(dataDir, String(mobile));
    expect((await register(mobile, code, change)).status).toBe(status);
    expect((await register(mobile, code)).status).toBe('200');
  });

  it('keeps a spent code through the sweep of expired ones until its resend pause is over', async () => {
    await requestCode(13700000008, 1);
    await register(13700000008, lastCode(dataDir, '13700000008'));
    const { db } = database();
    try {
      // The spent code's row has expired; the sweep must not take the pause with it.
      await removeExpired(db);
      expect((await requestCode('13700000008', 2)).status).toBe('0');
      await db
        .updateTable('codes')
        .set({ sent_at: new Date(Date.now() - 61000).toISOString() })
        .where('mobile', '=', '13700000008')
        .execute();
      await removeExpired(db);
      expect(await db.selectFrom('codes').select('mobile').where('mobile', '=', '13700000008').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('resets a password with a type-2 code given as text, signing out old sessions', async () => {
    await requestCode(13700000006, 1);
    await register(13700000006, lastCode(dataDir, '13700000006'));
    const old = await signIn(service.app, '13700000006', 'abc123');
    expect((await requestCode('013700000006', 2)).status).toBe('0');
    const { db } = database();
    await db
      .updateTable('codes')
      .set({ sent_at: new Date(Date.now() - 61000).toISOString() })
      .where('mobile', '=', '13700000006')
      .execute();
    await db.destroy();
    expect((await requestCode('013700000006', 2)).status).toBe('200');
    const code = lastCode(dataDir, '13700000006');
    const reply = await post(
      service.app,
      '/api/revise',
      { mobile: '13700000006', code, password: 'new456', passwords: 'new456', regionId: 1 },
      freshIp(),
    );
    expect(reply.status).toBe('200');
    expect((await get(service.app, `/api/user_index/${old}`)).status).toBe('-1');
    expect(
      (await post(service.app, '/api/submit', { account_number: '13700000006', password: 'abc123' }, freshIp())).status,
    ).toBe('0');
    await signIn(service.app, '13700000006', 'new456');
  });

  it('prints the development code to the console line format and the outbox', async () => {
    await requestCode(13700000007, 1);
    const line = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!;
    expect(JSON.parse(line)).toMatchObject({
      mobile: '13700000007',
      type: 1,
      code: expect.stringMatching(/^\d{6}$/),
      at: expect.any(String),
    });
  });
});

/** A PNG whose header declares width × height one-bit grey pixels, all black, deflated: small to send, huge decoded. */
function pngDeclaring(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  const rows = zlib.deflateSync(Buffer.alloc(height * (1 + Math.ceil(width / 8))), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const solid = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: { r: 40, g: 120, b: 60 } },
});
const jpeg = (metadata?: WriteableMetadata) => {
  const picture = sharp(solid(20, 10)).jpeg();
  return (metadata ? picture.withMetadata(metadata) : picture).toBuffer();
};

describe('profile and avatar', () => {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154089963606860f80f0002840180d8525d890000000049454e44ae426082',
    'hex',
  );

  it('saves the profile fields and refuses a bad or taken e-mail', async () => {
    const token = await signIn(service.app, '13800000002');
    const save = (fields: object) => post(service.app, '/api/user_revise', { app_token: token, ...fields });
    expect(
      (await save({ nickname: '改名', nameEn: 'Renamed', email: 'demo2@example.com', address: '北京' })).status,
    ).toBe('200');
    expect((await get(service.app, `/api/user_index/${token}`)).result).toMatchObject({
      nickname: '改名',
      nameEn: 'Renamed',
      address: '北京',
    });
    expect((await save({ email: 'bad' })).status).toBe('0');
    expect((await save({ email: 'demo1@example.com' })).status).toBe('0');
  });

  it.each([
    ['zhang.san@qq.com', '200'],
    ['abc@vip.163.com', '200'],
    ['a-b@qq.com', '200'],
    ['no-at-sign', '0'],
    ['a b@qq.com', '0'],
    ['a@qq', '0'],
    ['a..b@qq.com', '0'],
  ])('takes the e-mail %s on a save as the phone does (%s)', async (email, status) => {
    const token = await signIn(service.app, '13800000002');
    expect((await post(service.app, '/api/user_revise', { app_token: token, email })).status).toBe(status);
  });

  it.each([
    ['/api/user_revise', { address: '址'.repeat(201) }, '地址不能超过200个字'],
    ['/api/user_revise', { nickname: '名'.repeat(51) }, '姓名(中文)不能超过50个字'],
    ['/api/user_revise', { nameEn: { first: 'Li' } }, '姓名(英文)填写有误'],
    [
      '/api/register',
      { mobile: '13700000099', code: '1', email: 'a@b.cn', password: 'abc123', passwords: 'abc123', nickname: '甲' },
      '请填写手机号地区',
    ],
    [
      '/api/register',
      {
        mobile: '13700000099',
        code: '1',
        email: 'a@b.cn',
        password: 'abc123',
        passwords: 'abc123',
        nickname: '甲',
        address: 'x'.repeat(201),
        regionId: 1,
      },
      '地址不能超过200个字',
    ],
  ])('refuses bad input to %s in Chinese, naming the field as the form labels it', async (url, fields, message) => {
    const token = await signIn(service.app, '13800000002');
    const reply = await post(service.app, url, { app_token: token, ...fields }, freshIp());
    expect(reply).toMatchObject({ status: '400', message });
  });

  it('stores an uploaded picture in the file store, serves it, and drops the one it replaces', async () => {
    const token = await signIn(service.app, '13800000002');
    for (const headPortrait of [`data:image/png;base64,${png.toString('base64')}`, png.toString('base64')]) {
      expect((await post(service.app, '/api/user_revise', { app_token: token, headPortrait })).status).toBe('200');
      const { result } = await get(service.app, `/api/user_index/${token}`, { host: 'b.test' });
      expect(result.headPortrait).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/\\d+-[0-9a-f]+\\.png$`));
      const file = await service.app.inject({ method: 'GET', url: new URL(result.headPortrait).pathname });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
      // Kept re-encoded: the same picture, not the same bytes.
      expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
    }
    const { db } = database();
    const stored = await db.selectFrom('files').select('name').execute();
    await db.destroy();
    expect(stored).toEqual([{ name: expect.stringMatching(/^\d+-[0-9a-f]+\.png$/) }]);
  });

  it.each([
    ['not an image', Buffer.from('<svg onload=alert(1)>').toString('base64'), '400'],
    ['not Base64', '%%%', '400'],
  ])('refuses an avatar that is %s', async (_name, headPortrait, status) => {
    const token = await signIn(service.app);
    expect((await post(service.app, '/api/user_revise', { app_token: token, headPortrait })).status).toBe(status);
  });

  it.each([
    ['a bomb: a small PNG declaring 20000 × 20000 pixels', async () => pngDeclaring(20000, 20000), '图片尺寸过大'],
    ['one pixel wider than 4096', async () => sharp(solid(4097, 1)).png().toBuffer(), '图片尺寸过大'],
    ['PNG by its first bytes, and nothing after', async () => png.subarray(0, 16), '图片格式不支持'],
    [
      'a JPEG that says it is a GIF',
      async () => Buffer.concat([Buffer.from('GIF89a'), await jpeg()]),
      '图片格式不支持',
    ],
    ['a truncated JPEG', async () => (await jpeg()).subarray(0, 200), '图片格式不支持'],
  ])('refuses %s', async (_name, picture, message) => {
    const token = await signIn(service.app);
    const headPortrait = (await picture()).toString('base64');
    const reply = await post(service.app, '/api/user_revise', { app_token: token, headPortrait });
    expect(reply).toMatchObject({ status: '400', message });
  });

  it('keeps 4096 × 4096, upright and without the metadata it came with', async () => {
    const token = await signIn(service.app);
    const big = await sharp(solid(4096, 4096)).png().toBuffer();
    expect(
      (await post(service.app, '/api/user_revise', { app_token: token, headPortrait: big.toString('base64') })).status,
    ).toBe('200');
    // A photo 20 × 10 that its EXIF turns on its side (orientation 6), with a camera comment.
    const photo = await jpeg({ orientation: 6, exif: { IFD0: { Make: 'Norvane test camera' } } });
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    expect(
      (await post(service.app, '/api/user_revise', { app_token: token, headPortrait: photo.toString('base64') }))
        .status,
    ).toBe('200');
    const { result } = await get(service.app, `/api/user_index/${token}`);
    const kept = (await service.app.inject({ method: 'GET', url: new URL(result.headPortrait).pathname })).rawPayload;
    const meta = await sharp(kept).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 10, height: 20 });
    expect(meta.exif).toBeUndefined();
    expect(kept.includes('Norvane test camera')).toBe(false);
  });

  it('refuses an avatar over 2 MB but takes a body that size on that route only', async () => {
    const token = await signIn(service.app);
    const big = Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]).toString('base64');
    const reply = await post(service.app, '/api/user_revise', { app_token: token, headPortrait: big });
    expect(reply).toMatchObject({ status: '400', message: '图片不能超过2MB' });
    const elsewhere = await service.app.inject({
      method: 'POST',
      url: '/api/fedback',
      payload: { app_token: token, content: 'x'.repeat(100000) },
    });
    expect(elsewhere.json()).toMatchObject({ status: '400' });
  });
});
