import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Engine } from '../db/connect.ts';
import { oneInstanceAtATime } from '../db/start-lock.ts';
import { removeExpiredBackoff } from '../accounts/backoff.ts';
import { CODE_RESEND_SECONDS } from '../accounts/code-guard.ts';
import { backgroundJobs } from '../logging/metrics.ts';

/** Work that must happen once every so often for the whole service, however many instances run. */
export interface BackgroundJob {
  name: string;
  everySeconds: number;
  /** Does the work and says how many rows it changed. */
  run: () => Promise<number>;
}

export interface BackgroundJobs {
  stop(): Promise<void>;
}

/**
 * On PostgreSQL the jobs go through a job queue in the same database: every instance offers each
 * job once per period, the queue keeps one per period (a singleton slot), and whichever instance
 * fetches it runs it. On SQLite there is one process, which runs them itself.
 */
export async function startBackgroundJobs(
  db: Db,
  engine: Engine,
  databaseUrl: string | undefined,
  jobs: BackgroundJob[],
  log: FastifyBaseLogger,
): Promise<BackgroundJobs> {
  const timers: NodeJS.Timeout[] = [];
  const stopTimers = () => timers.forEach((timer) => clearInterval(timer));
  const runAndRecord = async (job: BackgroundJob) => {
    try {
      const changed = await job.run();
      await recordRun(db, job.name, changed);
      backgroundJobs.inc({ task: job.name, outcome: 'done' });
      if (changed) log.info({ job: job.name, changed }, 'background job done');
    } catch (error) {
      backgroundJobs.inc({ task: job.name, outcome: 'failed' });
      throw error;
    }
  };

  if (engine !== 'postgres' || !databaseUrl) {
    let running: Promise<void> = Promise.resolve();
    for (const job of jobs) {
      // One after the other, so that a stop can wait for the one under way.
      const tick = () => {
        running = running
          .then(() => runAndRecord(job))
          .catch((error) => log.error({ err: error, job: job.name }, 'background job failed'));
      };
      timers.push(setInterval(tick, job.everySeconds * 1000).unref());
    }
    return {
      async stop() {
        stopTimers();
        await running;
      },
    };
  }

  // Loaded only on PostgreSQL, where the queue is used.
  const { default: PgBoss } = await import('pg-boss');
  const boss = new PgBoss({ connectionString: databaseUrl, schema: await queueSchema(db), max: 2 });
  boss.on('error', (error) => log.error({ err: error }, 'job queue error'));
  // Installing the queue and its queues at the same moment from several instances deadlocks.
  await oneInstanceAtATime(db, engine, 'job queue', async () => {
    await boss.start();
    for (const job of jobs) if (!(await boss.getQueue(job.name))) await boss.createQueue(job.name);
  });
  // Fetched and marked done by this loop rather than the queue's own workers: those mark a job done
  // with a write they do not wait for, whose rejection, when the database has just gone, would end
  // the process.
  // Each job on its own, so a slow one (a payment check waiting on Alipay) holds up no other; a
  // tick while the same job is still under way is skipped.
  const running = new Map<string, Promise<void>>();
  let unreachable = false;
  const fetchAndRun = (job: BackgroundJob) => {
    if (running.has(job.name)) return;
    const run = (async () => {
      try {
        const fetched = await boss.fetch(job.name);
        unreachable = false;
        if (!fetched.length) return;
        const ids = fetched.map((one) => one.id);
        try {
          await runAndRecord(job);
        } catch (error) {
          log.error({ err: error, job: job.name }, 'background job failed');
          await boss.fail(job.name, ids);
          return;
        }
        await boss.complete(job.name, ids);
      } catch (error) {
        if (!unreachable) log.warn({ err: error, job: job.name }, 'job queue unreachable');
        unreachable = true;
      }
    })();
    running.set(job.name, run);
    void run.finally(() => running.delete(job.name));
  };
  for (const job of jobs) {
    timers.push(setInterval(() => fetchAndRun(job), 1000).unref());
    // While the database is away every offer fails: told once, and once more when they go through again.
    let failing = false;
    const offer = () =>
      boss.send(job.name, {}, { singletonKey: job.name, singletonSeconds: job.everySeconds }).then(
        () => {
          if (failing) log.warn({ job: job.name }, 'background job queued again');
          failing = false;
        },
        (error) => {
          if (!failing) log.error({ err: error, job: job.name }, 'could not queue background job');
          failing = true;
        },
      );
    void offer();
    timers.push(setInterval(offer, (job.everySeconds * 1000) / 2).unref());
  }
  return {
    async stop() {
      stopTimers();
      await Promise.all(running.values());
      await boss.stop({ graceful: true, wait: true, timeout: 5000 });
    },
  };
}

// The queue's tables sit beside the service's own: one queue per database schema.
async function queueSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  return schema === 'public' ? 'pgboss' : `${schema}_pgboss`;
}

async function recordRun(db: Db, name: string, changed: number): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('background_jobs')
    .values({ name, runs: 1, last_run_at: now, last_result: changed })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ runs: sql`background_jobs.runs + 1`, last_run_at: now, last_result: changed }),
    )
    .execute();
}

/**
 * Sessions, codes and back-off counts whose time is over are of no further use; a spent code is
 * kept until its number's resend pause is over too, since the pause counts from its row.
 */
export async function removeExpired(db: Db, now = new Date()): Promise<number> {
  const iso = now.toISOString();
  const pauseOver = new Date(now.getTime() - CODE_RESEND_SECONDS * 1000).toISOString();
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<', iso).executeTakeFirst();
  const codes = await db
    .deleteFrom('codes')
    .where('expires_at', '<', iso)
    .where('sent_at', '<', pauseOver)
    .executeTakeFirst();
  return Number(sessions.numDeletedRows) + Number(codes.numDeletedRows) + (await removeExpiredBackoff(db, now));
}
