import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { addStaff, staffClient } from './console-helpers.ts';
import { engineName, freshEnv, get, post, signIn, signedInUsers, startService, type Service } from './helpers.ts';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWNgaGD4DwAChAGA2FJdiQAAAABJRU5ErkJggg==',
  'base64',
);

// Project 21 of product 1: one ton for 60 yuan.
const orderBody = (token: string) => ({
  app_token: token,
  goods_id: 21,
  quantity: 1,
  pricePlus: 60,
  price: 60,
  specification_id: 701,
  regionId: 1,
  contact_person: '张三',
  telephone: '13800000001',
});

async function buy(service: Service, token: string): Promise<string> {
  const made = await post(service.app, '/api/generate_orders', orderBody(token));
  expect(made.status, made.message).toBe('200');
  expect((await post(service.app, '/api/sandbox_pay', { appdata: made.result.appdata })).status).toBe('200');
  return made.result.orderNumber;
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe('pictures in the file store', () => {
  let service: Service;
  let uploads: string;
  beforeAll(async () => {
    const env = await freshEnv();
    // What an earlier version left on disk: an avatar, a console picture and a file that is no picture.
    uploads = path.join(env.DATA_DIR, 'uploads');
    fs.mkdirSync(path.join(uploads, 'console'), { recursive: true });
    fs.writeFileSync(path.join(uploads, '7-aa.png'), PNG);
    fs.writeFileSync(path.join(uploads, 'console', 'bb.jpg'), Buffer.from([0xff, 0xd8, 0xff, 1]));
    fs.writeFileSync(path.join(uploads, 'notes.txt'), 'kept');
    service = await startService(env);
  });
  afterAll(() => service.app.close());

  it('moves the pictures of the uploads folder into the store at start and serves them at their old addresses', async () => {
    for (const [url, type, bytes] of [
      ['/uploads/7-aa.png', 'image/png', PNG],
      ['/uploads/console/bb.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 1])],
    ] as const) {
      const res = await service.app.inject({ method: 'GET', url });
      expect({ url, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ url, status: 200, type });
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
    expect(fs.readdirSync(uploads, { recursive: true }).sort()).toEqual(['console', 'notes.txt']);
  });

  it.each([
    '/uploads/notes.txt',
    '/uploads/..%2Fnorvane.sqlite',
    '/uploads/console/..%2F7-aa.png',
    '/uploads/other/7-aa.png',
    '/uploads/none.png',
  ])('%s is not found', async (url) => {
    expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('keeps a console upload in the store under console/', async () => {
    await addStaff(service.settings, 'editor', 'operator');
    const staff = await staffClient(service.app, 'editor');
    const uploaded = await staff.call('POST', '/uploads', { data: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(uploaded.status, uploaded.body).toBe(200);
    const url: string = uploaded.json.url;
    const { db } = connect(service.settings);
    try {
      expect(url).toMatch(/^\/uploads\/console\/[0-9a-f]+\.png$/);
      const row = await db
        .selectFrom('files')
        .select('type')
        .where('name', '=', url.slice('/uploads/'.length))
        .executeTakeFirst();
      expect(row).toEqual({ type: 'image/png' });
      expect((await service.app.inject({ method: 'GET', url })).rawPayload.equals(PNG)).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});

describe('pictures in an S3 bucket', () => {
  let bucket: S3rver;
  let bucketDir: string;
  let service: Service;
  let s3: S3Client;
  beforeAll(async () => {
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-s3-'));
    bucket = new S3rver({
      address: '127.0.0.1',
      port: 0,
      directory: bucketDir,
      silent: true,
      configureBuckets: [{ name: 'pictures' }],
    });
    const { port } = await bucket.run();
    const keys = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };
    service = await startService(
      await freshEnv({ S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET: 'pictures', ...keys }),
    );
    s3 = new S3Client({
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
  });
  afterAll(async () => {
    await service.app.close();
    await bucket.close();
    fs.rmSync(bucketDir, { recursive: true, force: true });
  });

  it('puts an avatar in the bucket, not in the database, serves it, and removes the one it replaces', async () => {
    const token = await signIn(service.app, '13800000002');
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const revised = await post(service.app, '/api/user_revise', {
        app_token: token,
        headPortrait: PNG.toString('base64'),
      });
      expect(revised.status, revised.message).toBe('200');
      const url = new URL((await get(service.app, `/api/user_index/${token}`)).result.headPortrait).pathname;
      const res = await service.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(PNG)).toBe(true);
      names.push(url.slice('/uploads/'.length));
    }
    const listed = await s3.send(new ListObjectsV2Command({ Bucket: 'pictures' }));
    expect(listed.Contents?.map((o) => o.Key)).toEqual([names[1]]);
    const { db } = connect(service.settings);
    const rows = await db.selectFrom('files').select('name').execute();
    await db.destroy();
    expect(rows).toEqual([]);
  });
});

describe('background jobs', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(await freshEnv({ JOB_INTERVAL_SECONDS: '1' }));
  });
  afterAll(() => service.app.close());

  it('ends lapsed reservations and removes expired sessions and codes, leaving running ones', async () => {
    const [lapsing, running] = await signedInUsers(service.settings, 2);
    const placed: string[] = [];
    for (const token of [lapsing, running]) {
      const made = await post(service.app, '/api/generate_orders', orderBody(token));
      expect(made.status, made.message).toBe('200');
      placed.push(made.result.orderNumber as string);
    }
    const { db } = connect(service.settings);
    try {
      const past = new Date(Date.now() - 60000).toISOString();
      await db.updateTable('orders').set({ reserved_until: past }).where('order_number', '=', placed[0]).execute();
      const expiring = await db.selectFrom('sessions').select('token_hash').limit(1).executeTakeFirstOrThrow();
      await db
        .updateTable('sessions')
        .set({ expires_at: past })
        .where('token_hash', '=', expiring.token_hash)
        .execute();
      const sessionsBefore = (await db.selectFrom('sessions').select('token_hash').execute()).length;
      const code = { code_hash: 'x', attempts: 0, sent_at: past };
      await db
        .insertInto('codes')
        .values([
          { ...code, mobile: '13900000001', type: 1, expires_at: past },
          { ...code, mobile: '13900000002', type: 1, expires_at: new Date(Date.now() + 60000).toISOString() },
        ])
        .execute();

      const held = async () =>
        (
          await db
            .selectFrom('orders')
            .select(['order_number', 'reserved_until'])
            .where('order_number', 'in', placed)
            .orderBy('id')
            .execute()
        ).map((o) => o.reserved_until !== null);
      expect(await until(async () => (await held())[0] === false, 5000)).toBe(true);
      expect(await held()).toEqual([false, true]);
      expect(
        await until(
          async () => (await db.selectFrom('sessions').select('token_hash').execute()).length === sessionsBefore - 1,
          5000,
        ),
      ).toBe(true);
      // The job removes codes in a statement after the sessions' one.
      const codesLeft = async () => (await db.selectFrom('codes').select('mobile').execute()).map((c) => c.mobile);
      expect(await until(async () => (await codesLeft()).length === 1, 5000)).toBe(true);
      expect(await codesLeft()).toEqual(['13900000002']);
      // Each job runs on its own turn: under load the last may come a few seconds after the first.
      const recorded = () => db.selectFrom('background_jobs').select(['name', 'runs']).orderBy('name').execute();
      await until(async () => (await recorded()).length === 4, 15000);
      const runs = await recorded();
      expect(runs.map((r) => r.name)).toEqual([
        'finish-certificates',
        'lapse-reservations',
        'ledger-head',
        'remove-expired',
      ]);
      for (const r of runs) expect(r.runs).toBeGreaterThan(0);
    } finally {
      await db.destroy();
    }
  });
});

describe.skipIf(engineName !== 'postgres')('two instances on one PostgreSQL database', () => {
  let env: Record<string, string>;
  let first: Service;
  let second: Service;
  beforeAll(async () => {
    env = await freshEnv({ JOB_INTERVAL_SECONDS: '1' });
    // Started together on an empty schema: one migrates and seeds, the other waits its turn.
    [first, second] = await Promise.all([startService(env), startService(env)]);
  });
  afterAll(async () => {
    await first.app.close();
    await second.app.close();
  });

  it('seeds once when both start at the same moment', async () => {
    const { db } = connect(first.settings);
    try {
      const users = await db.selectFrom('users').select('mobile').orderBy('mobile').execute();
      expect(users.map((u) => u.mobile)).toEqual(['13800000001', '13800000002']);
      expect(await get(first.app, '/api/index')).toEqual(await get(second.app, '/api/index'));
    } finally {
      await db.destroy();
    }
  });

  it('a change through one drops the cached answers of the other, by key and by prefix', async () => {
    const token = await signIn(first.app, '13800000002');
    const ticker = async () => (await get(second.app, '/api/column_index/1')).result.resOrder[0]?.nickname;
    const before = await ticker();
    expect(before).not.toBe('演*二');

    await buy(first, token);
    expect(await until(async () => (await ticker()) === '演*二', 1000)).toBe(true);

    // A new nickname drops every product page (a prefix).
    expect((await post(first.app, '/api/user_revise', { app_token: token, nickname: '改了名' })).status).toBe('200');
    expect(await until(async () => (await ticker()) === '改*名', 1000)).toBe(true);
  });

  it('runs each background job once per period, not once per instance', async () => {
    const { db } = connect(first.settings);
    try {
      const runs = async () =>
        (
          await db
            .selectFrom('background_jobs')
            .select('runs')
            .where('name', '=', 'lapse-reservations')
            .executeTakeFirst()
        )?.runs ?? 0;
      await until(async () => (await runs()) > 0, 5000);
      const start = await runs();
      const startedAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 4000));
      const seconds = (Date.now() - startedAt) / 1000;
      // One per one-second slot, at most one more for the slot under way; two instances each running it would double that.
      expect((await runs()) - start).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
      expect((await runs()) - start).toBeGreaterThanOrEqual(2);
    } finally {
      await db.destroy();
    }
  });
});

describe('an S3 bucket out of reach', () => {
  let service: Service;
  beforeAll(async () => {
    // Nothing listens on the discard port.
    service = await startService(
      await freshEnv({
        S3_ENDPOINT: 'http://127.0.0.1:9',
        S3_BUCKET: 'pictures',
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
      }),
    );
  });
  afterAll(() => service.app.close());

  it('answers picture reads and uploads 503 with the message, not 500', async () => {
    const token = await signIn(service.app, '13800000002');
    const read = await service.app.inject({ method: 'GET', url: '/uploads/7-aa.png' });
    const upload = await service.app.inject({
      method: 'POST',
      url: '/api/user_revise',
      payload: { app_token: token, headPortrait: PNG.toString('base64') },
    });
    for (const res of [read, upload]) {
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 503,
        body: { status: '503', message: '服务暂时不可用，请稍后重试', result: null },
      });
    }
  });
});
