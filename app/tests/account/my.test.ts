/*
 * Checks the my tab against a scripted service: the eight menu entries, the header that depends on
 * the stored token, the sign-in gate on the entries and the avatar upload. A shared helper fills
 * storage and registers the replies before the app starts, because the tab loads as soon as it is
 * shown. From there the tests click, then read the page stack, the toasts and the requests.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

/**
 * The order of the keys matters: the titles are compared with Object.values(menu), and the gate
 * test expects its targets in the same order, from personalInformation at index 0 to feedback at
 * index 7.
 */
const menu = {
  personalInformation: { imageUrl: 'i1.png', title: '个人信息' },
  myOrder: { imageUrl: 'i2.png', title: '我的订单' },
  honorCertificate: { imageUrl: 'i3.png', title: '荣誉证书' },
  myMedal: { imageUrl: 'i4.png', title: '我的勋章' },
  earthGuard: { imageUrl: 'i5.png', title: '地球护卫' },
  greenCarbonSink: { imageUrl: 'i6.png', title: '绿色碳汇' },
  carbonService: { imageUrl: 'i7.png', title: '碳服务' },
  feedback: { imageUrl: 'i8.png', title: '意见反馈' },
};

/** The my tab with every other page blank; `token` undefined = signed out. */
async function myPage(token?: string, user: object | null = { headPortrait: 'me.png', nickname: '小明' }) {
  const platform = new TestPlatform();
  // Compared with undefined, not tested for truth, so that an empty string is stored too and can
  // be a case of its own.
  if (token !== undefined) platform.storage.values.set('app_token', token);
  platform.storage.values.set('storage', { pcpimage: 'foot.png' });
  platform.service
    .on('GET', 'api/user_pci', ok(menu))
    .on('GET', /^api\/user_index\//, user ? ok(user) : refused('-1'))
    .on('POST', 'api/user_revise', ok(null));
  const app = await startApp({
    platform,
    tab: 'pages/my/my',
    blank: PAGES.map((page) => page.path).filter((path) => path !== 'pages/my/my'),
  });
  return app;
}

const header = (app: Awaited<ReturnType<typeof myPage>>) => app.page().find('.my__header');

describe('my page', () => {
  it('shows the eight entries in their order with the foot picture', async () => {
    const app = await myPage();
    expect(
      app
        .page()
        .findAll('.my__entry-title')
        .map((e) => e.text()),
    ).toEqual(Object.values(menu).map((m) => m.title));
    expect(app.page().find('.my__foot').attributes('src')).toBe('foot.png');
    // Signed out, the page asks for the menu alone; no profile request is sent without a token.
    expect(app.service.paths()).toEqual(['api/user_pci']);
  });

  // The last column says whether api/user_index/tok is requested and the avatar shown. An empty
  // stored token gives the same sign-in header as none at all.
  it.each([
    ['signed out', undefined, '登录/注册', false],
    ['an empty token', '', '登录/注册', false],
    ['a token', 'tok', '小明', true],
  ])('header with %s', async (_case, token, text, asked) => {
    const app = await myPage(token);
    expect(header(app).text()).toBe(text);
    expect(app.service.paths().includes('api/user_index/tok')).toBe(asked);
    if (asked) expect(header(app).find('.my__avatar').attributes('src')).toBe('me.png');
  });

  it('falls back to the signed-out header when the token has lapsed', async () => {
    // Passing null as the user makes the profile call answer with status "-1", which drops the
    // stored token and so turns the header back to signed out.
    const app = await myPage('old', null);
    expect(header(app).text()).toBe('登录/注册');
    expect(await app.platform.storage.get('app_token')).toBeUndefined();
    expect(app.platform.lastToast()?.title).toBe('身份验证失败，请重新登录');
  });

  it('lets every entry through the gate only when signed in', async () => {
    const signedOut = await myPage();
    // The first and the last entry stand for all eight; each click gives its own toast, hence the
    // two equal ones below.
    for (const index of [0, 7]) await signedOut.click('.my__entry', index);
    expect(signedOut.paths()).toEqual(['pages/my/my']);
    expect(signedOut.platform.toasts()).toEqual([
      { kind: 'toast', title: '请先登录', icon: 'error', duration: 1000, mask: false },
      { kind: 'toast', title: '请先登录', icon: 'error', duration: 1000, mask: false },
    ]);
    // The settings button is not behind the gate and opens without a token.
    await signedOut.click('.my__setting');
    expect(signedOut.paths()).toEqual(['pages/my/my', 'pages/setting/setting']);

    const signedIn = await myPage('tok');
    const targets: string[] = [];
    for (let index = 0; index < 8; index++) {
      await signedIn.click('.my__entry', index);
      // The tab is at position 0 of the page stack, so position 1 is the page just opened. Going
      // back before the next click keeps that true in every round.
      targets.push(signedIn.paths()[1]);
      await signedIn.frame.goBack();
      await signedIn.settle();
    }
    expect(targets).toEqual([
      'pages/userinfo/userinfo',
      'pages/myorder/myorder',
      'pages/honor/honor',
      'pages/medal/medal',
      'pages/earth/earth',
      'pages/green/green',
      'pages/service/service',
      'pages/feedback/feedback',
    ]);
  });

  it('refreshes the header each time it is shown, e.g. after signing in', async () => {
    const app = await myPage();
    await app.clickText('登录/注册');
    expect(app.paths()).toEqual(['pages/my/my', 'pages/login/login']);
    // The token is written straight to storage, without a real sign-in; going back shows the tab
    // again, and that is when the header picks it up.
    await app.platform.storage.set('app_token', 'new');
    await app.frame.goBack();
    await app.settle();
    expect(header(app).text()).toBe('小明');
  });

  describe('avatar', () => {
    it('opens sign-in when signed out', async () => {
      const app = await myPage();
      await app.click('.my__avatar');
      expect(app.paths()).toEqual(['pages/my/my', 'pages/login/login']);
    });

    it('uploads the picked picture as Base64, toasts and shows the new picture', async () => {
      const app = await myPage('tok');
      // The pick gives a URL, and the files map gives the data URL read from it. The upload
      // carries that string unchanged, prefix included.
      app.platform.albumPicks.push('blob:pick');
      app.platform.files.set('blob:pick', 'data:image/png;base64,iVBORw0K');
      // Takes the place of the reply registered by myPage, so that new.png proves the profile was
      // loaded again after the upload.
      app.service.on('GET', /^api\/user_index\//, ok({ headPortrait: 'new.png', nickname: '小明' }));
      await app.click('.my__avatar');
      expect(app.service.last('api/user_revise')?.bodyText).toBe(
        '{"app_token":"tok","headPortrait":"data:image/png;base64,iVBORw0K"}',
      );
      expect(app.platform.lastToast()).toMatchObject({ title: '更换成功', icon: 'none', duration: 1500 });
      expect(header(app).find('.my__avatar').attributes('src')).toBe('new.png');
    });

    // Each case ends the chain one step later: no choice in the sheet, no picture from the album,
    // and a URL with no entry in the files map, which makes the read fail. In none of them may an
    // upload go out.
    it.each([
      ['the sheet is cancelled', (p: TestPlatform) => p.sheetAnswers.push(null)],
      ['no picture is picked', (p: TestPlatform) => p.albumPicks.push(null)],
      ['the picture cannot be read', (p: TestPlatform) => p.albumPicks.push('blob:gone')],
    ])('stops silently when %s', async (_case, arrange) => {
      const app = await myPage('tok');
      arrange(app.platform);
      await app.click('.my__avatar');
      expect(app.service.last('api/user_revise')).toBeUndefined();
      expect(header(app).find('.my__avatar').attributes('src')).toBe('me.png');
    });
  });
});
