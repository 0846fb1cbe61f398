import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './settings.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { seedIfEmpty } from './seed/load.ts';
import { mediaSvg } from './seed/media.ts';
import { ContentCache } from './content-cache.ts';
import { createPayments } from './payment/payments.ts';
import { createSmsSender } from './sms/sender.ts';
import { refuse, signedOut, Status } from './http.ts';
import type { Context } from './context.ts';
import { contentRoutes } from './routes/content.ts';
import { accountRoutes } from './routes/accounts.ts';
import { orderRoutes } from './routes/orders.ts';
import { requestRoutes } from './routes/requests.ts';
import { certificateRoutes } from './routes/certificates.ts';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

// Operations whose first path piece is the login token.
const TOKEN_PATHS = /^(\/api\/(?:user_index|user_order|user_certificate|user_honnor|oreder_query|user_from|buy_from))(?:\/[^?]*)?/;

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

  const ctx: Context = {
    db,
    engine,
    settings,
    cache: new ContentCache(db),
    payments: await createPayments(db, { sandbox: settings.paymentSandbox, alipay: settings.alipay }),
    sms: createSmsSender(settings),
    uploadsDir: path.join(settings.dataDir, 'uploads'),
    fallbackHost: `${settings.host}:${settings.port}`,
  };

  // Every failure reaches the app as the envelope with HTTP 200; only real faults stay 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const where = first?.instancePath ? first.instancePath.slice(1) : (first?.params as { missingProperty?: string })?.missingProperty ?? '';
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

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const svg = /^([a-z0-9-]{1,40})\.svg$/.exec(request.params.name);
    const body = svg ? mediaSvg(svg[1]) : undefined;
    if (!body) return reply.code(404).type('text/plain').send('Not Found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(body);
  });

  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, { root: ctx.uploadsDir, prefix: '/uploads/', decorateReply: false, index: false, list: false });
  if (fs.existsSync(appDist)) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/', decorateReply: false, wildcard: true });
  }

  contentRoutes(app, ctx);
  accountRoutes(app, ctx);
  orderRoutes(app, ctx);
  requestRoutes(app, ctx);
  await certificateRoutes(app, ctx);

  return app;
}
