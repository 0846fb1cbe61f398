import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import cors from '@fastify/cors';
import type { Settings } from '../settings.ts';

// Pictures are shown by the app wherever it runs, a native shell's own origin included.
const PICTURES = /^\/(?:media|uploads|certificates)\//;
// Service calls and health checks answer JSON read by fetch, never drawn as a page.
const CALLS = /^\/(?:api\/|healthz|readyz)/;

/**
 * Browser-facing headers: a content policy the built app runs under (its scripts and styles are
 * files of its own; Vant sets inline styles; pictures may come from the public address; the
 * screenshot of a medal goes through data: and blob: images), no framing, no referrer, no sniffing.
 * A service call's JSON is read by fetch, never drawn: a policy, frame options or a referrer rule
 * mean nothing there, so it gets no sniffing only. Cross-origin calls are answered only for the
 * origins the operator named.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const publicOrigin = new URL(settings.publicUrl).origin;
  // Helmet itself, not its Fastify wrapper, which rebuilds the middleware for every request.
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
  // The policy does not depend on the request: its headers are taken once and go out with the
  // reply's own, which Node writes in one pass instead of one call per header.
  const pageHeaders = headersOf(applyHeaders);
  const pictureHeaders = { ...pageHeaders, 'cross-origin-resource-policy': 'cross-origin' };
  const callHeaders = { 'x-content-type-options': pageHeaders['x-content-type-options'] };
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(CALLS.test(url) ? callHeaders : PICTURES.test(url) ? pictureHeaders : pageHeaders);
    done();
  });
  await app.register(cors, {
    origin: settings.allowedOrigins,
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
}

/** The headers a middleware sets on every response, read off a stand-in response. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failure: Error | undefined;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error) => (failure = error as Error));
  if (failure) throw failure;
  return headers;
}
