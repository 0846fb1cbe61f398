import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Db, Engine } from '../db/connect.ts';
import { repoRoot, type Settings } from '../settings.ts';
import { createRefunder, type Refunder } from '../payment/refund.ts';
import { allows, type Permission } from './roles.ts';
import { staffBySession, type Staff } from './staff.ts';
import { writeAudit, type Actor, type AuditEntry } from './audit.ts';
import { sessionRoutes } from './routes/session.ts';
import { contentRoutes } from './routes/content.ts';
import { productRoutes } from './routes/products.ts';
import { requestRoutes } from './routes/requests.ts';
import { orderRoutes } from './routes/orders.ts';
import { peopleRoutes } from './routes/people.ts';
import { overviewRoutes } from './routes/overview.ts';
import { serialRoutes } from './routes/serials.ts';
import type { FileStore } from '../storage/files.ts';

const consoleDist = path.join(repoRoot, 'console', 'dist');
export const COOKIE = 'norvane_console';

export interface ConsoleOptions {
  db: Db;
  engine: Engine;
  settings: Settings;
  /** The app's content cache: dropped after every content change. */
  cache: { clear(): void };
  payments: { sandbox: boolean };
  /** Where uploaded pictures are kept. */
  files: FileStore;
  /** Replaces the Alipay or sandbox refunder the settings call for. */
  refund?: Refunder;
}

/** A refusal the console shows as it is. */
export class ConsoleError extends Error {
  constructor(
    public statusCode: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// What a staff member the setting asks for a second factor may do before setting it up.
const DURING_TOTP_SETUP = new Set(['GET /session', 'POST /sign-out', 'POST /me/totp/start', 'POST /me/totp/enable']);

export const refused = (message: string) => new ConsoleError(400, message);
export const notFound = (message = '记录不存在') => new ConsoleError(404, message);

export interface Operation {
  staff: Staff;
  /** The signed-in staff member as the audit log names them. */
  actor: Actor & { id: number };
  request: FastifyRequest;
  reply: FastifyReply;
  /** Appends to the audit log as the signed-in staff member, inside `on` when it is a transaction. */
  audit(entry: AuditEntry, on?: Db): Promise<void>;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleApi {
  options: ConsoleOptions;
  refund: Refunder;
  /** Content changed: the app's answers are rebuilt, here at once and in other processes within a second. */
  contentChanged(): Promise<void>;
  /** One operation of the console: signed in, CSRF token on every change, the role checked. */
  op<Body = unknown, Query = unknown, Params = unknown>(
    method: Method,
    url: string,
    permission: Permission,
    schema: FastifySchema,
    handler: (input: { body: Body; query: Query; params: Params }, op: Operation) => Promise<unknown>,
  ): void;
}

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
          const staff = await staffBySession(db, policy, request.cookies[COOKIE]);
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
