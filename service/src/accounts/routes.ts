import { randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { dropAfterChanges } from '../cache/drops.ts';
import type { FastifyInstance } from 'fastify';
import { HashBusy, hashBusyMessage, hashPassword, issueToken, sha256, verifyPassword, type User } from './auth.ts';
import { clearAccount, passwordSucceeded, takeSignIn, waitMessage } from './backoff.ts';
import { busyMessage, takeAllowance } from './allowance.ts';
import {
  CODE_RESEND_SECONDS,
  countWrongCode,
  dailyCapMessage,
  isLocked,
  lockedMessage,
  takeDailySend,
} from './code-guard.ts';
import { addressGroup } from '../http/client-address.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/connect.ts';
import { writeAudit } from '../console/audit.ts';
import { fitsRegion, isEmail, MOBILE_MESSAGE } from './contact-rules.ts';
import { eraseAccount } from '../privacy/erasure.ts';
import { exportUser } from '../privacy/export.ts';
import { absolute, ok, originOf, refuse, replySchema, Status, type Answer } from '../http/replies.ts';
import { requireUser } from './sign-in.ts';
import { cleanName } from '../http/text-input.ts';
import { takePicture } from '../pictures/uploads.ts';
import { tokenParams } from '../wire/fragments.ts';
import { bodySchemas, CODE_PURPOSES, type Bodies } from '../wire/bodies.ts';
import type { Static } from 'typebox';

const CODE_MINUTES = 15;
const CODE_TRIES = 5;

// What a verification code is for; a sign-in code is sent beside the password once an account name
// has failed too often from everywhere.
const {
  registration: CODE_FOR_REGISTRATION,
  reset: CODE_FOR_RESET,
  deletion: CODE_FOR_DELETION,
  signIn: CODE_FOR_SIGN_IN,
} = CODE_PURPOSES;

export const codeNeededMessage = '登录失败次数过多，请获取短信验证码后登录，或通过忘记密码重设';

/** The privacy policy version a form says the user agreed to, as the users row records it; none when not sent. */
function agreed(version: string | undefined, now = new Date()) {
  const text = version?.trim();
  return text ? { agreement_version: text, agreed_at: now.toISOString() } : undefined;
}

const userParams = tokenParams();

/** Mobile numbers are kept as digits without leading zeros, as the registration page sends them. */
export function normalizeMobile(value: unknown): string | undefined {
  const digits =
    typeof value === 'number'
      ? Number.isSafeInteger(value) && value >= 0
        ? String(value)
        : ''
      : String(value ?? '').trim();
  if (!/^\d{5,20}$/.test(digits)) return undefined;
  return digits.replace(/^0+(?=\d)/, '');
}

// What the account forms call each field, for refusals of input.
const ACCOUNT_LABELS = {
  account_number: '账号',
  mobile: '手机号码',
  regionId: '手机号地区',
  code: '验证码',
  email: '邮箱',
  password: '密码',
  passwords: '确认密码',
  nickname: '姓名(中文)',
  nameEn: '姓名(英文)',
  address: '地址',
  headPortrait: '头像',
  agreement: '隐私政策版本',
};
const PASSWORD = /^[A-Za-z0-9]{6,12}$/;

/** Sign-in, registration, password reset and the user's own profile. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  dropAfterChanges(app, (_reply, payload) => (payload as { status?: unknown } | null)?.status === Status.ok);
  const { db, files } = app;
  const limited = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

  async function findByMobile(mobile: string) {
    return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  }

  /** Checks a code and uses it up; answers the refusal text when it does not hold. */
  async function useCode(
    mobile: string,
    type: number,
    code: string,
    source: string,
    trx: Db = db,
  ): Promise<string | undefined> {
    if (await isLocked(trx, mobile, source)) return lockedMessage;
    const row = await trx
      .selectFrom('codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .executeTakeFirst();
    if (!row || row.expires_at <= new Date().toISOString()) return '验证码已失效，请重新获取';
    if (row.attempts >= CODE_TRIES) return '验证码错误次数过多，请重新获取';
    if (sha256(`${mobile}:${code}`) !== row.code_hash) {
      await trx
        .updateTable('codes')
        .set({ attempts: sql`attempts + 1` })
        .where('mobile', '=', mobile)
        .where('type', '=', type)
        .execute();
      await countWrongCode(trx, mobile, source);
      return '验证码错误';
    }
    // Spent codes stay as rows so that the resend pause still counts from their sending.
    await trx
      .updateTable('codes')
      .set({ expires_at: new Date().toISOString() })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .execute();
    return undefined;
  }

  async function regionKnown(id: number): Promise<boolean> {
    return !!(await db.selectFrom('regions').select('id').where('id', '=', id).executeTakeFirst());
  }

  async function emailTaken(email: string, exceptUser?: number): Promise<boolean> {
    let query = db
      .selectFrom('users')
      .select('id')
      .where(sql`lower(email)`, '=', email.toLowerCase());
    if (exceptUser !== undefined) query = query.where('id', '<>', exceptUser);
    return !!(await query.executeTakeFirst());
  }

  app.post<{ Body: Bodies['submit']; Reply: Answer<'submit'> }>(
    '/submit',
    {
      config: { ...limited(10), labels: ACCOUNT_LABELS },
      schema: {
        body: bodySchemas.submit,
        response: replySchema('submit'),
      },
    },
    async (request) => {
      const { account_number: account, password, code } = request.body;
      if (!account || !password) return refuse('请输入账号和密码');
      const mobile = normalizeMobile(account);
      // Known or not, a name gets the same count, the same hash work and the same answer.
      const name = mobile ?? account.trim().toLowerCase();
      const source = addressGroup(request.ip);
      // Both refusals come before any hash, so guesses the back-off holds cost nothing.
      const attempt = await takeSignIn(db, name, source);
      if (!attempt.allowed) return refuse(waitMessage(attempt.waitMs));
      if (attempt.needsCode && !code) return refuse(codeNeededMessage);
      const user = mobile
        ? await findByMobile(mobile)
        : await db
            .selectFrom('users')
            .selectAll()
            .where(sql`lower(email)`, '=', name)
            .executeTakeFirst();
      if (code) {
        // The code goes first: without the owner's phone a guess never reaches the password.
        const wrong = user ? await useCode(user.mobile, CODE_FOR_SIGN_IN, code, source) : '验证码已失效，请重新获取';
        if (wrong) return refuse(wrong);
      }
      let valid: boolean;
      try {
        valid = await verifyPassword(password, user?.password_hash, source);
      } catch (error) {
        if (error instanceof HashBusy) return refuse(hashBusyMessage);
        throw error;
      }
      if (!user || !valid) return refuse('账号或密码错误');
      if (code) await clearAccount(db, [user.mobile, user.email.toLowerCase()]);
      else await passwordSucceeded(db, name, source);
      if (user.disabled) return refuse('账号已停用');
      const consent = agreed(request.body.agreement);
      if (consent) await db.updateTable('users').set(consent).where('id', '=', user.id).execute();
      return ok({ app_token: await issueToken(db, user.id) });
    },
  );

  app.post<{ Body: Bodies['code']; Reply: Answer<'code'> }>(
    '/code',
    {
      config: { ...limited(5), labels: ACCOUNT_LABELS },
      schema: {
        body: bodySchemas.code,
        response: replySchema('code'),
      },
    },
    async (request) => {
      const mobile = normalizeMobile(request.body.mobile);
      if (!mobile) return refuse('手机号格式不正确', Status.badInput);
      if (!(await regionKnown(request.body.regionId))) return refuse('请选择手机号地区', Status.badInput);
      // A code costs an SMS: only to a number the provider can deliver to.
      if (!fitsRegion(request.body.regionId, mobile)) return refuse(MOBILE_MESSAGE);
      const { type } = request.body;
      const user = await findByMobile(mobile);
      if (type === CODE_FOR_REGISTRATION && user) return refuse('该手机号已注册');
      if (type !== CODE_FOR_REGISTRATION && !user) return refuse('该手机号未注册');

      if (await isLocked(db, mobile, addressGroup(request.ip))) return refuse(lockedMessage);
      const now = new Date();
      const last = await db
        .selectFrom('codes')
        .select('sent_at')
        .where('mobile', '=', mobile)
        .orderBy('sent_at', 'desc')
        .executeTakeFirst();
      if (last && now.getTime() - Date.parse(last.sent_at) < CODE_RESEND_SECONDS * 1000)
        return refuse('验证码发送过于频繁，请一分钟后再试');
      if (!(await takeDailySend(db, mobile, now))) return refuse(dailyCapMessage);

      const code = String(randomInt(0, 1000000)).padStart(6, '0');
      const row = {
        mobile,
        type,
        code_hash: sha256(`${mobile}:${code}`),
        attempts: 0,
        sent_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_MINUTES * 60000).toISOString(),
      };
      await db
        .insertInto('codes')
        .values(row)
        .onConflict((oc) =>
          oc
            .columns(['mobile', 'type'])
            .doUpdateSet({ code_hash: row.code_hash, attempts: 0, sent_at: row.sent_at, expires_at: row.expires_at }),
        )
        .execute();
      try {
        await app.sms({ mobile, code, type });
      } catch (error) {
        // The row keeps the resend pause, but its code can no longer be used.
        await db
          .updateTable('codes')
          .set({ expires_at: new Date().toISOString() })
          .where('mobile', '=', mobile)
          .where('type', '=', type)
          .execute();
        request.log.error(`verification code not sent: ${(error as Error).message}`);
        return refuse('短信发送失败，请稍后再试');
      }
      return ok();
    },
  );

  app.post<{ Body: Bodies['register']; Reply: Answer<'register'> }>(
    '/register',
    {
      config: { ...limited(5), labels: ACCOUNT_LABELS },
      schema: {
        body: bodySchemas.register,
        response: replySchema('register'),
      },
    },
    async (request) => {
      const b = request.body;
      const mobile = normalizeMobile(b.mobile);
      if (!mobile) return refuse('手机号格式不正确', Status.badInput);
      const nickname = cleanName(b.nickname ?? '');
      if (!b.code || !nickname) return refuse('请输入完整的信息');
      if (!isEmail(b.email)) return refuse('邮箱格式不正确');
      if (!PASSWORD.test(b.password)) return refuse('密码应为6-12位字母或数字');
      if (b.password !== b.passwords) return refuse('两次密码输入不一致');
      if (!(await regionKnown(b.regionId))) return refuse('请选择手机号地区', Status.badInput);
      if (!fitsRegion(b.regionId, mobile)) return refuse(MOBILE_MESSAGE);
      if (await findByMobile(mobile)) return refuse('该手机号已注册');
      if (await emailTaken(b.email)) return refuse('该邮箱已注册');
      const wrong = await useCode(mobile, CODE_FOR_REGISTRATION, b.code, addressGroup(request.ip));
      if (wrong) return refuse(wrong);
      try {
        await db
          .insertInto('users')
          .values({
            mobile,
            email: b.email,
            password_hash: await hashPassword(b.password),
            nickname,
            name_en: cleanName(b.nameEn ?? ''),
            address: b.address ?? '',
            region_id: b.regionId,
            head_portrait: null,
            created_at: new Date().toISOString(),
            ...agreed(b.agreement),
          })
          .execute();
      } catch (error) {
        // A registration at the same moment took the number or the address first.
        if (isUniqueViolation(error)) return refuse((await findByMobile(mobile)) ? '该手机号已注册' : '该邮箱已注册');
        if (error instanceof HashBusy) return refuse(hashBusyMessage);
        throw error;
      }
      return ok();
    },
  );

  app.post<{ Body: Bodies['revise']; Reply: Answer<'revise'> }>(
    '/revise',
    {
      config: { ...limited(5), labels: { ...ACCOUNT_LABELS, password: '重设密码' } },
      schema: {
        body: bodySchemas.revise,
        response: replySchema('revise'),
      },
    },
    async (request) => {
      const b = request.body;
      const mobile = normalizeMobile(b.mobile);
      if (!mobile) return refuse('手机号格式不正确', Status.badInput);
      if (!PASSWORD.test(b.password)) return refuse('密码应为6-12位字母或数字');
      if (b.password !== b.passwords) return refuse('两次密码输入不一致');
      const user = await findByMobile(mobile);
      if (!user) return refuse('该手机号未注册');
      const wrong = await useCode(mobile, CODE_FOR_RESET, b.code, addressGroup(request.ip));
      if (wrong) return refuse(wrong);
      let hash: string;
      try {
        hash = await hashPassword(b.password);
      } catch (error) {
        if (error instanceof HashBusy) return refuse(hashBusyMessage);
        throw error;
      }
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: hash, ...agreed(b.agreement) })
          .where('id', '=', user.id)
          .execute();
        // A new password signs out every device that used the old one.
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        // The owner proved the number: whatever strangers failed before no longer holds the account.
        await clearAccount(trx, [user.mobile, user.email.toLowerCase()]);
      });
      return ok();
    },
  );

  const profile = (user: User, origin: string) => ({
    nickname: user.nickname,
    nameEn: user.name_en,
    email: user.email,
    address: user.address,
    mobile: user.mobile,
    regionId: user.region_id,
    headPortrait: absolute(origin, user.head_portrait ?? '/media/avatar.svg'),
  });

  app.get<{ Params: Static<typeof userParams>; Reply: Answer<'userinfo'> }>(
    '/user_index/:token',
    {
      config: { tokenInPath: true },
      schema: { params: userParams, response: replySchema('userinfo') },
      preHandler: requireUser,
    },
    async (request) => ok(profile(request.user, originOf(request))),
  );

  app.post<{ Body: Bodies['user_revise']; Reply: Answer<'user_revise'> }>(
    '/user_revise',
    {
      bodyLimit: 4 * 1024 * 1024,
      // The buyer tickers show names and pictures.
      config: { labels: ACCOUNT_LABELS, drops: 'buyers' },
      schema: {
        body: bodySchemas.user_revise,
        response: replySchema('user_revise'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const { user } = request;
      const { headPortrait, nickname, nameEn, email, address } = request.body;
      const changes: Partial<{
        nickname: string;
        name_en: string;
        email: string;
        address: string;
        head_portrait: string;
      }> = {};
      if (email !== undefined) {
        if (!isEmail(email)) return refuse('邮箱格式错误');
        // Asking whether an address is taken is limited, so the answers cannot list who has an account.
        if (email.toLowerCase() !== user.email.toLowerCase() && !(await takeAllowance(db, user.id, 'email_check'))) {
          return refuse(busyMessage);
        }
        if (await emailTaken(email, user.id)) return refuse('该邮箱已被其他账号使用');
        changes.email = email;
      }
      if (nickname !== undefined) changes.nickname = cleanName(nickname);
      if (nameEn !== undefined) changes.name_en = cleanName(nameEn);
      if (address !== undefined) changes.address = address;
      if (headPortrait !== undefined) {
        const image = await takePicture(headPortrait);
        if (typeof image === 'string') return refuse(image, Status.badInput);
        const name = `${user.id}-${randomBytes(12).toString('hex')}.${image.ext}`;
        await files.put(name, { bytes: image.bytes, type: image.type });
        changes.head_portrait = `/uploads/${name}`;
      }
      if (!Object.keys(changes).length) return refuse('没有需要修改的内容', Status.badInput);
      try {
        await db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      } catch (error) {
        if (isUniqueViolation(error)) return refuse('该邮箱已被其他账号使用');
        throw error;
      }
      if (changes.head_portrait && user.head_portrait?.startsWith('/uploads/')) {
        await files.remove(user.head_portrait.slice('/uploads/'.length));
      }
      return ok();
    },
  );

  // Deletion at once, confirmed by a code sent to the account's number: from the app's settings and
  // from the web page for people without the app.
  app.post<{ Body: Bodies['cancel_account']; Reply: Answer<'cancel_account'> }>(
    '/cancel_account',
    {
      config: { ...limited(5), labels: ACCOUNT_LABELS, drops: 'buyers' },
      schema: {
        body: bodySchemas.cancel_account,
        response: replySchema('cancel_account'),
      },
    },
    async (request) => {
      const mobile = normalizeMobile(request.body.mobile);
      if (!mobile) return refuse('手机号格式不正确', Status.badInput);
      if (!request.body.code) return refuse('请输入验证码');
      const user = await findByMobile(mobile);
      if (!user) return refuse('该手机号未注册');
      const outcome = await db.transaction().execute(async (trx) => {
        // A wrong code is counted and committed like any other; only a right one goes on.
        const wrong = await useCode(mobile, CODE_FOR_DELETION, request.body.code, addressGroup(request.ip), trx);
        if (wrong) return wrong;
        const erased = await eraseAccount(trx, user);
        if (!erased) return '该手机号未注册';
        await writeAudit(
          trx,
          { id: null, name: '用户本人', address: '' },
          {
            action: 'users.delete',
            target: `user:${user.id}`,
            after: { orders: erased.orders, requests: erased.requests, feedback: erased.feedback },
          },
        );
        return erased;
      });
      if (typeof outcome === 'string') return refuse(outcome);
      if (outcome.avatarFile) {
        // The account is gone whatever happens here; a picture left behind is logged, not shown.
        await files.remove(outcome.avatarFile).catch((error: Error) => {
          request.log.error(`avatar of a deleted account not removed: ${error.message}`);
        });
      }
      return { status: Status.ok, message: '账号已注销', result: null };
    },
  );

  app.get<{ Params: Static<typeof userParams>; Reply: Answer<'user_export'> }>(
    '/user_export/:token',
    {
      config: { ...limited(10), tokenInPath: true },
      schema: { params: userParams, response: replySchema('user_export') },
      preHandler: requireUser,
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return ok(await exportUser(db, request.user, originOf(request)));
    },
  );
}
