import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../../auth.ts';
import { COOKIE, ConsoleError, refused, type ConsoleApi } from '../plugin.ts';
import { permissionsOf, roleNames } from '../roles.ts';
import { IDLE_MINUTES, newTotp, passwordProblem, signIn, totpMatches } from '../staff.ts';
import { writeAudit } from '../audit.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const body = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});

export function sessionRoutes(app: FastifyInstance, api: ConsoleApi): void {
  const { db, settings } = api.options;

  app.post<{ Body: { name: string; password: string; code?: string } }>(
    '/console/api/sign-in',
    { schema: body({ name: text(64), password: text(200), code: text(10) }, ['name', 'password']) },
    async (request, reply) => {
      const outcome = await signIn(db, { ...request.body, address: request.ip });
      if (!outcome.ok) {
        const { message, ...extra } = outcome;
        delete (extra as { ok?: boolean }).ok;
        throw new ConsoleError(outcome.waitSeconds ? 429 : 401, message, extra);
      }
      reply.setCookie(COOKIE, outcome.token, {
        path: '/console/',
        httpOnly: true,
        sameSite: 'strict',
        secure: settings.consoleSecureCookie || request.protocol === 'https',
        maxAge: 12 * 3600,
      });
      const staff = await db
        .selectFrom('staff')
        .select(['id', 'name'])
        .where('name', '=', request.body.name)
        .executeTakeFirstOrThrow();
      await writeAudit(
        db,
        { id: staff.id, name: staff.name, address: request.ip },
        { action: 'sign-in', target: `staff:${staff.id}` },
      );
      return { csrfToken: outcome.csrfToken };
    },
  );

  api.op('GET', '/session', 'read', {}, async (_input, { staff }) => ({
    staff: { id: staff.id, name: staff.name, role: staff.role, roleName: roleNames[staff.role], totp: staff.totp },
    permissions: permissionsOf(staff.role),
    csrfToken: staff.csrfToken,
    idleMinutes: IDLE_MINUTES,
  }));

  api.op('POST', '/sign-out', 'read', {}, async (_input, { staff, reply, audit }) => {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', staff.tokenHash).execute();
    reply.clearCookie(COOKIE, { path: '/console/' });
    await audit({ action: 'sign-out', target: `staff:${staff.id}` });
  });

  api.op<{ current: string; next: string }>(
    'POST',
    '/me/password',
    'read',
    body({ current: text(200), next: text(200) }, ['current', 'next']),
    async ({ body: b }, { staff, audit }) => {
      const row = await db
        .selectFrom('staff')
        .select('password_hash')
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(b.current, row.password_hash))) throw refused('当前密码不正确');
      const problem = passwordProblem(b.next);
      if (problem) throw refused(problem);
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
      await audit({ action: 'staff.password', target: `staff:${staff.id}` });
    },
  );

  api.op('POST', '/me/totp/start', 'read', {}, async (_input, { staff }) => newTotp(staff.name));

  api.op<{ secret: string; code: string }>(
    'POST',
    '/me/totp/enable',
    'read',
    body({ secret: { type: 'string', pattern: '^[A-Z2-7]{16,64}$' }, code: text(10) }, ['secret', 'code']),
    async ({ body: b }, { staff, audit }) => {
      if (!(await totpMatches(b.secret, b.code))) throw refused('动态验证码错误');
      await db.updateTable('staff').set({ totp_secret: b.secret }).where('id', '=', staff.id).execute();
      await audit({
        action: 'staff.totp',
        target: `staff:${staff.id}`,
        before: { totp: staff.totp },
        after: { totp: true },
      });
    },
  );
}
