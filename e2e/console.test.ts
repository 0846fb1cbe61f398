import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { fillFields } from './support/forms';
import { cardRows } from './support/records';
import { DEMO_PASSWORD } from './support/service';
import { ADMIN, addStaffByCommand, openConsole, type ConsoleBrowser } from './support/console';

const journey = new Journey();
let desk: ConsoleBrowser;
const OPERATOR = { name: 'yunying', password: 'operator-pass-7' };
const FINANCE = { name: 'caiwu', password: 'finance-pass-8' };

beforeAll(async () => {
  expect(await addStaffByCommand(journey.service.dataDir, ADMIN.name, 'admin', ADMIN.password)).toContain('created');
  desk = await openConsole(journey.service.url);
});
afterAll(async () => {
  await desk?.close();
});

/** A small solid PNG, as a picture someone would upload. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const message = (text: string) => desk.page.locator('.el-message', { hasText: text }).first().waitFor();

/** Five tons of the citizen product, ordered and paid through the app's own operations. */
async function paidOrder(token: string) {
  const order = await journey.ask('api/generate_orders', {
    app_token: token,
    goods_id: 21,
    quantity: 5,
    pricePlus: 280,
    price: 56,
    specification_id: 702,
    from_state: 1,
    contact_person: '张三',
    telephone: '13800000001',
    regionId: 1,
    column_id: 1,
  });
  expect(order.status, order.message).toBe('200');
  expect((await journey.ask('api/sandbox_pay', { appdata: order.result.appdata })).status).toBe('200');
  return order;
}

describe('the staff console', () => {
  it('an administrator made on the command line adds an 运营 account', async () => {
    const { page } = desk;
    await page.goto(`${journey.service.url}/console/`);
    await page.locator('.login').waitFor();
    await page.waitForLoadState('networkidle');
    // No one was signed in: nothing has lapsed.
    expect(await page.locator('.el-message').count()).toBe(0);
    await desk.shot('console-login');
    await desk.signIn(ADMIN.name, ADMIN.password);
    await desk.go('#/staff');
    await page.locator('[data-action="add-staff"]').click();
    await page.fill('input[name="staff-name"]', OPERATOR.name);
    await page.locator('.el-dialog .el-radio', { hasText: '运营' }).click();
    await page.fill('input[name="staff-password"]', OPERATOR.password);
    await desk.shot('console-staff-add');
    await page.locator('[data-action="create-staff"]').click();
    await message(`已添加 ${OPERATOR.name}`);
    await expect.poll(() => page.locator('.el-table__row', { hasText: OPERATOR.name }).count()).toBe(1);
    expect(journey.rows('select name, role from staff order by id')).toEqual([
      { name: ADMIN.name, role: 'admin' },
      { name: OPERATOR.name, role: 'operator' },
    ]);
    await desk.signOut();
  });

  it('the 运营 publishes an article with a picture and the phone lists it under 资讯', async () => {
    const { page } = desk;
    await desk.signIn(OPERATOR.name, OPERATOR.password);
    expect(await page.locator('.shell__menu').innerText()).not.toContain('员工账号');
    await desk.go('#/articles/new');
    await page.fill('input[name="title"]', '控制台发布：湿地碳汇监测上线');
    await page.locator('.tiptap').click();
    await page.keyboard.type('湿地碳汇监测平台今天正式上线，数据每日更新。');
    await page.setInputFiles('.rich__file', {
      name: 'wetland.png',
      mimeType: 'image/png',
      buffer: png(360, 200, [15, 123, 95]),
    });
    await page.locator('.tiptap img[src^="/uploads/console/"]').waitFor();
    await expect.poll(() => page.locator('[data-preview="phone"] img').count()).toBe(1);
    await desk.shot('console-article-edit');
    await page.locator('[data-action="publish"]').click();
    await message('已发布');

    const { phone } = journey;
    await phone.go('pages/news/news');
    const news = phone.top();
    await expect
      .poll(() => news.locator('.article-row__title').first().innerText())
      .toBe('控制台发布：湿地碳汇监测上线');
    await news.locator('.article-row').first().click();
    await phone.waitFor('pages/newsdetail/newsdetail');
    const picture = phone.top().locator('.newsdetail__body img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await phone.shot('console-article-on-phone');
  });

  // The service agreement: a new privacy policy version would ask the phone for consent again.
  it('the 运营 publishes a new version of the service agreement and the phone reads it', async () => {
    const { page } = desk;
    await desk.go('#/documents');
    await page.locator('.el-tabs__item', { hasText: '服务协议' }).click();
    await expect.poll(() => page.locator('.docs__published').innerText()).toContain('当前版本：2027.1');
    expect(await page.locator('input[name="version"]').inputValue()).toBe('2027.2');
    await page.locator('.tiptap').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('第二版新增：年度减排报告。');
    await desk.shot('console-documents-publish');
    await page.getByRole('button', { name: '发布新版本' }).click();
    await message('已发布 2027.2 版');
    await expect.poll(() => page.locator('.docs__published').innerText()).toContain('当前版本：2027.2');
    expect(await page.locator('input[name="version"]').inputValue()).toBe('2027.3');

    const { phone } = journey;
    await phone.go('pages/agreement/agreement');
    await expect.poll(() => phone.top().locator('.rich-text').innerText()).toContain('第二版新增：年度减排报告。');
    await phone.shot('console-agreement-on-phone');
  });

  it('the 运营 follows up a request sent from the app, finishes it and exports the inbox', async () => {
    const { phone } = journey;
    const { page } = desk;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await phone.go('pages/forest/forest?id=5');
    const forest = phone.top();
    await forest.locator('.van-tab', { hasText: '森林碳汇需求' }).click();
    const demand = forest.locator('[data-form="1"]');
    await demand.locator('input[name="form_demand"]').fill('800');
    await fillFields(demand, { contact_person: '王林', telephone: '13900000001' });
    await forest.getByRole('button', { name: '提交信息' }).click();
    await journey.seeToast('提交成功');

    await desk.go('#/requests');
    const row = page.locator('.request-row', { hasText: '王林' });
    await expect.poll(() => row.innerText()).toContain('待处理');
    await desk.shot('console-requests');
    await row.click();
    const drawer = page.locator('.el-drawer');
    await expect.poll(() => drawer.innerText()).toContain('碳汇需求量');
    for (const [to, note, label] of [
      ['following', '已电话联系王林，约定下周看地块', '跟进中'],
      ['done', '已签订对接协议', '已完成'],
    ]) {
      await drawer.locator('textarea[name="note"]').fill(note);
      await drawer.locator(`[data-to="${to}"]`).click();
      await message(`已改为“${label}”`);
      await expect.poll(() => drawer.locator('.el-timeline-item').last().innerText()).toContain(note);
    }
    await desk.shot('console-request-detail');
    await page.locator('.el-drawer__close-btn').click();
    await expect.poll(() => row.innerText()).toContain('已完成');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-action="export"]').click(),
    ]);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(csv.split('\r\n')[0]).toMatch(/^\ufeff编号,类型,产品,规格,状态,提交时间,用户,手机,地区,联系人,联系电话/);
    expect(csv).toMatch(/绿色碳汇,森林碳汇,森林碳汇需求,已完成,.*王林,13900000001/);

    await phone.go('pages/green/green');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBe(1);
    expect((await cardRows(phone.top()))[0]).toContain('状态:已完成');
    await desk.signOut();
  });

  it('a 财务 refunds a paid order and the phone then shows no certificate', async () => {
    const { phone } = journey;
    const { page } = desk;
    await addStaffByCommand(journey.service.dataDir, FINANCE.name, 'finance', FINANCE.password);
    const token = (await journey.token())!;
    const order = await paidOrder(token);
    const feedback = {
      app_token: token,
      from_state: 2,
      content: '希望增加湿地碳汇项目的介绍。',
      contact: '13800000001',
    };
    expect((await journey.ask('api/fedback', feedback)).status).toBe('200');
    await phone.go('pages/my/my');
    await journey.openEntry('honorCertificate', 'pages/honor/honor');
    await expect.poll(() => phone.top().locator('.honor__picture').getAttribute('src')).toContain('/certificates/');

    await desk.signIn(FINANCE.name, FINANCE.password);
    await desk.go('#/orders');
    await page.fill('input[name="q"]', order.result.orderNumber);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await page.locator('[data-action="refund"]').click();
    await page.locator('.el-message-box input').fill('项目核证量不足，全额退款');
    await desk.shot('console-order-refund');
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await message('退款成功');
    await expect.poll(() => page.locator('.el-table__row').first().innerText()).toContain('已退款');
    await desk.shot('console-orders');

    await phone.go('pages/my/my');
    await journey.openEntry('honorCertificate', 'pages/honor/honor');
    await journey.seeToast('您还没有荣誉证书，购买气候产品后即可获得');
    await expect.poll(() => phone.top().locator('.honor__picture').getAttribute('src')).toContain('/media/');
    expect(await phone.top().getByRole('button', { name: '保存到手机' }).count()).toBe(0);
    await journey.toastsGone();
    await phone.shot('console-refunded-honor');
    await desk.signOut();
  });

  it.each([
    ['dashboard', '#/', '.chart canvas'],
    ['banners', '#/banners', '.el-table__row'],
    ['columns', '#/columns', '.el-table__row'],
    ['articles', '#/articles', '.el-table__row'],
    ['categories', '#/categories', '.el-table__row'],
    ['documents', '#/documents', '.tiptap'],
    ['basic', '#/basic', 'input[name="copyright"]'],
    ['products', '#/products', '.product'],
    ['feedback', '#/feedback', '.el-radio-group'],
    ['users', '#/users', '.el-table__row'],
    ['audit', '#/audit', '.el-table__row'],
    ['staff', '#/staff', '.el-table__row'],
    ['account', '#/account', '.el-card'],
  ])('the %s page draws for an administrator', async (name, route, ready) => {
    if (!(await desk.page.locator('.shell__who', { hasText: ADMIN.name }).count()))
      await desk.signIn(ADMIN.name, ADMIN.password);
    await desk.go(route);
    await desk.page.locator(ready).first().waitFor();
    await desk.shot(`console-${name}`);
  });
});

describe('the console at work size', () => {
  /** The service's idle end, reached by moving the session's last call back in its database. */
  function idleForMinutes(name: string, minutes: number) {
    const db = new Database(join(journey.service.dataDir, 'norvane.sqlite'));
    try {
      db.prepare(
        'update staff_sessions set last_seen_at = ? where staff_id = (select id from staff where name = ?)',
      ).run(new Date(Date.now() - minutes * 60000).toISOString(), name);
    } finally {
      db.close();
    }
  }

  it('keeps the article typed when the session ends under it, and offers it back after signing in', async () => {
    const { page } = desk;
    await page.setViewportSize({ width: 1280, height: 800 });
    if (await page.locator('.shell__who').count()) await desk.signOut();
    await desk.signIn(OPERATOR.name, OPERATOR.password);
    await desk.go('#/articles/new');
    await page.fill('input[name="title"]', '草稿保留：草原碳汇季度报告');
    await page.locator('.tiptap').click();
    await page.keyboard.type('本季度草原碳汇项目新增监测样地十二处。');
    idleForMinutes(OPERATOR.name, 31);
    await page.locator('[data-action="publish"]').click();
    await page.locator('.login').waitFor();
    expect(page.url()).toContain('next=');
    await desk.shot('console-draft-signed-out');

    await page.fill('input[name="name"]', OPERATOR.name);
    await page.fill('input[name="password"]', OPERATOR.password);
    await page.getByRole('button', { name: '登录' }).click();
    const offer = page.locator('.el-message-box', { hasText: '恢复未保存的内容' });
    await offer.waitFor();
    await desk.shot('console-draft-offered');
    await offer.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => page.inputValue('input[name="title"]')).toBe('草稿保留：草原碳汇季度报告');
    expect(await page.locator('.tiptap').innerText()).toContain('新增监测样地十二处');
    await page.locator('[data-action="publish"]').click();
    await message('已发布');
    expect(journey.rows("select count(*) as n from articles where title = '草稿保留：草原碳汇季度报告'")).toEqual([
      { n: 1 },
    ]);
    // Saved, the copy in the browser is gone: the editor opens without an offer.
    await desk.go('#/articles/new');
    await page.waitForTimeout(300);
    expect(await page.locator('.el-message-box').count()).toBe(0);
  });

  it('schedules an article, and the phone lists it only from the time set', async () => {
    const { page } = desk;
    await page.setViewportSize({ width: 1280, height: 800 });
    const title = '定时发布：森林碳汇年度报告';
    await desk.go('#/articles/new');
    await page.fill('input[name="title"]', title);
    await page.locator('.tiptap').click();
    await page.keyboard.type('年度报告在设定的时间对外发布。');
    // Beijing time, typed as the picker shows it, a little ahead so that the journey can wait for it.
    const due = Math.ceil((Date.now() + 25_000) / 1000) * 1000;
    const typed = new Date(due + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    const picker = page.locator('input[name="publish-at"]');
    await picker.fill(typed);
    await picker.press('Enter');
    await expect.poll(() => page.locator('[data-action="publish"]').innerText()).toBe('定时发布');
    await page.locator('[data-action="publish"]').click();
    await message(`已定时发布，应用自 ${typed.slice(0, 16)} 起可见`);
    await expect.poll(() => page.locator('[data-state]').innerText()).toBe(`定时发布：${typed.slice(0, 16)}`);
    await page.locator('[data-action="publish"]').scrollIntoViewIfNeeded();
    await desk.shot('console-article-scheduled');
    expect(journey.rows(`select publish_at, add_time from articles where title = '${title}'`)).toEqual([
      { publish_at: new Date(due).toISOString(), add_time: typed.slice(0, 10) },
    ]);
    await desk.go('#/articles');
    const row = page.locator('.el-table__row', { hasText: title });
    await expect.poll(() => row.innerText()).toContain(`${typed.slice(0, 16)} 起`);
    await desk.shot('console-articles-scheduled');

    // Read before the time, the phone's list is in the service's cache; it changes when the time comes.
    const { phone } = journey;
    const newest = async () => {
      await phone.go('pages/news/news');
      return phone.top().locator('.article-row__title').first().innerText();
    };
    expect(await newest()).not.toBe(title);
    expect(Date.now()).toBeLessThan(due);
    await expect.poll(newest, { timeout: 60_000, interval: 2000 }).toBe(title);
    expect(Date.now()).toBeGreaterThanOrEqual(due);
    await phone.shot('console-scheduled-on-phone');
  });

  it('warns two minutes before the idle end, and 继续 keeps the session', async () => {
    const { page } = desk;
    await page.clock.install();
    // Loaded afresh, the console's timers run on the page's clock.
    await page.reload();
    await page.locator('.shell__main > *').first().waitFor();
    // Every call counts as activity: one still under way would move the idle end past the jump.
    await page.waitForLoadState('networkidle');
    await page.clock.fastForward('28:30');
    const warning = page.locator('.idle-warning');
    await warning.waitFor();
    expect(await warning.innerText()).toMatch(/将在 \d分\d+秒\s*后自动退出登录/);
    await desk.shot('console-idle-warning');
    await warning.getByRole('button', { name: '继续' }).click();
    await warning.waitFor({ state: 'hidden' });
    await page.clock.fastForward('10:00');
    expect(await page.locator('.idle-warning:visible').count()).toBe(0);
    expect(await page.locator('.shell__who').count()).toBe(1);
    await desk.signOut();
  });

  it('sets up a second factor from a QR code, confirmed with the password', async () => {
    const { page } = desk;
    await page.setViewportSize({ width: 1280, height: 800 });
    await desk.signIn(ADMIN.name, ADMIN.password);
    await desk.go('#/account');
    await page.locator('[data-action="start-totp"]').click();
    const qr = page.locator('img.qr');
    await qr.waitFor();
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    await desk.shot('console-totp-setup');
    await page.getByRole('button', { name: '取消' }).click();
    await desk.signOut();
  });

  it.each([
    [1280, 800],
    [768, 1024],
  ])('shows an order’s actions without scrolling sideways at %i px', async (width, height) => {
    const { page } = desk;
    await page.setViewportSize({ width, height });
    const token = (await journey.token())!;
    const order = await paidOrder(token);
    if (!(await page.locator('.shell__who', { hasText: FINANCE.name }).count())) {
      if (await page.locator('.shell__who').count()) await desk.signOut();
      await desk.signIn(FINANCE.name, FINANCE.password);
    }
    await desk.go('#/');
    await desk.go('#/orders');
    const refund = page
      .locator('.el-table__row', { hasText: order.result.orderNumber })
      .locator('[data-action="refund"]');
    await desk.shot(`console-orders-${width}`);
    await refund.first().waitFor();
    const box = (await refund.first().boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    if (width < 1024) {
      // A tablet gives the menu's width to the page; the menu opens over it.
      expect(await page.locator('.shell__aside').count()).toBe(0);
      await page.locator('[data-action="menu"]').click();
      const drawer = page.locator('.shell__drawer');
      await drawer.locator('.el-menu-item', { hasText: '意见反馈' }).click();
      await page.locator('.el-radio-group').first().waitFor();
      await drawer.waitFor({ state: 'hidden' });
      expect(page.url()).toContain('#/feedback');
    }
  });
});
