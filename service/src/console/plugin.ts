import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { repoRoot } from '../settings.ts';
import { createRefunder } from '../orders/payment/refund.ts';
import { allows } from './roles.ts';
import { SESSION_COOKIE, staffBySession, type Staff } from './staff.ts';
import { writeAudit } from './audit.ts';
import { ConsoleError } from './errors.ts';
import type { ConsoleApi, ConsoleOptions } from './api.ts';
import { sessionRoutes } from './routes/session.ts';
import { contentRoutes } from './routes/content.ts';
import { productRoutes } from './routes/products.ts';
import { requestRoutes } from './routes/requests.ts';
import { orderRoutes } from './routes/orders.ts';
import { peopleRoutes } from './routes/people.ts';
import { overviewRoutes } from './routes/overview.ts';
import { serialRoutes } from './routes/serials.ts';

const consoleDist = path.join(repoRoot, 'console', 'dist');

// What a staff member the setting asks for a second factor may do before setting it up.
const DURING_TOTP_SETUP = new Set(['GET /session', 'POST /sign-out', 'POST /me/totp/start', 'POST /me/totp/enable']);

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db } = options;
  const policy = options.settings;
  const signedIn = new WeakMap<FastifyRequest, Staff>();
  await app.register(cookie);

  app.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
    if (error instanceof ConsoleError)
      return reply.code(error.statusCode).send({ message: error.message, ...error.extra });
    if ((error as FastifyError).validation) return reply.code(400).send({ message: '输入不完整或格式不对' });
    if (error.statusCode === 413) return reply.code(413).send({ message: '提交的内容过大' });
    if (error.statusCode && error.statusCode < 500) return reply.code(error.statusCode).send({ message: '请求无效' });
    request.log.error(error);
    return reply.code(500).send({ message: '服务器错误' });
  });

  const api: ConsoleApi = {
    options,
    refund: options.refund ?? createRefunder({ sandbox: options.payments.sandbox, alipay: options.settings.alipay }),
    async contentChanged() {
      const value = new Date().toISOString();
      await db
        .insertInto('meta')
        .values({ key: 'content_version', value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      options.cache.clear();
    },
    op(method, url, permission, schema, handler) {
      const operation = `${method} ${url}`;
      app.route({
        method,
        url: `/console/api${url}`,
        schema,
        bodyLimit: url === '/uploads' ? 6 * 1024 * 1024 : 512 * 1024,
        // Who is asking is settled before what they sent is read: a stranger learns nothing from a 400,
        // and sends no large body for the service to parse.
        onRequest: async (request, reply) => {
          reply.header('cache-control', 'no-store');
          const staff = await staffBySession(db, policy, request.cookies[SESSION_COOKIE]);
          if (!staff) throw new ConsoleError(401, '登录已失效，请重新登录');
          if (method !== 'GET' && request.headers['x-csrf-token'] !== staff.csrfToken) {
            throw new ConsoleError(403, '页面已过期，请刷新后重试');
          }
          if (staff.totpSetupNeeded && !DURING_TOTP_SETUP.has(operation))
            throw new ConsoleError(403, '请先开启动态验证码', { totpSetup: true });
          if (!allows(staff.role, permission)) throw new ConsoleError(403, '当前角色无权进行此操作');
          signedIn.set(request, staff);
        },
        handler: async (request, reply) => {
          const staff = signedIn.get(request)!;
          const actor = { id: staff.id, name: staff.name, address: request.ip };
          const result = await handler(
            { body: request.body as never, query: request.query as never, params: request.params as never },
            { staff, actor, request, reply, audit: (entry, on = db) => writeAudit(on, actor, entry) },
          );
          return reply.sent ? reply : (result ?? { ok: true });
        },
      });
    },
  };

  sessionRoutes(app, api);
  overviewRoutes(api);
  contentRoutes(api);
  productRoutes(api);
  serialRoutes(api);
  requestRoutes(api);
  orderRoutes(api);
  peopleRoutes(api);

  app.all('/console/api/*', async (_request, reply) => reply.code(404).send({ message: '接口不存在' }));

  if (fs.existsSync(consoleDist)) {
    await app.register(fastifyStatic, {
      root: consoleDist,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
    });
    app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  }
}
