import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.ts';

const CHANNEL = 'norvane_content';
// PostgreSQL refuses notification payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = 1000;

/** What was changed: some cache keys, or everything. */
export type Invalidation = string[] | 'all';

export interface InvalidationChannel {
  /** Tells every instance, this one included, once the surrounding transaction (if any) commits. */
  publish(change: Invalidation, executor?: Db): Promise<void>;
  close(): Promise<void>;
}

/**
 * Content-cache invalidation between instances through the database's own LISTEN/NOTIFY: the
 * notice is sent by the writing transaction and delivered only when it commits, so no instance
 * rebuilds from data that is not yet visible, and no extra service has to be up for it.
 * A listener that loses its connection drops everything once it is back, since notices sent
 * meanwhile are lost.
 */
export async function listenForInvalidations(
  db: Db,
  databaseUrl: string,
  apply: (change: Invalidation) => void,
  log: FastifyBaseLogger,
): Promise<InvalidationChannel> {
  let closed = false;
  let client: pg.Client | undefined;

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL) return;
      apply(message.payload === 'all' || !message.payload ? 'all' : (JSON.parse(message.payload) as string[]));
    });
    next.on('error', (error) => {
      log.warn({ err: error }, 'cache invalidation listener lost its connection');
      next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (!closed) setTimeout(() => void reconnect(), RECONNECT_MS).unref();
    });
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    client = next;
  }

  async function reconnect(): Promise<void> {
    if (closed || client) return;
    try {
      await connect();
      apply('all');
    } catch (error) {
      log.warn({ err: error }, 'cache invalidation listener could not reconnect');
      setTimeout(() => void reconnect(), RECONNECT_MS).unref();
    }
  }

  await connect();
  return {
    async publish(change, executor = db) {
      let payload = change === 'all' ? 'all' : JSON.stringify(change);
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) payload = 'all';
      await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(executor);
    },
    async close() {
      closed = true;
      await client?.end();
    },
  };
}
