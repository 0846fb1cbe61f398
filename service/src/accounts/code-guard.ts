import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/** Codes one number may be sent per (Beijing) day. */
export const CODES_PER_DAY = 10;
/** Wrong codes after which a number takes no code for an hour. */
export const WRONG_CODES_BEFORE_LOCK = 20;
const LOCK_MS = 3600000;

export const lockedMessage = '验证码错误次数过多，该手机号已锁定1小时，请稍后再试';
export const dailyCapMessage = '该手机号今日获取验证码次数已达上限，请明天再试';

const beijingDay = (now: Date) => new Date(now.getTime() + 8 * 3600000).toISOString().slice(0, 10);

async function ensureRow(db: Db, mobile: string, now: Date): Promise<void> {
  await db
    .insertInto('mobile_guard')
    .values({ mobile, day: beijingDay(now), sent: 0, wrong_codes: 0, locked_until: null })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
}

export async function isLocked(db: Db, mobile: string, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('mobile_guard')
    .select('locked_until')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return !!row?.locked_until && row.locked_until > now.toISOString();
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

/** Counts a wrong code; the twentieth locks the number for an hour and starts the count afresh. */
export async function countWrongCode(db: Db, mobile: string, now = new Date()): Promise<void> {
  await ensureRow(db, mobile, now);
  const lockedUntil = new Date(now.getTime() + LOCK_MS).toISOString();
  await db
    .updateTable('mobile_guard')
    .set({
      locked_until: sql`case when wrong_codes + 1 >= ${WRONG_CODES_BEFORE_LOCK} then ${lockedUntil} else locked_until end`,
      wrong_codes: sql`case when wrong_codes + 1 >= ${WRONG_CODES_BEFORE_LOCK} then 0 else wrong_codes + 1 end`,
    })
    .where('mobile', '=', mobile)
    .execute();
}
