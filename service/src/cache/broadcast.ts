import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.ts';
import type { ContentCache, Invalidation } from '../content-cache.ts';

// PostgreSQL refuses notification payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = 1000;

interface Notice {
  from: string;
  keys?: string[];
  prefixes?: string[];
  all?: true;
}

export interface SharedInvalidations {
  close(): Promise<void>;
}

/**
 * Content-cache drops between instances through the database's own LISTEN/NOTIFY: every drop one
 * instance makes is sent on a channel of its schema, and every other instance applies what it
 * hears (its own notices it skips: it dropped those already). No further service has to be up for
 * it, and a notice reaches only the instances of the same data. A listener that loses its
 * connection drops everything once it is back, since notices sent meanwhile are lost; the cache's
 * once-a-second version check stays as the fallback.
 */
export async function shareInvalidations(
  cache: ContentCache,
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): Promise<SharedInvalidations> {
  const self = randomBytes(8).toString('hex');
  const channel = await channelOf(db);
  let closed = false;
  let client: pg.Client | undefined;

  const receive = (message: pg.Notification) => {
    if (message.channel !== channel || !message.payload) return;
    let notice: Notice;
    try {
      notice = JSON.parse(message.payload) as Notice;
    } catch {
      return;
    }
    if (notice.from === self) return;
    cache.apply(notice.all ? 'all' : { keys: notice.keys ?? [], prefixes: notice.prefixes ?? [] });
  };

  async function connect(): Promise<void> {
    const { Client } = (await import('pg')).default;
    const next = new Client({ connectionString: databaseUrl });
    next.on('notification', receive);
    next.on('error', (error) => {
      log.warn({ err: error }, 'cache invalidation listener lost its connection');
      next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (!closed) setTimeout(() => void reconnect(), RECONNECT_MS).unref();
    });
    await next.connect();
    await next.query(`LISTEN ${next.escapeIdentifier(channel)}`);
    client = next;
  }

  async function reconnect(): Promise<void> {
    if (closed || client) return;
    try {
      await connect();
      cache.apply('all');
    } catch (error) {
      log.warn({ err: error }, 'cache invalidation listener could not reconnect');
      setTimeout(() => void reconnect(), RECONNECT_MS).unref();
    }
  }

  await connect();
  cache.shareWith((change: Invalidation) => {
    let payload = JSON.stringify(change === 'all' ? { from: self, all: true } : { from: self, ...change });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) payload = JSON.stringify({ from: self, all: true });
    sql`select pg_notify(${channel}, ${payload})`
      .execute(db)
      .catch((error) => log.error({ err: error }, 'could not tell the other instances of a content change'));
  });
  return {
    async close() {
      closed = true;
      await client?.end();
    },
  };
}

// One channel per schema: instances of other data in the same database do not hear it.
async function channelOf(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  return (schema === 'public' ? 'norvane_content' : `norvane_content_${schema}`).slice(0, 63);
}
