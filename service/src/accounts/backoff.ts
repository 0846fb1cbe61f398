import type { Db } from '../db/connect.ts';

/** Failures of one account name before it waits; each further failure doubles the wait. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60000;
const LONGEST_WAIT_MS = 3600000;

export const waitMessage = (ms: number) => `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60000))}分钟后再试`;

export type Attempt = { allowed: true } | { allowed: false; waitMs: number };

/**
 * Counts a sign-in attempt against the account name before the password is checked, so that
 * concurrent guesses from any number of addresses cannot slip past the count. The name is the
 * one typed (normalised), whether or not an account has it: unknown names answer the same.
 * A success clears the count (clearFailures).
 */
export async function takeAttempt(db: Db, account: string): Promise<Attempt> {
  await db
    .insertInto('sign_in_guard')
    .values({ account, failures: 0, locked_until: null })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  // Compare-and-set on the count: of two attempts that read the same count, one wins and the other reads again.
  for (;;) {
    const row = await db
      .selectFrom('sign_in_guard')
      .select(['failures', 'locked_until'])
      .where('account', '=', account)
      .executeTakeFirst();
    if (!row) return { allowed: true };
    // Read after the row, so a wait set by a concurrent attempt is never seen as longer than it is.
    const now = new Date();
    if (row.locked_until && Date.parse(row.locked_until) > now.getTime()) {
      return { allowed: false, waitMs: Date.parse(row.locked_until) - now.getTime() };
    }
    const failures = row.failures + 1;
    const wait =
      failures >= FREE_FAILURES ? Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES)) : 0;
    const taken = await db
      .updateTable('sign_in_guard')
      .set({ failures, locked_until: wait ? new Date(now.getTime() + wait).toISOString() : row.locked_until })
      .where('account', '=', account)
      .where('failures', '=', row.failures)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return { allowed: true };
  }
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('sign_in_guard').where('account', '=', account).execute();
}
