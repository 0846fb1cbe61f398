import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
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
import { securityHeaders } from './http/headers.ts';
import { addressGroup, addressMatcher } from './http/client-address.ts';
import { sharedOrLocalStore } from './limits/shared-or-local.ts';
import './http/instance.ts';
import type { Settings } from './settings.ts';
import type { User } from './accounts/auth.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { oneInstanceAtATime } from './db/start-lock.ts';
import { answersWithin, waitForDatabase } from './db/wait.ts';
import { isUnavailable } from './db/errors.ts';
import { seedIfEmpty } from './seed/load.ts';
import { demoDocumentsProblem } from './documents/published.ts';
import { ContentCache } from './cache/content-cache.ts';
import { FastPath } from './cache/fast-path.ts';
import { shareInvalidations, type SharedInvalidations } from './cache/broadcast.ts';
import { rateLimitRefusals, serverMetrics, type ServerMetrics } from './logging/metrics.ts';
import { requestIdOf } from './logging/request-id.ts';
import { startBackgroundJobs, removeExpired } from './jobs/background.ts';
import { verifyAuditChain } from './console/audit.ts';
import { mailCertificates, smtpSender, startMailing } from './certificates/mail.ts';
import { releaseLapsedReservations } from './orders/stock.ts';
import { certificateFinisher } from './orders/settlement.ts';
import { moveUploadsIntoStore, openFileStore } from './storage/files.ts';
import { createPayments, ensurePaymentSecret } from './orders/payment/payments.ts';
import { checkStartedPayments } from './orders/payment/paymentChecks.ts';
import { createSmsSender } from './sms/sender.ts';
import { refuse, signedOut, Status, unavailable } from './http/replies.ts';
import { invalidInputMessage } from './http/refusals.ts';
import { refuseUnkeepableText } from './http/text-input.ts';
import { TokenPaths } from './http/token-paths.ts';
import { sharedSchemas } from './wire/fragments.ts';
import accountRoutes from './accounts/routes.ts';
import accountPageRoutes from './privacy/deletion-routes.ts';
import certificateRoutes from './certificates/routes.ts';
import ledgerRoutes from './ledger/routes.ts';
import { signHead } from './ledger/heads.ts';
import { appPageAddresses } from './http/app-pages.ts';
import contentRoutes from './content/routes.ts';
import messageRoutes from './messages/routes.ts';
import orderRoutes from './orders/routes.ts';
import paymentRoutes from './orders/payment-routes.ts';
import pictureRoutes from './pictures/routes.ts';
import requestRoutes from './requests/routes.ts';
import consolePlugin from './console/plugin.ts';
import { lazySerializers, lazyValidators } from './http/lazy-schemas.ts';
import { LOG_BASE, LogStream, requestLineWriter, type RequestLine } from './logging/log-stream.ts';
import type { Logger } from 'pino';

// How long the readiness check gives the database.
const READY_MS = 1000;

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
    private readonly metrics: ServerMetrics,
    private readonly tokenPaths: TokenPaths,
  ) {
    super();
  }

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    const line = {
      method: request.method,
      url: this.tokenPaths.redact(request.url),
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
  // Until the framework's logger exists, start-up lines go to stderr as the first lines do.
  const say = settings.logLevel === 'silent' ? () => undefined : (line: string) => console.warn(line);
  const logged: { to?: FastifyInstance['log'] } = {};
  const { db, engine, poolStats } = connect(settings, (error) =>
    logged.to
      ? logged.to.warn({ err: error }, 'database connection lost')
      : say(`database connection lost: ${error.message}`),
  );
  if (engine === 'postgres') await waitForDatabase(db, settings.databaseStartWaitMs, say);
  // Instances starting together take turns, so only the first loads the content and the demo accounts.
  await oneInstanceAtATime(db, engine, 'start', async (one) => {
    await migrate(one, engine);
    await seedIfEmpty(one, settings);
    await ensurePaymentSecret(one);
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

  const cache = new ContentCache(db, settings.publicUrl);
  let shared: SharedInvalidations | undefined;
  const metrics = serverMetrics({
    poolStats,
    poolMax: engine === 'postgres' ? settings.pool.max : 0,
    listenerConnected: () => shared?.connected(),
    cacheLookups: () => cache.lookups,
    ready: async () => (await readiness()).ready,
  });
  const metricsFrom = addressMatcher(settings.metricsAllow);
  const trusted = addressMatcher(settings.trustProxy);
  // Ready: the database answers within a second and the cache listener is connected. Redis is
  // reported only: without it the limits count per process.
  const readiness = async () => {
    const database = await answersWithin(db, READY_MS).then(
      () => 'ok',
      (error: Error) => {
        app.log.warn({ reason: error.message }, 'not ready: database');
        return 'unreachable';
      },
    );
    const listener = shared ? (shared.connected() ? 'connected' : 'disconnected') : 'none';
    const limits = redis ? (redis.status === 'ready' ? 'redis' : 'local (redis unreachable)') : 'local';
    return { ready: database === 'ok' && listener !== 'disconnected', database, listener, limits };
  };
  const logRequests = ['trace', 'debug', 'info'].includes(settings.logLevel);
  const logStream = new LogStream();
  const tokenPaths = new TokenPaths();
  const fastPath = new FastPath(cache, metrics, trusted);
  const app: FastifyInstance = Fastify({
    // Repeat content reads are answered by the fast path before the framework's per-request work.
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
        fastPath.before(handler),
      );
      server.setTimeout(settings.requestTimeoutMs * 2);
      return server;
    },
    bodyLimit: 64 * 1024,
    // The balancer's X-Request-Id (its own, or the caller's passed on) names the request in the log
    // and in the answer, so one request can be followed from nginx's log to the instance's.
    requestIdHeader: false,
    genReqId: (req) => requestIdOf(req.headers['x-request-id']),
    // Only the named proxies may say who the caller is; anyone else's X-Forwarded-For is ignored.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // Several fields arrive as a number from one page and as text from another.
    ajv: { customOptions: { allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
    logger: {
      level: settings.logLevel,
      base: LOG_BASE,
      // One line per request, gathered and written off the request path; closing flushes what is left.
      stream: logStream,
      serializers: {
        req: (req) => ({ method: req.method, url: tokenPaths.redact(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(logStream, logRequests, metrics, tokenPaths),
  });
  // Before any route, so that every route declaring a token in its path is redacted in the log.
  tokenPaths.collect(app);
  logged.to = app.log;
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
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id);
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // Decorated on the root instance, so every route plugin sees them.
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('settings', settings);
  app.decorate('cache', cache);
  app.decorate('fastPath', fastPath);
  app.decorate('payments', await createPayments(db, { sandbox: settings.paymentSandbox, alipay: settings.alipay }));
  app.decorate('sms', await createSmsSender(settings));
  app.decorate('files', files);
  if (engine === 'postgres' && settings.databaseUrl) {
    const listener = await shareInvalidations(cache, db, settings.databaseUrl, app.log);
    shared = listener;
    closers.push(() => listener.close());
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
    if (error.statusCode === 429) {
      rateLimitRefusals.inc();
      return reply.code(200).send(refuse('操作过于频繁，请稍后再试'));
    }
    if (error.statusCode === 413) return reply.code(200).send(refuse('提交的内容过大', Status.badInput));
    if (error.statusCode && error.statusCode < 500) return reply.code(200).send(refuse('请求无效', Status.badInput));
    // The database (or the file store) is out of reach: the caller may try again shortly.
    if (isUnavailable(error)) {
      request.log.warn({ reason: error.message || error.code }, 'store unavailable');
      return reply.code(503).header('retry-after', '5').send(unavailable());
    }
    request.log.error(error);
    return reply.code(500).send({ status: '500', message: '服务器错误', result: null });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      // A token path with an empty or missing piece means no usable sign-in.
      if (tokenPaths.matches(request.url)) return reply.code(200).send(signedOut());
      return reply.code(200).send(refuse('接口不存在', Status.badInput));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  refuseUnkeepableText(app);

  // Alipay posts its notifications form-encoded.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, payload, done) => {
    done(null, Object.fromEntries(new URLSearchParams(payload as string)));
  });

  await securityHeaders(app, settings);

  app.get('/healthz', async () => ({ status: 'ok' }));
  // For the monitoring, which scrapes each instance itself: refused to anyone not in METRICS_ALLOW.
  app.get('/metrics', async (request, reply) => {
    if (!metricsFrom(request.ip)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    return reply
      .type(metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text());
  });
  app.get('/readyz', async (_request, reply) => {
    const { ready, ...parts } = await readiness();
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', ...parts });
  });

  // JSON above 1 KB and files without a compressed copy; content answers keep what it made of them.
  await app.register(compress, {
    threshold: 1024,
    // Compressed in one go up to this size whatever the host's cores, so content answers are whole
    // buffers the cache can keep; bigger answers stream.
    syncThreshold: 256 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    },
  });
  fastPath.attach(app, logRequests ? logStream : undefined);

  // With Redis every instance counts into the same place; without it each process counts alone.
  // Redis out of reach is noticed at once (no queue of commands waiting for it, short timeouts)
  // and each process counts alone until it is back: the per-account back-off and the code guard
  // are in the database and hold either way. Its state is told once when lost and once when back.
  const redis = settings.redisUrl
    ? new (await import('ioredis')).Redis(settings.redisUrl, {
        connectTimeout: 500,
        commandTimeout: 250,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        retryStrategy: (times) => Math.min(times * 250, 2000),
        lazyConnect: true,
      })
    : undefined;
  let redisLost = false;
  const redisUnreachable = (error: Error) => {
    if (redisLost) return;
    redisLost = true;
    app.log.warn({ err: error }, 'rate-limit store unreachable: limits count in this process until it is back');
  };
  if (redis) {
    redis.on('error', redisUnreachable);
    redis.on('ready', () => {
      if (redisLost) app.log.warn('rate-limit store reachable again: limits are shared again');
      redisLost = false;
    });
    // Not waited for: until it is connected the limits count here.
    redis.connect().catch(redisUnreachable);
    // Quitting politely needs an answer, which a Redis that is away will not give.
    closers.push(async () => (redis.status === 'ready' ? redis.quit() : redis.disconnect()));
  }
  await app.register(rateLimit, {
    global: false,
    store: redis ? sharedOrLocalStore(redis, 'norvane-rate-', redisUnreachable) : undefined,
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
      // The browser asks for the favicon again as the page's address changes: kept a day, that is no request.
      cacheControl: false,
      setHeaders: (reply, file) => {
        const hashed = file.startsWith(path.join(settings.appDist, 'assets') + path.sep);
        const icon = file === path.join(settings.appDist, 'favicon.ico');
        reply.header(
          'cache-control',
          hashed ? 'public, max-age=31536000, immutable' : icon ? 'public, max-age=86400' : 'no-cache',
        );
      },
    });
    await appPageAddresses(app, settings.appDist);
  }

  await app.register(pictureRoutes);
  await app.register(certificateRoutes);
  await app.register(ledgerRoutes);
  await app.register(accountPageRoutes);
  for (const routes of [contentRoutes, accountRoutes, orderRoutes, paymentRoutes, requestRoutes, messageRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }
  await app.register(consolePlugin);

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
        run: () => removeExpired(db),
      },
      {
        name: 'finish-certificates',
        everySeconds: settings.jobIntervalSeconds,
        run: certificateFinisher(db),
      },
      // A signed head over the ledger once a period when entries were added, every head kept.
      {
        name: 'ledger-head',
        everySeconds: settings.jobIntervalSeconds,
        run: () => signHead(db),
      },
      {
        name: 'audit-verify',
        everySeconds: 86400,
        run: async () => {
          const check = await verifyAuditChain(db);
          // The alert: a line at error level naming the row, for whoever watches the logs.
          if (!check.ok) app.log.error({ row: check.badId, reason: check.reason }, 'audit log chain broken');
          return 0;
        },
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
