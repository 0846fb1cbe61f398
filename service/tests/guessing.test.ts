import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { FAILURES_BEFORE_CODE, FREE_FAILURES } from '../src/accounts/backoff.ts';
import { removeExpired } from '../src/jobs/background.ts';
import { codeNeededMessage } from '../src/accounts/routes.ts';
import { busyMessage, HOURLY, takeAllowance } from '../src/accounts/allowance.ts';
import { userByToken } from '../src/accounts/auth.ts';
import { addressGroup } from '../src/http/client-address.ts';
import { freshEnv, freshIp, lastCode, post, signedInUsers, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService(await freshEnv({ TRUST_PROXY: '10.200.0.1' }));
});
afterAll(async () => {
  await service.app.close();
});

const submit = (account: string, password: string, ip = freshIp()) =>
  post(service.app, '/api/submit', { account_number: account, password }, ip);

async function backoffRows(account: string) {
  const { db } = connect(service.settings);
  const rows = await db.selectFrom('backoff').selectAll().where('subject', '=', account).execute();
  await db.destroy();
  return rows;
}
const pairRow = async (account: string, ip: string) =>
  (await backoffRows(account)).find((r) => r.kind === 'password' && r.source === ip);
async function endWait(account: string) {
  const { db } = connect(service.settings);
  await db
    .updateTable('backoff')
    .set({ locked_until: new Date(Date.now() - 1).toISOString() })
    .where('subject', '=', account)
    .execute();
  await db.destroy();
}
async function code(mobile: string, type: number, ip = freshIp()) {
  const sent = await post(service.app, '/api/code', { regionId: 1, mobile, type }, ip);
  expect(sent.status).toBe('200');
  return lastCode(service.settings.dataDir, mobile);
}
const WAIT = '密码错误次数过多，请1分钟后再试';

describe('a stranger cannot keep the owner out', () => {
  it("five wrong passwords from the stranger's address hold back that address, not the owner elsewhere", async () => {
    const stranger = freshIp();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => submit('13800000001', `wrong${i}`, stranger)),
    );
    expect(replies.filter((r) => r.message === '账号或密码错误')).toHaveLength(FREE_FAILURES);
    expect(replies.filter((r) => r.message === WAIT)).toHaveLength(10 - FREE_FAILURES);

    expect((await submit('13800000001', 'demo123', freshIp())).status).toBe('200');
    expect((await pairRow('13800000001', stranger))?.failures).toBe(FREE_FAILURES);
  });

  it(`past ${FAILURES_BEFORE_CODE} failures from everywhere, the right password asks for a code instead of a wait; with it the owner is in and the count is gone`, async () => {
    const account = '13800000002';
    const addresses = Array.from({ length: 20 }, () => freshIp());
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => submit(account, `wrong${i}`, addresses[i % 20])),
    );
    // However many addresses take part, only so many guesses are checked.
    expect(replies.filter((r) => r.message === '账号或密码错误')).toHaveLength(FAILURES_BEFORE_CODE);
    expect(new Set(replies.map((r) => r.message))).toEqual(new Set(['账号或密码错误', WAIT, codeNeededMessage]));

    const owner = freshIp();
    expect(await submit(account, 'demo123', owner)).toMatchObject({ status: '0', message: codeNeededMessage });
    const withCode = (password: string, code: string, ip = owner) =>
      post(service.app, '/api/submit', { account_number: account, password, code }, ip);
    // Without the owner's phone a guess stops at the code.
    expect((await withCode('demo123', '000000', freshIp())).message).toBe('验证码已失效，请重新获取');
    const sent = await code(account, 4, owner);
    expect((await withCode('demo123', sent === '000000' ? '111111' : '000000')).message).toBe('验证码错误');
    expect((await withCode('demo123', sent)).status).toBe('200');
    expect((await backoffRows(account)).filter((r) => r.kind === 'password')).toEqual([]);
    expect((await submit(account, 'demo123', freshIp())).status).toBe('200');
  });

  it('a password reset by code clears the back-off, so the new password signs in at once', async () => {
    const { db } = connect(service.settings);
    const { mobile } = await db
      .insertInto('users')
      .values({
        mobile: '13700000077',
        email: 'reset-owner@example.com',
        password_hash: 'x',
        nickname: '重设者',
        name_en: '',
        address: '',
        region_id: 1,
        head_portrait: null,
        created_at: new Date().toISOString(),
      })
      .returning('mobile')
      .executeTakeFirstOrThrow();
    await db.destroy();
    const owner = freshIp();
    for (let i = 0; i < FREE_FAILURES; i++) await submit(mobile, 'wrong1', owner);
    expect((await submit(mobile, 'wrong1', owner)).message).toBe(WAIT);

    const reset = await post(
      service.app,
      '/api/revise',
      { regionId: 1, mobile, code: await code(mobile, 2, owner), password: 'new123', passwords: 'new123' },
      owner,
    );
    expect(reset.status).toBe('200');
    expect(await submit(mobile, 'new123', owner)).toMatchObject({ status: '200', message: '成功' });
  });

  it('doubles the wait of a pair with each failure past the fifth', async () => {
    const account = 'demo2@example.com';
    const ip = freshIp();
    for (let i = 0; i < FREE_FAILURES; i++) await submit(account, 'wrong', ip);
    const waits: number[] = [];
    for (let round = 0; round < 3; round++) {
      const row = await pairRow(account, ip);
      waits.push(Math.round((Date.parse(row!.locked_until!) - Date.now()) / 60000));
      await endWait(account);
      expect((await submit(account, 'wrong', ip)).message).toBe('账号或密码错误');
    }
    expect(waits).toEqual([1, 2, 4]);
    expect((await pairRow(account, ip))!.failures).toBe(FREE_FAILURES + 3);
  });
});

describe('known and unknown names', () => {
  it.each([
    ['a known e-mail', 'Demo1@Example.com'],
    ['an unknown mobile', '13999999998'],
    ['an unknown e-mail', 'Nobody@Example.com'],
  ])('%s gets the same answers: five checks, then the wait', async (_name, account) => {
    const ip = freshIp();
    const answers = [];
    for (let i = 0; i <= FREE_FAILURES; i++) answers.push((await submit(account, 'wrong1', ip)).message);
    expect(answers).toEqual([...Array(FREE_FAILURES).fill('账号或密码错误'), WAIT]);
  });
});

describe('back-off rows', () => {
  it('the background sweep removes counts a day after their last failure', async () => {
    await submit('13999999996', 'wrong1', freshIp());
    const { db } = connect(service.settings);
    try {
      await removeExpired(db, new Date(Date.now() + 23 * 3600000));
      expect((await backoffRows('13999999996')).length).toBe(2);
      await removeExpired(db, new Date(Date.now() + 25 * 3600000));
      expect(await backoffRows('13999999996')).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

describe('caller addresses', () => {
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('%s counts as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });

  // Ten sign-ins a minute per address; names vary so no account's own count interferes.
  async function signInsAllowed(requests: { remoteAddress: string; forwardedFor?: string }[]) {
    const statuses = [];
    for (const [i, r] of requests.entries()) {
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/submit',
        remoteAddress: r.remoteAddress,
        headers: r.forwardedFor ? { 'x-forwarded-for': r.forwardedFor } : {},
        payload: {
          account_number: `1988888${String(i).padStart(4, '0')}${r.remoteAddress.length % 10}`,
          password: 'x',
        },
      });
      statuses.push(res.json().message);
    }
    return statuses.filter((m) => m === '账号或密码错误').length;
  }

  it.each([
    [
      'one IPv6 /64 shares one allowance',
      Array.from({ length: 12 }, (_, i) => ({ remoteAddress: `2001:db8:5:6::${i + 1}` })),
      10,
    ],
    [
      'the trusted proxy passes on each client address',
      Array.from({ length: 12 }, (_, i) => ({ remoteAddress: '10.200.0.1', forwardedFor: `198.51.100.${i + 1}` })),
      12,
    ],
    [
      'an address not named in TRUST_PROXY cannot choose its own',
      Array.from({ length: 12 }, (_, i) => ({ remoteAddress: '10.200.0.2', forwardedFor: `198.51.100.${i + 1}` })),
      10,
    ],
    [
      'behind the proxy, one client is limited alone',
      Array.from({ length: 12 }, () => ({ remoteAddress: '10.200.0.1', forwardedFor: '198.51.100.200' })),
      10,
    ],
  ])('%s', async (_name, requests, allowed) => {
    expect(await signInsAllowed(requests)).toBe(allowed);
  });
});

describe('e-mail addresses', () => {
  it('two registrations at the same moment cannot both take one address, whatever its case', async () => {
    const mobiles = ['13710000101', '13710000102'];
    const codes: string[] = [];
    for (const mobile of mobiles) {
      await post(service.app, '/api/code', { regionId: 1, mobile, type: 1 }, freshIp());
      codes.push(lastCode(service.settings.dataDir, mobile));
    }
    const replies = await Promise.all(
      mobiles.map((mobile, i) =>
        post(
          service.app,
          '/api/register',
          {
            mobile,
            code: codes[i],
            email: i ? 'Same@Example.com' : 'same@example.com',
            password: 'abc123',
            passwords: 'abc123',
            nickname: '同时注册',
            regionId: 1,
          },
          freshIp(),
        ),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual(['0', '200']);
    expect(replies.find((r) => r.status === '0')!.message).toBe('该邮箱已注册');
  });

  it(`answers whether an address is taken at most ${HOURLY.email_check} times an hour per user`, async () => {
    const [token] = await signedInUsers(service.settings, 1);
    const messages = [];
    for (let i = 0; i <= HOURLY.email_check; i++) {
      messages.push(
        (await post(service.app, '/api/user_revise', { app_token: token, email: `probe${i}@example.com` })).message,
      );
    }
    expect(messages.slice(0, HOURLY.email_check).every((m) => m === '成功')).toBe(true);
    expect(messages.at(-1)).toBe(busyMessage);
    // Other changes go on.
    expect((await post(service.app, '/api/user_revise', { app_token: token, nickname: '仍可改名' })).status).toBe(
      '200',
    );
  });
});

describe('per-user allowances', () => {
  // Each call differs from the last, so only the allowance turns one away.
  const bodies: Record<'order' | 'request' | 'feedback', (token: string, i?: number) => [string, object]> = {
    order: (app_token: string) => [
      '/api/generate_orders',
      {
        app_token,
        goods_id: 21,
        quantity: 1,
        pricePlus: 60,
        price: 60,
        specification_id: 701,
        contact_person: '张三',
        telephone: '13800000001',
        regionId: 1,
      },
    ],
    request: (app_token: string, i = 0) => [
      '/api/receive_form',
      {
        app_token,
        goods_id: 4,
        regionId: 1,
        contact_person: `张三${i}`,
        telephone: '13800000001',
      },
    ],
    feedback: (app_token: string, i = 0) => [
      '/api/fedback',
      { app_token, from_state: 1, content: `这是一条足够长的反馈内容${i}`, contact: 'x@example.com' },
    ],
  };

  it.each(Object.keys(bodies) as (keyof typeof bodies)[])(
    '%s: a user is turned away past the hourly allowance, others are not',
    async (action) => {
      const [user, other] = await signedInUsers(service.settings, 2);
      const statuses = [];
      for (let i = 0; i <= HOURLY[action]; i++) statuses.push(await post(service.app, ...bodies[action](user, i)));
      expect(statuses.slice(0, HOURLY[action]).map((s) => s.status)).toEqual(Array(HOURLY[action]).fill('200'));
      expect(statuses.at(-1)).toMatchObject({ status: '0', message: busyMessage });
      const [otherUrl, otherBody] = bodies[action](other);
      expect((await post(service.app, otherUrl, otherBody)).status).toBe('200');
    },
  );

  it('counts refused orders against the allowance as well', async () => {
    const [user] = await signedInUsers(service.settings, 1);
    const [url, valid] = bodies.order(user);
    const refused = [
      { ...valid, regionId: 999 },
      { ...valid, price: 59 },
      { ...valid, specification_id: 999 },
    ];
    const answers = [];
    for (let i = 0; i < HOURLY.order; i++) answers.push(await post(service.app, url, refused[i % refused.length]));
    expect(answers.filter((a) => a.status === '200' || a.message === busyMessage)).toEqual([]);
    expect(await post(service.app, url, valid)).toMatchObject({ status: '0', message: busyMessage });
  });

  it('lets concurrent takes through only up to the allowance, and counts anew in the next hour', async () => {
    const [token] = await signedInUsers(service.settings, 1);
    const { db } = connect(service.settings);
    try {
      const { id } = (await userByToken(db, token))!;
      const hour = new Date('2026-03-01T10:15:00Z');
      const taken = await Promise.all(
        Array.from({ length: HOURLY.request + 5 }, () => takeAllowance(db, id, 'request', hour)),
      );
      expect(taken.filter(Boolean)).toHaveLength(HOURLY.request);
      expect(await takeAllowance(db, id, 'request', new Date('2026-03-01T10:59:59Z'))).toBe(false);
      expect(await takeAllowance(db, id, 'request', new Date('2026-03-01T11:00:00Z'))).toBe(true);
      const row = await db
        .selectFrom('user_allowance')
        .select(['hour', 'used'])
        .where('user_id', '=', id)
        .where('action', '=', 'request')
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ hour: '2026-03-01T11', used: 1 });
    } finally {
      await db.destroy();
    }
  });
});
