import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

// The demo account that has no app on this phone: it deletes itself from the service's web page.
const MOBILE = '13800000002';

const journey = new Journey();

describe('deleting an account on the web page', () => {
  it('asks the number and a code, says what goes and what stays, and deletes at once', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    const message = page.locator('#message');
    await page.goto(`${service.url}/account/delete`);
    await expect.poll(() => page.locator('#region option').first().textContent()).toBe('中国大陆');
    await expect.poll(() => page.getByText('注销后将删除').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('持有人已注销', { exact: false }).isVisible()).toBe(true);
    await phone.shot('account-deletion-web');

    // Every control is reached with Tab, in the order it is read.
    const reached: string[] = [];
    await page.locator('body').focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(reached).toEqual(['region', 'mobile', 'code', 'send', 'confirm', 'submit']);

    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => message.textContent()).toBe('请先填写手机号 再进行获取验证码');
    await page.locator('#mobile').fill(`${MOBILE}x`);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => message.textContent()).toBe('手机号格式不正确');

    await page.locator('#mobile').fill(MOBILE);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => message.textContent()).toBe('验证码已发送,15分钟内有效');
    await expect.poll(() => page.locator('#send').textContent()).toMatch(/^\d+秒后重新获取$/);
    const code = service.smsCodes().filter((c) => c.mobile === MOBILE && c.type === 3)[0].code;

    await page.locator('#code').fill(code);
    await page.getByRole('button', { name: '注销账号' }).tap();
    await expect.poll(() => message.textContent()).toBe('请先勾选确认注销');
    expect(journey.rows('select id from users where mobile = ?', MOBILE)).toHaveLength(1);

    await page.getByLabel('我已了解以上内容，确认注销账号').tap();
    await page.getByRole('button', { name: '注销账号' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: '账号已注销' }).isVisible()).toBe(true);
    await phone.shot('account-deletion-web-done');

    expect(journey.rows('select id from users where mobile = ?', MOBILE)).toEqual([]);
    const signIn = await journey.ask('api/submit', { account_number: MOBILE, password: DEMO_PASSWORD });
    expect(signIn).toMatchObject({ status: '0', message: '账号或密码错误' });
  });
});
