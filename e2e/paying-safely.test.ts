import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';
import { doubleTap } from './support/touch';

const journey = new Journey();

const top = () => journey.top();
const sheet = () => journey.phone.page.locator('.van-action-sheet:visible', { hasText: '模拟支付' });

/** Calls of generate_orders from the phone, counted from now on. */
function orderCalls(): () => number {
  let count = 0;
  journey.phone.page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/generate_orders') count++;
  });
  return () => count;
}

async function serviceOrders(): Promise<Record<string, unknown>[]> {
  return (await journey.askForUser('user_order')).result;
}

/** The citizen form for one ton of a project, straight from its address. */
async function openCitizenForm() {
  const { phone } = journey;
  await phone.go('pages/lingtangongmindetail/lingtangongmindetail?id=21&classification=701&goods_id=1');
  await expect.poll(() => top().locator('.order-form__title').innerText()).toBe('零碳公民');
  await expect.poll(() => top().locator('.choice-picker__text').innerText()).not.toBe('');
}

const payButton = () => top().getByRole('button', { name: '立即支付' });

/** Taps where the pay button is, whether or not it takes taps now. */
async function tapPay() {
  const box = (await payButton().boundingBox())!;
  await journey.phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('paying once', () => {
  it('after 支付成功 the pay button opens no second sheet and makes no second order', async () => {
    const { phone } = journey;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await openCitizenForm();
    const calls = orderCalls();
    const before = (await serviceOrders()).length;
    await tapPay();
    await sheet().getByText('确认支付').click();
    await journey.seeToast('支付成功');
    await expect.poll(() => sheet().count()).toBe(0);
    // Within the two seconds before the result page takes the form's place.
    await tapPay();
    await phone.shot('paying-after-success');
    await phone.waitFor('pages/payment/payment');
    await expect.poll(() => top().locator('.holder-panel__line').nth(1).innerText()).toMatch(/^您是第\d+号零碳公民$/);
    expect(await sheet().count()).toBe(0);
    expect(calls()).toBe(1);
    expect((await serviceOrders()).length).toBe(before + 1);
    await phone.shot('paying-result-alone');
  });

  it('a double tap on 立即支付 keeps the sheet open for a choice, and the order is paid once', async () => {
    const { phone } = journey;
    await openCitizenForm();
    const calls = orderCalls();
    await doubleTap(phone.page, payButton(), 150);
    await sheet().waitFor();
    await phone.page.waitForTimeout(400);
    expect(await phone.page.locator('.van-toast:visible', { hasText: '支付失败' }).count()).toBe(0);
    expect(await sheet().getByText('确认支付').isVisible()).toBe(true);
    await phone.shot('paying-sheet-after-double-tap');
    // Nothing to tap on the sheet where the pay button was.
    const box = (await payButton().boundingBox())!;
    const under = await phone.page.evaluate(
      ([x, y]) =>
        document
          .elementFromPoint(x, y)
          ?.closest('button, [role="button"], .van-action-sheet__item, .van-action-sheet__cancel') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(under).toBe(false);
    await sheet().getByText('确认支付').click();
    await journey.seeToast('支付成功');
    await phone.waitFor('pages/payment/payment');
    expect(calls()).toBe(1);
    const [latest] = await serviceOrders();
    expect(latest).toMatchObject({ payment: 1 });
  });
});

describe('unpaid orders', () => {
  it('earn no medal; my orders pays one that has not lapsed and deletes another', async () => {
    const { phone } = journey;
    await phone.signIn('13800000002', DEMO_PASSWORD);
    for (let i = 0; i < 2; i++) {
      await openCitizenForm();
      await payButton().click();
      await sheet().getByText('取消').click();
      await journey.seeToast('已取消支付');
    }
    const [unpaid] = await serviceOrders();
    expect(unpaid).toMatchObject({ payment: 0 });
    expect((await journey.askForUser('oreder_query', unpaid.id as string)).status).toBe('-5');

    await phone.go('pages/medal/medal');
    await expect.poll(() => top().getByText('暂无信息，欢迎报名参与').isVisible()).toBe(true);
    expect(await top().locator('.medal__card').count()).toBe(0);
    await journey.toastsGone();
    await phone.shot('unpaid-no-medal');

    await phone.go('pages/myorder/myorder');
    const cards = top().locator('.myorder__card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().innerText()).toContain('待支付');
    await phone.shot('unpaid-my-orders');

    await cards.first().getByRole('button', { name: '删除订单' }).click();
    await phone.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await journey.seeToast('删除成功');
    await expect.poll(() => cards.count()).toBe(1);

    await cards.first().getByRole('button', { name: '去支付' }).click();
    await sheet().getByText('确认支付').click();
    await journey.seeToast('支付成功');
    await expect.poll(() => cards.first().innerText()).toContain('已付款');
    expect(await cards.first().getByRole('button', { name: '去支付' }).count()).toBe(0);
    await journey.toastsGone();
    await phone.shot('unpaid-paid-from-my-orders');

    const orders = await serviceOrders();
    expect(orders.map((order) => order.payment)).toEqual([1]);
    await phone.go('pages/medal/medal');
    await expect
      .poll(() => top().locator('.medal__heading').allInnerTexts())
      .toEqual([`第 ${orders[0].ranking} 号零碳公民`]);
  });
});

describe('the family and community forms', () => {
  it.each([
    ['pages/lingtangongmindetail2/lingtangongmindetail2?id=23&classification=704&goods_id=2', '请填写姓名(中文)1'],
    ['pages/lingtangongmindetail3/lingtangongmindetail3?id=25&classification=707&goods_id=3', '请填写社群中文名'],
  ])('%s refuses to open the payment sheet while its certificate content is empty', async (address, message) => {
    const { phone } = journey;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await phone.go(address);
    await expect.poll(() => top().locator('.choice-picker__text').first().innerText()).not.toBe('');
    await tapPay();
    await journey.seeToast(message);
    expect(await sheet().isVisible()).toBe(false);
  });
});
