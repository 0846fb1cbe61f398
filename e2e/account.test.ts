import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';
import { artifact, isPng } from './support/files';

const NEW_MOBILE = '13912345678';
const PASSWORD = 'abc123';
const AVATAR_FILE = fileURLToPath(new URL('../app/src/static/img/login-logo.png', import.meta.url));

const journey = new Journey();

const top = () => journey.top();
const field = (name: string) => top().locator(`[name="${name}"]`);
const button = (name: string) => top().getByRole('button', { name, exact: true });

async function lastCode(mobile: string, type: number): Promise<string> {
  const { service } = journey;
  await expect
    .poll(() => service.smsCodes().filter((c) => c.mobile === mobile && c.type === type).length)
    .toBeGreaterThan(0);
  return service
    .smsCodes()
    .filter((c) => c.mobile === mobile && c.type === type)
    .at(-1)!.code;
}

describe('an account from registration to sign-out', () => {
  it('registers a new user with a code from the service', async () => {
    const { phone } = journey;
    await phone.go('pages/my/my');
    await top().getByText('登录/注册').click();
    await phone.waitFor('pages/login/login');
    await top().getByText('账号注册').click();
    await phone.waitFor('pages/register/register');
    await expect.poll(() => field('mobile').count()).toBe(1);
    await expect.poll(() => top().locator('.region-picker .choice-picker__text').innerText()).toBe('中国大陆');

    await top().locator('.region-picker').click();
    await phone.page.locator('.van-picker').waitFor({ state: 'visible' });
    await phone.shot('account-register-region');
    await phone.page.locator('.van-picker__confirm').click();

    await field('mobile').fill(NEW_MOBILE);
    await journey.agree();
    await button('获取验证码').click();
    await journey.seeToast('验证码已发送,15分钟内有效');
    // The button waits out the service's resend pause, counting down.
    await expect.poll(() => top().locator('.code-button').innerText()).toMatch(/^\d+秒后重新获取$/);
    expect(await top().locator('.code-button').isDisabled()).toBe(true);
    const code = await lastCode(NEW_MOBILE, 1);

    await field('code').fill(code);
    await field('password').fill(PASSWORD);
    await field('passwords').fill(PASSWORD);
    await field('nickname').fill('李雷');
    await field('email').fill('lilei@mail.cn');
    await phone.shot('account-register');
    await button('注册').click();
    await journey.seeToast('注册成功');
    await phone.waitFor('pages/login/login');
    expect(journey.rows('select nickname, email, region_id from users where mobile = ?', NEW_MOBILE)).toEqual([
      { nickname: '李雷', email: 'lilei@mail.cn', region_id: 1 },
    ]);
  });

  it('signs in and edits the personal information, which stays after coming back', async () => {
    const { phone } = journey;
    await field('user').fill(NEW_MOBILE);
    await field('pass').fill(PASSWORD);
    await journey.agree();
    await button('登录').click();
    await phone.waitFor('pages/my/my');
    await expect.poll(() => top().locator('.my__name').innerText()).toBe('李雷');

    await journey.openEntry('personalInformation', 'pages/userinfo/userinfo');
    await expect.poll(() => field('nickname').inputValue()).toBe('李雷');
    expect(await field('mobile').inputValue()).toBe(NEW_MOBILE);
    expect(await field('mobile').isDisabled()).toBe(true);
    await field('nameEn').fill('Li Lei');
    await field('address').fill('上海市浦东新区');
    await phone.shot('account-userinfo');
    await button('保存信息').click();
    await journey.seeToast('修改成功');

    await journey.backTo('pages/my/my');
    await journey.openEntry('personalInformation', 'pages/userinfo/userinfo');
    await expect.poll(() => field('address').inputValue()).toBe('上海市浦东新区');
    expect(await field('nameEn').inputValue()).toBe('Li Lei');
    const profile = await journey.askForUser('user_index');
    expect(profile.result).toMatchObject({
      nickname: '李雷',
      nameEn: 'Li Lei',
      address: '上海市浦东新区',
      email: 'lilei@mail.cn',
    });
    await journey.backTo('pages/my/my');
  });

  it('changes the avatar from a picture file', async () => {
    const { phone } = journey;
    const before = await top().locator('.my__avatar').getAttribute('src');
    await top().locator('.my__avatar').click();
    const [chooser] = await Promise.all([
      phone.page.waitForEvent('filechooser'),
      phone.page.locator('.van-action-sheet__item', { hasText: '从相册中选择' }).click(),
    ]);
    await chooser.setFiles(AVATAR_FILE);
    await journey.seeToast('更换成功');
    await expect.poll(() => top().locator('.my__avatar').getAttribute('src')).not.toBe(before);
    const src = (await top().locator('.my__avatar').getAttribute('src'))!;
    expect(src).toContain('/uploads/');
    expect((await fetch(src)).status).toBe(200);
    await phone.shot('account-my-avatar');
  });

  it('sends feedback of the chosen kind, with an e-mail address to answer', async () => {
    const { phone } = journey;
    await journey.openEntry('feedback', 'pages/feedback/feedback');
    await top().getByText('产品建议').click();
    await field('feedback').fill('希望增加碳足迹计算器功能。');
    await field('phone').fill('li.lei+app@mail.example.cn');
    await journey.toastsGone();
    await phone.shot('account-feedback');
    await button('提交').click();
    await journey.seeToast('提交成功');
    await phone.waitFor('pages/my/my');
    expect(journey.rows('select kind, content, contact from feedback')).toEqual([
      { kind: 2, content: '希望增加碳足迹计算器功能。', contact: 'li.lei+app@mail.example.cn' },
    ]);
  });

  it('shows the notice before a paid order and the certificate after, and saves it', async () => {
    const { phone } = journey;
    await journey.openEntry('honorCertificate', 'pages/honor/honor');
    await journey.seeToast('您还没有荣誉证书，购买气候产品后即可获得');
    await expect.poll(() => top().locator('.honor__picture').getAttribute('src')).toContain('/media/');
    expect(await button('保存到手机').count()).toBe(0);
    await journey.toastsGone();
    await phone.shot('account-honor-none');
    await journey.backTo('pages/my/my');

    const token = (await journey.token())!;
    const order = await journey.ask('api/generate_orders', {
      app_token: token,
      goods_id: 21,
      quantity: 1,
      pricePlus: 60,
      price: 60,
      specification_id: 701,
      from_state: 1,
      contact_person: '李雷',
      telephone: NEW_MOBILE,
      regionId: 1,
      column_id: 1,
    });
    expect(order.status, order.message).toBe('200');
    expect((await journey.ask('api/sandbox_pay', { appdata: order.result.appdata })).status).toBe('200');

    await journey.openEntry('honorCertificate', 'pages/honor/honor');
    await expect.poll(() => top().locator('.honor__picture').getAttribute('src')).toContain('/certificates/');
    const [download] = await Promise.all([phone.page.waitForEvent('download'), button('保存到手机').click()]);
    await journey.seeToast('保存中');
    await journey.seeToast('图片已保存');
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    expect(isPng(readFileSync((await download.path())!))).toBe(true);
    await download.saveAs(artifact('account-honor-saved.png'));
    await journey.toastsGone();
    await phone.shot('account-honor-certificate');
    // The page's own 返回 under the certificate, not the bar's back arrow of the same name.
    await top().getByRole('main').getByRole('button', { name: '返回', exact: true }).click();
    await phone.waitFor('pages/my/my');
  });

  it('shows the settings and documents, and signs out', async () => {
    const { phone } = journey;
    await top().locator('.my__setting').click();
    await phone.waitFor('pages/setting/setting');
    await expect
      .poll(() => top().locator('.setting__copyright .van-cell__value').innerText())
      .toBe('© 2024 Norvane 版权所有');
    expect(await top().locator('.setting__update .van-cell__value').innerText()).toBe('已经是最新版本');
    await top().locator('.setting__qrcode').waitFor({ state: 'visible' });
    await journey.toastsGone();
    await phone.shot('account-setting');

    for (const [title, path, text, shot] of [
      ['关于我们', 'pages/about/about', '', 'account-about'],
      ['服务协议', 'pages/agreement/agreement', 'Norvane 服务协议', 'account-agreement'],
      ['隐私政策', 'pages/Privacy/Privacy', 'Norvane 隐私政策', 'account-privacy'],
    ]) {
      await top().locator('.van-cell', { hasText: title }).click();
      await phone.waitFor(path);
      await expect.poll(() => top().locator('.rich-text').first().innerText()).not.toBe('');
      if (text) expect(await top().locator('.rich-text').innerText()).toContain(text);
      await phone.shot(shot);
      await journey.backTo('pages/setting/setting');
    }

    await button('退出登录').click();
    await phone.page.locator('.van-dialog', { hasText: '是否退出登录' }).waitFor({ state: 'visible' });
    await phone.page.locator('.van-dialog__confirm').click();
    await journey.seeToast('退出成功');
    expect(await journey.token()).toBeNull();
    await phone.waitFor('pages/my/my');
    await expect.poll(() => top().locator('.my__name').innerText()).toBe('登录/注册');
    await phone.shot('account-my-signed-out');
  });
});

describe('a forgotten password', () => {
  it('is reset with a code and the new one signs in', async () => {
    const { phone } = journey;
    const mobile = '13800000002';
    await phone.go('pages/login/login');
    await top().getByText('忘记密码').click();
    await phone.waitFor('pages/forget/forget');
    await expect.poll(() => top().locator('.region-picker .choice-picker__text').innerText()).toBe('中国大陆');
    await field('mobile').fill(mobile);
    await journey.agree();
    await button('获取验证码').click();
    await journey.seeToast('验证码已发送,15分钟内有效');
    await field('code').fill(await lastCode(mobile, 2));
    await field('password').fill('new456');
    await field('passwords').fill('new456');
    await phone.shot('account-forget');
    await button('提交').click();
    await journey.seeToast('修改成功');
    await phone.waitFor('pages/login/login');

    expect((await journey.ask('api/submit', { account_number: mobile, password: DEMO_PASSWORD })).status).not.toBe(
      '200',
    );
    await phone.signIn(mobile, 'new456');
    expect(await journey.token()).not.toBeNull();
  });
});
