import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

// Strangers' guesses from many addresses (the service trusts the loopback proxy's X-Forwarded-For
// here, so each guess can come from an address of its own) leave the owner's right password asking
// for an SMS code beside it; the owner signs in with both.
const MOBILE = '13800000001';
const CODE_NEEDED = '登录失败次数过多，请获取短信验证码后登录，或通过忘记密码重设';

const journey = new Journey({}, { TRUST_PROXY: '127.0.0.1' });
const top = () => journey.top();
const field = (name: string) => top().locator(`[name="${name}"]`);

describe('sign-in after many failures of the account', () => {
  it('asks for a code with the password, and signs in with both', async () => {
    const { phone, service } = journey;
    for (let i = 1; i <= 20; i++) {
      const guess = await journey.ask(
        'api/submit',
        { account_number: MOBILE, password: `wrong${i}` },
        { 'x-forwarded-for': `198.51.100.${i}` },
      );
      expect(guess).toMatchObject({ status: '0', message: '账号或密码错误' });
    }

    await phone.go('pages/login/login');
    await field('user').fill(MOBILE);
    await field('pass').fill(DEMO_PASSWORD);
    await journey.agree();
    await top().getByRole('button', { name: '登录', exact: true }).tap();
    await journey.seeToast(CODE_NEEDED);
    await field('code').waitFor({ state: 'visible' });
    expect(await journey.token()).toBeNull();
    await expect.poll(() => top().locator('.region-picker .choice-picker__text').innerText()).toBe('中国大陆');

    const send = top().locator('.code-button');
    await send.tap();
    await journey.seeToast('验证码已发送,15分钟内有效');
    await expect.poll(() => send.innerText()).toMatch(/^\d+秒后重新获取$/);
    expect(await send.isDisabled()).toBe(true);
    await journey.toastsGone();
    await phone.shot('sign-in-code');
    const code = service.smsCodes().filter((c) => c.mobile === MOBILE && c.type === 4);
    expect(code).toHaveLength(1);

    await field('code').fill(code[0].code);
    await top().getByRole('button', { name: '登录', exact: true }).tap();
    await journey.seeToast('登录成功');
    await phone.page.locator('section.page-host[data-page="pages/login/login"]').waitFor({ state: 'detached' });
    expect(await journey.token()).not.toBeNull();
    // The code sign-in cleared the account's count: a password alone works again.
    expect(await journey.ask('api/submit', { account_number: MOBILE, password: DEMO_PASSWORD })).toMatchObject({
      status: '200',
    });
  });
});
