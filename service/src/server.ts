import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import { securityHeaders } from './headers.ts';
import { addressGroup } from './client-address.ts';
import './services.ts';
import type { Settings } from './settings.ts';
import type { User } from './auth.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { oneInstanceAtATime } from './db/start-lock.ts';
import { seedIfEmpty } from './seed/load.ts';
import { demoDocumentsProblem } from './published-documents.ts';
import { ContentCache } from './content-cache.ts';
import { shareInvalidations } from './cache/broadcast.ts';
import { startBackgroundJobs, removeExpiredSessionsAndCodes } from './jobs/background.ts';
import { mailCertificates, smtpSender, startMailing } from './certificates/mail.ts';
import { releaseLapsedReservations } from './orders/stock.ts';
import { moveUploadsIntoStore, openFileStore } from './storage/files.ts';
import { createPayments } from './payment/payments.ts';
import { checkStartedPayments } from './payment/paymentChecks.ts';
import { createSmsSender } from './sms/sender.ts';
import { refuse, signedOut, Status } from './http.ts';
import { invalidInputMessage } from './refusals.ts';
import { sharedSchemas } from './wire/fragments.ts';
import accountRoutes from './routes/accounts.ts';
import accountPageRoutes from './routes/account-page.ts';
import certificateRoutes from './routes/certificates.ts';
import contentRoutes from './routes/content.ts';
import messageRoutes from './routes/messages.ts';
import orderRoutes from './routes/orders.ts';
import paymentRoutes from './routes/payments.ts';
import pictureRoutes from './routes/pictures.ts';
import requestRoutes from './routes/requests.ts';
import { consolePlugin } from './console/plugin.ts';
import { lazySerializers, lazyValidators } from './lazy-schemas.ts';
import { LogStream, requestLineWriter, type RequestLine } from './log-stream.ts';
import type { Logger } from 'pino';

// Operations whose first path piece is the login token.
const TOKEN_PATHS =
  /^(\/api\/(?:user_index|user_order|user_certificate|user_honnor|oreder_query|user_from|buy_from|user_export|user_messages|message_unread))(?:\/[^?]*)?/;

/** The request line as it may be logged: tokens in paths are replaced. */
export function redactUrl(url: string): string {
  const match = TOKEN_PATHS.exec(url);
  if (!match) return url;
  const rest = url.slice(match[1].length).replace(/^\/[^/?]*/, '/[redacted]');
  return match[1] + rest;
}

/**
 * One line per request, written when it is answered, instead of one on arrival and one on answer;
 * answered requests go through the same hand-built writer as the cached path's, failures through the
 * logger with their error.
 */
class OneLinePerRequest extends LogController {
  private write: ((line: RequestLine) => void) | undefined;

  constructor(
    private readonly stream: LogStream,
    private readonly enabled: boolean,
  ) {
    super();
  }

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) return reply.log.error({ ...line, err: error }, 'request errored');
    if (!this.enabled) return;
    this.write ??= requestLineWriter(request.server.log as Logger, this.stream);
    this.write({ reqId: request.id, ...line });
  }
}

/** A start the stored data does not allow; the process says why in one line. */
export class StartRefused extends Error {}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const { db, engine } = connect(settings);
  // Instances starting together take turns, so only the first loads the content and the demo accounts.
  await oneInstanceAtATime(db, engine, 'start', async (one) => {
    await migrate(one, engine);
    await seedIfEmpty(one, settings);
  });
  const problem = settings.mode === 'production' ? await demoDocumentsProblem(db) : undefined;
  if (problem) {
    await db.destroy();
    throw new StartRefused(
      `production refuses demo documents: ${problem}; publish the real ones with \`npm run seed -w service -- --documents\``,
    );
  }
  const files = await openFileStore(db, settings.s3);
  await moveUploadsIntoStore(settings.uploadsDir, files);

  const cache = new ContentCache(db);
  const logRequests = ['trace', 'debug', 'info'].includes(settings.logLevel);
  const logStream = new LogStream();
  const app: FastifyInstance = Fastify({
    // Repeat content reads are answered from the cache before the framework's per-request work.
    // Fastify leaves the timeouts to a server it did not make, so they are set here.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // A client that dribbles its request is cut off, so slow connections cannot pile up.
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: settings.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(5000, Math.ceil(settings.requestTimeoutMs / 2)),
          keepAliveTimeout: 65000,
        },
        (req, res) => {
          const t0 = performance.now();
          if (!cache.answerDirect(req, res, settings.publicUrl)) return handler(req, res);
          logDirect?.({
            method: 'GET',
            url: req.url!,
            remoteAddress: req.socket.remoteAddress,
            statusCode: 200,
            ms: Math.round((performance.now() - t0) * 10) / 10,
          });
        },
      );
      server.setTimeout(settings.requestTimeoutMs * 2);
      return server;
    },
    bodyLimit: 64 * 1024,
    // Only the named proxies may say who the caller is; anyone else's X-Forwarded-For is ignored.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // Several fields arrive as a number from one page and as text from another.
    ajv: { customOptions: { allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
    logger: {
      level: settings.logLevel,
      // One line per request, gathered and written off the request path; closing flushes what is left.
      stream: logStream,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(logStream, logRequests),
  });
  const logDirect = logRequests ? requestLineWriter(app.log as Logger, logStream) : undefined;
  // What the server holds open, closed in reverse order of opening, the database last.
  const closers: (() => Promise<unknown>)[] = [];
  app.addHook('onClose', async () => {
    for (const close of closers.reverse()) await close();
    logStream.flushSync();
    await db.destroy();
  });
  // While stopping, every answer closes its connection, so keep-alive clients cannot hold the stop open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // Decorated on the root instance, so every route plugin sees them.
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('settings', settings);
  app.decorate('cache', cache);
  app.decorate('payments', await createPayments(db, { sandbox: settings.paymentSandbox, alipay: settings.alipay }));
  app.decorate('sms', await createSmsSender(settings));
  app.decorate('files', files);
  if (engine === 'postgres' && settings.databaseUrl) {
    const shared = await shareInvalidations(cache, db, settings.databaseUrl, app.log);
    closers.push(() => shared.close());
  }
  // Declared up front so every request has the same shape; requireUser fills it in.
  app.decorateRequest('user', null as unknown as User);
  for (const schema of sharedSchemas) app.addSchema(schema);

  // Every failure reaches the app as the envelope with HTTP 200; only real faults stay 500.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.validation) {
      const message = await invalidInputMessage(request, error.validation, error.validationContext);
      return reply.code(200).send(refuse(message, Status.badInput));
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

  await securityHeaders(app, settings);

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (error) {
      request.log.error(error);
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  // JSON above 1 KB and files without a compressed copy; content answers come compressed from their cache.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  // With Redis every instance counts into the same place; without it each process counts alone.
  // Should Redis be out of reach, requests go through rather than fail: the per-account back-off
  // and the code guard are in the database and still hold.
  const redis = settings.redisUrl
    ? new (await import('ioredis')).Redis(settings.redisUrl, {
        connectTimeout: 500,
        maxRetriesPerRequest: 1,
        lazyConnect: true,
      })
    : undefined;
  if (redis) {
    redis.on('error', (error) => app.log.warn({ err: error }, 'rate-limit store unreachable'));
    await redis.connect();
    closers.push(() => redis.quit());
  }
  await app.register(rateLimit, {
    global: false,
    redis,
    nameSpace: 'norvane-rate-',
    skipOnError: true,
    keyGenerator: (request) => addressGroup(request.ip),
    errorResponseBuilder: (_request, context) => ({ statusCode: 429, message: `retry in ${context.after}` }),
  });

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build writes .br and .gz beside each file.
      preCompressed: true,
      // Built files carry their content hash in the name and never change; the page naming them is asked anew.
      cacheControl: false,
      setHeaders: (reply, file) => {
        const hashed = file.startsWith(path.join(settings.appDist, 'assets') + path.sep);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  await app.register(pictureRoutes);
  await app.register(certificateRoutes);
  await app.register(accountPageRoutes);
  for (const routes of [contentRoutes, accountRoutes, orderRoutes, paymentRoutes, requestRoutes, messageRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }
  await app.register(consolePlugin, { db, engine, settings, cache: app.cache, payments: app.payments, files });

  const sendCertificate = settings.mail ? smtpSender(settings.mail) : undefined;
  if (settings.mail) await startMailing(db);
  const jobs = await startBackgroundJobs(
    db,
    engine,
    settings.databaseUrl,
    [
      {
        name: 'lapse-reservations',
        everySeconds: settings.jobIntervalSeconds,
        run: () => releaseLapsedReservations(db),
      },
      {
        name: 'remove-expired',
        everySeconds: settings.jobIntervalSeconds,
        run: () => removeExpiredSessionsAndCodes(db),
      },
      ...(settings.mail
        ? [
            {
              name: 'mail-certificates',
              everySeconds: Math.min(settings.jobIntervalSeconds, 30),
              run: () => mailCertificates(app, sendCertificate!, settings.publicUrl),
            },
          ]
        : []),
      // Only real payments have a trade at Alipay to ask about.
      ...(app.payments.sandbox
        ? []
        : [
            {
              name: 'check-started-payments',
              everySeconds: settings.jobIntervalSeconds,
              run: () => checkStartedPayments(app, app.log),
            },
          ]),
    ],
    app.log,
  );
  closers.push(() => jobs.stop());

  return app;
}
