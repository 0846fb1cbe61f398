/*
 * Checks the personal information form as a cycle of load, edit and save. Each showing of the page
 * reads the token from storage and loads the profile into the inputs; saving posts four of the
 * five fields with the token kept from that load. The helper stores the token and registers both
 * replies before the page opens, and the tests then read the input values, the toasts or the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const USER = {
  nickname: '小明',
  nameEn: 'Xiao Ming',
  mobile: '13800000001',
  email: 'ming@mail.cn',
  address: '北京',
  headPortrait: 'me.png',
};

/**
 * The user argument is a whole service reply, not a bare profile, so a caller changing one field
 * has to wrap the result in ok().
 */
async function userinfoPage(token: string | undefined, user: object = ok(USER)) {
  const platform = new TestPlatform();
  if (token !== undefined) platform.storage.values.set('app_token', token);
  platform.service.on('GET', /^api\/user_index\//, user).on('POST', 'api/user_revise', ok(null));
  const app = await startApp({
    platform,
    tab: 'pages/my/my',
    blank: PAGES.map((p) => p.path).filter((p) => p !== 'pages/userinfo/userinfo'),
  });
  await app.open('/pages/userinfo/userinfo');
  return app;
}

const input = (app: TestApp, name: string) => app.page().find(`input[name="${name}"]`);
/**
 * Reads the element's live value property, because the value attribute does not follow what was
 * typed.
 */
const value = (app: TestApp, name: string) => (input(app, name).element as HTMLInputElement).value;

describe('personal information', () => {
  it('shows the profile with the mobile number disabled', async () => {
    const app = await userinfoPage('tok');
    expect(app.service.last()?.path).toBe('api/user_index/tok');
    expect(['nickname', 'nameEn', 'mobile', 'email', 'address'].map((name) => value(app, name))).toEqual([
      '小明',
      'Xiao Ming',
      '13800000001',
      'ming@mail.cn',
      '北京',
    ]);
    expect(input(app, 'mobile').attributes()).toHaveProperty('disabled');
    expect(input(app, 'mobile').attributes('placeholder')).toBe('用于沟通联系');
    expect(input(app, 'email').attributes()).not.toHaveProperty('disabled');
  });

  it('asks nothing and stays empty when signed out', async () => {
    const app = await userinfoPage(undefined);
    // No token means no request at all, rather than one with an empty path piece.
    expect(app.service.paths()).toEqual([]);
    expect(value(app, 'nickname')).toBe('');
  });

  it('reloads on every showing, dropping unsaved edits', async () => {
    const app = await userinfoPage('tok');
    await input(app, 'nickname').setValue('改了');
    // Opening another page and going back shows the form again without restarting the app; the
    // second load overwrites the edit.
    await app.open('/pages/login/login');
    await app.frame.goBack();
    await app.settle();
    expect(app.service.paths()).toEqual(['api/user_index/tok', 'api/user_index/tok']);
    expect(value(app, 'nickname')).toBe('小明');
  });

  it('saves the four fields as typed with the token of the last load, not the mobile', async () => {
    const app = await userinfoPage('tok');
    // A token replaced after the load does not reach this save.
    await app.platform.storage.set('app_token', 'newer');
    await input(app, 'nickname').setValue(' 小红');
    await input(app, 'nameEn').setValue('');
    await input(app, 'address').setValue('');
    await app.clickText('保存信息');
    // The e-mail was not edited and is still sent, cleared fields go out as empty strings, and the
    // space before the nickname stays. The comparison is on the text, so the order of the keys
    // counts too.
    expect(app.service.last()?.bodyText).toBe(
      '{"app_token":"tok","nickname":" 小红","nameEn":"","email":"ming@mail.cn","address":""}',
    );
    expect(app.platform.toasts()).toEqual([
      { kind: 'toast', title: '修改成功', icon: 'success', duration: 1000, mask: false },
    ]);
    expect(value(app, 'nickname')).toBe(' 小红');
  });

  // Four ways to be wrong: empty, a dot right before the @, a space inside, and a domain without a
  // dot.
  it.each(['', 'ming.@mail.cn', 'ming x@mail.com.cn', 'ming@mail'])(
    'refuses the e-mail %j on the phone',
    async (email) => {
      // The address comes from the loaded profile, not from typing, so the check on saving also
      // covers a value the user did not touch.
      const app = await userinfoPage('tok', ok({ ...USER, email }));
      await app.clickText('保存信息');
      expect(app.platform.toasts()).toEqual([
        { kind: 'toast', title: '邮箱格式错误', icon: 'none', duration: 1000, mask: false },
      ]);
      expect(app.service.paths()).not.toContain('api/user_revise');
    },
  );

  it('keeps the edits when the save is refused', async () => {
    const app = await userinfoPage('tok');
    // Overrides the successful reply from the helper; a refused save must neither reload nor clear
    // the form.
    app.service.on('POST', 'api/user_revise', refused('0', '保存失败了'));
    await input(app, 'address').setValue('上海');
    await app.clickText('保存信息');
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['保存失败了']);
    expect(value(app, 'address')).toBe('上海');
  });
});
