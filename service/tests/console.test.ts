import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/db/schema.ts';
import { freshEnv, get, post, PUBLIC_URL, signIn, startService, type Service } from './helpers.ts';
import { addStaff, consoleSignIn, STAFF_PASSWORD, staffClient, withDb, type StaffClient } from './console-helpers.ts';

let service: Service;
let user: string;
const staff = {} as Record<StaffRole, StaffClient>;
const ROLES: StaffRole[] = ['admin', 'operator', 'finance', 'viewer'];

async function paidOrder(token = user): Promise<string> {
  const made = await post(service.app, '/api/generate_orders', {
    app_token: token,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: 701,
    contact_person: '张三',
    telephone: '13800000001',
    regionId: 1,
  });
  expect(made.status, made.message).toBe('200');
  expect((await post(service.app, '/api/sandbox_pay', { appdata: made.result.appdata })).status).toBe('200');
  return made.result.orderNumber;
}

async function sendRequest(contact = '李四'): Promise<number> {
  const reply = await post(service.app, '/api/receive_form', {
    app_token: user,
    goods_id: 5,
    specification_id: 501,
    regionId: 1,
    contact_person: contact,
    telephone: '13900000000',
    form_address: '黑龙江',
    form_area: '1200',
    issuing_platform: 2,
  });
  expect(reply.status, reply.message).toBe('200');
  const rows = await withDb(service.settings, (db) =>
    db.selectFrom('requests').select('id').orderBy('id', 'desc').limit(1).execute(),
  );
  return rows[0].id;
}

const article = (change: Record<string, unknown> = {}) => ({
  category_id: 1,
  title: '控制台发布的文章',
  image_url: '/media/thumb-1.svg',
  keyword: '碳市场',
  descript: '摘要',
  content: '<p>正文</p>',
  add_time: '2026-12-01',
  position: 0,
  published: true,
  ...change,
});

beforeAll(async () => {
  service = await startService(await freshEnv());
  user = await signIn(service.app);
  for (const role of ROLES) {
    await addStaff(service.settings, `${role}1`, role);
    staff[role] = await staffClient(service.app, `${role}1`);
  }
});
afterAll(async () => {
  await service.app.close();
});

describe('roles', () => {
  // Each change acts on something of its own per role, so an allowed role always finds it in the state it needs.
  const perRole: Record<string, Record<StaffRole, string | number>> = {};
  beforeAll(async () => {
    // One after another and each its own contact: the service refuses the same request twice in a minute.
    perRole.request = {} as Record<StaffRole, number>;
    for (const r of ROLES) perRole.request[r] = await sendRequest(`李四${r}`);
    perRole.order = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await paidOrder()]))) as Record<
      StaffRole,
      string
    >;
    expect(
      (
        await post(service.app, '/api/fedback', {
          app_token: user,
          from_state: 1,
          content: '页面打开有点慢，希望改进一下。',
          contact: '13800000001',
        })
      ).status,
    ).toBe('200');
  });

  const operations: [
    string,
    string,
    (role: StaffRole) => string,
    ((role: StaffRole) => unknown) | undefined,
    StaffRole[],
  ][] = [
    ['read the dashboard', 'GET', () => '/dashboard', undefined, ['admin', 'operator', 'finance', 'viewer']],
    ['export requests', 'GET', () => '/requests.csv', undefined, ['admin', 'operator', 'finance', 'viewer']],
    ['browse the audit log', 'GET', () => '/audit', undefined, ['admin']],
    ['list staff', 'GET', () => '/staff', undefined, ['admin']],
    [
      'add staff',
      'POST',
      () => '/staff',
      (r) => ({ name: `new-by-${r}`, role: 'viewer', password: 'another-pass-2' }),
      ['admin'],
    ],
    [
      'edit basic information',
      'PUT',
      () => '/basic-information',
      () => ({
        copyright: '© Norvane',
        version: '1.0.9',
        iosVersion: '1.0.9',
        appIosId: '1600000000',
        versionLink: '',
      }),
      ['admin', 'operator'],
    ],
    [
      'edit banners',
      'PUT',
      () => '/banners/store',
      () => ({ items: [{ imageUrl: '/media/store-banner.svg', url: '', keyword: 0 }] }),
      ['admin', 'operator'],
    ],
    [
      'add a category',
      'POST',
      () => '/categories',
      (r) => ({ set_no: 2, name: `分类${r}`, position: 9 }),
      ['admin', 'operator'],
    ],
    ['publish an article', 'POST', () => '/articles', (r) => article({ title: `文章${r}` }), ['admin', 'operator']],
    [
      'edit a product',
      'PUT',
      () => '/goods/22',
      () => ({
        title: '青川分布式光伏减排项目',
        sku: '',
        describe: '',
        picture: '/media/project-5.svg',
        price: 0,
        on_sale: true,
      }),
      ['admin', 'operator'],
    ],
    [
      'change stock',
      'POST',
      () => '/purchases/3/stock',
      () => ({ total_tons: 3000, reason: '盘点' }),
      ['admin', 'operator'],
    ],
    [
      'handle a request',
      'POST',
      (r) => `/requests/${perRole.request[r]}/handling`,
      () => ({ to: 'following', note: '已联系' }),
      ['admin', 'operator'],
    ],
    ['mark feedback handled', 'POST', () => '/feedback/1/handled', () => ({ handled: true }), ['admin', 'operator']],
    [
      'flag an order for refund',
      'POST',
      (r) => `/orders/${perRole.order[r]}/flag`,
      () => ({ note: '库存不足' }),
      ['admin', 'finance'],
    ],
    [
      'refund an order',
      'POST',
      (r) => `/orders/${perRole.order[r]}/refund`,
      () => ({ note: '库存不足' }),
      ['admin', 'finance'],
    ],
    ['enable a user', 'POST', () => '/users/2/disabled', () => ({ disabled: false }), ['admin']],
  ];

  it.each(operations)(
    '%s: allowed roles succeed, the others are refused and leave no trace',
    async (_name, method, url, body, allowed) => {
      for (const role of ROLES) {
        const before = await withDb(service.settings, (db) => db.selectFrom('audit_log').select('id').execute());
        const reply = await staff[role].call(method, url(role), body?.(role));
        const after = await withDb(service.settings, (db) => db.selectFrom('audit_log').select('id').execute());
        if (allowed.includes(role)) {
          expect(reply.status, `${role}: ${reply.body}`).toBe(200);
          if (method !== 'GET') expect(after.length, `${role} left an audit record`).toBe(before.length + 1);
        } else {
          expect(reply.status, role).toBe(403);
          expect(reply.json.message).toBe('当前角色无权进行此操作');
          expect(after.length).toBe(before.length);
        }
      }
    },
  );

  it('shows mobile numbers in full only to roles that may see them', async () => {
    const full = (await staff.admin.call('GET', '/users?q=13800000001')).json.rows[0];
    const masked = (await staff.viewer.call('GET', '/users?q=13800000001')).json.rows[0];
    expect(full.mobile).toBe('13800000001');
    expect(masked.mobile).toBe('138****0001');
    expect(masked.email).toBe('d***@example.com');
  });
});

describe('sessions', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'not-the-token'],
  ])('refuses a change with %s and changes nothing', async (_name, csrf) => {
    const before = (await staff.admin.call('GET', '/basic-information')).json;
    const reply = await staff.admin.call('PUT', '/basic-information', { ...before, copyright: '999' }, { csrf });
    expect(reply.status).toBe(403);
    expect((await staff.admin.call('GET', '/basic-information')).json.copyright).toBe(before.copyright);
  });

  it('sets an HttpOnly, SameSite=Strict cookie for the console only', async () => {
    await addStaff(service.settings, 'cookie1', 'viewer');
    const res = await consoleSignIn(service.app, 'cookie1');
    const cookie = res.cookies.find((c) => c.name === 'norvane_console')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });
    expect(cookie.secure).toBeFalsy();
  });

  it('ends a session idle for 30 minutes, and only then', async () => {
    await addStaff(service.settings, 'idle1', 'viewer');
    const client = await staffClient(service.app, 'idle1');
    const setIdle = (minutes: number) =>
      withDb(service.settings, (db) =>
        db
          .updateTable('staff_sessions')
          .set({ last_seen_at: new Date(Date.now() - minutes * 60000).toISOString() })
          .where('staff_id', '=', db.selectFrom('staff').select('id').where('name', '=', 'idle1'))
          .execute(),
      );
    await setIdle(29);
    expect((await client.call('GET', '/session')).status).toBe(200);
    await setIdle(31);
    expect((await client.call('GET', '/session')).status).toBe(401);
    expect((await client.call('GET', '/session')).status).toBe(401);
  });

  it('backs off an account after five wrong passwords, even for the right one', async () => {
    await addStaff(service.settings, 'guess1', 'viewer');
    for (let i = 0; i < 5; i++)
      expect((await consoleSignIn(service.app, 'guess1', 'wrong-pass-9')).statusCode).toBe(401);
    const locked = await consoleSignIn(service.app, 'guess1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/尝试次数过多/);
  });

  it('backs off an address that tries many accounts', async () => {
    const from = '10.200.0.1';
    for (let i = 0; i < 20; i++) {
      await service.app.inject({
        method: 'POST',
        url: '/console/api/sign-in',
        payload: { name: `nobody${i}`, password: 'x' },
        remoteAddress: from,
      });
    }
    const res = await service.app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      payload: { name: 'viewer1', password: 'console-pass-1' },
      remoteAddress: from,
    });
    expect(res.statusCode).toBe(429);
  });

  it('asks for the TOTP code with the password once the second factor is on', async () => {
    await addStaff(service.settings, 'totp1', 'viewer');
    const client = await staffClient(service.app, 'totp1');
    const { secret, qr } = (await client.call('POST', '/me/totp/start')).json;
    expect(qr).toMatch(/^data:image\/png;base64,/);
    const enable = (code: string) => client.call('POST', '/me/totp/enable', { secret, code, password: STAFF_PASSWORD });
    expect((await enable('000000')).status).toBe(400);
    expect((await enable(await generate({ secret }))).status).toBe(200);
    const without = await consoleSignIn(service.app, 'totp1');
    expect(without.statusCode).toBe(401);
    expect(without.json()).toEqual({ message: '用户名、密码或动态验证码错误' });
    expect((await consoleSignIn(service.app, 'totp1', undefined, '123456')).statusCode).toBe(401);
    // The code of the enabling step is spent; the next one signs in.
    const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    expect((await consoleSignIn(service.app, 'totp1', undefined, next)).statusCode).toBe(200);
  });

  it('ends the sessions of a staff member whose role changes', async () => {
    await addStaff(service.settings, 'moved1', 'operator');
    const client = await staffClient(service.app, 'moved1');
    const id = (await staff.admin.call('GET', '/staff')).json.find((s: any) => s.name === 'moved1').id;
    expect((await staff.admin.call('PUT', `/staff/${id}`, { role: 'viewer' })).status).toBe(200);
    expect((await client.call('GET', '/session')).status).toBe(401);
    const again = await staffClient(service.app, 'moved1');
    expect((await again.call('GET', '/session')).json.staff.role).toBe('viewer');
  });
});

describe('audit log', () => {
  it('records who changed what, before and after, and cannot be changed', async () => {
    const before = (await staff.operator.call('GET', '/basic-information')).json;
    expect(
      (await staff.operator.call('PUT', '/basic-information', { ...before, copyright: '© 2026 Norvane' })).status,
    ).toBe(200);
    const entry = (await staff.admin.call('GET', '/audit?action=basic-information')).json.rows[0];
    expect(entry).toMatchObject({
      staff_name: 'operator1',
      action: 'basic-information.update',
      target: 'basic_information',
    });
    expect(JSON.parse(entry.before).copyright).toBe(before.copyright);
    expect(JSON.parse(entry.after).copyright).toBe('© 2026 Norvane');
    expect(
      (await staff.admin.call('GET', '/audit?staff=operator1')).json.rows.every(
        (r: any) => r.staff_name === 'operator1',
      ),
    ).toBe(true);

    await expect(
      withDb(service.settings, (db) =>
        db.updateTable('audit_log').set({ staff_name: 'someone' }).where('id', '=', entry.id).execute(),
      ),
    ).rejects.toThrow(/append-only/);
    await expect(
      withDb(service.settings, (db) => db.deleteFrom('audit_log').where('id', '=', entry.id).execute()),
    ).rejects.toThrow(/append-only/);
    expect((await staff.admin.call('DELETE', `/audit/${entry.id}`)).status).toBe(404);
  });
});

describe('content reaches the app at once', () => {
  it('keeps a draft out of the app until it is published, sanitised', async () => {
    const list = async () => (await get(service.app, '/api/dongtai_news/2/50/1')).result.map((a: any) => a.title);
    await list(); // the app's answer is now cached
    const draft = await staff.operator.call(
      'POST',
      '/articles',
      article({
        category_id: 2,
        title: '草稿文章',
        published: false,
        content:
          '<p onclick="x()">你好<script>alert(1)</script><img src="/uploads/console/a.png" onerror="x()"><a href="javascript:alert(1)">链接</a></p>',
      }),
    );
    expect(draft.status).toBe(200);
    expect(draft.json.content).toBe('<p>你好<img src="/uploads/console/a.png" /><a>链接</a></p>');
    expect(await list()).not.toContain('草稿文章');
    expect((await get(service.app, `/api/one_news/${draft.json.id}`)).status).toBe('0');

    expect(
      (
        await staff.operator.call(
          'PUT',
          `/articles/${draft.json.id}`,
          article({ ...draft.json, published: true, title: '已发布文章' }),
        )
      ).status,
    ).toBe(200);
    expect(await list()).toContain('已发布文章');
    expect(
      (await get(service.app, `/api/one_news/${draft.json.id}`, { host: 'x.test' })).result.news.content,
    ).toContain(`src="${PUBLIC_URL}/uploads/console/a.png"`);
  });

  it.each([
    [
      'the copyright and versions',
      '/basic-information',
      {
        copyright: '© 2027',
        version: '1.1.0',
        iosVersion: '1.1.0',
        appIosId: '1600000000',
        versionLink: 'https://example.com/a.apk',
      },
      '/api/basic_information',
      (r: any) => r.version === '1.1.0' && r.copyright === '© 2027',
    ],
    [
      'the home banners',
      '/banners/index',
      { items: [{ imageUrl: '/media/banner-2.svg', url: '/pages/store/store', keyword: 2 }] },
      '/api/index',
      (r: any) => r.dataConfig.length === 1,
    ],
    [
      'the privacy policy',
      '/documents/privacy',
      { content: '<p>新的隐私政策</p>', version: '2027.2', effectiveDate: '2027-02-01' },
      '/api/protocol',
      (r: any) => r.privacyPolicy.content.endsWith('<p>新的隐私政策</p>') && r.privacyPolicy.version === '2027.2',
    ],
  ])('%s', async (_name, url, body, appUrl, changed) => {
    await get(service.app, appUrl);
    expect((await staff.operator.call('PUT', url, body)).status).toBe(200);
    expect(changed((await get(service.app, appUrl)).result)).toBe(true);
  });

  it('sets what a home column shows, but keeps each column at its section', async () => {
    const columns = (await staff.operator.call('GET', '/columns')).json;
    const items = columns.map((c: any) => ({ id: c.id, category: c.category, item_limit: c.item_limit }));
    const reordered = [items[1], items[0], ...items.slice(2)];
    expect((await staff.operator.call('PUT', '/columns', { items: reordered })).status).toBe(400);
    const before = (await get(service.app, '/api/configuration/2/3/6')).result.configuration;
    expect(before).toHaveLength(6);
    items[1] = { ...items[1], category: 1, item_limit: 2 };
    items[2] = { ...items[2], category: 99 };
    expect((await staff.operator.call('PUT', '/columns', { items })).status).toBe(200);
    expect((await get(service.app, '/api/index')).result.dataColumn.slice(1, 3)).toEqual([
      { id: 2, category: 1, limit: 2 },
      { id: 3, category: 1, limit: 8 },
    ]);
    expect((await get(service.app, '/api/configuration/2/1/6')).result.configuration).toHaveLength(2);
  });

  it('takes a product off sale without touching its orders', async () => {
    const orderNumber = await paidOrder();
    const product = {
      title: '零碳公民',
      sku: '抵消个人年度碳排放',
      describe: '',
      picture: '/media/goods-1.svg',
      price: 60,
      on_sale: false,
    };
    expect((await staff.operator.call('PUT', '/goods/1', product)).status).toBe(200);
    const store = (await get(service.app, '/api/goods_index')).result.dataClassificati[0].goods.map(
      (g: any) => g.title,
    );
    expect(store).not.toContain('零碳公民');
    expect((await get(service.app, '/api/column_index/1')).status).toBe('0');
    expect((await get(service.app, `/api/buy_from/${user}/21/701/1`)).status).toBe('0');
    expect((await get(service.app, `/api/user_order/${user}`)).result.map((o: any) => o.id)).toContain(orderNumber);
    expect((await staff.operator.call('PUT', '/goods/1', { ...product, on_sale: true })).status).toBe(200);
    expect((await get(service.app, '/api/column_index/1')).status).toBe('200');
  });

  it('prices in yuan, stores fen, and records stock changes with who and why', async () => {
    const project = (
      await staff.operator.call('POST', '/goods/1/projects', { title: '新造林项目', picture: '/media/project-1.svg' })
    ).json;
    const made = await staff.operator.call('POST', `/goods/${project.id}/specifications`, {
      name: '2吨/份',
      unit_tons: 2,
      unit_price: 119.98,
      total_tons: 100,
    });
    expect(made.status, made.body).toBe(200);
    expect(made.json.purchase).toMatchObject({ unit_price_fen: 11998, price_fen: 5999, total_tons: 100 });
    expect(
      (
        await staff.operator.call('POST', `/goods/${project.id}/specifications`, {
          name: 'x',
          unit_tons: 1,
          unit_price: 1.005,
          total_tons: 1,
        })
      ).status,
    ).toBe(400);
    const buy = await get(service.app, `/api/buy_from/${user}/${project.id}/${made.json.specification.id}/1`);
    expect(buy.result).toMatchObject({ initial: 2, initialPrice: 119.98, price: 59.99, total: 100 });

    expect(
      (
        await staff.operator.call('POST', `/purchases/${made.json.purchase.id}/stock`, {
          total_tons: 80,
          reason: '核证量调整',
        })
      ).status,
    ).toBe(200);
    const changes = (await staff.viewer.call('GET', `/purchases/${made.json.purchase.id}/stock`)).json;
    expect(changes[0]).toMatchObject({
      before_tons: 100,
      after_tons: 80,
      reason: '核证量调整',
      staff_name: 'operator1',
    });
    expect(
      (await get(service.app, `/api/buy_from/${user}/${project.id}/${made.json.specification.id}/1`)).result.total,
    ).toBe(80);
  });
});

describe('requests', () => {
  it('moves pending → following → done with a note at each step, shown in the app', async () => {
    const id = await sendRequest('王五');
    const step = (to: string, note: string) => staff.operator.call('POST', `/requests/${id}/handling`, { to, note });
    expect((await step('done', '跳过')).status).toBe(400);
    expect((await step('following', '')).status).toBe(400);
    expect((await step('following', '已电话联系')).status).toBe(200);
    expect((await step('done', '已签约')).status).toBe(200);
    expect((await step('closed', '再关')).status).toBe(400);
    const detail = (await staff.operator.call('GET', `/requests/${id}`)).json;
    expect(detail.handling_name).toBe('已完成');
    expect(detail.notes.map((n: any) => [n.from_state, n.to_state, n.note, n.staff_name])).toEqual([
      ['pending', 'following', '已电话联系', 'operator1'],
      ['following', 'done', '已签约', 'operator1'],
    ]);
    expect(detail.fields).toEqual(
      expect.arrayContaining([
        { key: 'contact_person', label: '联系人', value: '王五' },
        { key: 'issuing_platform', label: '签发平台', value: 'VCS' },
      ]),
    );
    const mine = (await get(service.app, `/api/user_from/${user}/2`)).result.find((r: any) => r.id === id);
    expect(mine.state_text).toBe('已完成');
  });

  it('filters the inbox and exports it as CSV with a byte-order mark', async () => {
    await sendRequest('赵六');
    const pending = (await staff.viewer.call('GET', '/requests?handling=pending&kind=2')).json;
    expect(pending.rows.length).toBeGreaterThan(0);
    expect(pending.rows.every((r: any) => r.handling === 'pending' && r.kind === 2)).toBe(true);
    expect((await staff.viewer.call('GET', '/requests?kind=1')).json.rows).toHaveLength(0);
    expect((await staff.viewer.call('GET', '/requests?from=2000-01-01&to=2000-01-02')).json.total).toBe(0);

    const csv = await staff.viewer.call('GET', '/requests.csv?handling=pending');
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    expect(csv.body.startsWith('\ufeff编号,类型,产品,规格,状态,提交时间,用户,手机')).toBe(true);
    // 只读 reads names and numbers masked, in the export as on screen.
    expect(csv.body).toContain('赵*');
    expect(csv.body).toContain('138****0001');
    expect(csv.body).not.toContain('赵六');
    expect(csv.body).not.toContain('王*');
  });

  it('finds requests by the sender’s contact or number, in pages of the size asked for', async () => {
    const id = await sendRequest('欧阳明');
    const found = (await staff.operator.call('GET', `/requests?q=${encodeURIComponent('欧阳明')}`)).json;
    expect(found.rows.map((r: any) => r.id)).toEqual([id]);
    expect((await staff.operator.call('GET', '/requests?q=13800000001')).json.total).toBeGreaterThan(1);
    expect((await staff.operator.call('GET', '/requests?q=%25')).json.total).toBe(
      (await staff.operator.call('GET', '/requests')).json.total,
    );
    const page = (await staff.operator.call('GET', '/requests?pageSize=50&page=1')).json;
    expect(page.pageSize).toBe(50);
    expect((await staff.operator.call('GET', '/requests?pageSize=7')).status).toBe(400);
  });
});

describe('orders and refunds', () => {
  it('finds orders by number, mobile and project, and by state', async () => {
    const number = await paidOrder();
    for (const q of [number, '13800000001', '北岭']) {
      expect(
        (await staff.finance.call('GET', `/orders?q=${encodeURIComponent(q)}`)).json.rows.map(
          (o: any) => o.order_number,
        ),
      ).toContain(number);
    }
    const paid = (await staff.finance.call('GET', '/orders?state=paid')).json.rows;
    expect(paid.every((o: any) => o.paid === 1 && o.refund_state === null && o.ranking > 0)).toBe(true);
  });

  it('refunds in sandbox mode and withdraws the certificate', async () => {
    const carol = await signIn(service.app, '13800000002');
    const number = await paidOrder(carol);
    const certificate = (await get(service.app, `/api/user_certificate/${carol}`)).result.certificateUrl as string;
    expect((await staff.finance.call('POST', `/orders/${number}/flag`, { note: '项目库存不足' })).status).toBe(200);
    expect(
      (await staff.finance.call('GET', '/orders?state=flagged')).json.rows.map((o: any) => o.order_number),
    ).toContain(number);

    const free = async () => (await get(service.app, `/api/buy_from/${carol}/21/701/1`)).result.total as number;
    const freeBefore = await free();
    const refund = await staff.finance.call('POST', `/orders/${number}/refund`, { note: '项目库存不足，全额退款' });
    expect(refund.status, refund.body).toBe(200);
    // Its ton is for sale again, once.
    expect(await free()).toBe(freeBefore + 1);
    expect(refund.json.refundNo).toMatch(/^sandbox-/);
    expect((await get(service.app, `/api/user_certificate/${carol}`)).status).toBe('-5');
    expect((await service.app.inject({ method: 'GET', url: new URL(certificate).pathname })).statusCode).toBe(404);
    const row = (await staff.finance.call('GET', `/orders?q=${number}`)).json.rows[0];
    expect(row).toMatchObject({ refund_state: 'refunded', certificate: false, refund_no: refund.json.refundNo });
    expect((await staff.finance.call('POST', `/orders/${number}/refund`, { note: '再退' })).status).toBe(400);
    expect(await free()).toBe(freeBefore + 1);
  });

  it('refuses to refund an unpaid order', async () => {
    const made = await post(service.app, '/api/generate_orders', {
      app_token: user,
      goods_id: 21,
      quantity: 1,
      pricePlus: 60,
      price: 60,
      specification_id: 701,
      contact_person: '张三',
      telephone: '13900000001',
      regionId: 1,
    });
    expect((await staff.finance.call('POST', `/orders/${made.result.orderNumber}/refund`, { note: '退' })).status).toBe(
      400,
    );
  });
});

describe('feedback and users', () => {
  it('disabling a user stops their tokens at once and their sign-in', async () => {
    const token = await signIn(service.app, '13800000002');
    const id = (await staff.admin.call('GET', '/users?q=13800000002')).json.rows[0].id;
    expect((await staff.admin.call('POST', `/users/${id}/disabled`, { disabled: true })).status).toBe(200);
    expect((await get(service.app, `/api/user_index/${token}`)).status).toBe('-1');
    expect(
      (await post(service.app, '/api/submit', { account_number: '13800000002', password: 'demo123' }, '10.9.9.9'))
        .message,
    ).toBe('账号已停用');
    expect((await staff.admin.call('POST', `/users/${id}/disabled`, { disabled: false })).status).toBe(200);
    expect(
      (await post(service.app, '/api/submit', { account_number: '13800000002', password: 'demo123' }, '10.9.9.8'))
        .status,
    ).toBe('200');
  });

  it('lists feedback by handled or not', async () => {
    await post(service.app, '/api/fedback', {
      app_token: user,
      from_state: 2,
      content: '希望增加更多碳汇项目的介绍。',
      contact: 'a@example.com',
    });
    const waiting = (await staff.operator.call('GET', '/feedback?handled=false')).json.rows;
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting.every((f: any) => f.handled_at === null)).toBe(true);
    expect(waiting[0].kind_name).toBe('产品建议');
    expect((await staff.operator.call('POST', `/feedback/${waiting[0].id}/handled`, { handled: true })).status).toBe(
      200,
    );
    const handled = (await staff.operator.call('GET', '/feedback?handled=true')).json.rows;
    expect(handled.find((f: any) => f.id === waiting[0].id)).toMatchObject({ handled_by: 'operator1' });
    const dashboard = (await staff.viewer.call('GET', '/dashboard')).json;
    expect(dashboard.days).toHaveLength(30);
    expect(dashboard.days.at(-1).orders).toBeGreaterThan(0);
    expect(dashboard.waitingFeedback).toBe(waiting.length - 1);
  });
});
