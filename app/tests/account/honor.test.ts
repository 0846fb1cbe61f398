import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const RECORD = { ce: { imageUrl: 'none-yet.png' }, cr: { imageUrl: 'preparing.png', content: '<p>证书制作中</p>' } };

async function honorPage(token: string | undefined, reply: object | undefined, record: object | null = RECORD) {
  const platform = new TestPlatform();
  if (token !== undefined) platform.storage.values.set('app_token', token);
  if (record) platform.storage.values.set('storage', record);
  if (reply) platform.service.on('GET', /^api\/user_certificate\//, reply);
  const app = await startApp({
    platform,
    tab: 'pages/my/my',
    blank: PAGES.map((p) => p.path).filter((p) => p !== 'pages/honor/honor'),
  });
  await app.open('/pages/honor/honor');
  return app;
}

const pictures = (app: TestApp) =>
  app
    .page()
    .findAll('img')
    .map((img) => img.attributes('src'));
const toasts = (app: TestApp) => app.platform.toasts().map(({ title, icon, duration }) => ({ title, icon, duration }));

describe('honor certificates', () => {
  it.each([
    ['a certificate', ok({ certificateUrl: 'cert.png' }), ['cert.png'], [], '返回保存到手机'],
    // With none held, the order list tells whether one was withdrawn by a refund.
    ['status -5', refused('-5', '暂无证书'), ['none-yet.png'], ['暂无证书'], ''],
    [
      'status -15 as a number',
      refused(-15, '证书制作中，请耐心等待'),
      ['preparing.png'],
      ['证书制作中，请耐心等待'],
      '证书制作中',
    ],
    ['another refusal', refused('0', '服务繁忙'), ['none-yet.png'], ['服务繁忙'], ''],
  ])('with %s shows its view', async (_case, reply, shown, messages, text) => {
    const app = await honorPage('t/k', reply);
    expect(app.service.paths()).toEqual(
      _case === 'status -5' ? ['api/user_certificate/t%2Fk', 'api/user_order/t%2Fk'] : ['api/user_certificate/t%2Fk'],
    );
    expect(pictures(app)).toEqual(shown);
    expect(app.platform.toasts().map((t) => t.title)).toEqual(messages);
    expect(app.page().find('.honor').text()).toBe(text);
  });

  it('asks the signed-out user to sign in and shows view 1', async () => {
    const app = await honorPage(undefined, undefined);
    expect(toasts(app)).toEqual([{ title: '请先登录', icon: 'error', duration: 1000 }]);
    expect(app.service.paths()).toEqual([]);
    expect(pictures(app)).toEqual(['none-yet.png']);
  });

  it('shows no picture and no text without a stored record', async () => {
    const app = await honorPage('tok', refused('-15', '制作中'), null);
    expect(pictures(app)).toEqual([]);
    expect(app.page().find('.honor').text()).toBe('');
  });

  it('"返回" switches to the my tab', async () => {
    const app = await honorPage('tok', ok({ certificateUrl: 'cert.png' }));
    await app.clickText('返回');
    expect(app.paths()).toEqual(['pages/my/my']);
  });

  it.each([
    ['a saved picture', { statusCode: 200, tempPath: 'tmp-1.png' }, false, ['保存中', '图片已保存'], ['tmp-1.png']],
    ['a refused album', { statusCode: 200, tempPath: 'tmp-1.png' }, true, ['保存中', '保存失败'], []],
    ['a 404 download', { statusCode: 404, tempPath: 'tmp-1.png' }, false, [], []],
    ['a failed download', undefined, false, [], []],
  ])('saving with %s', async (_case, download, saveFails, messages, saved) => {
    const app = await honorPage('tok', ok({ certificateUrl: 'https://files.test/cert.png' }));
    if (download) app.platform.downloads.set('https://files.test/cert.png', download);
    app.platform.saveFails = saveFails;
    await app.clickText('保存到手机');
    expect(toasts(app)).toEqual(messages.map((title) => ({ title, icon: 'none', duration: 1000 })));
    expect(app.platform.events.filter((e) => e.kind === 'save')).toEqual(saved.map((path) => ({ kind: 'save', path })));
  });

  it('each tap saves again', async () => {
    const app = await honorPage('tok', ok({ certificateUrl: 'cert.png' }));
    app.platform.downloads.set('cert.png', { statusCode: 200, tempPath: 'tmp.png' });
    await app.clickText('保存到手机');
    await app.clickText('保存到手机');
    expect(app.platform.events.filter((e) => e.kind === 'save')).toHaveLength(2);
  });
});
