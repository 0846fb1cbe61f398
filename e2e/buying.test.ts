import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';
import { artifact, isPng } from './support/files';

const journey = new Journey();

const FORM_PATHS: Record<string, string> = {
  零碳公民: 'pages/lingtangongmindetail/lingtangongmindetail',
  零碳家庭: 'pages/lingtangongmindetail2/lingtangongmindetail2',
  零碳社群: 'pages/lingtangongmindetail3/lingtangongmindetail3',
};

/** From the store: the product, then a project and a specification, then "立即购买". */
async function openForm(product: string, project: string, specification: string) {
  const { phone } = journey;
  await phone.go('pages/store/store');
  await phone.top().locator('[data-section="climateproduct"] .store__tile', { hasText: product }).click();
  await phone.waitFor('pages/lingtangongmin/lingtangongmin');
  await phone.top().locator('.product__project', { hasText: project }).click();
  await phone.top().locator('.product__chip', { hasText: specification }).click();
  await phone.top().getByRole('button', { name: '立即购买' }).click();
  await phone.waitFor(FORM_PATHS[product]);
  await expect.poll(() => phone.top().locator('.order-form__title').innerText()).toBe(product);
  await expect.poll(() => phone.top().locator('.choice-picker__text').innerText()).not.toBe('');
}

const payBar = () => journey.top().locator('.order-form__sum').innerText();

/** "立即支付", confirm in the sandbox sheet, and wait for the result panel. */
async function payAndSeeResult(): Promise<string[]> {
  const { phone } = journey;
  const { page } = phone;
  await phone.top().getByRole('button', { name: '立即支付' }).click();
  await page.locator('.van-action-sheet', { hasText: '模拟支付' }).getByText('确认支付').click();
  await journey.seeToast('支付成功');
  await phone.waitFor('pages/payment/payment');
  const lines = phone.top().locator('.holder-panel__line');
  await expect.poll(() => lines.nth(1).innerText()).toMatch(/^您是第\d+号零碳公民$/);
  await expect.poll(() => lines.nth(0).innerText()).not.toBe('尊敬的，感谢您的参与！');
  return lines.allInnerTexts();
}

async function serviceOrders(): Promise<Record<string, unknown>[]> {
  return (await journey.askForUser('user_order')).result;
}

describe('buying climate products', () => {
  it('keeps the citizen form and leaves the order unpaid when the payment is cancelled', async () => {
    const { phone } = journey;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await openForm('零碳公民', '青川分布式光伏减排项目', '1吨/份');
    await phone.top().locator('.stepper__minus').click();
    await journey.seeToast('不能再减了');
    await phone.top().getByRole('button', { name: '立即支付' }).click();
    await phone.page.locator('.van-action-sheet', { hasText: '模拟支付' }).getByText('取消').click();
    await journey.seeToast('已取消支付');
    expect(await phone.top().getAttribute('data-page')).toBe('pages/lingtangongmindetail/lingtangongmindetail');
    expect(await payBar()).toBe('共1吨 小计:¥65(不设退款)');
    const orders = await serviceOrders();
    expect(orders.map((order) => [order.nameP, order.payment])).toEqual([['青川分布式光伏减排项目', 0]]);
  });

  it('buys three tons as a citizen and finds the order and the medal', async () => {
    const { phone } = journey;
    await openForm('零碳公民', '北岭山地造林碳汇项目', '1吨/份');
    expect(await payBar()).toBe('共1吨 小计:¥60(不设退款)');
    await phone.top().locator('.stepper__plus').click();
    await phone.top().locator('.stepper__plus').click();
    expect(await phone.top().locator('.stepper__value').innerText()).toBe('3');
    expect(await payBar()).toBe('共3吨 小计:¥180(不设退款)');
    await phone.shot('buying-citizen-form');
    // Every input is announced by its own label, not by its placeholder.
    const labelled = await phone
      .top()
      .locator('.order-form input')
      .evaluateAll((inputs) =>
        inputs.map((input) => [
          (input as HTMLInputElement).labels?.[0]?.textContent ?? null,
          input.closest('.form-row')?.querySelector('.form-row__label')?.textContent ?? '',
        ]),
      );
    expect(labelled.length).toBe(6);
    for (const [label, row] of labelled) expect(label).toBe(row);

    const lines = await payAndSeeResult();
    expect(lines[1]).toBe('您是第1号零碳公民');
    expect(lines[2]).toBe('您已抵消 3 吨二氧化碳排放');
    await expect.poll(() => phone.top().locator('.holder-panel__qr').isVisible()).toBe(true);
    await phone.shot('buying-payment-result');

    // Back from the result leads to the product page: the form was replaced.
    await phone.top().locator('.van-nav-bar__left').click();
    await phone.waitFor('pages/lingtangongmin/lingtangongmin');

    const [stored] = await serviceOrders();
    expect(stored).toMatchObject({
      nameP: '北岭山地造林碳汇项目',
      nameC: '1吨/份',
      number: 3,
      payment: 1,
      ranking: 1,
      amount: '180.00',
    });

    await phone.go('pages/myorder/myorder');
    const card = phone.top().locator('.myorder__card').first();
    await expect.poll(() => card.innerText()).toContain('已付款');
    expect(await card.innerText()).toContain('北岭山地造林碳汇项目');
    await phone.shot('buying-my-orders');

    await phone.go('pages/medal/medal');
    const medal = phone.top().locator('.medal__card').first();
    await expect.poll(() => medal.locator('.medal__heading').innerText()).toBe('第 1 号零碳公民');
    await medal.getByRole('button', { name: '获取定制勋章' }).click();
    await phone.waitFor('pages/medaldetail/medaldetail');
    await expect
      .poll(() => phone.top().locator('.holder-panel__line').nth(2).innerText())
      .toBe('您已抵消 3 吨二氧化碳排放');
    expect(await phone.top().locator('.holder-panel__line').nth(1).innerText()).toBe('您是第1号零碳公民');
    await phone.shot('buying-medal-detail');
    const save = phone.top().getByRole('button', { name: '保存到相册' });
    const [saved] = await Promise.all([phone.page.waitForEvent('download'), save.click()]);
    await journey.seeToast('保存成功');
    expect(saved.suggestedFilename()).toMatch(/\.png$/);
    expect(isPng(readFileSync((await saved.path())!))).toBe(true);
    await saved.saveAs(artifact('buying-medal-saved.png'));
    await expect.poll(() => phone.top().getByRole('button', { name: '保存到相册' }).isVisible()).toBe(true);
  });

  it('buys for a family of two and for a community of three', async () => {
    const { phone } = journey;
    await openForm('零碳家庭', '东湾红树林保护项目', '每位成员2吨');
    await phone.top().getByRole('button', { name: '添加成员' }).click();
    await phone.top().locator('input[name="chinese_name"]').nth(0).fill('张伟');
    await phone.top().locator('input[name="chinese_name"]').nth(1).fill('李娜');
    await phone.top().locator('input[name="english_name"]').nth(0).fill('Zhang Wei');
    expect(await payBar()).toBe('共4吨 小计:¥240(不设退款)');
    await phone.shot('buying-family-form');
    const family = await payAndSeeResult();
    expect(family[1]).toBe('您是第1号零碳公民');
    expect(family[2]).toBe('您已抵消 4 吨二氧化碳排放');

    await openForm('零碳社群', '西原草地修复碳汇项目', '每人3吨');
    await phone.top().locator('.stepper__plus').click();
    await phone.top().locator('.stepper__plus').click();
    await phone.top().locator('input[name="form_year"]').fill('2024');
    await phone.top().locator('input[name="form_naem"]').fill('湖滨社区');
    expect(await payBar()).toBe('共9吨 小计:¥468(不设退款)');
    await phone.shot('buying-community-form');
    const community = await payAndSeeResult();
    expect(community[2]).toBe('您已抵消 9 吨二氧化碳排放');

    const orders = await serviceOrders();
    expect(orders.map((order) => [order.nameP, order.number, order.payment])).toEqual([
      ['西原草地修复碳汇项目', 9, 1],
      ['东湾红树林保护项目', 4, 1],
      ['北岭山地造林碳汇项目', 3, 1],
      ['青川分布式光伏减排项目', 1, 0],
    ]);
    // The cancelled order of the first journey earns no medal: three paid orders, three medals.
    await phone.go('pages/medal/medal');
    await expect.poll(() => phone.top().locator('.medal__card').count()).toBe(3);
  });

  it('gives a second buyer of the same project the next running number', async () => {
    const { phone } = journey;
    await phone.signIn('13800000002', DEMO_PASSWORD);
    await openForm('零碳公民', '北岭山地造林碳汇项目', '1吨/份');
    const lines = await payAndSeeResult();
    expect(lines[1]).toBe('您是第2号零碳公民');
    const orders = await serviceOrders();
    expect(orders.map((order) => [order.nameP, order.payment, order.ranking])).toEqual([
      ['北岭山地造林碳汇项目', 1, 2],
    ]);
  });
});
