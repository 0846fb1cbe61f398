// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../support/harness';
import { ok } from '../support/fakeService';

/**
 * Holds both picture and bannerUrl with different addresses, because this page must take its
 * banner from picture. form_type 1 and goods_id 4 return in the payload as from_state and
 * goods_id.
 */
const RECORD = {
  dataGoods: {
    picture: 'http://img.test/earth.png',
    bannerUrl: 'http://img.test/not-this.png',
    app_details: '<p><img src="1.png"><img src="2.png"><img src="3.png"></p>',
    statement: '<p>声明</p>',
    form_type: 1,
    goods_id: 4,
  },
  dataPsatSpecification: [],
};
/**
 * Position plus one is the id, so the user's regionId 3 selects 澳门 at index 2.
 */
const REGIONS = [{ name: '中国大陆' }, { name: '香港' }, { name: '澳门' }, { name: '台湾' }];
/**
 * nameEn is null on purpose, not missing: it shows as an empty input but is sent as form_english
 * null. A later test removes the key to show the other outcome.
 */
const USER = {
  nickname: '张三',
  nameEn: null,
  mobile: '13800000001',
  email: 'z@x.cn',
  address: '昆明',
  regionId: 3,
  headPortrait: 'h.png',
};

/**
 * Opens the page over a blank index page, which gives the return after submitting somewhere to go.
 * Token and replies are set first, because the page reads the token while opening and puts it in
 * the path of the user request.
 */
async function openDemo({ token = 'tok' as string | null, user = USER as Record<string, unknown> } = {}) {
  const app = await startApp({ blank: ['pages/index/index'] });
  if (token !== null) await app.platform.storage.set('app_token', token);
  app.service.on('GET', /^api\/ordinary_from\//, ok(RECORD));
  app.service.on('GET', 'api/attribution', ok(REGIONS));
  app.service.on('GET', /^api\/user_index\//, ok(user));
  app.service.on('POST', 'api/receive_form', ok(null));
  await app.open('/pages/demo/demo?id=4');
  // Inputs are named after the user record, such as nickname and mobile, and not after the names
  // used when sending.
  const input = (field: string) => app.page().find(`input[name="${field}"]`);
  const press = async () => {
    await app.page().find('.service-form__action button').trigger('click');
    await app.settle();
  };
  const sent = () => app.service.requests.filter((request) => request.path === 'api/receive_form');
  return { app, input, press, sent };
}

describe('earth guard request page', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the picture, every details image rounded, the rows, and the form filled from the user record', async () => {
    const { app } = await openDemo();
    // The user record is asked for last, and its path ends in the stored token.
    expect(app.service.paths()).toEqual(['api/ordinary_from/4', 'api/attribution', 'api/user_index/tok']);
    expect(app.page().find('.service-request__banner').attributes('src')).toBe('http://img.test/earth.png');
    const styles = app
      .page()
      .find('.service-request__rich')
      .findAll('img')
      .map((img) => img.attributes('style'));
    // Unlike the carbon-service pages, where just the first picture is fitted, all three get the
    // style here, with rounded corners added.
    expect(styles).toEqual(Array(3).fill('max-width:100%;height:auto;display:inline;border-radius:10px;'));
    const rows = app
      .page()
      .findAll('.form-row')
      .map((row) => {
        const field = row.find('input');
        // An input row gives label, placeholder and current value, a picker row its label and
        // chosen text. The values prove the form was filled from the record: regionId 3 appears as
        // 澳门, the null English name as nothing after the last bar.
        return `${row.find('.form-row__label').text()}|${field.exists() ? `${field.attributes('placeholder')}|${(field.element as HTMLInputElement).value}` : row.find('.choice-picker__text').text()}`;
      });
    expect(rows).toEqual([
      '姓名(中文)|请填写名称中文姓名|张三',
      '姓名(英文)|请填写名称英文姓名|',
      '手机号地区|澳门',
      '手机号|请填写手机号吗|13800000001',
      '邮箱|请填写邮箱|z@x.cn',
      '地址|请填写地址|昆明',
    ]);
    expect(app.page().find('.choice-picker__mark').attributes('src')).toContain('study-mz-rocket-2');
  });

  it('submits the pre-filled record untouched under the service names, then goes back 1000 ms after "提交成功"', async () => {
    // Faking starts before the page opens, so the delayed return waits until the test moves the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, press, sent } = await openDemo();
    await press();
    // Shows the renaming from record to service: nickname becomes contact_person, mobile
    // telephone, email form_mail, address form_address and nameEn form_english. Comparing entries
    // of the parsed text also fixes their order.
    expect(Object.entries(JSON.parse(sent()[0].bodyText!))).toEqual([
      ['app_token', 'tok'],
      ['contact_person', '张三'],
      ['regionId', 3],
      ['telephone', '13800000001'],
      ['form_mail', 'z@x.cn'],
      ['form_address', '昆明'],
      ['form_english', null],
      ['from_state', 1],
      ['goods_id', 4],
    ]);
    expect(app.platform.toasts()).toMatchObject([{ title: '提交成功', icon: 'success', duration: 2000 }]);
    // One millisecond short of the delay the page must still be open; the next one completes 1000
    // and closes it. Together the two steps pin the exact delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.paths().at(-1)).toBe('pages/demo/demo');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index']);
  });

  it("a record without nameEn sends no form_english; typed values replace the record's", async () => {
    // Copies the user without the key itself, since a key holding null would still be sent.
    const { nameEn: _, ...withoutEnglish } = USER;
    const { input, press, sent } = await openDemo({ user: withoutEnglish });
    await input('email').setValue('new@x.cn');
    await press();
    expect(sent()[0].body).not.toHaveProperty('form_english');
    expect(sent()[0].body).toMatchObject({ form_mail: 'new@x.cn' });
    // The list must be empty: the record's own field names may not reach the service beside the
    // renamed ones.
    expect(
      Object.keys(sent()[0].body!).filter((key) => ['nickname', 'mobile', 'email', 'address', 'nameEn'].includes(key)),
    ).toEqual([]);
  });

  // The two cases reach the same check by different ways: one empties a filled input, the other
  // starts from a record without a name and touches nothing, hence the null in the last column.
  it.each([
    ['the mobile cleared', { ...USER }, 'mobile'],
    ['no nickname in the record', { ...USER, nickname: undefined }, null],
  ])('%s: "负责人和联系电话不能为空", nothing sent', async (_, user, clear) => {
    const { app, input, press, sent } = await openDemo({ user });
    if (clear) await input(clear).setValue('');
    await press();
    expect(app.platform.toasts()).toMatchObject([{ title: '负责人和联系电话不能为空', icon: 'none', duration: 2000 }]);
    expect(sent()).toEqual([]);
  });

  it('signed out: "请先登录" on opening and on pressing, the form stays empty, nothing asked of userinfo', async () => {
    const { app, input, press, sent } = await openDemo({ token: null });
    // The user request carries the token in its path, so without one it is not made, while the
    // public product and region requests still are.
    expect(app.service.paths()).toEqual(['api/ordinary_from/4', 'api/attribution']);
    expect((input('mobile').element as HTMLInputElement).value).toBe('');
    // With both required values typed, the second toast can come from the sign-in check alone. The
    // first was already shown on opening.
    await input('mobile').setValue('1');
    await input('nickname').setValue('李');
    await press();
    expect(app.platform.toasts()).toMatchObject([
      { title: '请先登录', icon: 'none', duration: 2000 },
      { title: '请先登录', icon: 'none', duration: 2000 },
    ]);
    expect(sent()).toEqual([]);
  });

  it('a region id that names no position (0) keeps the first region', async () => {
    // Id 0 would mean position -1. The page keeps position 0 instead, shows 中国大陆 and sends
    // regionId 1, so the 0 from the record is not passed on.
    const { app, press, sent } = await openDemo({ user: { ...USER, regionId: 0 } });
    expect(app.page().find('.choice-picker__text').text()).toBe('中国大陆');
    await press();
    expect(sent()[0].body).toMatchObject({ regionId: 1 });
  });
});
