import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/**
 * Failures are counted per pair of what is tried (an account name typed at sign-in, or a mobile
 * number whose codes are entered) and where it comes from (the caller's address group). Only the
 * pair waits, so a stranger elsewhere cannot keep the owner out; what the account as a whole has
 * suffered is counted apart (FAILURES_BEFORE_CODE) and asks for more proof instead of refusing.
 */
export type Kind = 'password' | 'code';

export interface WaitPolicy {
  /** Failures before the first wait. */
  freeFailures: number;
  firstWaitMs: number;
  longestWaitMs: number;
}

const POLICIES: Record<Kind, WaitPolicy> = {
  // 1 minute at the fifth failure, doubling, an hour at most.
  password: { freeFailures: 5, firstWaitMs: 60000, longestWaitMs: 3600000 },
  // An hour at the twentieth wrong code; each code also takes only a few tries of its own.
  code: { freeFailures: 20, firstWaitMs: 3600000, longestWaitMs: 3600000 },
};

/** Failures of one account name from one address before that pair waits. */
export const FREE_FAILURES = POLICIES.password.freeFailures;
/** Wrong codes for one number from one address before that pair waits an hour. */
export const WRONG_CODES_BEFORE_LOCK = POLICIES.code.freeFailures;
/** Failures of one account name from all addresses together past which a password alone no longer signs in. */
export const FAILURES_BEFORE_CODE = 20;
/** A count is forgotten a day after its last failure; the background job removes it then. */
const KEPT_MS = 24 * 3600000;
/** The source of the account-wide count. */
const EVERYWHERE = '';

export const waitMessage = (ms: number) => `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60000))}分钟后再试`;

export type Attempt = { allowed: true } | { allowed: false; waitMs: number };

/**
 * The wait that the n-th failure (counted before the check) sets, as one SQL expression over the
 * stored count: the first wait at the last free failure, doubling up to the longest; null before.
 */
export function waitAfter(failures: ReturnType<typeof sql>, now: Date, policy: WaitPolicy) {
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
 * Counts a failure of the pair, unless its wait is running: one upsert adds it and sets the wait it
 * earns, so concurrent attempts from one address cannot slip past the count.
 */
export async function takeAttempt(db: Db, kind: Kind, subject: string, source: string): Promise<Attempt> {
  const now = new Date();
  const expires_at = new Date(now.getTime() + KEPT_MS).toISOString();
  const counted = await db
    .insertInto('backoff')
    .values({ kind, subject, source, failures: 1, locked_until: null, expires_at })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'subject', 'source'])
        .doUpdateSet({
          failures: sql`backoff.failures + 1`,
          locked_until: waitAfter(sql`backoff.failures + 1`, now, POLICIES[kind]),
          expires_at,
        })
        .where((eb) =>
          eb.or([eb('backoff.locked_until', 'is', null), eb('backoff.locked_until', '<=', now.toISOString())]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  if (counted) return { allowed: true };
  const waitMs = (await waitOf(db, kind, subject, source)) - Date.now();
  // The wait ended, or a success cleared the row, between the two statements: count afresh.
  return waitMs > 0 ? { allowed: false, waitMs } : takeAttempt(db, kind, subject, source);
}

async function waitOf(db: Db, kind: Kind, subject: string, source: string): Promise<number> {
  const row = await db
    .selectFrom('backoff')
    .select('locked_until')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('source', '=', source)
    .executeTakeFirst();
  return Date.parse(row?.locked_until ?? '') || 0;
}

export async function isWaiting(db: Db, kind: Kind, subject: string, source: string): Promise<boolean> {
  return (await waitOf(db, kind, subject, source)) > Date.now();
}

/**
 * A sign-in attempt, counted before the password is checked: first against the pair (which may
 * wait), then against the account name from everywhere. Past FAILURES_BEFORE_CODE the attempt needs
 * a code sent to the account's number beside the password. Known or not, a name counts the same.
 */
export async function takeSignIn(
  db: Db,
  account: string,
  source: string,
): Promise<{ allowed: false; waitMs: number } | { allowed: true; needsCode: boolean }> {
  const pair = await takeAttempt(db, 'password', account, source);
  if (!pair.allowed) return pair;
  const expires_at = new Date(Date.now() + KEPT_MS).toISOString();
  // Each concurrent attempt gets a number of its own, so a burst from many addresses gets no more.
  const { failures } = await db
    .insertInto('backoff')
    .values({ kind: 'password', subject: account, source: EVERYWHERE, failures: 1, locked_until: null, expires_at })
    .onConflict((oc) =>
      oc.columns(['kind', 'subject', 'source']).doUpdateSet({ failures: sql`backoff.failures + 1`, expires_at }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return { allowed: true, needsCode: failures > FAILURES_BEFORE_CODE };
}

/**
 * A right password alone: this address's count goes, and the account-wide count gives back the
 * attempt just taken; the failures of other addresses stay until the owner proves the number.
 */
export async function passwordSucceeded(db: Db, account: string, source: string): Promise<void> {
  await db
    .deleteFrom('backoff')
    .where('kind', '=', 'password')
    .where('subject', '=', account)
    .where('source', '=', source)
    .execute();
  await db
    .updateTable('backoff')
    .set({ failures: sql`failures - 1` })
    .where('kind', '=', 'password')
    .where('subject', '=', account)
    .where('source', '=', EVERYWHERE)
    .where('failures', '>', 0)
    .execute();
  // A count back at nothing need not wait for the sweep.
  await db
    .deleteFrom('backoff')
    .where('kind', '=', 'password')
    .where('subject', '=', account)
    .where('source', '=', EVERYWHERE)
    .where('failures', '<=', 0)
    .execute();
}

/** The owner proved the number (a reset, a sign-in with a code): every sign-in count of the account goes. */
export async function clearAccount(db: Db, names: string[]): Promise<void> {
  await db.deleteFrom('backoff').where('kind', '=', 'password').where('subject', 'in', names).execute();
}

/** Counts whose last failure is a day old, whose wait is over. */
export async function removeExpiredBackoff(db: Db, now = new Date()): Promise<number> {
  const removed = await db.deleteFrom('backoff').where('expires_at', '<', now.toISOString()).executeTakeFirst();
  return Number(removed.numDeletedRows);
}
