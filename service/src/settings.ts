import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  notifyUrl?: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Uploaded avatars: DATA_DIR/uploads. */
  uploadsDir: string;
  /** postgres://… when set; otherwise an SQLite file in dataDir. */
  databaseUrl?: string;
  smsMode: 'console';
  /** Sandbox settles orders through our own endpoint instead of Alipay. */
  paymentSandbox: boolean;
  alipay?: AlipaySettings;
  /** Password of the two demo accounts; without it no demo account is created. */
  demoPassword?: string;
  logLevel: string;
}

// Keys arrive through the environment, often with literal "\n" where a shell
// could not hold a line break.
function pem(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text.replace(/\\n/g, '\n') : undefined;
}

// npm runs workspace scripts inside service/; INIT_CWD is where the operator typed the command.
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = env.INIT_CWD ?? process.cwd()): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);

  const smsMode = env.SMS_MODE ?? 'console';
  if (smsMode !== 'console') throw new Error(`SMS_MODE "${smsMode}" is not supported (known: console)`);

  const appId = env.ALIPAY_APP_ID?.trim();
  const privateKey = pem(env.ALIPAY_PRIVATE_KEY);
  const alipayPublicKey = pem(env.ALIPAY_PUBLIC_KEY);
  const alipay =
    appId && privateKey && alipayPublicKey
      ? { appId, privateKey, alipayPublicKey, notifyUrl: env.ALIPAY_NOTIFY_URL?.trim() || undefined }
      : undefined;
  if ((appId || privateKey || alipayPublicKey) && !alipay) {
    throw new Error('Alipay needs all of ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY');
  }
  // With Alipay keys orders are paid through Alipay; without them the sandbox settles them, unless switched off.
  if (env.PAYMENT_SANDBOX === 'off' && !alipay) throw new Error('PAYMENT_SANDBOX=off needs the Alipay settings');

  const dataDir = env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : path.join(repoRoot, 'data');
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    smsMode,
    paymentSandbox: !alipay,
    alipay,
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
