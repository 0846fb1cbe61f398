import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../accounts/auth.ts';
import { beijing } from '../../http/replies.ts';
import type { StaffRole } from '../../db/schema.ts';
import { feedbackReplyMessage, sendMessage } from '../../messages/messages.ts';
import { ConsoleError, notFound, refused } from '../errors.ts';
import { actorOf, audit } from '../access.ts';
import { done, replyOf, type Operation } from '../replies.ts';
import { disclose } from '../roles.ts';
import { accountKey, confirmPassword, createStaff, passwordProblem } from '../staff.ts';
import { paged, pageQuery } from './paging.ts';
import { idParam } from './schema.ts';
import { bodyOf, flag, text } from '../bodies.ts';

const FEEDBACK_KINDS: Record<number, string> = { 1: '功能异常', 2: '产品建议', 3: '其它问题' };

export default async function peopleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Feedback
  app.get<Operation<'GET /feedback', { Querystring: { handled?: boolean; page?: number; pageSize?: number } }>>(
    '/feedback',
    {
      config: { permission: 'read' },
      schema: {
        querystring: { type: 'object', properties: { handled: flag, ...pageQuery } },
        response: replyOf('GET /feedback'),
      },
    },
    async ({ query: q, staff }) => {
      let query = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id');
      if (q.handled !== undefined) query = query.where('feedback.handled_at', q.handled ? 'is not' : 'is', null);
      const { rows, ...page } = await paged(
        query,
        q.page,
        (qb) =>
          qb
            .select([
              'feedback.id',
              'feedback.kind',
              'feedback.content',
              'feedback.contact',
              'feedback.created_at',
              'feedback.handled_at',
              'feedback.handled_by',
              'feedback.reply',
              'feedback.replied_at',
              'feedback.replied_by',
              'users.nickname',
              'users.mobile',
            ])
            .orderBy('feedback.id', 'desc'),
        q.pageSize,
      );
      const show = disclose(staff.role);
      return {
        ...page,
        rows: rows.map((r) => ({
          ...r,
          kind_name: FEEDBACK_KINDS[r.kind] ?? '',
          mobile: show('mobile', r.mobile),
          contact: show('contact', r.contact),
        })),
      };
    },
  );
  app.post<Operation<'POST /feedback/:id/handled', { Params: { id: number } }>>(
    '/feedback/:id/handled',
    {
      config: { permission: 'feedback' },
      schema: {
        ...idParam(),
        ...bodyOf('POST /feedback/:id/handled'),
        response: replyOf('POST /feedback/:id/handled'),
      },
    },
    async (request) => {
      const { body: b, params, staff } = request;
      const before = await db
        .selectFrom('feedback')
        .select(['handled_at', 'handled_by'])
        .where('id', '=', params.id)
        .executeTakeFirst();
      if (!before) throw notFound('反馈不存在');
      const after = b.handled
        ? { handled_at: new Date().toISOString(), handled_by: staff.name }
        : { handled_at: null, handled_by: null };
      await db.updateTable('feedback').set(after).where('id', '=', params.id).execute();
      await audit(request, {
        action: b.handled ? 'feedback.handled' : 'feedback.reopened',
        target: `feedback:${params.id}`,
        before,
        after,
      });
      return done;
    },
  );

  // The reply reaches the user as a message; replying also marks the feedback handled.
  app.post<Operation<'POST /feedback/:id/reply', { Params: { id: number } }>>(
    '/feedback/:id/reply',
    {
      config: { permission: 'feedback' },
      schema: { ...idParam(), ...bodyOf('POST /feedback/:id/reply'), response: replyOf('POST /feedback/:id/reply') },
    },
    async (request) => {
      const { body: b, params, staff } = request;
      const reply = b.reply.trim();
      if (!reply) throw refused('请填写回复内容');
      await db.transaction().execute(async (trx) => {
        const feedback = await trx
          .selectFrom('feedback')
          .select(['user_id', 'content', 'reply', 'handled_at'])
          .where('id', '=', params.id)
          .executeTakeFirst();
        if (!feedback) throw notFound('反馈不存在');
        const now = new Date().toISOString();
        const after = {
          reply,
          replied_at: now,
          replied_by: staff.name,
          handled_at: feedback.handled_at ?? now,
          handled_by: staff.name,
        };
        await trx.updateTable('feedback').set(after).where('id', '=', params.id).execute();
        await sendMessage(trx, feedbackReplyMessage(feedback, reply));
        await audit(
          request,
          { action: 'feedback.reply', target: `feedback:${params.id}`, before: { reply: feedback.reply }, after },
          trx,
        );
      });
      return done;
    },
  );

  // App users
  app.get<Operation<'GET /users', { Querystring: { q?: string; page?: number; pageSize?: number } }>>(
    '/users',
    {
      config: { permission: 'read' },
      schema: {
        querystring: { type: 'object', properties: { q: text(100), ...pageQuery } },
        response: replyOf('GET /users'),
      },
    },
    async ({ query: q, staff }) => {
      let query = db.selectFrom('users');
      const term = q.q?.trim().replace(/[%_\\]/g, '');
      if (term) {
        query = query.where((eb) =>
          eb.or([eb('mobile', '=', term), eb('email', '=', term), eb('nickname', 'like', `%${term}%`)]),
        );
      }
      const { rows, ...page } = await paged(
        query,
        q.page,
        (qb) =>
          qb.select(['id', 'mobile', 'email', 'nickname', 'region_id', 'created_at', 'disabled']).orderBy('id', 'desc'),
        q.pageSize,
      );
      const show = disclose(staff.role);
      return {
        ...page,
        rows: rows.map((r) => ({
          ...r,
          disabled: r.disabled === 1,
          mobile: show('mobile', r.mobile),
          email: show('email', r.email),
        })),
      };
    },
  );
  app.post<Operation<'POST /users/:id/disabled', { Params: { id: number } }>>(
    '/users/:id/disabled',
    {
      config: { permission: 'users' },
      schema: { ...idParam(), ...bodyOf('POST /users/:id/disabled'), response: replyOf('POST /users/:id/disabled') },
    },
    async (request) => {
      const { body: b, params } = request;
      const user = await db
        .selectFrom('users')
        .select(['id', 'disabled'])
        .where('id', '=', params.id)
        .executeTakeFirst();
      if (!user) throw notFound('用户不存在');
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ disabled: b.disabled ? 1 : 0 })
          .where('id', '=', user.id)
          .execute();
        // A stopped account is signed out everywhere at once.
        if (b.disabled) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      });
      await audit(request, {
        action: b.disabled ? 'users.disable' : 'users.enable',
        target: `user:${user.id}`,
        before: { disabled: user.disabled === 1 },
        after: { disabled: b.disabled },
      });
      return done;
    },
  );

  // Staff
  app.get<Operation<'GET /staff'>>(
    '/staff',
    { config: { permission: 'staff' }, schema: { response: replyOf('GET /staff') } },
    async () => {
      const rows = await db
        .selectFrom('staff')
        .select(['id', 'name', 'role', 'disabled', 'created_at', 'totp_secret'])
        .orderBy('id')
        .execute();
      return rows.map(({ totp_secret, ...r }) => ({ ...r, disabled: r.disabled === 1, totp: !!totp_secret }));
    },
  );
  app.post<Operation<'POST /staff'>>(
    '/staff',
    {
      config: { permission: 'staff' },
      schema: { ...bodyOf('POST /staff'), response: replyOf('POST /staff') },
    },
    async (request) => {
      const { body: b } = request;
      let created;
      try {
        created = await createStaff(db, b.name.trim(), b.role, b.password);
      } catch (error) {
        throw refused((error as Error).message);
      }
      await audit(request, {
        action: 'staff.create',
        target: `staff:${created.id}`,
        after: { name: created.name, role: created.role },
      });
      return created;
    },
  );
  app.put<Operation<'PUT /staff/:id', { Params: { id: number } }>>(
    '/staff/:id',
    {
      config: { permission: 'staff' },
      schema: {
        ...idParam(),
        ...bodyOf('PUT /staff/:id'),
        response: replyOf('PUT /staff/:id'),
      },
    },
    async (request) => {
      const { body: b, params, staff } = request;
      const before = await db
        .selectFrom('staff')
        .select(['id', 'name', 'role', 'disabled', 'totp_secret'])
        .where('id', '=', params.id)
        .executeTakeFirst();
      if (!before) throw notFound('账号不存在');
      if (before.id === staff.id && (b.disabled || (b.role && b.role !== 'admin')))
        throw refused('不能停用自己或取消自己的管理员角色');
      const changes: {
        role?: StaffRole;
        disabled?: number;
        password_hash?: string;
        totp_secret?: null;
        totp_last_step?: null;
        notice?: string;
      } = {};
      if (b.role) changes.role = b.role;
      if (b.disabled !== undefined) changes.disabled = b.disabled ? 1 : 0;
      if (b.password !== undefined) {
        const problem = passwordProblem(b.password);
        if (problem) throw refused(problem);
      }
      const resets = [b.password !== undefined && '密码', b.resetTotp && '动态验证码'].filter(Boolean);
      if (!Object.keys(changes).length && !resets.length && !b.unlock) throw refused('没有需要修改的内容');
      // Taking over an account through a stolen administrator session needs that administrator's password too.
      if (resets.length) {
        if (!b.confirm) throw new ConsoleError(403, '请输入你自己的密码以确认');
        const check = await confirmPassword(db, actorOf(request), b.confirm, '你的密码不正确');
        if (!check.ok) throw new ConsoleError(check.status, check.message);
        if (b.password !== undefined) changes.password_hash = await hashPassword(b.password);
        if (b.resetTotp) Object.assign(changes, { totp_secret: null, totp_last_step: null });
        changes.notice = `管理员 ${staff.name} 于 ${beijing(new Date().toISOString()).slice(0, 16)} 重置了你的${resets.join('和')}`;
      }
      await db.transaction().execute(async (trx) => {
        if (Object.keys(changes).length)
          await trx.updateTable('staff').set(changes).where('id', '=', before.id).execute();
        if (b.unlock) await trx.deleteFrom('sign_in_failures').where('key', '=', accountKey(before.name)).execute();
        // A new role, password or stop takes effect at the next request: the account signs in again.
        if (Object.keys(changes).length)
          await trx.deleteFrom('staff_sessions').where('staff_id', '=', before.id).execute();
      });
      await audit(request, {
        action: b.unlock && !Object.keys(changes).length ? 'staff.unlock' : 'staff.update',
        target: `staff:${before.id}`,
        before: { role: before.role, disabled: before.disabled === 1, totp: !!before.totp_secret },
        after: {
          role: changes.role ?? before.role,
          disabled: changes.disabled === undefined ? before.disabled === 1 : changes.disabled === 1,
          totp: b.resetTotp ? false : !!before.totp_secret,
          password: b.password !== undefined ? 'changed' : undefined,
          unlocked: b.unlock || undefined,
        },
      });
      return done;
    },
  );
}
