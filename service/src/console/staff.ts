import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { StaffRole } from '../db/schema.ts';
import { hashPassword, sha256, verifyPassword } from '../auth.ts';

export const IDLE_MINUTES = 30;
const ACCOUNT_FAILURES = 5;
const ADDRESS_FAILURES = 20;
const LOCK_BASE_MS = 30000;
const LOCK_MAX_MS = 15 * 60000;

export const NAME = /^[A-Za-z0-9_.\u4e00-\u9fa5-]{2,32}$/;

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

// Back-off: after a few failures a key is locked for a time that doubles with each further one.
// A lock long past is forgotten, so old failures do not count for ever.
async function lockedUntil(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('sign_in_failures').selectAll().where('key', '=', key).executeTakeFirst();
  return row ? Date.parse(row.locked_until) : 0;
}

async function countFailure(db: Db, key: string, threshold: number): Promise<void> {
  const now = Date.now();
  const row = await db.selectFrom('sign_in_failures').selectAll().where('key', '=', key).executeTakeFirst();
  const stale = row && Date.parse(row.locked_until) + LOCK_MAX_MS < now;
  const failures = row && !stale ? row.failures + 1 : 1;
  const lockMs = failures >= threshold ? Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** (failures - threshold)) : 0;
  const locked_until = new Date(now + lockMs).toISOString();
  await db
    .insertInto('sign_in_failures')
    .values({ key, failures, locked_until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ failures, locked_until }))
    .execute();
}

let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

export type SignIn =
  | { ok: true; token: string; csrfToken: string }
  | { ok: false; message: string; needCode?: boolean; waitSeconds?: number };

export async function signIn(
  db: Db,
  input: { name: string; password: string; code?: string; address: string },
): Promise<SignIn> {
  const accountKey = `account:${input.name.toLowerCase()}`;
  const addressKey = `address:${input.address}`;
  const until = Math.max(await lockedUntil(db, accountKey), await lockedUntil(db, addressKey));
  if (until > Date.now()) {
    const waitSeconds = Math.ceil((until - Date.now()) / 1000);
    return { ok: false, message: `尝试次数过多，请${waitSeconds}秒后再试`, waitSeconds };
  }
  const staff = await db.selectFrom('staff').selectAll().where('name', '=', input.name).executeTakeFirst();
  // An unknown name costs the same hashing as a known one, so timing does not tell names apart.
  const passwordOk = await verifyPassword(input.password, staff?.password_hash ?? (await dummyHash()));
  if (!staff || !passwordOk || staff.disabled) {
    await countFailure(db, accountKey, ACCOUNT_FAILURES);
    await countFailure(db, addressKey, ADDRESS_FAILURES);
    return { ok: false, message: staff?.disabled && passwordOk ? '账号已停用' : '用户名或密码错误' };
  }
  if (staff.totp_secret) {
    if (!input.code) return { ok: false, message: '请输入动态验证码', needCode: true };
    if (!(await totpMatches(staff.totp_secret, input.code))) {
      await countFailure(db, accountKey, ACCOUNT_FAILURES);
      await countFailure(db, addressKey, ADDRESS_FAILURES);
      return { ok: false, message: '动态验证码错误', needCode: true };
    }
  }
  await db.deleteFrom('sign_in_failures').where('key', '=', accountKey).execute();
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  const now = new Date().toISOString();
  // Sessions that went idle are gone for good; they need not wait for their cookie to come back.
  await db
    .deleteFrom('staff_sessions')
    .where('last_seen_at', '<', new Date(Date.now() - IDLE_MINUTES * 60000).toISOString())
    .execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256(token),
      staff_id: staff.id,
      csrf_token: csrfToken,
      last_seen_at: now,
      created_at: now,
    })
    .execute();
  return { ok: true, token, csrfToken };
}

/** The signed-in staff member of a session cookie; an idle session ends here. */
export async function staffBySession(db: Db, token: string | undefined, now = new Date()) {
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
    ])
    .where('staff_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.disabled || now.getTime() - Date.parse(row.last_seen_at) > IDLE_MINUTES * 60000) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute();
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
    csrfToken: row.csrf_token,
    tokenHash: hash,
  };
}

export type Staff = NonNullable<Awaited<ReturnType<typeof staffBySession>>>;

// Staff sign-in codes only: loaded with the first one, not with the app's service.
let otp: Promise<typeof import('otplib')> | undefined;
const otplib = () => (otp ??= import('otplib'));

export async function newTotp(name: string): Promise<{ secret: string; uri: string }> {
  const { generateSecret, generateURI } = await otplib();
  const secret = generateSecret();
  return { secret, uri: generateURI({ issuer: 'Norvane 管理后台', label: name, secret }) };
}

export async function totpMatches(secret: string, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const { verify } = await otplib();
  return (await verify({ secret, token: code })).valid;
}
