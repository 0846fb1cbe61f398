import { sql } from 'kysely';
import type { Db } from './connect.ts';

/**
 * Runs start-up work one instance at a time: on PostgreSQL under a session advisory lock named
 * after the work and the schema, held on one connection that the work is given; on SQLite, where
 * there is one process, it simply runs.
 */
export async function oneInstanceAtATime<T>(
  db: Db,
  engine: 'sqlite' | 'postgres',
  name: string,
  work: (on: Db) => Promise<T>,
): Promise<T> {
  if (engine !== 'postgres') return work(db);
  return db.connection().execute(async (one) => {
    const key = sql`hashtext(${`norvane ${name} `} || current_schema())`;
    await sql`select pg_advisory_lock(${key})`.execute(one);
    try {
      return await work(one);
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(one);
    }
  });
}
