import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import cors from '@fastify/cors';
import type { Settings } from './settings.ts';

// Pictures are shown by the app wherever it runs, a native shell's own origin included.
const PICTURES = /^\/(?:media|uploads|certificates)\//;

/**
 * Browser-facing headers: a content policy the built app runs under (its scripts and styles are
 * files of its own; Vant sets inline styles; pictures may come from the public address; the
 * screenshot of a medal goes through data: and blob: images), no framing, no referrer, no sniffing.
 * Cross-origin calls are answered only for the origins the operator named.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const publicOrigin = new URL(settings.publicUrl).origin;
  // Built once: the Fastify wrapper rebuilds helmet's middleware for every request, which halved
  // content throughput.
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', publicOrigin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', publicOrigin],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    applyHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
  });
  app.addHook('onSend', async (request, reply) => {
    if (PICTURES.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
  await app.register(cors, {
    origin: settings.allowedOrigins,
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
}
