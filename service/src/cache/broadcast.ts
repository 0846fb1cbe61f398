import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.ts';
import type { ContentCache, Invalidation } from './content-cache.ts';

// PostgreSQL refuses notification payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = 1000;
// The listener sends itself a notice this often; one not heard back by the next is a dead connection.
const HEARTBEAT_MS = 3000;

interface Notice {
  from: string;
  keys?: string[];
  prefixes?: string[];
  sales?: number[];
  all?: true;
  ping?: true;
}

export interface SharedInvalidations {
  /** Whether the listener holds a connection that answered its last heartbeat. */
  connected(): boolean;
  close(): Promise<void>;
}

/**
 * Content-cache drops between instances through the database's own LISTEN/NOTIFY: every drop one
 * instance makes is sent on a channel of its schema, and every other instance applies what it
 * hears (its own notices it skips: it dropped those already). No further service has to be up for
 * it, and a notice reaches only the instances of the same data. A listener that loses its
 * connection drops everything once it is back, since notices sent meanwhile are lost; the cache's
 * once-a-second version check stays as the fallback. A connection can also die without a word (a
 * frozen server, a dropped route): TCP keepalive and a heartbeat notice find it out, and it is
 * replaced like a lost one.
 */
export async function shareInvalidations(
  cache: ContentCache,
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): Promise<SharedInvalidations> {
  const self = randomBytes(8).toString('hex');
  const channel = await channelOf(db);
  const ping = JSON.stringify({ from: self, ping: true });
  let closed = false;
  let client: pg.Client | undefined;
  let awaitingPing = false;
  let retry: NodeJS.Timeout | undefined;

  const receive = (message: pg.Notification) => {
    if (message.channel !== channel || !message.payload) return;
    let notice: Notice;
    try {
      notice = JSON.parse(message.payload) as Notice;
    } catch {
      return;
    }
    if (notice.from === self) {
      if (notice.ping) awaitingPing = false;
      return;
    }
    if (notice.ping) return;
    cache.apply(
      notice.all
        ? 'all'
        : {
            keys: notice.keys ?? [],
            prefixes: notice.prefixes ?? [],
            sales: (notice.sales ?? []).filter((id) => Number.isInteger(id)),
          },
    );
  };

  const scheduleReconnect = () => {
    if (!closed && !retry) retry = setTimeout(() => void reconnect(), RECONNECT_MS).unref();
  };

  // The connection is let go at once: ending it politely would wait on a server that may not answer.
  const lose = (lost: pg.Client, reason: string, error?: Error) => {
    if (client !== lost) return;
    client = undefined;
    log.warn({ err: error }, `cache invalidation listener ${reason}; reconnecting`);
    lost.removeAllListeners('notification');
    (lost as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    scheduleReconnect();
  };

  async function connect(): Promise<void> {
    const { Client } = (await import('pg')).default;
    const next = new Client({
      connectionString: databaseUrl,
      keepAlive: true,
      keepAliveInitialDelayMillis: 5000,
      // How an operator tells it from the pool's connections in pg_stat_activity.
      application_name: 'norvane-listener',
    });
    next.on('notification', receive);
    next.on('error', (error) => lose(next, 'lost its connection', error));
    await next.connect();
    await next.query(`LISTEN ${next.escapeIdentifier(channel)}`);
    awaitingPing = false;
    client = next;
  }

  // Tried every second while the database is away; told on the first try and once a minute after.
  let failedTries = 0;
  async function reconnect(): Promise<void> {
    retry = undefined;
    if (closed || client) return;
    try {
      await connect();
      cache.apply('all');
      log.warn({ failedTries }, 'cache invalidation listener connected again');
      failedTries = 0;
    } catch (error) {
      if (failedTries++ % 60 === 0)
        log.warn({ err: error, failedTries }, 'cache invalidation listener could not reconnect');
      scheduleReconnect();
    }
  }

  const heartbeat = setInterval(() => {
    const current = client;
    if (!current) return;
    if (awaitingPing) return lose(current, 'missed its heartbeat');
    awaitingPing = true;
    current.query('select pg_notify($1, $2)', [channel, ping]).catch(() => undefined);
  }, HEARTBEAT_MS).unref();

  try {
    await connect();
  } catch (error) {
    log.warn({ err: error }, 'cache invalidation listener could not connect');
    scheduleReconnect();
  }
  cache.shareWith((change: Invalidation) => {
    let payload = JSON.stringify(change === 'all' ? { from: self, all: true } : { from: self, ...change });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) payload = JSON.stringify({ from: self, all: true });
    sql`select pg_notify(${channel}, ${payload})`
      .execute(db)
      .catch((error) => log.error({ err: error }, 'could not tell the other instances of a content change'));
  });
  return {
    connected: () => client !== undefined,
    async close() {
      closed = true;
      clearInterval(heartbeat);
      clearTimeout(retry);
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
