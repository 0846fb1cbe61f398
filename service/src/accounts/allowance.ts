import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/** What one user may do per hour; enough for any person, too little for a script. */
export const HOURLY = {
  order: 30,
  request: 20,
  feedback: 10,
  email_check: 10,
} as const;

export type Action = keyof typeof HOURLY;

export const busyMessage = '操作过于频繁，请稍后再试';

const hourOf = (now: Date) => now.toISOString().slice(0, 13);

/**
 * Takes one of the user's hourly allowance for an action; false when it is used up. Kept in the
 * database, so every instance of the service counts the same, with one guarded update so that
 * concurrent requests cannot both take the last one.
 */
export async function takeAllowance(db: Db, userId: number, action: Action, now = new Date()): Promise<boolean> {
  const hour = hourOf(now);
  // The first of an action makes the row; later ones count on in the same statement, unless used up.
  const taken = await db
    .insertInto('user_allowance')
    .values({ user_id: userId, action, hour, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'action'])
        .doUpdateSet({
          used: sql`case when user_allowance.hour = ${hour} then user_allowance.used + 1 else 1 end`,
          hour,
        })
        .where((eb) => eb.or([eb('user_allowance.hour', '<>', hour), eb('user_allowance.used', '<', HOURLY[action])])),
    )
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows) > 0;
}
