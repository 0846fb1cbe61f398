import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';
import { CURRENT_POLICY_VERSION } from '../service/src/documents/index.ts';

// A phone whose app has never been agreed to: each journey starts from an empty storage.
const journey = new Journey({ consent: false });

const question = () => journey.phone.page.locator('.consent__box');
const answer = (text: string) => question().getByRole('button', { name: text, exact: true });
const stored = () =>
  journey.phone.page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, JSON.parse(localStorage.getItem(key)!)])),
  );

/** The service calls the page makes from now on. */
function recordCalls() {
  const calls: { method: string; path: string; body: string | null }[] = [];
  const record = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/'))
      calls.push({ method: request.method(), path: pathname, body: request.postData() });
  };
  journey.phone.page.on('request', record);
  return { calls, stop: () => journey.phone.page.off('request', record) };
}

/** Opens the app as on a phone that has never run it. */
async function firstLaunch(target = '') {
  const { page } = journey.phone;
  // A page of the app's origin that is not the app, so nothing starts before the storage is empty.
  await page.goto(`${journey.service.url}/api/protocol`);
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
  await page.goto(`${journey.service.url}/${target}`);
  await question().waitFor({ state: 'visible' });
}

// Reads that carry nothing about the user: the home's sections and the app's public record.
const PUBLIC =
  /^\/api\/(index|configuration\/.*|basic_information|protocol|us_index|user_pci|attribution|goods_index|slider_news)$/;

describe('the first launch', () => {
  it('asks before anything personal: only the consent is stored, only public content is read', async () => {
    const { phone } = journey;
    const { calls, stop } = recordCalls();
    await firstLaunch();
    await phone.waitFor('pages/index/index');
    await expect.poll(() => question().innerText()).toContain('服务协议和隐私政策');
    // The home's content loads behind the question.
    await expect.poll(() => calls.filter((c) => c.path.startsWith('/api/configuration/')).length).toBe(7);
    await phone.shot('consent-dialog');
    expect(await stored()).toEqual({});
    expect(calls.filter((c) => c.method !== 'GET' || !PUBLIC.test(c.path))).toEqual([]);

    // Keyboard: the question holds the focus, and Tab runs round its controls.
    const focused = () => phone.page.evaluate(() => document.activeElement?.textContent?.trim());
    await phone.page.keyboard.press('Tab');
    expect(await focused()).toBe('《服务协议》');
    await phone.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('同意');

    await answer('同意').click();
    await question().waitFor({ state: 'detached' });
    await expect.poll(async () => Object.keys(await stored()).sort()).toEqual(['privacy_consent', 'storage']);
    expect((await stored()).privacy_consent).toEqual({ version: CURRENT_POLICY_VERSION });
    stop();
  });

  it('shows the documents from the question, and comes back to it', async () => {
    const { phone } = journey;
    await firstLaunch();
    await question().getByRole('button', { name: '《隐私政策》' }).click();
    await phone.waitFor('pages/Privacy/Privacy');
    await expect.poll(() => phone.top().innerText()).toContain('隐私政策');
    await question().waitFor({ state: 'hidden' });
    await phone.shot('consent-privacy-policy');
    await journey.backTo('pages/index/index');
    await question().waitFor({ state: 'visible' });
    expect(await stored()).toEqual({});
  });

  it('refused twice leaves the app browse-only, asks again for a personal step and at the next launch', async () => {
    const { phone } = journey;
    const { calls, stop } = recordCalls();
    await firstLaunch();
    await answer('不同意').click();
    await expect.poll(() => question().innerText()).toContain('若仍不同意，您只能浏览公开内容。');
    await phone.shot('consent-refused-once');
    await answer('不同意').click();
    await question().waitFor({ state: 'detached' });

    // Public pages open as before.
    await phone.page.locator('[data-tab="pages/my/my"]').click();
    await phone.waitFor('pages/my/my');
    await phone.top().getByText('登录/注册').click();
    await phone.waitFor('pages/login/login');
    await phone.page.fill('input[name="user"]', '13800000001');
    await phone.page.fill('input[name="pass"]', DEMO_PASSWORD);
    await journey.agree();
    await phone.page.getByRole('button', { name: '登录' }).click();
    // Signing in needs the consent: the question comes back, and refusing it sends nothing.
    await question().waitFor({ state: 'visible' });
    await answer('不同意').click();
    await answer('不同意').click();
    await question().waitFor({ state: 'detached' });
    expect(calls.filter((c) => c.method !== 'GET' || !PUBLIC.test(c.path))).toEqual([]);
    expect(calls.map((c) => c.path)).not.toContain('/api/submit');
    expect(await stored()).toEqual({});
    stop();

    await phone.page.reload();
    await question().waitFor({ state: 'visible' });
  });
});

describe('the agreement box', () => {
  it.each([
    ['pages/login/login', '登录'],
    ['pages/register/register', '获取验证码'],
    ['pages/forget/forget', '获取验证码'],
  ])('on %s: %s asks for the box first', async (path, action) => {
    const { phone } = journey;
    await firstLaunch(`#/${path}`);
    await answer('同意').click();
    await question().waitFor({ state: 'detached' });
    await phone.waitFor(path);
    const { calls, stop } = recordCalls();
    const box = phone.top().locator('.agreement-box');
    expect(await box.innerText()).toMatch(/我已阅读并同意\s*《服务协议》\s*《隐私政策》/);
    expect(await box.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    const mobile = phone.top().locator('[name="mobile"], [name="user"]').first();
    await mobile.fill('13800000001');
    await phone.top().getByRole('button', { name: action, exact: true }).click();
    await journey.seeToast('请先阅读并同意服务协议和隐私政策');
    expect(calls.filter((c) => c.path === '/api/code' || c.path === '/api/submit')).toEqual([]);
    await journey.toastsGone();
    await phone.shot(`consent-box-${path.split('/')[1]}`);
    stop();

    await box.getByRole('button', { name: '《服务协议》' }).click();
    await phone.waitFor('pages/agreement/agreement');
    await expect.poll(() => phone.top().innerText()).toContain('服务协议');
  });

  it('sends the agreed version with the sign-in', async () => {
    const { phone } = journey;
    await firstLaunch('#/pages/login/login');
    await answer('同意').click();
    const { calls, stop } = recordCalls();
    await phone.waitFor('pages/login/login');
    await phone.page.fill('input[name="user"]', '13800000001');
    await phone.page.fill('input[name="pass"]', DEMO_PASSWORD);
    await journey.agree();
    await phone.page.getByRole('button', { name: '登录' }).click();
    await journey.seeToast('登录成功');
    const submit = calls.find((c) => c.path === '/api/submit');
    expect(JSON.parse(submit!.body!)).toMatchObject({ agreement: CURRENT_POLICY_VERSION });
    stop();
  });
});

describe('withdrawing the consent', () => {
  it('signs out, forgets what the phone kept and asks the first-launch question again', async () => {
    const { phone } = journey;
    await firstLaunch();
    await answer('同意').click();
    await question().waitFor({ state: 'detached' });
    await expect.poll(async () => Object.keys(await stored())).toContain('privacy_consent');
    await phone.signIn('13800000001', DEMO_PASSWORD);
    expect(await journey.token()).not.toBeNull();
    await phone.go('pages/setting/setting');
    await journey.toastsGone();
    await phone.shot('consent-settings');
    await phone.top().getByText('撤回同意', { exact: true }).click();
    await phone.shot('consent-withdraw-confirm');
    await phone.page.locator('.van-dialog__confirm').click();
    await question().waitFor({ state: 'visible' });
    await phone.waitFor('pages/index/index');
    expect(await stored()).toEqual({});
    await phone.shot('consent-withdrawn');
  });
});
