import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { StaffRole } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { HashBusy, hashPassword, sha256, verifyPassword } from '../accounts/auth.ts';
import { waitAfter, type WaitPolicy } from '../accounts/backoff.ts';
import { writeAudit, type Actor } from './audit.ts';

/** The cookie that carries a staff session. */
export const SESSION_COOKIE = 'norvane_console';
export const IDLE_MINUTES = 30;
const ACCOUNT_WAITS: WaitPolicy = { freeFailures: 5, firstWaitMs: 30000, longestWaitMs: 15 * 60000 };
const ADDRESS_WAITS: WaitPolicy = { ...ACCOUNT_WAITS, freeFailures: 20 };

/** One answer for every wrong name, password or code, so no part of a guess is confirmed alone. */
export const WRONG_CREDENTIALS = '用户名、密码或动态验证码错误';
export const BUSY = '尝试次数过多，请稍后再试';
const waitText = (seconds: number) => `尝试次数过多，请${seconds}秒后再试`;

export const NAME = /^[A-Za-z0-9_.\u4e00-\u9fa5-]{2,32}$/;

export type StaffPolicy = Pick<Settings, 'consoleRequireTotp' | 'consoleSessionHours'>;

/** Whether the setting makes this role use a second factor. */
export function totpRequired(policy: StaffPolicy, role: StaffRole): boolean {
  return policy.consoleRequireTotp === 'all' || (policy.consoleRequireTotp === 'admin' && role === 'admin');
}

/** Staff passwords: at least 10 characters with a letter and a digit. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 10 || password.length > 128) return '密码应为10-128个字符';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字';
  return undefined;
}

export async function createStaff(db: Db, name: string, role: StaffRole, password: string) {
  if (!NAME.test(name)) throw new Error('用户名应为2-32位字母、数字或汉字');
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const taken = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new Error('用户名已存在');
  return db
    .insertInto('staff')
    .values({
      name,
      role,
      password_hash: await hashPassword(password),
      totp_secret: null,
      created_at: new Date().toISOString(),
    })
    .returning(['id', 'name', 'role'])
    .executeTakeFirstOrThrow();
}

type Attempt = { allowed: true; failures: number } | { allowed: false; waitSeconds: number };

/**
 * Counts an attempt against a key before its password is checked, in one statement, so that however
 * many arrive at once only the free failures reach the check: the count and the lock it earns are
 * written together, unless a lock is running. A lock long past is forgotten, so old failures do not
 * count for ever; while none is due, locked_until holds the last attempt's time.
 */
async function takeAttempt(db: Db, key: string, policy: WaitPolicy): Promise<Attempt> {
  const now = new Date();
  const iso = now.toISOString();
  const stale = new Date(now.getTime() - policy.longestWaitMs).toISOString();
  const failures = sql<number>`case when sign_in_failures.locked_until < ${stale} then 1 else sign_in_failures.failures + 1 end`;
  const lockUntil = (n: ReturnType<typeof sql>) => sql<string>`coalesce(${waitAfter(n, now, policy)}, ${iso})`;
  const counted = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, locked_until: lockUntil(sql`1`) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ failures, locked_until: lockUntil(failures) })
        .where('sign_in_failures.locked_until', '<=', iso),
    )
    .returning('failures')
    .executeTakeFirst();
  if (counted) return { allowed: true, failures: counted.failures };
  const row = await db.selectFrom('sign_in_failures').select('locked_until').where('key', '=', key).executeTakeFirst();
  const waitMs = Date.parse(row?.locked_until ?? '') - Date.now();
  // The lock ended, or a success cleared the row, between the two statements: count afresh.
  return waitMs > 0 ? { allowed: false, waitSeconds: Math.ceil(waitMs / 1000) } : takeAttempt(db, key, policy);
}

/** Takes back an attempt that turned out not to be a failure (a success, or a check never run). */
async function giveBack(db: Db, key: string, policy: WaitPolicy): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({
      failures: sql`failures - 1`,
      locked_until: sql`case when failures - 1 < ${policy.freeFailures} then ${new Date().toISOString()} else locked_until end`,
    })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}

export const accountKey = (name: string) => `account:${name.trim().toLowerCase()}`;

/** A password check that cannot be run in a queue already full: the caller is asked to come back. */
async function passwordMatches(password: string, hash: string | undefined): Promise<boolean | 'busy'> {
  try {
    return await verifyPassword(password, hash);
  } catch (error) {
    if (error instanceof HashBusy) return 'busy';
    throw error;
  }
}

// Staff sign-in codes only: loaded with the first one, not with the app's service.
let otp: Promise<typeof import('otplib')> | undefined;
const otplib = () => (otp ??= import('otplib'));

/** The time step a code belongs to, if it is right for the secret now (one step of clock drift either way). */
async function codeStep(secret: string, code: string | undefined, after?: number | null): Promise<number | undefined> {
  if (!code || !/^\d{6}$/.test(code)) return undefined;
  const { verify } = await otplib();
  try {
    const result = await verify({
      secret,
      token: code,
      epochTolerance: 30,
      ...(after === null || after === undefined ? {} : { afterTimeStep: after }),
    });
    return result.valid ? (result as { timeStep: number }).timeStep : undefined;
  } catch {
    // A last step ahead of this clock (set back since), or a secret the library refuses: no code matches.
    return undefined;
  }
}

/**
 * Takes a code of the account's own second factor: right now and of a later time step than the last
 * one taken, so each code is good once. Two uses at once of one code: the guarded update lets one through.
 */
export async function useTotpCode(db: Db, staffId: number, code: string | undefined): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  if (!row?.totp_secret) return false;
  const step = await codeStep(row.totp_secret, code, row.totp_last_step);
  if (step === undefined) return false;
  const taken = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** A new secret's first code: the step it belongs to, to start the count of used codes from. */
export const firstCodeStep = codeStep;

export type Refusal = { ok: false; status: 401 | 403 | 429; message: string };

/**
 * A signed-in staff member proves it is them again (before changing what protects the account):
 * the check is counted against the account like a sign-in, so a taken-over session cannot guess on.
 */
export async function confirmPassword(
  db: Db,
  actor: Actor & { id: number },
  password: string,
  wrongMessage = '当前密码不正确',
): Promise<{ ok: true } | Refusal> {
  const attempt = await takeAttempt(db, accountKey(actor.name), ACCOUNT_WAITS);
  if (!attempt.allowed) return { ok: false, status: 429, message: waitText(attempt.waitSeconds) };
  const row = await db.selectFrom('staff').select('password_hash').where('id', '=', actor.id).executeTakeFirst();
  const matches = await passwordMatches(password, row?.password_hash);
  if (matches === 'busy') {
    await giveBack(db, accountKey(actor.name), ACCOUNT_WAITS);
    return { ok: false, status: 429, message: BUSY };
  }
  if (!matches) {
    await writeAudit(db, actor, { action: 'password-check.failed', target: `staff:${actor.id}` });
    return { ok: false, status: 403, message: wrongMessage };
  }
  await db.deleteFrom('sign_in_failures').where('key', '=', accountKey(actor.name)).execute();
  return { ok: true };
}

export type SignIn =
  | { ok: true; token: string; csrfToken: string; notice: string | null }
  | { ok: false; status: 401 | 429; message: string; waitSeconds?: number };

/** Ends every session past its idle end or its maximum age, each with its audit record. */
async function endLapsedSessions(db: Db, policy: StaffPolicy, now: Date): Promise<void> {
  const idleSince = new Date(now.getTime() - IDLE_MINUTES * 60000).toISOString();
  const bornBefore = new Date(now.getTime() - policy.consoleSessionHours * 3600000).toISOString();
  const lapsed = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.token_hash', 'staff.id', 'staff.name', 'staff_sessions.last_seen_at'])
    .where((eb) =>
      eb.or([eb('staff_sessions.last_seen_at', '<', idleSince), eb('staff_sessions.created_at', '<', bornBefore)]),
    )
    .execute();
  for (const session of lapsed) {
    const ended = await db.deleteFrom('staff_sessions').where('token_hash', '=', session.token_hash).executeTakeFirst();
    if (Number(ended.numDeletedRows) !== 1) continue;
    await writeAudit(
      db,
      { id: session.id, name: session.name, address: '' },
      {
        action: 'session.expired',
        target: `staff:${session.id}`,
        after: { reason: session.last_seen_at < idleSince ? 'idle' : 'max-age' },
      },
    );
  }
}

export async function signIn(
  db: Db,
  policy: StaffPolicy,
  input: { name: string; password: string; code?: string; address: string },
): Promise<SignIn> {
  const tried = input.name.trim().slice(0, 64);
  const failed = async (action: string, staffId: number | null, after: Record<string, unknown> = {}) =>
    writeAudit(
      db,
      { id: staffId, name: tried, address: input.address },
      { action, target: staffId ? `staff:${staffId}` : `name:${tried}`, after: { name: tried, ...after } },
    );
  const locked = (waitSeconds: number): SignIn => ({
    ok: false,
    status: 429,
    message: waitText(waitSeconds),
    waitSeconds,
  });

  const addressKey = `address:${input.address}`;
  const byAddress = await takeAttempt(db, addressKey, ADDRESS_WAITS);
  if (!byAddress.allowed) return locked(byAddress.waitSeconds);
  const byAccount = await takeAttempt(db, accountKey(tried), ACCOUNT_WAITS);
  if (!byAccount.allowed) return locked(byAccount.waitSeconds);

  const staff = await db.selectFrom('staff').selectAll().where('name', '=', tried).executeTakeFirst();
  // An unknown name costs the same hashing as a known one, so timing does not tell names apart.
  const passwordOk = await passwordMatches(input.password, staff?.password_hash);
  if (passwordOk === 'busy') {
    await giveBack(db, addressKey, ADDRESS_WAITS);
    await giveBack(db, accountKey(tried), ACCOUNT_WAITS);
    return { ok: false, status: 429, message: BUSY };
  }
  // With a second factor, the password and the code are judged together and answered as one.
  const codeOk = passwordOk && staff?.totp_secret ? await useTotpCode(db, staff.id, input.code) : true;
  if (!staff || !passwordOk || !codeOk) {
    await failed(passwordOk ? 'sign-in.code-failed' : 'sign-in.failed', staff?.id ?? null);
    // The failure that used up the free ones starts a lock: recorded once, when it starts.
    if (byAccount.failures >= ACCOUNT_WAITS.freeFailures)
      await failed('sign-in.locked', staff?.id ?? null, { failures: byAccount.failures, by: 'account' });
    else if (byAddress.failures >= ADDRESS_WAITS.freeFailures)
      await failed('sign-in.locked', staff?.id ?? null, { failures: byAddress.failures, by: 'address' });
    return { ok: false, status: 401, message: WRONG_CREDENTIALS };
  }
  if (staff.disabled) {
    await failed('sign-in.failed', staff.id, { reason: 'disabled' });
    return { ok: false, status: 401, message: '账号已停用' };
  }
  await db.deleteFrom('sign_in_failures').where('key', '=', accountKey(tried)).execute();
  await giveBack(db, addressKey, ADDRESS_WAITS);
  const actor = { id: staff.id, name: staff.name, address: input.address };
  if (byAccount.failures > ACCOUNT_WAITS.freeFailures)
    await writeAudit(db, actor, {
      action: 'sign-in.unlocked',
      target: `staff:${staff.id}`,
      after: { failures: byAccount.failures - 1 },
    });

  const now = new Date();
  // Sessions that lapsed are gone for good; they need not wait for their cookie to come back.
  await endLapsedSessions(db, policy, now);
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256(token),
      staff_id: staff.id,
      csrf_token: csrfToken,
      last_seen_at: now.toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  // What an administrator did to this account is told once, at this sign-in.
  if (staff.notice) await db.updateTable('staff').set({ notice: null }).where('id', '=', staff.id).execute();
  await writeAudit(db, actor, { action: 'sign-in', target: `staff:${staff.id}` });
  return { ok: true, token, csrfToken, notice: staff.notice };
}

/** The signed-in staff member of a session cookie; an idle or too old session ends here. */
export async function staffBySession(db: Db, policy: StaffPolicy, token: string | undefined, now = new Date()) {
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff.id',
      'staff.name',
      'staff.role',
      'staff.disabled',
      'staff.totp_secret',
      'staff_sessions.csrf_token',
      'staff_sessions.last_seen_at',
      'staff_sessions.created_at',
    ])
    .where('staff_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const idle = now.getTime() - Date.parse(row.last_seen_at) > IDLE_MINUTES * 60000;
  const expiresAt = Date.parse(row.created_at) + policy.consoleSessionHours * 3600000;
  if (row.disabled || idle || now.getTime() >= expiresAt) {
    const ended = await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).executeTakeFirst();
    if (Number(ended.numDeletedRows) === 1 && !row.disabled)
      await writeAudit(
        db,
        { id: row.id, name: row.name, address: '' },
        { action: 'session.expired', target: `staff:${row.id}`, after: { reason: idle ? 'idle' : 'max-age' } },
      );
    return undefined;
  }
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('token_hash', '=', hash)
    .execute();
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    totp: !!row.totp_secret,
    /** The setting asks this role for a second factor it has not set up: nothing else until it has. */
    totpSetupNeeded: !row.totp_secret && totpRequired(policy, row.role),
    csrfToken: row.csrf_token,
    tokenHash: hash,
    expiresAt: new Date(expiresAt).toISOString(),
  };
}

export type Staff = NonNullable<Awaited<ReturnType<typeof staffBySession>>>;

export async function newTotp(name: string): Promise<{ secret: string; uri: string; qr: string }> {
  const { generateSecret, generateURI } = await otplib();
  const { default: QRCode } = await import('qrcode');
  const secret = generateSecret();
  const uri = generateURI({ issuer: 'Norvane 管理后台', label: name, secret });
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) };
}
