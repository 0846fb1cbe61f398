import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { compiled } from '../db/compiled.ts';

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
  return (await take.run(db, { userId, action, hour: hourOf(now), limit: HOURLY[action] })) > 0;
}

// The first of an action makes the row; later ones count on in the same statement, unless used up.
const take = compiled((db, v: { userId: number; action: Action; hour: string; limit: number }) =>
  db
    .insertInto('user_allowance')
    .values({ user_id: v.userId, action: v.action, hour: v.hour, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'action'])
        .doUpdateSet({
          used: sql`case when user_allowance.hour = ${v.hour} then user_allowance.used + 1 else 1 end`,
          hour: v.hour,
        })
        .where((eb) => eb.or([eb('user_allowance.hour', '<>', v.hour), eb('user_allowance.used', '<', v.limit)])),
    ),
);
