import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { cardRows } from './support/records';
import { DEMO_PASSWORD } from './support/service';
import { addStaffByCommand, openConsole, type ConsoleBrowser } from './support/console';
import { hitSquare, markTappables, seriousViolations } from './support/a11y';

// After the sale: staff act in the console, and the buyer reads it on the phone.
const journey = new Journey();
let desk: ConsoleBrowser;
const FINANCE = { name: 'caiwu2', password: 'finance-pass-9' };
const OPERATOR = { name: 'yunying2', password: 'operator-pass-9' };

beforeAll(async () => {
  await addStaffByCommand(journey.service.dataDir, FINANCE.name, 'finance', FINANCE.password);
  await addStaffByCommand(journey.service.dataDir, OPERATOR.name, 'operator', OPERATOR.password);
  desk = await openConsole(journey.service.url);
});
afterAll(async () => {
  await desk?.close();
});

const message = (text: string) => desk.page.locator('.el-message', { hasText: text }).first().waitFor();

/** The unread count on the my page's 消息 entry, '' when none shows. */
async function unreadOnEntry(): Promise<string> {
  const badge = journey.top().locator('[data-entry="messages"] .my__unread');
  return (await badge.count()) ? badge.innerText() : '';
}

/** Opens the message centre from the my page and gives the titles it lists. */
async function messageTitles(): Promise<string[]> {
  const { phone } = journey;
  await phone.go('pages/my/my');
  await journey.openEntry('messages', 'pages/messages/messages');
  await expect.poll(() => phone.top().locator('.messages__title').count()).toBeGreaterThan(0);
  return phone.top().locator('.messages__title').allInnerTexts();
}

describe('after the sale', () => {
  it('a refund in the console reads 已退款 in my orders, on the medals and in a message', async () => {
    const { phone } = journey;
    const { page } = desk;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    const token = (await journey.token())!;
    const order = await journey.ask('api/generate_orders', {
      app_token: token,
      goods_id: 21,
      quantity: 2,
      pricePlus: 120,
      price: 60,
      specification_id: 701,
      contact_person: '张三',
      telephone: '13800000001',
      regionId: 1,
    });
    expect(order.status, order.message).toBe('200');
    expect((await journey.ask('api/sandbox_pay', { appdata: order.result.appdata })).status).toBe('200');
    const orderNumber = order.result.orderNumber as string;

    await desk.signIn(FINANCE.name, FINANCE.password);
    await desk.go('#/orders');
    await page.fill('input[name="q"]', orderNumber);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await page.locator('[data-action="refund"]').click();
    await page.locator('.el-message-box input').fill('项目核证量不足');
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await message('退款成功');
    await desk.signOut();

    await phone.go('pages/my/my');
    await expect.poll(unreadOnEntry).toBe('1');
    await expect.poll(() => phone.page.locator('[data-tab="pages/my/my"] .van-badge').innerText()).toBe('1');
    await phone.shot('after-sale-my-unread');

    await journey.openEntry('myOrder', 'pages/myorder/myorder');
    const card = phone.top().locator('.myorder__card').first();
    await expect.poll(() => card.innerText()).toContain('已退款');
    expect(await card.innerText()).toMatch(/退款日期\s*\d{4}-\d\d-\d\d \d\d:\d\d/);
    await phone.shot('after-sale-my-orders-refunded');

    await phone.go('pages/medal/medal');
    const medal = phone.top().locator('.medal__card').first();
    await expect.poll(() => medal.innerText()).toContain('已退款');
    expect(await medal.innerText()).toContain('此勋章已随退款撤销');
    expect(await medal.getByRole('button', { name: '获取定制勋章' }).count()).toBe(0);
    await phone.shot('after-sale-medals');
    await medal.getByRole('button', { name: '查看' }).click();
    await phone.waitFor('pages/medaldetail/medaldetail');
    await expect.poll(() => phone.top().locator('.withdrawn-notice').innerText()).toContain('已退款');
    await expect.poll(() => phone.top().locator('.holder-panel__tons-line').innerText()).toBe('已退款，此勋章已撤销');
    expect(await phone.top().getByRole('button', { name: '保存到相册' }).count()).toBe(0);
    await phone.shot('after-sale-medal-detail');

    expect(await messageTitles()).toEqual(['订单已退款 ¥120.00']);
    expect(await phone.top().locator('.messages__body').first().innerText()).toContain('项目核证量不足');
    await phone.shot('after-sale-messages');
    await phone.top().locator('.messages__item').first().click();
    await phone.waitFor('pages/myorder/myorder');
    await phone.go('pages/my/my');
    await expect.poll(unreadOnEntry).toBe('');
  });

  it('a request closed in the console reads 已关闭 with the note, and a message says so', async () => {
    const { phone } = journey;
    const { page } = desk;
    const sent = await journey.ask('api/receive_form', {
      app_token: (await journey.token())!,
      goods_id: 9,
      regionId: 1,
      contact_person: '赵六',
      telephone: '13900000002',
      form_naem: '赵六科技',
      form_content: '想了解碳核算',
    });
    expect(sent.status, sent.message).toBe('200');

    await desk.signIn(OPERATOR.name, OPERATOR.password);
    await desk.go('#/requests');
    const row = page.locator('.request-row', { hasText: '赵六' });
    await expect.poll(() => row.innerText()).toContain('待处理');
    await row.click();
    const drawer = page.locator('.el-drawer');
    await drawer.locator('textarea[name="note"]').fill('已电话沟通，客户暂不需要');
    await drawer.locator('[data-to="closed"]').click();
    await message('已改为“已关闭”');
    await page.locator('.el-drawer__close-btn').click();

    await phone.go('pages/service/service');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBeGreaterThan(0);
    const rows = (await cardRows(phone.top()))[0];
    expect(rows).toContain('状态:已关闭');
    expect(rows).toContain('处理说明:已电话沟通，客户暂不需要');
    await phone.shot('after-sale-request-closed');

    expect((await messageTitles())[0]).toBe('您的申请“碳核算”已关闭');
    expect(await phone.top().locator('.messages__body').first().innerText()).toBe('已电话沟通，客户暂不需要');
  });

  it('a reply to feedback in the console reaches the buyer', async () => {
    const { phone } = journey;
    const { page } = desk;
    const content = '希望增加湿地碳汇项目的介绍。';
    expect(
      (
        await journey.ask('api/fedback', {
          app_token: (await journey.token())!,
          from_state: 2,
          content,
          contact: '13800000001',
        })
      ).status,
    ).toBe('200');
    await desk.go('#/feedback');
    const row = page.locator('.el-table__row', { hasText: content });
    await row.locator('[data-action="reply"]').click();
    await page.locator('.el-dialog textarea[name="reply"]').fill('感谢建议，湿地项目下月上线。');
    await desk.shot('after-sale-feedback-reply');
    await page.locator('[data-action="send-reply"]').click();
    await message('回复已发送');
    await page.locator('.el-radio-button', { hasText: '已处理' }).click();
    await expect
      .poll(() => page.locator('.el-table__row', { hasText: content }).innerText())
      .toContain('感谢建议，湿地项目下月上线。');
    await desk.signOut();

    expect((await messageTitles())[0]).toBe('您的意见反馈有了回复');
    const body = await phone.top().locator('.messages__body').first().innerText();
    expect(body).toContain('感谢建议，湿地项目下月上线。');
    expect(body).toContain(content);
    await phone.shot('after-sale-feedback-message');
    // With messages listed: nothing serious for a screen reader, every tap target a finger wide.
    expect(await seriousViolations(phone.page)).toEqual([]);
    const small: string[] = [];
    for (const { id, label } of await markTappables(phone.page)) {
      if ((await hitSquare(phone.page, id)) < 44) small.push(label);
    }
    expect(small).toEqual([]);
  });

  it('a cancelled payment, then paying again from the same form, leaves one order', async () => {
    const { phone } = journey;
    const before = (await journey.askForUser('user_order')).result.length as number;
    await phone.go('pages/store/store');
    await phone.top().locator('[data-section="climateproduct"] .store__tile', { hasText: '零碳公民' }).click();
    await phone.waitFor('pages/lingtangongmin/lingtangongmin');
    await phone.top().locator('.product__project', { hasText: '北岭山地造林碳汇项目' }).click();
    await phone.top().locator('.product__chip', { hasText: '1吨/份' }).click();
    await phone.top().getByRole('button', { name: '立即购买' }).click();
    await phone.waitFor('pages/lingtangongmindetail/lingtangongmindetail');
    await expect.poll(() => phone.top().locator('.choice-picker__text').innerText()).not.toBe('');

    await phone.top().getByRole('button', { name: '立即支付' }).click();
    await phone.page.locator('.van-action-sheet', { hasText: '模拟支付' }).getByText('取消').click();
    await journey.seeToast('已取消支付');
    const unpaid = (await journey.askForUser('user_order')).result;
    expect(unpaid).toHaveLength(before + 1);
    expect(unpaid[0]).toMatchObject({ state: 'unpaid', stateText: '待支付' });

    await journey.toastsGone();
    await phone.top().getByRole('button', { name: '立即支付' }).click();
    await phone.page.locator('.van-action-sheet', { hasText: '模拟支付' }).getByText('确认支付').click();
    await journey.seeToast('支付成功');
    await phone.waitFor('pages/payment/payment');
    const after = (await journey.askForUser('user_order')).result;
    expect(after).toHaveLength(before + 1);
    expect(after[0]).toMatchObject({ id: unpaid[0].id, state: 'paid' });
  });
});

describe('figures for finance', () => {
  it('the dashboard shows paid, refunded and net, and the orders export carries the refund', async () => {
    const { page } = desk;
    await desk.signIn(FINANCE.name, FINANCE.password);
    await desk.go('#/');
    const card = (key: string) => page.locator(`[data-money="${key}"]`);
    await expect.poll(() => card('refunded').innerText()).toContain('¥120.00');
    expect(await card('refunded').innerText()).toContain('1 单 · 2 吨');
    const figures = async (key: string) => {
      const [, orders, tons] = /(\d+) 单 · (\d+) 吨/.exec(await card(key).innerText())!;
      const [, yuan] = /¥(-?[\d.]+)/.exec(await card(key).innerText())!;
      return [Number(orders), Number(tons), Number(yuan)];
    };
    const [paid, refunded, net] = [await figures('paid'), await figures('refunded'), await figures('net')];
    expect(net).toEqual(paid.map((value, i) => value - refunded[i]));
    expect(await page.locator('[data-figure="net-orders"]').innerText()).toBe(String(net[0]));
    await page.locator('.chart canvas').first().waitFor();
    await desk.shot('after-sale-dashboard');

    await desk.go('#/orders');
    await page.locator('.el-radio-button', { hasText: '已退款' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-action="export"]').click(),
    ]);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).trim().split('\r\n');
    expect(lines[0]).toBe(
      '订单号,支付时间,买家,手机,产品,项目,规格,吨数,金额(元),支付宝交易号,退款状态,退款金额(元),退款时间',
    );
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      /^\d+,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,演示用户一,13800000001,.*,2,120\.00,.*,已退款,120\.00,\d{4}-/,
    );
    await desk.signOut();
  });
});
