import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './storage/files.ts';
import { PLACEHOLDER_OPERATOR, type Operator } from './documents/index.ts';
import { defaultPool, type PoolSettings } from './db/pool-settings.ts';

/** The checkout: two folders up from src/settings.ts, and from the built dist/main.js alike. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export type Mode = 'development' | 'production';

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  notifyUrl?: string;
  /** Alipay's gateway; the SDK's own default when unset. */
  gateway?: string;
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** Base address of the provider's API; overridable for a regional or private endpoint. */
  endpoint: URL;
}

export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  /** Where earlier versions kept uploaded pictures (DATA_DIR/uploads); moved into the file store at start. */
  uploadsDir: string;
  /** The built app served at /; absent folder means / answers 404. */
  appDist: string;
  /** postgres://… when set; otherwise an SQLite file in dataDir. */
  databaseUrl?: string;
  /** The PostgreSQL pool of requests (the cache listener and the job queue hold their own). */
  pool: PoolSettings;
  /** How long a start waits for an unreachable database before it gives up. */
  databaseStartWaitMs: number;
  smsMode: 'console' | 'aliyun';
  aliyunSms?: AliyunSmsSettings;
  /** Sandbox settles orders through our own endpoint instead of Alipay. */
  paymentSandbox: boolean;
  alipay?: AlipaySettings;
  /** Password of the two demo accounts; without it no demo account is created. */
  demoPassword?: string;
  /** Scheme, host and port the service is reached at, written into every address it hands out. */
  publicUrl: string;
  /** Origins (scheme://host[:port]) of pages and native shells allowed to call the service from elsewhere. */
  allowedOrigins: string[];
  /** Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Addresses or CIDR ranges that may read /metrics (the caller's address as trustProxy tells it). */
  metricsAllow: string[];
  requestTimeoutMs: number;
  /** How long a stop waits for requests in flight before the process exits anyway. */
  shutdownTimeoutMs: number;
  logLevel: string;
  /** The console's session cookie carries Secure (set when TLS ends in front of the service). */
  consoleSecureCookie: boolean;
  /** Which staff roles must use a second factor: set up at their first sign-in. */
  consoleRequireTotp: 'admin' | 'all' | 'off';
  /** A console session ends this long after its sign-in, however busy. */
  consoleSessionHours: number;
  /** redis://… when set: request-rate limits are counted there, for every instance at once. */
  redisUrl?: string;
  /** An S3-compatible bucket for uploaded pictures; the database holds them otherwise. */
  s3?: S3Settings;
  /** How often background work (lapsing reservations, removing expired sessions and codes, checking started payments with Alipay) runs. */
  jobIntervalSeconds: number;
  /** Who runs the service: named in the service agreement and privacy policy, with the App filing number. */
  operator: Operator;
  /** With SMTP_URL set, each paid order's certificate is mailed to the order's e-mail; without it, nothing is promised. */
  mail?: MailSettings;
}

export interface MailSettings {
  /** smtp:// or smtps://, credentials included; never logged. */
  smtpUrl: string;
  from: string;
}

function mail(env: NodeJS.ProcessEnv, publicUrl: string): MailSettings | undefined {
  const smtpUrl = env.SMTP_URL?.trim();
  if (!smtpUrl) return undefined;
  if (!/^smtps?:\/\/[^/]/.test(smtpUrl))
    throw new Error('SMTP_URL must be an address like smtps://user:password@smtp.example.com');
  return { smtpUrl, from: env.MAIL_FROM?.trim() || `Norvane <no-reply@${new URL(publicUrl).hostname}>` };
}

// Keys arrive through the environment, often with literal "\n" where a shell
// could not hold a line break.
function pem(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text.replace(/\\n/g, '\n') : undefined;
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, unit: string): number {
  const value = env[name] === undefined || env[name] === '' ? fallback : Number(env[name]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive number of ${unit}`);
  return value;
}

function requireTotp(value: string | undefined, production: boolean): Settings['consoleRequireTotp'] {
  const named = value?.trim() || (production ? 'admin' : 'off');
  if (named !== 'admin' && named !== 'all' && named !== 'off')
    throw new Error(`CONSOLE_REQUIRE_TOTP must be admin, all or off, got "${named}"`);
  return named;
}

function s3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
  const given = names.filter((name) => env[name]?.trim());
  if (!given.length) return undefined;
  if (given.length < names.length) {
    throw new Error(
      `a bucket needs all of ${names.join(', ')}; missing ${names.filter((n) => !given.includes(n)).join(', ')}`,
    );
  }
  return {
    endpoint: origin(env.S3_ENDPOINT!.trim(), 'S3_ENDPOINT'),
    bucket: env.S3_BUCKET!.trim(),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID!.trim(),
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!.trim(),
  };
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address like https://norvane.example, got "${value}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new Error(`${name} must be scheme, host and port only, got "${value}"`);
  }
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

function modeOf(env: NodeJS.ProcessEnv): Mode {
  const named = env.NORVANE_MODE?.trim();
  if (named) {
    if (named !== 'development' && named !== 'production') {
      throw new Error(`NORVANE_MODE must be development or production, got "${named}"`);
    }
    return named;
  }
  return env.NODE_ENV === 'production' ? 'production' : 'development';
}

function aliyunSms(env: NodeJS.ProcessEnv): AliyunSmsSettings {
  const names = [
    'ALIYUN_SMS_ACCESS_KEY_ID',
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ] as const;
  const missing = names.filter((name) => !env[name]?.trim());
  if (missing.length) throw new Error(`SMS_MODE=aliyun needs ${missing.join(', ')}`);
  const endpoint = new URL(
    origin(env.ALIYUN_SMS_ENDPOINT?.trim() || 'https://dysmsapi.aliyuncs.com', 'ALIYUN_SMS_ENDPOINT'),
  );
  return {
    accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID!.trim(),
    accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET!.trim(),
    signName: env.ALIYUN_SMS_SIGN_NAME!.trim(),
    templateCode: env.ALIYUN_SMS_TEMPLATE_CODE!.trim(),
    endpoint,
  };
}

const OPERATOR_SETTINGS = {
  name: 'OPERATOR_NAME',
  email: 'OPERATOR_EMAIL',
  phone: 'OPERATOR_PHONE',
  address: 'OPERATOR_ADDRESS',
  filingNumber: 'APP_FILING_NUMBER',
} as const;

// Development fills what is unset with placeholders; production refuses to name a placeholder operator.
function operator(env: NodeJS.ProcessEnv, production: boolean, website: string): Operator {
  const given = Object.fromEntries(
    Object.entries(OPERATOR_SETTINGS).map(([field, name]) => [field, env[name]?.trim() ?? '']),
  ) as Record<keyof typeof OPERATOR_SETTINGS, string>;
  if (production) {
    const missing = (['name', 'email', 'address', 'filingNumber'] as const).filter((field) => !given[field]);
    if (missing.length) {
      throw new Error(
        `production needs real documents, naming their operator: set ${missing.map((f) => OPERATOR_SETTINGS[f]).join(', ')}`,
      );
    }
  }
  if (given.email && !/^[^\s@]+@[^\s@]+$/.test(given.email)) {
    throw new Error(`OPERATOR_EMAIL must be an e-mail address, got "${given.email}"`);
  }
  return {
    name: given.name || PLACEHOLDER_OPERATOR.name,
    email: given.email || PLACEHOLDER_OPERATOR.email,
    phone: given.phone || PLACEHOLDER_OPERATOR.phone,
    address: given.address || PLACEHOLDER_OPERATOR.address,
    filingNumber: given.filingNumber || PLACEHOLDER_OPERATOR.filingNumber,
    website,
  };
}

function redisUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!/^rediss?:\/\//.test(text)) throw new Error('REDIS_URL must be an address like redis://127.0.0.1:6379');
  return text;
}

// npm runs workspace scripts inside service/; INIT_CWD is where the operator typed the command.
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = env.INIT_CWD ?? process.cwd()): Settings {
  const mode = modeOf(env);
  const production = mode === 'production';

  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const host = env.HOST ?? '127.0.0.1';

  const smsMode = env.SMS_MODE ?? (production ? '' : 'console');
  if (smsMode !== 'console' && smsMode !== 'aliyun') {
    throw new Error(
      production && !smsMode
        ? 'production needs a real SMS sender: set SMS_MODE=aliyun and its ALIYUN_SMS_* settings'
        : `SMS_MODE "${smsMode}" is not supported (known: console, aliyun)`,
    );
  }
  if (production && smsMode === 'console') {
    throw new Error('SMS_MODE=console prints codes instead of sending them and is refused in production');
  }

  const appId = env.ALIPAY_APP_ID?.trim();
  const privateKey = pem(env.ALIPAY_PRIVATE_KEY);
  const alipayPublicKey = pem(env.ALIPAY_PUBLIC_KEY);
  const notifyUrl = env.ALIPAY_NOTIFY_URL?.trim() || undefined;
  const gateway = env.ALIPAY_GATEWAY?.trim() || undefined;
  const alipay =
    appId && privateKey && alipayPublicKey ? { appId, privateKey, alipayPublicKey, notifyUrl, gateway } : undefined;
  if ((appId || privateKey || alipayPublicKey) && !alipay) {
    throw new Error('Alipay needs all of ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY');
  }
  if (production && (!alipay || !notifyUrl)) {
    throw new Error(
      'production takes real payments only: set ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY and ALIPAY_NOTIFY_URL',
    );
  }
  if (production && env.PAYMENT_SANDBOX === 'on') throw new Error('PAYMENT_SANDBOX=on is refused in production');
  // With Alipay keys orders are paid through Alipay; without them the sandbox settles them, unless switched off.
  if (env.PAYMENT_SANDBOX === 'off' && !alipay) throw new Error('PAYMENT_SANDBOX=off needs the Alipay settings');

  if (production && env.DEMO_PASSWORD)
    throw new Error('DEMO_PASSWORD creates demo accounts and is refused in production');

  const publicUrlText = env.PUBLIC_URL?.trim();
  if (production && !publicUrlText) {
    throw new Error('production needs PUBLIC_URL, the https address users reach the service at');
  }
  // Without a setting, addresses name the loopback (or the listening) host: never the caller's Host header.
  const listening = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  const publicUrl = publicUrlText
    ? origin(publicUrlText, 'PUBLIC_URL')
    : `http://${listening.includes(':') ? `[${listening}]` : listening}:${port}`;

  const dataDir = env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : path.join(repoRoot, 'data');
  return {
    mode,
    host,
    port,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    appDist: env.APP_DIST ? path.resolve(cwd, env.APP_DIST) : path.join(repoRoot, 'app', 'dist'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    pool: {
      max: positive(env, 'DB_POOL_MAX', defaultPool.max, 'connections'),
      waitMs: positive(env, 'DB_POOL_WAIT_MS', defaultPool.waitMs, 'milliseconds'),
      statementTimeoutMs: positive(env, 'DB_STATEMENT_TIMEOUT_MS', defaultPool.statementTimeoutMs, 'milliseconds'),
    },
    databaseStartWaitMs: positive(env, 'DB_START_WAIT_SECONDS', 300, 'seconds') * 1000,
    smsMode,
    aliyunSms: smsMode === 'aliyun' ? aliyunSms(env) : undefined,
    paymentSandbox: !alipay,
    alipay,
    demoPassword: env.DEMO_PASSWORD || undefined,
    publicUrl,
    allowedOrigins: list(env.ALLOWED_ORIGINS).map((value) => origin(value, 'ALLOWED_ORIGINS')),
    trustProxy: list(env.TRUST_PROXY),
    metricsAllow: env.METRICS_ALLOW === undefined ? ['127.0.0.1', '::1'] : list(env.METRICS_ALLOW),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 30000, 'milliseconds'),
    shutdownTimeoutMs: positive(env, 'SHUTDOWN_TIMEOUT_MS', 10000, 'milliseconds'),
    logLevel: env.LOG_LEVEL ?? 'info',
    consoleSecureCookie: env.CONSOLE_SECURE_COOKIE === 'on',
    consoleRequireTotp: requireTotp(env.CONSOLE_REQUIRE_TOTP, production),
    consoleSessionHours: positive(env, 'CONSOLE_SESSION_HOURS', 12, 'hours'),
    redisUrl: redisUrl(env.REDIS_URL),
    s3: s3(env),
    jobIntervalSeconds: positive(env, 'JOB_INTERVAL_SECONDS', 60, 'seconds'),
    operator: operator(env, production, publicUrl),
    mail: mail(env, publicUrl),
  };
}
