import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import './services.ts';
import type { Settings } from './settings.ts';
import type { User } from './auth.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { seedIfEmpty } from './seed/load.ts';
import { ContentCache } from './content-cache.ts';
import { createPayments } from './payment/payments.ts';
import { createSmsSender } from './sms/sender.ts';
import { refuse, signedOut, Status } from './http.ts';
import { sharedSchemas } from './wire/fragments.ts';
import accountRoutes from './routes/accounts.ts';
import contentRoutes from './routes/content.ts';
import orderRoutes from './routes/orders.ts';
import paymentRoutes from './routes/payments.ts';
import pictureRoutes from './routes/pictures.ts';
import requestRoutes from './routes/requests.ts';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

// Operations whose first path piece is the login token.
const TOKEN_PATHS =
  /^(\/api\/(?:user_index|user_order|user_certificate|user_honnor|oreder_query|user_from|buy_from))(?:\/[^?]*)?/;

/** The request line as it may be logged: tokens in paths are replaced. */
export function redactUrl(url: string): string {
  const match = TOKEN_PATHS.exec(url);
  if (!match) return url;
  const rest = url.slice(match[1].length).replace(/^\/[^/?]*/, '/[redacted]');
  return match[1] + rest;
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const { db, engine } = connect(settings);
  await migrate(db, engine);
  await seedIfEmpty(db, settings.demoPassword);

  const app = Fastify({
    bodyLimit: 64 * 1024,
    // Several fields arrive as a number from one page and as text from another.
    ajv: { customOptions: { allowUnionTypes: true } },
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  app.addHook('onClose', async () => db.destroy());

  // Decorated on the root instance, so every route plugin sees them.
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('settings', settings);
  app.decorate('cache', new ContentCache(db));
  app.decorate('payments', await createPayments(db, { sandbox: settings.paymentSandbox, alipay: settings.alipay }));
  app.decorate('sms', createSmsSender(settings));
  // Declared up front so every request has the same shape; requireUser fills it in.
  app.decorateRequest('user', null as unknown as User);
  for (const schema of sharedSchemas) app.addSchema(schema);

  // Every failure reaches the app as the envelope with HTTP 200; only real faults stay 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const where = first?.instancePath
        ? first.instancePath.slice(1)
        : ((first?.params as { missingProperty?: string })?.missingProperty ?? '');
      return reply.code(200).send(refuse(`参数错误${where ? `：${where}` : ''}`, Status.badInput));
    }
    if (error.statusCode === 429) return reply.code(200).send(refuse('操作过于频繁，请稍后再试'));
    if (error.statusCode === 413) return reply.code(200).send(refuse('提交的内容过大', Status.badInput));
    if (error.statusCode && error.statusCode < 500) return reply.code(200).send(refuse('请求无效', Status.badInput));
    request.log.error(error);
    return reply.code(500).send({ status: '500', message: '服务器错误', result: null });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      // A token path with an empty or missing piece means no usable sign-in.
      if (TOKEN_PATHS.test(request.url)) return reply.code(200).send(signedOut());
      return reply.code(200).send(refuse('接口不存在', Status.badInput));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // Alipay posts its notifications form-encoded.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, payload, done) => {
    done(null, Object.fromEntries(new URLSearchParams(payload as string)));
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({ statusCode: 429, message: `retry in ${context.after}` }),
  });

  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
  });
  if (fs.existsSync(appDist)) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/', decorateReply: false, wildcard: true });
  }

  await app.register(pictureRoutes);
  for (const routes of [contentRoutes, accountRoutes, orderRoutes, paymentRoutes, requestRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }

  return app;
}
