import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

// What a production host sets: the SMS provider, Alipay, the public address and the operator.
const production = {
  NODE_ENV: 'production',
  SMS_MODE: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
  ALIYUN_SMS_SIGN_NAME: '诺梵',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: 'app-key',
  ALIPAY_PUBLIC_KEY: 'alipay-key',
  ALIPAY_NOTIFY_URL: 'https://norvane.example/api/alipay/notify',
  PUBLIC_URL: 'https://norvane.example',
  OPERATOR_NAME: '诺梵科技有限公司',
  OPERATOR_EMAIL: 'privacy@norvane.example',
  OPERATOR_ADDRESS: '某市某区某路 1 号',
  APP_FILING_NUMBER: '某ICP备12345678号-2A',
};
const without = (...names: (keyof typeof production)[]) =>
  Object.fromEntries(Object.entries(production).filter(([k]) => !names.includes(k as keyof typeof production)));

describe('production mode', () => {
  it('starts with the full set of real senders and keys, and settles nothing through the sandbox', () => {
    const settings = loadSettings(production);
    expect(settings).toMatchObject({
      mode: 'production',
      smsMode: 'aliyun',
      paymentSandbox: false,
      demoPassword: undefined,
      consoleRequireTotp: 'admin',
      consoleSessionHours: 12,
    });
    expect(loadSettings({ ...production, CONSOLE_REQUIRE_TOTP: 'all' }).consoleRequireTotp).toBe('all');
    expect(settings.aliyunSms?.endpoint.href).toBe('https://dysmsapi.aliyuncs.com/');
    expect(settings.operator).toEqual({
      name: '诺梵科技有限公司',
      email: 'privacy@norvane.example',
      phone: '',
      address: '某市某区某路 1 号',
      filingNumber: '某ICP备12345678号-2A',
      website: 'https://norvane.example',
    });
    expect(loadSettings({ ...without('NODE_ENV'), NORVANE_MODE: 'production' }).mode).toBe('production');
  });

  it.each([
    ['no SMS sender named', without('SMS_MODE'), /real SMS sender/],
    ['the console SMS sender', { ...production, SMS_MODE: 'console' }, /refused in production/],
    ['an SMS setting missing', without('ALIYUN_SMS_TEMPLATE_CODE'), /ALIYUN_SMS_TEMPLATE_CODE/],
    ['no Alipay keys', without('ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'), /real payments only/],
    ['no notification address', without('ALIPAY_NOTIFY_URL'), /ALIPAY_NOTIFY_URL/],
    ['the sandbox switched on', { ...production, PAYMENT_SANDBOX: 'on' }, /PAYMENT_SANDBOX=on/],
    ['a demo password', { ...production, DEMO_PASSWORD: 'demo123' }, /DEMO_PASSWORD/],
    ['no public address', without('PUBLIC_URL'), /PUBLIC_URL/],
    ['a public address with a path', { ...production, PUBLIC_URL: 'https://norvane.example/app' }, /PUBLIC_URL/],
    [
      'documents naming no operator',
      without('OPERATOR_NAME', 'APP_FILING_NUMBER'),
      /real documents.*OPERATOR_NAME, APP_FILING_NUMBER$/,
    ],
    ['an operator address that is no e-mail', { ...production, OPERATOR_EMAIL: 'privacy' }, /OPERATOR_EMAIL/],
    ['NORVANE_MODE production over NODE_ENV', { NORVANE_MODE: 'production' }, /real SMS sender/],
    ['an unknown mode', { NORVANE_MODE: 'staging' }, /NORVANE_MODE/],
    ['a second-factor rule it does not know', { ...production, CONSOLE_REQUIRE_TOTP: 'some' }, /CONSOLE_REQUIRE_TOTP/],
    ['no maximum session age', { ...production, CONSOLE_SESSION_HOURS: '0' }, /CONSOLE_SESSION_HOURS/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('development mode', () => {
  it('is the default: console codes, sandbox payment, loopback public address', () => {
    expect(loadSettings({ PORT: '8123' })).toMatchObject({
      mode: 'development',
      smsMode: 'console',
      paymentSandbox: true,
      consoleRequireTotp: 'off',
      publicUrl: 'http://127.0.0.1:8123',
      allowedOrigins: [],
      trustProxy: [],
    });
  });

  it('takes the native shells as allowed origins', () => {
    const settings = loadSettings({
      ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost,http://localhost:5173',
    });
    expect(settings.allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost:5173']);
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'https://a.example/path' })).toThrow(/ALLOWED_ORIGINS/);
  });
});

describe('several instances', () => {
  const bucket = {
    S3_ENDPOINT: 'http://127.0.0.1:9000',
    S3_BUCKET: 'norvane',
    S3_ACCESS_KEY_ID: 'key',
    S3_SECRET_ACCESS_KEY: 'secret',
  };

  it('keeps limits in the process, pictures in the database and jobs every minute unless told otherwise', () => {
    expect(loadSettings({})).toMatchObject({ redisUrl: undefined, s3: undefined, jobIntervalSeconds: 60 });
    expect(loadSettings({ REDIS_URL: 'redis://127.0.0.1:6379', ...bucket, JOB_INTERVAL_SECONDS: '5' })).toMatchObject({
      redisUrl: 'redis://127.0.0.1:6379',
      s3: { endpoint: 'http://127.0.0.1:9000', bucket: 'norvane', region: 'us-east-1', accessKeyId: 'key' },
      jobIntervalSeconds: 5,
    });
  });

  it.each([
    ['a Redis address of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL/],
    ['a bucket without its secret', { ...bucket, S3_SECRET_ACCESS_KEY: '' }, /missing S3_SECRET_ACCESS_KEY/],
    ['a bucket address with a path', { ...bucket, S3_ENDPOINT: 'http://127.0.0.1:9000/norvane' }, /S3_ENDPOINT/],
    ['a job interval of no time', { JOB_INTERVAL_SECONDS: '0' }, /JOB_INTERVAL_SECONDS/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
