import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { repoRoot } from '../settings.ts';
import { dropAfterChanges } from '../cache/drops.ts';
import { staffAccess } from './access.ts';
import { ConsoleError } from './errors.ts';
import { consoleReplies, type ConsoleOperation } from './replies.ts';
import sessionRoutes from './routes/session.ts';
import contentRoutes from './routes/content.ts';
import productRoutes from './routes/products.ts';
import requestRoutes from './routes/requests.ts';
import orderRoutes from './routes/orders.ts';
import peopleRoutes from './routes/people.ts';
import overviewRoutes from './routes/overview.ts';
import serialRoutes from './routes/serials.ts';

const consoleDist = path.join(repoRoot, 'console', 'dist');
const PREFIX = '/console/api';
// What a signed-in staff member may send; the few operations open to anyone keep the service's own limit.
const BODY_LIMIT = 512 * 1024;

/** The staff console: its operations under /console/api and its built pages under /console/. */
export default async function consolePlugin(app: FastifyInstance): Promise<void> {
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

  await app.register(consoleOperations, { prefix: PREFIX });
  app.all(`${PREFIX}/*`, async (_request, reply) => reply.code(404).send({ message: '接口不存在' }));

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

async function consoleOperations(scope: FastifyInstance): Promise<void> {
  staffAccess(scope);
  // A change that failed after its write (a 500) may have changed content too; a refusal did not.
  dropAfterChanges(scope, (reply) => reply.statusCode < 400 || reply.statusCode >= 500);
  scope.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return;
    const operation = `${String(route.method)} ${route.url.slice(PREFIX.length)}` as ConsoleOperation;
    // The console's client is typed from the reply table: an operation answers what the table says.
    if (
      !(operation in consoleReplies) ||
      (route.schema?.response as Record<number, unknown> | undefined)?.[200] !== consoleReplies[operation]
    ) {
      throw new Error(`console operation ${operation} does not declare its reply from the reply table`);
    }
    if (route.config?.permission !== 'anyone') route.bodyLimit ??= BODY_LIMIT;
  });
  for (const routes of [
    sessionRoutes,
    overviewRoutes,
    contentRoutes,
    productRoutes,
    serialRoutes,
    requestRoutes,
    orderRoutes,
    peopleRoutes,
  ]) {
    await scope.register(routes);
  }
}
