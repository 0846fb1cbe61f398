import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { connect } from '../src/db/connect.ts';
import { maskName } from '../src/privacy/masking.ts';
import { engineName, freshEnv, freshIp, get, lastCode, post, signIn, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService(await freshEnv());
});
afterAll(async () => {
  await service.app.close();
});

const PASSWORD = 'abc123';
// One pixel, so the avatar is a real file in the store.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let serial = 0;
/** A new person, registered through the app's own steps. */
function person() {
  serial++;
  const mobile = String(15700000000 + serial);
  return {
    mobile,
    email: `person${serial}@example.org`,
    nickname: `欧阳${serial}号`,
    nameEn: `Ouyang Number${serial}`,
    street: `幸福路${serial}号`,
  };
}
type Person = ReturnType<typeof person>;

/** Sends a code, as if the last one for the number went out long enough ago. */
async function sendCode(mobile: string, type: number) {
  const db = database();
  const earlier = new Date(Date.now() - 120000).toISOString();
  await db.updateTable('codes').set({ sent_at: earlier }).where('mobile', '=', mobile).execute();
  await db.destroy();
  return post(service.app, '/api/code', { regionId: 1, mobile, type }, freshIp());
}

async function register(p: Person, agreement?: string) {
  expect((await sendCode(p.mobile, 1)).status).toBe('200');
  const reply = await post(
    service.app,
    '/api/register',
    {
      mobile: Number(p.mobile),
      code: lastCode(service.settings.dataDir, p.mobile),
      email: p.email,
      password: PASSWORD,
      passwords: PASSWORD,
      nickname: p.nickname,
      nameEn: p.nameEn,
      address: p.street,
      regionId: 1,
      ...(agreement ? { agreement } : {}),
    },
    freshIp(),
  );
  expect(reply.status, reply.message).toBe('200');
}

/** A registered person with an avatar, a paid order with its certificate, a request and a feedback. */
async function personWithRecords() {
  const p = person();
  await register(p, '2027.1');
  const token = await signIn(service.app, p.mobile, PASSWORD);
  expect((await post(service.app, '/api/user_revise', { app_token: token, headPortrait: PNG })).status).toBe('200');
  const made = await post(service.app, '/api/generate_orders', {
    app_token: token,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: 701,
    contact_person: p.nickname,
    form_english: p.nameEn,
    telephone: p.mobile,
    form_mail: p.email,
    form_address: p.street,
    regionId: 1,
  });
  expect(made.status, made.message).toBe('200');
  expect((await post(service.app, '/api/sandbox_pay', { appdata: made.result.appdata })).status).toBe('200');
  const holder = await get(service.app, `/api/oreder_query/${token}/${made.result.orderNumber}`);
  const request = await post(service.app, '/api/receive_form', {
    app_token: token,
    goods_id: 9,
    regionId: 1,
    contact_person: p.nickname,
    telephone: p.mobile,
    form_mail: p.email,
    form_content: '守护地球的申请',
  });
  expect(request.status, request.message).toBe('200');
  const feedback = await post(service.app, '/api/fedback', {
    app_token: token,
    from_state: 1,
    content: '这是一条足够长的反馈内容',
    contact: p.email,
  });
  expect(feedback.status, feedback.message).toBe('200');
  return { ...p, token, orderNumber: made.result.orderNumber as string, verifyUrl: holder.result.verifyUrl as string };
}

function database() {
  return connect(service.settings).db;
}

/** Every row of every table of the service's database, as text, by table. */
async function everyTable(): Promise<Map<string, string>> {
  const db = database();
  try {
    // Only this service's own tables: the other test files' schemas come and go meanwhile.
    const names =
      engineName === 'postgres'
        ? sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`
        : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
    const tables = (await names.execute(db)).rows;
    const contents = new Map<string, string>();
    for (const table of tables) {
      const rows = await db
        .selectFrom(table.name as 'users')
        .selectAll()
        .execute();
      contents.set(
        table.name,
        JSON.stringify(rows, (_key, value) =>
          value?.type === 'Buffer' || Buffer.isBuffer(value) ? Buffer.from(value).toString('latin1') : value,
        ),
      );
    }
    return contents;
  } finally {
    await db.destroy();
  }
}

describe('the consent record', () => {
  it('keeps the version agreed at registration, sign-in and reset, and when', async () => {
    const p = person();
    await register(p, '2027.1');
    const recorded = async () => {
      const db = database();
      const row = await db
        .selectFrom('users')
        .select(['agreement_version', 'agreed_at'])
        .where('mobile', '=', p.mobile)
        .executeTakeFirstOrThrow();
      await db.destroy();
      return row;
    };
    const first = await recorded();
    expect(first.agreement_version).toBe('2027.1');
    expect(Date.now() - Date.parse(first.agreed_at!)).toBeLessThan(60000);

    // A caller that sends no version leaves the record as it was.
    await signIn(service.app, p.mobile, PASSWORD);
    expect(await recorded()).toEqual(first);

    const signedIn = await post(
      service.app,
      '/api/submit',
      { account_number: p.email, password: PASSWORD, agreement: '2027.2' },
      freshIp(),
    );
    expect(signedIn.status).toBe('200');
    expect((await recorded()).agreement_version).toBe('2027.2');

    expect((await sendCode(p.mobile, 2)).status).toBe('200');
    const reset = await post(
      service.app,
      '/api/revise',
      {
        mobile: p.mobile,
        code: lastCode(service.settings.dataDir, p.mobile),
        password: PASSWORD,
        passwords: PASSWORD,
        regionId: 1,
        agreement: '2027.3',
      },
      freshIp(),
    );
    expect(reset.status, reset.message).toBe('200');
    expect((await recorded()).agreement_version).toBe('2027.3');

    const tooLong = await post(
      service.app,
      '/api/submit',
      { account_number: p.mobile, password: PASSWORD, agreement: 'x'.repeat(33) },
      freshIp(),
    );
    expect(tooLong.status).toBe('400');
  });
});

describe('the export', () => {
  it('gives the profile, orders, requests and feedback, and nothing secret', async () => {
    const p = await personWithRecords();
    const reply = await get(service.app, `/api/user_export/${p.token}`);
    expect(reply.status).toBe('200');
    const data = reply.result;
    expect(data.profile).toMatchObject({
      mobile: p.mobile,
      email: p.email,
      nickname: p.nickname,
      nameEn: p.nameEn,
      agreementVersion: '2027.1',
    });
    expect(data.profile.headPortrait).toMatch(/\/uploads\/\d+-[0-9a-f]+\.png$/);
    expect(data.orders).toEqual([
      expect.objectContaining({
        orderNumber: p.orderNumber,
        paid: 1,
        amount: '60.00',
        verifyUrl: p.verifyUrl,
        contact: expect.objectContaining({ telephone: p.mobile, form_mail: p.email }),
      }),
    ]);
    expect(data.requests).toEqual([
      expect.objectContaining({ kind: expect.any(Number), telephone: p.mobile, form_content: '守护地球的申请' }),
    ]);
    expect(data.feedback).toEqual([expect.objectContaining({ content: '这是一条足够长的反馈内容', contact: p.email })]);

    const db = database();
    const secrets = await db
      .selectFrom('users')
      .innerJoin('sessions', 'sessions.user_id', 'users.id')
      .select(['users.password_hash', 'sessions.token_hash'])
      .where('users.mobile', '=', p.mobile)
      .execute();
    await db.destroy();
    const text = JSON.stringify(data);
    for (const secret of secrets.flatMap((s) => [s.password_hash, s.token_hash])) expect(text).not.toContain(secret);
    expect(text).not.toContain(p.token);
  });

  it('needs a valid token', async () => {
    expect((await get(service.app, '/api/user_export/not-a-token')).status).toBe('-1');
    expect((await get(service.app, '/api/user_export/')).status).toBe('-1');
  });
});

describe('account deletion', () => {
  it('serves its web page under the service content policy, with its script as a file of its own', async () => {
    const page = await service.app.inject({ method: 'GET', url: '/account/delete' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<script src="/account/delete.js" defer></script>');
    const script = await service.app.inject({ method: 'GET', url: '/account/delete.js' });
    expect(script.headers['content-type']).toContain('text/javascript');
    expect(script.body).toContain("'/api/cancel_account'");
  });

  it('asks a code only for a registered number, and refuses a wrong or expired code', async () => {
    expect((await sendCode('15799999999', 3)).message).toBe('该手机号未注册');
    const p = person();
    await register(p);
    expect((await sendCode(p.mobile, 3)).status).toBe('200');
    const cancel = (code: string) =>
      post(service.app, '/api/cancel_account', { regionId: 1, mobile: p.mobile, code }, freshIp());
    const code = lastCode(service.settings.dataDir, p.mobile);
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    expect(await cancel(wrong)).toMatchObject({ status: '0', message: '验证码错误' });

    const db = database();
    await db
      .updateTable('codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('mobile', '=', p.mobile)
      .execute();
    await db.destroy();
    expect(await cancel(code)).toMatchObject({ status: '0', message: '验证码已失效，请重新获取' });
    // A fresh code of another purpose does not delete either.
    expect((await sendCode(p.mobile, 2)).status).toBe('200');
    expect(await cancel(lastCode(service.settings.dataDir, p.mobile))).toMatchObject({ status: '0' });
    await signIn(service.app, p.mobile, PASSWORD);
  });

  it('erases the person from every table at once; orders and certificates stay', async () => {
    const p = await personWithRecords();
    // Sent before the snapshot: a spent code may be swept by the background job at any moment.
    expect((await sendCode(p.mobile, 3)).status).toBe('200');
    const before = await everyTable();
    const { id } = JSON.parse(before.get('users')!).find((u: { mobile: string }) => u.mobile === p.mobile);
    // The fixture reaches every table that holds something of the person.
    for (const [table, personal] of [
      ['users', p.mobile],
      ['users', p.email],
      ['orders', p.mobile],
      ['requests', p.email],
      ['feedback', p.email],
      ['codes', p.mobile],
      ['mobile_guard', p.mobile],
    ]) {
      expect(before.get(table), table).toContain(personal);
    }
    expect(before.get('files')).toContain(`${id}-`);
    // A message that names the person, as a staff reply may.
    const db = database();
    await db
      .insertInto('messages')
      .values({
        user_id: id,
        kind: 'feedback',
        title: '您的意见反馈有了回复',
        body: `${p.nickname}您好，已收到`,
        target: '',
        created_at: new Date().toISOString(),
        read_at: null,
      })
      .execute();
    await db.destroy();

    const deleted = await post(
      service.app,
      '/api/cancel_account',
      { regionId: 1, mobile: p.mobile, code: lastCode(service.settings.dataDir, p.mobile) },
      freshIp(),
    );
    expect(deleted).toEqual({ status: '200', message: '账号已注销', result: null });

    const after = await everyTable();
    for (const [table, contents] of after) {
      for (const personal of [p.mobile, p.email, p.nickname, p.nameEn, p.street]) {
        expect(contents, `${table} still holds ${personal}`).not.toContain(personal);
      }
    }
    expect(after.get('files')).not.toContain(`${id}-`);
    expect(JSON.parse(after.get('sessions')!).filter((s: { user_id: number }) => s.user_id === id)).toEqual([]);
    expect(JSON.parse(after.get('messages')!).filter((m: { user_id: number }) => m.user_id === id)).toEqual([]);
    const audit = JSON.parse(after.get('audit_log')!).filter((a: { action: string }) => a.action === 'users.delete');
    expect(audit).toEqual([expect.objectContaining({ target: `user:${id}`, address: '' })]);
    // The order stays for the accounts, pointing to the emptied row.
    const order = JSON.parse(after.get('orders')!).find(
      (o: { order_number: string }) => o.order_number === p.orderNumber,
    );
    expect(order).toMatchObject({ user_id: id, paid: 1, amount_fen: 6000, contact: '{}' });

    expect((await get(service.app, `/api/user_index/${p.token}`)).status).toBe('-1');
    const oldPassword = await post(
      service.app,
      '/api/submit',
      { account_number: p.mobile, password: PASSWORD },
      freshIp(),
    );
    expect(oldPassword).toMatchObject({ status: '0', message: '账号或密码错误' });
    const byEmail = await post(service.app, '/api/submit', { account_number: p.email, password: PASSWORD }, freshIp());
    expect(byEmail.status).toBe('0');

    const path = new URL(p.verifyUrl).pathname;
    const page = await service.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('持有人已注销');
    expect(page.body).toContain('有效');
    const signed = (await service.app.inject({ method: 'GET', url: `${path}.json` })).json();
    expect(JSON.parse(signed.record)).toMatchObject({ holder: '持有人已注销' });
    expect(JSON.parse(signed.status)).toMatchObject({ state: '有效' });
    const picture = await service.app.inject({
      method: 'GET',
      url: `${path.replace('/verify/', '/certificates/')}.svg`,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).not.toContain(p.nickname);

    // Deleting again finds no account.
    expect((await sendCode(p.mobile, 3)).message).toBe('该手机号未注册');
  });

  it('takes the person out of the buyer tickers of the home and the product page at once', async () => {
    const p = await personWithRecords();
    const tickers = async () =>
      Promise.all(
        ['/api/index', '/api/column_index/1'].map(async (page) =>
          (await get(service.app, page)).result.resOrder.map((b: { nickname: string }) => b.nickname),
        ),
      );
    for (const names of await tickers()) expect(names[0]).toBe(maskName(p.nickname));
    // A name no other buyer's masks to; the rename shows in both tickers at once too.
    expect((await post(service.app, '/api/user_revise', { app_token: p.token, nickname: '独一无二' })).status).toBe(
      '200',
    );
    for (const names of await tickers()) expect(names[0]).toBe(maskName('独一无二'));
    expect((await sendCode(p.mobile, 3)).status).toBe('200');
    const code = lastCode(service.settings.dataDir, p.mobile);
    expect(
      (await post(service.app, '/api/cancel_account', { regionId: 1, mobile: p.mobile, code }, freshIp())).status,
    ).toBe('200');
    for (const names of await tickers()) expect(names).not.toContain(maskName('独一无二'));
  });

  it('lets the number register again as a new account that sees none of the old data', async () => {
    const p = await personWithRecords();
    expect((await sendCode(p.mobile, 3)).status).toBe('200');
    const code = lastCode(service.settings.dataDir, p.mobile);
    const deleted = await post(service.app, '/api/cancel_account', { regionId: 1, mobile: p.mobile, code }, freshIp());
    expect(deleted.status).toBe('200');

    await register(p);
    const token = await signIn(service.app, p.mobile, PASSWORD);
    const data = (await get(service.app, `/api/user_export/${token}`)).result;
    expect(data.profile).toMatchObject({ mobile: p.mobile, email: p.email, agreementVersion: '', headPortrait: '' });
    expect([data.orders, data.requests, data.feedback]).toEqual([[], [], []]);
    expect((await get(service.app, `/api/user_order/${token}`)).result ?? []).toEqual([]);
    expect((await get(service.app, `/api/user_certificate/${token}`)).status).toBe('-5');
  });
});
