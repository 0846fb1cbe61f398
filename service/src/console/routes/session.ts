import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../accounts/auth.ts';
import { ConsoleError, refused } from '../errors.ts';
import { actorOf, audit } from '../access.ts';
import { done, replyOf, type Operation } from '../replies.ts';
import { permissionsOf, roleNames } from '../roles.ts';
import {
  confirmPassword,
  firstCodeStep,
  IDLE_MINUTES,
  newTotp,
  passwordProblem,
  SESSION_COOKIE,
  signIn,
  totpRequired,
  useTotpCode,
  type Refusal,
} from '../staff.ts';
import type { Actor } from '../audit.ts';
import type { Db } from '../../db/connect.ts';
import { bodyOf } from '../bodies.ts';

function refuse(refusal: Refusal): never {
  throw new ConsoleError(refusal.status, refusal.message);
}

/**
 * What protects an account changes only after its owner proves it is them: the password, and the
 * current code while a second factor is on.
 */
async function proveOwner(db: Db, actor: Actor & { id: number }, totp: boolean, password: string, code?: string) {
  const check = await confirmPassword(db, actor, password);
  if (!check.ok) refuse(check);
  if (totp && !(await useTotpCode(db, actor.id, code))) throw new ConsoleError(403, '动态验证码错误或已使用');
}

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<Operation<'POST /sign-in'>>(
    '/sign-in',
    {
      config: { permission: 'anyone' },
      schema: {
        ...bodyOf('POST /sign-in'),
        response: replyOf('POST /sign-in'),
      },
    },
    async (request, reply) => {
      const outcome = await signIn(db, settings, { ...request.body, address: request.ip });
      if (!outcome.ok) {
        const { message, status, waitSeconds } = outcome;
        throw new ConsoleError(status, message, waitSeconds ? { waitSeconds } : {});
      }
      reply.setCookie(SESSION_COOKIE, outcome.token, {
        path: '/console/',
        httpOnly: true,
        sameSite: 'strict',
        secure: settings.consoleSecureCookie || request.protocol === 'https',
        maxAge: settings.consoleSessionHours * 3600,
      });
      return { csrfToken: outcome.csrfToken, notice: outcome.notice };
    },
  );

  app.get<Operation<'GET /session'>>(
    '/session',
    { config: { permission: 'read', duringTotpSetup: true }, schema: { response: replyOf('GET /session') } },
    async ({ staff }) => ({
      staff: { id: staff.id, name: staff.name, role: staff.role, roleName: roleNames[staff.role], totp: staff.totp },
      permissions: permissionsOf(staff.role),
      csrfToken: staff.csrfToken,
      idleMinutes: IDLE_MINUTES,
      expiresAt: staff.expiresAt,
      totpRequired: totpRequired(settings, staff.role),
      totpSetupNeeded: staff.totpSetupNeeded,
    }),
  );

  app.post<Operation<'POST /sign-out'>>(
    '/sign-out',
    { config: { permission: 'read', duringTotpSetup: true }, schema: { response: replyOf('POST /sign-out') } },
    async (request, reply) => {
      const { staff } = request;
      await db.deleteFrom('staff_sessions').where('token_hash', '=', staff.tokenHash).execute();
      reply.clearCookie(SESSION_COOKIE, { path: '/console/' });
      await audit(request, { action: 'sign-out', target: `staff:${staff.id}` });
      return done;
    },
  );

  app.post<Operation<'POST /me/password'>>(
    '/me/password',
    {
      config: { permission: 'read' },
      schema: {
        ...bodyOf('POST /me/password'),
        response: replyOf('POST /me/password'),
      },
    },
    async (request) => {
      const { body: b, staff } = request;
      const problem = passwordProblem(b.next);
      if (problem) throw refused(problem);
      const check = await confirmPassword(db, actorOf(request), b.current);
      if (!check.ok) refuse(check);
      await db
        .updateTable('staff')
        .set({ password_hash: await hashPassword(b.next) })
        .where('id', '=', staff.id)
        .execute();
      // Other sessions of this account end with the old password.
      await db
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', staff.id)
        .where('token_hash', '<>', staff.tokenHash)
        .execute();
      await audit(request, { action: 'staff.password', target: `staff:${staff.id}` });
      return done;
    },
  );

  // A new secret to scan; nothing changes until it is confirmed with the password and its first code.
  app.post<Operation<'POST /me/totp/start'>>(
    '/me/totp/start',
    { config: { permission: 'read', duringTotpSetup: true }, schema: { response: replyOf('POST /me/totp/start') } },
    async ({ staff }) => newTotp(staff.name),
  );

  app.post<Operation<'POST /me/totp/enable'>>(
    '/me/totp/enable',
    {
      config: { permission: 'read', duringTotpSetup: true },
      schema: {
        ...bodyOf('POST /me/totp/enable'),
        response: replyOf('POST /me/totp/enable'),
      },
    },
    async (request) => {
      const { body: b, staff } = request;
      const step = await firstCodeStep(b.secret, b.code);
      if (step === undefined) throw refused('新的动态验证码不正确，请核对身份验证器');
      await proveOwner(db, actorOf(request), staff.totp, b.password, b.currentCode);
      await db
        .updateTable('staff')
        .set({ totp_secret: b.secret, totp_last_step: step })
        .where('id', '=', staff.id)
        .execute();
      // A replaced secret may have leaked: other sessions of the account end with it.
      await db
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', staff.id)
        .where('token_hash', '<>', staff.tokenHash)
        .execute();
      await audit(request, {
        action: staff.totp ? 'staff.totp.replace' : 'staff.totp.enable',
        target: `staff:${staff.id}`,
        before: { totp: staff.totp },
        after: { totp: true },
      });
      return done;
    },
  );

  app.post<Operation<'POST /me/totp/disable'>>(
    '/me/totp/disable',
    {
      config: { permission: 'read' },
      schema: {
        ...bodyOf('POST /me/totp/disable'),
        response: replyOf('POST /me/totp/disable'),
      },
    },
    async (request) => {
      const { body: b, staff } = request;
      if (!staff.totp) throw refused('动态验证码未开启');
      if (totpRequired(settings, staff.role)) throw refused('当前角色必须使用动态验证码，不能关闭');
      await proveOwner(db, actorOf(request), true, b.password, b.code);
      await db
        .updateTable('staff')
        .set({ totp_secret: null, totp_last_step: null })
        .where('id', '=', staff.id)
        .execute();
      await audit(request, {
        action: 'staff.totp.disable',
        target: `staff:${staff.id}`,
        before: { totp: true },
        after: { totp: false },
      });
      return done;
    },
  );
}
