import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/** Failures of one account name before it waits; each further failure doubles the wait. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MINUTES = 1;
const LONGEST_WAIT_MINUTES = 60;

export const waitMessage = (ms: number) => `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60000))}分钟后再试`;

export type Attempt = { allowed: true } | { allowed: false; waitMs: number };

export interface WaitPolicy {
  freeFailures: number;
  firstWaitMs: number;
  longestWaitMs: number;
}
const APP_WAITS: WaitPolicy = {
  freeFailures: FREE_FAILURES,
  firstWaitMs: FIRST_WAIT_MINUTES * 60000,
  longestWaitMs: LONGEST_WAIT_MINUTES * 60000,
};

/**
 * The wait that the n-th failure (counted before the check) sets, as one SQL expression over the
 * stored count: the first wait at the last free failure, doubling up to the longest; null before.
 */
export function waitAfter(failures: ReturnType<typeof sql>, now: Date, policy: WaitPolicy = APP_WAITS) {
  const steps: [number, string][] = [];
  for (let n = policy.freeFailures, ms = policy.firstWaitMs; ; n++, ms *= 2) {
    const capped = Math.min(ms, policy.longestWaitMs);
    steps.push([n, new Date(now.getTime() + capped).toISOString()]);
    if (capped === policy.longestWaitMs) break;
  }
  const [last, ...earlier] = steps.reverse();
  return sql<string | null>`case when ${failures} >= ${last[0]} then ${last[1]} ${sql.join(
    earlier.map(([n, until]) => sql`when ${failures} = ${n} then ${until}`),
    sql` `,
  )} else null end`;
}

/**
 * Counts a sign-in attempt against the account name before the password is checked, so that
 * concurrent guesses from any number of addresses cannot slip past the count: one upsert adds the
 * attempt and sets the wait it earns, unless a wait is running. The name is the one typed
 * (normalised), whether or not an account has it: unknown names answer the same. A success
 * clears the count (clearFailures).
 */
export async function takeAttempt(db: Db, account: string): Promise<Attempt> {
  const now = new Date();
  const counted = await db
    .insertInto('sign_in_guard')
    .values({ account, failures: 1, locked_until: null })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({
          failures: sql`sign_in_guard.failures + 1`,
          locked_until: waitAfter(sql`sign_in_guard.failures + 1`, now),
        })
        .where((eb) =>
          eb.or([
            eb('sign_in_guard.locked_until', 'is', null),
            eb('sign_in_guard.locked_until', '<=', now.toISOString()),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  if (counted) return { allowed: true };
  const row = await db
    .selectFrom('sign_in_guard')
    .select('locked_until')
    .where('account', '=', account)
    .executeTakeFirst();
  const waitMs = Date.parse(row?.locked_until ?? '') - Date.now();
  // The wait ended, or a success cleared the row, between the two statements: count afresh.
  return waitMs > 0 ? { allowed: false, waitMs } : takeAttempt(db, account);
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('sign_in_guard').where('account', '=', account).execute();
}
