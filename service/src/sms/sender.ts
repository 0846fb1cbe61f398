import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { smsCodes } from '../logging/metrics.ts';
import type { SmsSender } from './message.ts';

/**
 * The development sender: the code goes to the console and to DATA_DIR/sms-outbox.jsonl,
 * where browser journeys pick it up.
 */
function consoleSender(dataDir: string): SmsSender {
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  return async ({ mobile, code, type }) => {
    console.log(`[sms] ${mobile} ${code}`);
    await fs.mkdir(dataDir, { recursive: true });
    await fs.appendFile(outbox, `${JSON.stringify({ mobile, code, type, at: new Date().toISOString() })}\n`);
  };
}

/** Counts what went out and what did not. */
function counted(send: SmsSender): SmsSender {
  return async (message) => {
    try {
      await send(message);
      smsCodes.inc({ outcome: 'sent' });
    } catch (error) {
      smsCodes.inc({ outcome: 'failed' });
      throw error;
    }
  };
}

/** The provider's SDK is large; it is loaded only when codes go out through it. */
export async function createSmsSender(settings: Settings): Promise<SmsSender> {
  if (settings.smsMode === 'aliyun' && settings.aliyunSms)
    return counted((await import('./aliyun.ts')).aliyunSender(settings.aliyunSms));
  return counted(consoleSender(settings.dataDir));
}
