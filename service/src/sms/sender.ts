import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';

export type SmsSender = (message: { mobile: string; code: string; type: number }) => Promise<void>;

/**
 * The development sender: the code goes to the console and to DATA_DIR/sms-outbox.jsonl,
 * where browser journeys pick it up. A real SMS gateway would be another SMS_MODE.
 */
export function createSmsSender(settings: Settings): SmsSender {
  const outbox = path.join(settings.dataDir, 'sms-outbox.jsonl');
  return async ({ mobile, code, type }) => {
    console.log(`[sms] ${mobile} ${code}`);
    await fs.mkdir(settings.dataDir, { recursive: true });
    await fs.appendFile(outbox, `${JSON.stringify({ mobile, code, type, at: new Date().toISOString() })}\n`);
  };
}
