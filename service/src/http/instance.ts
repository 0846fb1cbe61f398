import type { Db, Engine } from '../db/connect.ts';
import type { Settings } from '../settings.ts';
import type { ContentCache } from '../cache/content-cache.ts';
import type { FastPath } from '../cache/fast-path.ts';
import type { Payments } from '../orders/payment/payments.ts';
import type { SmsSender } from '../sms/message.ts';
import type { User } from '../accounts/auth.ts';
import type { FileStore } from '../storage/files.ts';

// What every route plugin finds on its instance (decorated once in server.ts) and on a request.
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    engine: Engine;
    settings: Settings;
    cache: ContentCache;
    fastPath: FastPath;
    payments: Payments;
    sms: SmsSender;
    files: FileStore;
  }
  interface FastifyRequest {
    /** The signed-in user. Set only on routes that run the `requireUser` preHandler. */
    user: User;
  }
}
