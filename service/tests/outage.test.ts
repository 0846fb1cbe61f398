import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { startBackgroundJobs } from '../src/jobs/background.ts';
import { engineName, freshEnv, get, signedInUsers, startService, type Service } from './helpers.ts';

/**
 * A TCP gate between a service and PostgreSQL: shut, it refuses connections and cuts the open ones
 * (the database down); frozen, the open connections stay up but carry nothing (a hung server or
 * route); it notes what each connection sends, to see what the service asks after a fault.
 */
class Gate {
  private server = net.createServer((socket) => this.pass(socket));
  private pairs = new Set<{ client: net.Socket; upstream: net.Socket; sent: string[] }>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  private pass(client: net.Socket) {
    const upstream = net.connect(this.target);
    const pair = { client, upstream, sent: [] as string[] };
    this.pairs.add(pair);
    client.on('data', (chunk: Buffer) => pair.sent.push(chunk.toString('latin1')));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }

  async open(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async shut(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    await closed;
  }

  /** Stops every open connection where it is; returns how many there were. */
  freeze(): number {
    for (const { client, upstream } of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
    const frozen = this.pairs.size;
    this.frozen = new Set(this.pairs);
    return frozen;
  }

  private frozen = new Set<unknown>();

  /** What connections opened since the freeze have sent. */
  sentSinceFreeze(): string {
    return [...this.pairs]
      .filter((pair) => !this.frozen.has(pair))
      .flatMap((pair) => pair.sent)
      .join('');
  }

  url(databaseUrl: string): string {
    const url = new URL(databaseUrl);
    url.host = `127.0.0.1:${this.port}`;
    return url.toString();
  }
}

async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await sleep(100);
  }
  throw new Error(`${what} not within ${ms} ms${last ? `: ${(last as Error).message}` : ''}`);
}

const ready = async (service: Service) => {
  const res = await service.app.inject({ method: 'GET', url: '/readyz' });
  return { http: res.statusCode, ...res.json() };
};

// A read that needs the database on every call: the signed-in user's own page.
const ownPage = (service: Service, token: string) =>
  service.app.inject({ method: 'GET', url: `/api/user_index/${token}` });

describe.skipIf(engineName !== 'postgres')('database faults', () => {
  const services: Service[] = [];
  const gates: Gate[] = [];
  const target = () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    return { host: url.hostname, port: Number(url.port) };
  };
  const gated = async () => {
    const gate = new Gate(target());
    gates.push(gate);
    await gate.open();
    const env = await freshEnv();
    return { gate, env: { ...env, DATABASE_URL: gate.url(env.DATABASE_URL) } };
  };
  afterEach(async () => {
    for (const gate of gates.splice(0)) await gate.shut().catch(() => undefined);
  });
  afterAll(async () => {
    for (const service of services) await service.app.close().catch(() => undefined);
  });

  it('survives the server terminating every one of its connections, and serves again at once', async () => {
    const env = await freshEnv();
    const url = new URL(env.DATABASE_URL);
    const name = `norvane-outage-${process.pid}`;
    url.searchParams.set('application_name', name);
    const service = await startService({ ...env, DATABASE_URL: url.toString() });
    services.push(service);
    const [token] = await signedInUsers(service.settings, 1);
    expect((await ownPage(service, token)).statusCode).toBe(200);

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1',
        [name],
      );
      // The pool, the cache listener and the job queue.
      expect(rows.length).toBeGreaterThanOrEqual(3);
    } finally {
      await admin.end();
    }
    // Idle connections lost their server: their errors must not end the process (the test run).
    await sleep(2500);
    await until('the own page answered', async () => (await ownPage(service, token)).statusCode === 200, 5000);
    const state = await until(
      'ready again',
      async () => {
        const state = await ready(service);
        return state.http === 200 && state;
      },
      5000,
    );
    expect(state).toMatchObject({ database: 'ok', listener: 'connected' });
  });

  it('answers 503 with a message while the database is away, and serves again by itself when it is back', async () => {
    const { gate, env } = await gated();
    const service = await startService(env);
    services.push(service);
    const [token] = await signedInUsers(service.settings, 1);
    expect((await ownPage(service, token)).statusCode).toBe(200);

    await gate.shut();
    const during = await ownPage(service, token);
    expect({ status: during.statusCode, body: during.json() }).toEqual({
      status: 503,
      body: { status: '503', message: '服务暂时不可用，请稍后重试', result: null },
    });
    expect(await ready(service)).toMatchObject({ http: 503, database: 'unreachable' });

    await gate.open();
    await until('the own page answered', async () => (await ownPage(service, token)).statusCode === 200, 10000);
    expect(
      await until(
        'ready again',
        async () => {
          const state = await ready(service);
          return state.http === 200 && state;
        },
        10000,
      ),
    ).toMatchObject({ database: 'ok', listener: 'connected' });
  });

  it('keeps its background jobs going when the job queue loses the database in the middle of one', async () => {
    const { gate, env } = await gated();
    // The service's own tables are reached directly; only the job queue goes through the gate.
    const direct = new URL(env.DATABASE_URL);
    direct.host = new URL(process.env.TEST_DATABASE_URL!).host;
    const service = await startService({ ...env, DATABASE_URL: direct.toString() });
    services.push(service);
    const { db } = connect(service.settings);
    const unheard: unknown[] = [];
    const listen = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', listen);
    let runs = 0;
    const jobs = await startBackgroundJobs(
      db,
      'postgres',
      env.DATABASE_URL,
      [
        {
          name: 'outage-probe',
          everySeconds: 1,
          run: async () => {
            runs += 1;
            // The run itself succeeds; the queue's write that marks it done meets a database gone.
            if (runs === 1) await gate.shut();
            return 0;
          },
        },
      ],
      service.app.log,
    );
    try {
      await until('the first run', async () => runs >= 1, 5000);
      await sleep(1500);
      await gate.open();
      await until('a run after the database came back', async () => runs >= 2, 10000);
      expect(unheard).toEqual([]);
    } finally {
      process.off('unhandledRejection', listen);
      await jobs.stop();
      await db.destroy();
    }
  });

  it('waits at start for a database that is not up yet', async () => {
    const { gate, env } = await gated();
    await gate.shut();
    const starting = startService(env);
    const outcome = await Promise.race([
      starting.then(
        () => 'started',
        (e: Error) => e.message,
      ),
      sleep(1500, 'waiting'),
    ]);
    expect(outcome).toBe('waiting');
    await gate.open();
    const service = await starting;
    services.push(service);
    expect((await get(service.app, '/api/index')).status).toBe('200');
    expect((await ready(service)).http).toBe(200);
  });

  it('gives up on a cache listener whose connection went silent and listens again on a new one', async () => {
    const { gate, env } = await gated();
    const service = await startService(env);
    services.push(service);
    expect(gate.freeze()).toBeGreaterThan(0);
    await until(
      'LISTEN on a new connection',
      async () => /LISTEN "norvane_content/.test(gate.sentSinceFreeze()),
      10000,
    );
  });
});
