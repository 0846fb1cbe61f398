import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Journey } from './support/journey';
import { artifact } from './support/files';
import { DEMO_PASSWORD } from './support/service';

const MOBILE = '13800000002';
const PASSWORD = DEMO_PASSWORD;
const NICKNAME = '演示用户二';
const EMAIL = 'demo2@example.com';

const journey = new Journey();

const top = () => journey.top();
const row = (title: string) => top().locator('.van-cell', { hasText: title });

async function lastCode(mobile: string, type: number): Promise<string> {
  const { service } = journey;
  const sent = () => service.smsCodes().filter((c) => c.mobile === mobile && c.type === type);
  await expect.poll(() => sent().length).toBeGreaterThan(0);
  return sent().at(-1)!.code;
}

/** A paid order of the signed-in user, and the public verification address of its certificate. */
const bought = { orderNumber: '', verifyUrl: '' };

async function openSettings() {
  const { phone } = journey;
  await phone.go('pages/my/my');
  await top().locator('.my__setting').click();
  await phone.waitFor('pages/setting/setting');
}

describe('personal information from the settings', () => {
  // A demo account: a code for a fresh registration would hold the number's next code back a minute.
  it('starts with a signed-in user who bought something and left feedback', async () => {
    await journey.phone.signIn(MOBILE, PASSWORD);
    const token = (await journey.token())!;
    const order = await journey.ask('api/generate_orders', {
      app_token: token,
      goods_id: 21,
      quantity: 1,
      pricePlus: 60,
      price: 60,
      specification_id: 701,
      from_state: 1,
      contact_person: NICKNAME,
      telephone: MOBILE,
      regionId: 1,
      column_id: 1,
    });
    expect(order.status, order.message).toBe('200');
    expect((await journey.ask('api/sandbox_pay', { appdata: order.result.appdata })).status).toBe('200');
    bought.orderNumber = order.result.orderNumber;
    const honor = await journey.askForUser('user_honnor', bought.orderNumber);
    expect(honor.status, honor.message).toBe('200');
    bought.verifyUrl = honor.result.verifyUrl;
    const feedback = await journey.ask('api/fedback', {
      app_token: token,
      from_state: 1,
      content: '很好用，希望增加更多项目。',
      contact: MOBILE,
    });
    expect(feedback.status, feedback.message).toBe('200');
  });

  it('shows the privacy rows and the filing number at the foot, which leads to the filing site', async () => {
    const { phone } = journey;
    await openSettings();
    for (const title of ['个人信息收集清单', '第三方信息共享清单', '导出我的信息', '注销账号'])
      await row(title).waitFor({ state: 'visible' });
    const filing = top().locator('.filing-number__link');
    await expect.poll(() => filing.innerText()).toMatch(/^ICP备案号：\S+/);
    await filing.scrollIntoViewIfNeeded();
    await journey.toastsGone();
    await phone.shot('privacy-setting');
    // The filing site itself is out of reach here: a stand-in answers for it.
    await phone.page.context().route('https://beian.miit.gov.cn/**', (route) => route.fulfill({ body: '备案' }));
    const [site] = await Promise.all([phone.page.waitForEvent('popup'), filing.click()]);
    expect(site.url()).toBe('https://beian.miit.gov.cn/');
    await site.close();

    const filingText = await filing.innerText();
    await row('关于我们').click();
    await phone.waitFor('pages/about/about');
    await expect.poll(() => top().locator('.filing-number__link').innerText()).toBe(filingText);
    await top().locator('.filing-number__link').scrollIntoViewIfNeeded();
    await phone.shot('privacy-about');
    await journey.backTo('pages/setting/setting');
  });

  it.each([
    ['个人信息收集清单', 'pages/collected/collected', '手机号码与所属地区', 'privacy-collected'],
    ['第三方信息共享清单', 'pages/sharing/sharing', '支付宝', 'privacy-sharing'],
  ])('opens "%s" as a second-level page', async (title, path, entry, shot) => {
    const { phone } = journey;
    await row(title).click();
    await phone.waitFor(path);
    await expect.poll(() => top().locator('.information-card__title').first().innerText()).toContain(entry);
    await phone.shot(shot);
    await top().getByRole('button', { name: '《隐私政策》' }).click();
    await phone.waitFor('pages/Privacy/Privacy');
    await journey.backTo(path);
    await journey.backTo('pages/setting/setting');
  });

  it("exports the user's information as a JSON download", async () => {
    const { phone } = journey;
    const [download] = await Promise.all([phone.page.waitForEvent('download'), row('导出我的信息').click()]);
    await journey.seeToast('导出成功');
    const now = new Date();
    const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
    expect(download.suggestedFilename()).toBe(`norvane-export-${day}.json`);
    const saved = artifact('privacy-export.json');
    await download.saveAs(saved);
    const exported = JSON.parse(readFileSync(saved, 'utf8'));
    expect(exported.profile).toMatchObject({ mobile: MOBILE, nickname: NICKNAME, email: EMAIL });
    expect(JSON.stringify(exported.orders)).toContain(bought.orderNumber);
    expect(JSON.stringify(exported.feedback)).toContain('很好用，希望增加更多项目。');
  });

  it('deletes the account with a code sent to its number and signs out', async () => {
    const { phone } = journey;
    await row('注销账号').click();
    await phone.waitFor('pages/cancel/cancel');
    await expect.poll(() => top().locator('.cancel__mobile .van-cell__value').innerText()).toBe('138****0002');
    await top().getByRole('button', { name: '获取验证码' }).click();
    await journey.seeToast('验证码已发送,15分钟内有效');
    await top()
      .locator('[name="code"]')
      .fill(await lastCode(MOBILE, 3));
    await journey.toastsGone();
    await phone.shot('privacy-cancel');

    await top().getByRole('button', { name: '注销账号' }).click();
    const dialog = phone.page.locator('.van-dialog', { hasText: '确定注销账号吗' });
    await dialog.waitFor({ state: 'visible' });
    await phone.shot('privacy-cancel-confirm');
    await dialog.getByRole('button', { name: '确定注销' }).click();
    await journey.seeToast('账号已注销');
    expect(await journey.token()).toBeNull();
    await phone.waitFor('pages/my/my');
    await expect.poll(() => top().locator('.my__name').innerText()).toBe('登录/注册');
    await phone.shot('privacy-cancel-done');

    // Nowhere in the database: not the account, its orders' contact, its feedback, codes or guards.
    const tables = journey.rows("select name from sqlite_master where type = 'table'").map((t) => t.name as string);
    const holding = tables.filter((table) => {
      const text = JSON.stringify(journey.rows(`select * from "${table}"`));
      return text.includes(MOBILE) || text.includes(EMAIL);
    });
    expect(holding).toEqual([]);
    // (Tried after the look: a refused sign-in leaves a back-off row under the typed name.)
    expect((await journey.ask('api/submit', { account_number: MOBILE, password: PASSWORD })).status).not.toBe('200');
  });

  it('keeps the certificate valid, its holder shown as deleted', async () => {
    const { phone } = journey;
    await phone.page.goto(bought.verifyUrl);
    await expect.poll(() => phone.page.locator('body').innerText()).toContain('持有人已注销');
    expect(await phone.page.locator('body').innerText()).not.toContain('演*二');
    await phone.shot('privacy-verify-deleted');
  });
});

describe('the home on the web', () => {
  it('shows the filing number in its footer', async () => {
    const { phone } = journey;
    await phone.go('pages/index/index');
    // The record is cached by the launch, after the first screen.
    const filing = top().locator('.home__footer .filing-number__link');
    await expect.poll(() => filing.count(), { timeout: 10000 }).toBe(1);
    expect(await filing.innerText()).toMatch(/^ICP备案号：\S+/);
    await filing.scrollIntoViewIfNeeded();
    await phone.shot('privacy-home-footer');
  });
});
