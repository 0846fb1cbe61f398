import type { Db, Engine } from './db/connect.ts';
import type { Settings } from './settings.ts';
import type { ContentCache } from './content-cache.ts';
import type { Payments } from './payment/payments.ts';
import type { SmsSender } from './sms/sender.ts';

export interface Context {
  db: Db;
  engine: Engine;
  settings: Settings;
  cache: ContentCache;
  payments: Payments;
  sms: SmsSender;
  uploadsDir: string;
  /** Host to name in picture addresses when a request's Host header is unusable. */
  fallbackHost: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    cache: ContentCache;
  }
}
