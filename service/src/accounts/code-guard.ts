import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { isWaiting, takeAttempt } from './backoff.ts';

/** Codes one number may be sent per (Beijing) day. */
export const CODES_PER_DAY = 10;
/** A number waits this long after a code before it may ask for another, spent or not. */
export const CODE_RESEND_SECONDS = 60;
export const lockedMessage = '验证码错误次数过多，该手机号已锁定1小时，请稍后再试';
export const dailyCapMessage = '该手机号今日获取验证码次数已达上限，请明天再试';

const beijingDay = (now: Date) => new Date(now.getTime() + 8 * 3600000).toISOString().slice(0, 10);

async function ensureRow(db: Db, mobile: string, now: Date): Promise<void> {
  await db
    .insertInto('mobile_guard')
    .values({ mobile, day: beijingDay(now), sent: 0 })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
}

/**
 * Counts one sending against the number's daily allowance; false when the allowance is used up.
 * One guarded update, so concurrent requests cannot both take the last one.
 */
export async function takeDailySend(db: Db, mobile: string, now = new Date()): Promise<boolean> {
  await ensureRow(db, mobile, now);
  const today = beijingDay(now);
  const taken = await db
    .updateTable('mobile_guard')
    .set({
      sent: sql`case when day = ${today} then sent + 1 else 1 end`,
      day: today,
    })
    .where('mobile', '=', mobile)
    .where((eb) => eb.or([eb('day', '<>', today), eb('sent', '<', CODES_PER_DAY)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/**
 * Wrong codes count per number and address: the address that guesses waits, while a fresh code sent
 * to the owner's number still works from the owner's own phone.
 */
export const isLocked = (db: Db, mobile: string, source: string) => isWaiting(db, 'code', mobile, source);

export async function countWrongCode(db: Db, mobile: string, source: string): Promise<void> {
  await takeAttempt(db, 'code', mobile, source);
}
