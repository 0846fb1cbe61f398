import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, StartRefused } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { freshEnv, get, PUBLIC_URL, startService, type Service } from './helpers.ts';
import { addStaff, staffClient, withDb, type StaffClient } from './console-helpers.ts';

const OPERATOR = {
  OPERATOR_NAME: '诺梵 & 伙伴科技有限公司',
  OPERATOR_EMAIL: 'privacy@norvane.test',
  OPERATOR_PHONE: '400-800-0000',
  OPERATOR_ADDRESS: '某市某区某路 1 号',
  APP_FILING_NUMBER: '某ICP备12345678号-2A',
};

describe('the documents and the basic information', () => {
  let service: Service;
  let operator: StaffClient;
  beforeAll(async () => {
    service = await startService(await freshEnv(OPERATOR));
    await addStaff(service.settings, 'docs1', 'operator');
    operator = await staffClient(service.app, 'docs1');
  });
  afterAll(async () => {
    await service.app.close();
  });

  it('answers the texts of this release naming the operator, with version, effective date and filing number', async () => {
    const { serviceAgreement, privacyPolicy } = (await get(service.app, '/api/protocol')).result;
    expect(serviceAgreement).toMatchObject({ version: '2027.1', effectiveDate: '2027-01-01' });
    expect(privacyPolicy).toMatchObject({ version: '2027.1', effectiveDate: '2027-01-01' });
    // Each field holds the document its name says, as the app's two pages read them.
    expect(serviceAgreement.content).toMatch(
      /^<h3>Norvane 服务协议<\/h3><p>版本：2027.1<br>生效日期：2027年1月1日<\/p>/,
    );
    expect(privacyPolicy.content).toMatch(/^<h3>Norvane 隐私政策<\/h3><p>版本：2027.1<br>生效日期：2027年1月1日<\/p>/);
    for (const content of [serviceAgreement.content, privacyPolicy.content]) {
      expect(content).toContain('诺梵 &amp; 伙伴科技有限公司');
      expect(content).toContain('privacy@norvane.test');
      expect(content).toContain('400-800-0000');
      expect(content).toContain('某ICP备12345678号-2A');
      expect(content).toContain(`href="${PUBLIC_URL}/account/delete"`);
      expect(content).not.toMatch(/\{\{|示例运营方/);
    }
    expect((await get(service.app, '/api/basic_information')).result).toMatchObject({
      filingNumber: '某ICP备12345678号-2A',
      policyVersion: '2027.1',
      copyright: '© 2024 Norvane 版权所有',
    });
  });

  it('publishes a console edit as a new version, seen at once by both cached answers', async () => {
    await get(service.app, '/api/protocol');
    await get(service.app, '/api/basic_information');
    const published = {
      content: '<p>第二版</p>',
      version: '2027.2',
      effectiveDate: '2027-03-01',
    };
    expect((await operator.call('PUT', '/documents/privacy', published)).status).toBe(200);

    const { serviceAgreement, privacyPolicy } = (await get(service.app, '/api/protocol')).result;
    // Readers get the title and the version line of the published fields above the text.
    expect(privacyPolicy).toEqual({
      ...published,
      content: '<h3>Norvane 隐私政策</h3><p>版本：2027.2<br>生效日期：2027年3月1日</p><p>第二版</p>',
    });
    expect(serviceAgreement.version).toBe('2027.1');
    expect((await get(service.app, '/api/basic_information')).result.policyVersion).toBe('2027.2');
    expect((await operator.call('GET', '/documents')).json.privacy).toEqual(published);

    // The service agreement has a version of its own; the policy version stays.
    const agreement = { content: '<p>协议第二版</p>', version: '2027.1.1', effectiveDate: '2027-03-01' };
    expect((await operator.call('PUT', '/documents/agreement', agreement)).status).toBe(200);
    expect((await get(service.app, '/api/protocol')).result.serviceAgreement).toMatchObject({
      content: '<h3>Norvane 服务协议</h3><p>版本：2027.1.1<br>生效日期：2027年3月1日</p><p>协议第二版</p>',
      version: '2027.1.1',
    });
    expect((await get(service.app, '/api/basic_information')).result.policyVersion).toBe('2027.2');
  });

  it.each([
    ['the same version again', { version: '2027.2', effectiveDate: '2027-04-01' }, /高于当前版本 2027.2/],
    ['an older version', { version: '2026.9', effectiveDate: '2027-04-01' }, /高于当前版本/],
    ['no version', { effectiveDate: '2027-04-01' }, /版本号和生效日期/],
    ['no effective date', { version: '2027.3' }, /版本号和生效日期/],
    ['a day that does not exist', { version: '2027.3', effectiveDate: '2027-02-30' }, /生效日期无效/],
  ])('refuses to publish the privacy policy with %s', async (_name, fields, message) => {
    const reply = await operator.call('PUT', '/documents/privacy', { content: '<p>改</p>', ...fields });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(message);
    expect((await get(service.app, '/api/protocol')).result.privacyPolicy.version).toBe('2027.2');
  });
});

describe('a production start', () => {
  const key = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  const production = async () => {
    const { DEMO_PASSWORD: _none, ...env } = await freshEnv();
    return {
      ...env,
      ...OPERATOR,
      NODE_ENV: 'production',
      SMS_MODE: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'id',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
      ALIYUN_SMS_SIGN_NAME: '诺梵',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: key().privateKey,
      ALIPAY_PUBLIC_KEY: key().publicKey,
      ALIPAY_NOTIFY_URL: `${PUBLIC_URL}/api/alipay/notify`,
    };
  };
  const start = (env: Record<string, string>) => buildServer(loadSettings(env, os.tmpdir()));

  it('on an empty database goes live with the real documents naming the operator', async () => {
    const app = await start(await production());
    try {
      const { privacyPolicy } = (await get(app, '/api/protocol')).result;
      expect(privacyPolicy.version).toBe('2027.1');
      expect(privacyPolicy.content).toContain('诺梵 &amp; 伙伴科技有限公司');
    } finally {
      await app.close();
    }
  });

  it('refuses documents a development start left, and starts once the real ones are published', async () => {
    const env = await production();
    // A database first started in development: its documents name the placeholder operator.
    const { NODE_ENV: _mode, ...development } = env;
    await (
      await startService(Object.fromEntries(Object.entries(development).filter(([k]) => !(k in OPERATOR))))
    ).app.close();
    await expect(start(env)).rejects.toThrow(StartRefused);
    await expect(start(env)).rejects.toThrow(/still names the development placeholder operator.*--documents/);

    await publishDocuments(env);
    const app = await start(env);
    try {
      expect((await get(app, '/api/protocol')).result.privacyPolicy.content).toContain('某ICP备12345678号-2A');
    } finally {
      await app.close();
    }
  });

  it('refuses the demo texts stored before documents had versions', async () => {
    const env = await production();
    await (await start(env)).close();
    const settings = loadSettings(env, os.tmpdir());
    await withDb(settings, (db) =>
      db
        .updateTable('documents')
        .set({
          value: JSON.stringify({
            serviceAgreement: { content: '<p>协议</p>' },
            privacyPolicy: { content: '<p>政策</p>' },
          }),
        })
        .where('key', '=', 'protocol')
        .execute(),
    );
    await expect(start(env)).rejects.toThrow(/demo text without a version/);
  });
});

/** `npm run seed -- --documents`, as an operator runs it. */
function publishDocuments(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/seed/run.ts', '--documents'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(output)))),
  );
}
