import { afterAll, describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';
import { artifact } from './support/files';
import { ADMIN, addStaffByCommand, openConsole, type ConsoleBrowser } from './support/console';

// Heads are signed every two seconds here, so the verification page's proof can be checked soon after paying.
const journey = new Journey({}, { JOB_INTERVAL_SECONDS: '2' });
let desk: ConsoleBrowser | undefined;
afterAll(async () => {
  await desk?.close();
});

describe('the public ledger', () => {
  it('records a purchase: its serials, its place in the ledger checked in the browser, its tons on /ledger', async () => {
    const { phone } = journey;
    const { page } = phone;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await phone.go('pages/store/store');
    await phone.top().locator('[data-section="climateproduct"] .store__tile', { hasText: '零碳公民' }).click();
    await phone.waitFor('pages/lingtangongmin/lingtangongmin');
    await phone.top().locator('.product__project', { hasText: '北岭山地造林碳汇项目' }).click();
    await phone.top().locator('.product__chip', { hasText: '1吨/份' }).click();
    await phone.top().getByRole('button', { name: '立即购买' }).click();
    await phone.waitFor('pages/lingtangongmindetail/lingtangongmindetail');
    await phone.top().locator('.stepper__plus').click();
    await phone.top().locator('.stepper__plus').click();
    await phone.top().locator('.stepper__plus').click();
    await phone.top().locator('.stepper__plus').click();
    await phone.top().getByRole('button', { name: '立即支付' }).click();
    await page.locator('.van-action-sheet', { hasText: '模拟支付' }).getByText('确认支付').click();
    await journey.seeToast('支付成功');
    await phone.waitFor('pages/payment/payment');
    // The first five serials of the project's first block.
    await expect
      .poll(() => phone.top().locator('.holder-panel__serials').innerText())
      .toBe('序列号 …000001 至 …000005');
    await phone.shot('ledger-payment-result');

    const [order] = (await journey.askForUser('user_order')).result;
    const holder = (await journey.askForUser('oreder_query', order.id)).result;
    const verifyPath = new URL(holder.verifyUrl).pathname;
    await page.goto(`${journey.service.url}${verifyPath}`);
    await expect.poll(() => page.locator('.serials').innerText()).toBe('序列号 …000001 至 …000005');
    expect(await page.locator('#ledger strong').innerText()).toBe('已记入公开账本第 1 条');
    // Until a head is signed the page waits and looks again; then the browser checks the proof itself.
    await expect
      .poll(() => page.locator('#ledger-proof').innerText(), { timeout: 30000, interval: 500 })
      .toBe('账本证明已在本机核对：这条记录在共 1 条的账本中，根哈希一致');
    expect(await page.locator('#ledger').innerText()).toContain('账本头（共 1 条）的签名已由 Norvane 验证服务核对无误');
    await page.screenshot({ path: artifact('ledger-verification.png'), fullPage: true, animations: 'disabled' });

    // A tampered proof is not taken: the page's own check fails when the service's answer is changed.
    await page.route('**/ledger/proof/**', async (route) => {
      const response = await route.fetch();
      const proof = await response.json();
      await route.fulfill({ response, json: { ...proof, leaf: proof.leaf.replace('"tons":5', '"tons":50') } });
    });
    await page.reload();
    await expect.poll(() => page.locator('#ledger-proof').innerText()).toBe('账本证明核对失败：记录与签名的账本头不符');
    await page.unroute('**/ledger/proof/**');

    await page.getByRole('link', { name: '查看公开账本' }).click();
    await page.waitForURL('**/ledger');
    const row = page.locator('tr', { hasText: '北岭山地造林碳汇项目' });
    await expect.poll(() => row.locator('td').allInnerTexts()).toEqual(['北岭山地造林碳汇项目', '5 吨', '0 吨']);
    expect(await page.locator('.entry').first().innerText()).toContain('序列号 …000001 至 …000005');
    expect(await page.locator('.root').innerText()).toMatch(/^[0-9a-f]{64}$/);
    await page.screenshot({ path: artifact('ledger-page.png'), fullPage: true, animations: 'disabled' });
    // Both pages fit the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it('takes a registry block entered by staff in the console as stock of the project', async () => {
    expect(await addStaffByCommand(journey.service.dataDir, ADMIN.name, 'admin', ADMIN.password)).toContain('created');
    desk = await openConsole(journey.service.url);
    await desk.signIn(ADMIN.name, ADMIN.password);
    await desk.go('#/serials');
    const { page } = desk;
    const card = page.locator('.el-card', {
      has: page.locator('.el-card__header', { hasText: '青川分布式光伏减排项目' }),
    });
    await expect.poll(() => card.locator('.el-table__row').count()).toBe(1);
    await page.locator('.el-form-item', { hasText: '项目' }).locator('.el-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '青川分布式光伏减排项目' }).click();
    await page.locator('.el-form-item', { hasText: '前缀' }).locator('input').fill('CCER-QC-2025-');
    await page.locator('.el-form-item', { hasText: '首号' }).locator('input').fill('1');
    await page.locator('.el-form-item', { hasText: '末号' }).locator('input').fill('2000');
    await page.getByRole('button', { name: '录入' }).click();
    await expect.poll(() => page.locator('.el-message').first().innerText()).toBe('序列号段已录入');
    await expect.poll(() => card.locator('.el-table__row').count()).toBe(2);
    expect(await card.locator('.el-table__row').nth(1).innerText()).toContain('CCER-QC-2025-000001');
    expect(await card.locator('.el-card__header').innerText()).toContain('剩余 32,000 个序列号');
    // The same block twice is a typing error.
    await page.getByRole('button', { name: '录入' }).click();
    await expect.poll(() => page.locator('.el-message--error').first().innerText()).toBe('与已有序列号段重叠');
    await desk.shot('ledger-console-serials');
  });
});
