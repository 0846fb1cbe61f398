import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

const CITIZEN_FORM = 'pages/lingtangongmindetail/lingtangongmindetail';

/** The product page of the citizen product with this project and specification chosen. */
async function citizenProduct(project: string, specification: string) {
  const { phone } = journey;
  await phone.go('pages/lingtangongmin/lingtangongmin?id=1');
  await phone.top().locator('.product__project', { hasText: project }).click();
  await phone.top().locator('.product__chip', { hasText: specification }).click();
}

/** "立即支付", confirm in the sandbox sheet, and wait for the result panel's running number. */
async function payInSandbox(): Promise<string> {
  const { phone } = journey;
  await phone.top().getByRole('button', { name: '立即支付' }).click();
  await phone.page.locator('.van-action-sheet', { hasText: '模拟支付' }).getByText('确认支付').click();
  await journey.seeToast('支付成功');
  await phone.waitFor('pages/payment/payment');
  const ranking = phone.top().locator('.holder-panel__ranking');
  await expect.poll(() => ranking.innerText()).toMatch(/^\d+$/);
  return ranking.innerText();
}

/** The text of the QR code found in a PNG file. */
function readQr(file: string): string | undefined {
  const image = PNG.sync.read(readFileSync(file));
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

describe('footprint and verifiable certificates', () => {
  it('works out a footprint, offsets it through the citizen form and pays in the sandbox', async () => {
    const { phone } = journey;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await citizenProduct('北岭山地造林碳汇项目', '5吨/份');
    await phone.top().getByText('算一算我的碳足迹').click();
    await phone.waitFor('pages/footprint/footprint');
    expect(await phone.page.locator('.van-nav-bar__title').last().innerText()).toBe('碳足迹计算器');

    const top = phone.top();
    await top.locator('input[name="electricity"]').fill('200');
    await top.locator('input[name="carKm"]').fill('100');
    await top.getByText('电动车').click();
    await top.getByText('素食为主').click();
    await top.locator('.van-stepper__plus').nth(2).click();
    await expect.poll(() => top.locator('.footprint__tons').innerText()).toBe('4.75');
    await phone.shot('footprint-calculator');
    await top.locator('.footprint__result').scrollIntoViewIfNeeded();
    expect(await top.locator('.footprint-chart g').allInnerTexts()).toHaveLength(5);
    await phone.shot('footprint-result');

    // The answers stay on the phone: a fresh start shows them again.
    await phone.go('pages/footprint/footprint');
    await expect.poll(() => phone.top().locator('input[name="electricity"]').inputValue()).toBe('200');
    await expect.poll(() => phone.top().locator('.footprint__tons').innerText()).toBe('4.75');
    await citizenProduct('北岭山地造林碳汇项目', '5吨/份');
    await phone.top().getByText('算一算我的碳足迹').click();
    await phone.waitFor('pages/footprint/footprint');
    await expect.poll(() => phone.top().locator('.footprint__tons').innerText()).toBe('4.75');

    // 4.75 t in units of 5 t: one unit.
    await phone.top().getByRole('button', { name: '去抵消' }).click();
    await phone.waitFor(CITIZEN_FORM);
    await expect.poll(() => phone.top().locator('.stepper__value').innerText()).toBe('5');
    expect(await phone.top().locator('.order-form__sum').innerText()).toBe('共5吨 小计:¥280(不设退款)');
    await payInSandbox();
    const [order] = journey.rows('select quantity, specification_id, paid from orders order by id desc limit 1');
    expect(order).toEqual({ quantity: 5, specification_id: 702, paid: 1 });
  });

  it('pays, reads the certificate’s QR code from the screen and opens the verification page it encodes', async () => {
    const { phone } = journey;
    await citizenProduct('青川分布式光伏减排项目', '1吨/份');
    await phone.top().getByRole('button', { name: '立即购买' }).click();
    await phone.waitFor(CITIZEN_FORM);
    await expect.poll(() => phone.top().locator('.stepper__value').innerText()).toBe('1');
    const ranking = await payInSandbox();
    await expect.poll(() => phone.top().locator('.holder-panel__verify-qr').isVisible()).toBe(true);

    // Chromium on Linux has no share sheet: the address is copied.
    await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.service.url });
    await phone.top().getByRole('button', { name: '分享' }).click();
    await journey.seeToast('链接已复制');
    const copied = await phone.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^${journey.service.url}/verify/[A-Za-z0-9_-]{24}$`));
    await journey.toastsGone();
    await phone.shot('footprint-payment-share');

    await phone.go('pages/honor/honor');
    const picture = phone.top().locator('.honor__certificate .honor__picture');
    // The picture is drawn on request; other journeys may be keeping the machine busy.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
        timeout: 20000,
      })
      .toBeGreaterThan(0);
    await journey.toastsGone();
    const address = readQr(await phone.shot('footprint-certificate'));
    expect(address).toBe(copied);

    await phone.page.goto(address!);
    await expect.poll(() => phone.page.locator('.ranking').innerText()).toBe(`第 ${ranking} 号`);
    expect(await phone.page.locator('.state').innerText()).toBe('有效');
    expect(await phone.page.locator('dd').first().innerText()).toBe('演*一');
    await phone.shot('footprint-verification');

    const unknown = await phone.page.goto(`${journey.service.url}/verify/AAAAAAAAAAAAAAAAAAAAAAAA`);
    expect(unknown?.status()).toBe(404);
    expect(await phone.page.locator('h1').innerText()).toBe('未找到该证书');
  });
});
