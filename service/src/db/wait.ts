import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db } from './connect.ts';
import { isUnavailable } from './errors.ts';

const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 10000;

/**
 * Waits, with a growing delay, for a database that does not answer yet (still starting, or down
 * while this instance starts), up to limitMs. Anything else (a wrong password, a missing database)
 * is a setting to fix and fails at once.
 */
export async function waitForDatabase(db: Db, limitMs: number, say: (line: string) => void): Promise<void> {
  const started = Date.now();
  for (let delay = FIRST_DELAY_MS; ; delay = Math.min(delay * 2, LONGEST_DELAY_MS)) {
    try {
      await sql`select 1`.execute(db);
      if (delay > FIRST_DELAY_MS) say('database answers: starting');
      return;
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      const waited = Date.now() - started;
      const reason = (error as Error).message || (error as { code?: string }).code;
      if (waited + delay > limitMs) {
        throw new Error(`database still unreachable after ${Math.round(waited / 1000)} s: ${reason}`, {
          cause: error,
        });
      }
      say(
        `database unreachable (${reason}); trying again in ${delay / 1000} s, waited ${Math.round(waited / 1000)} s of ${limitMs / 1000}`,
      );
      await sleep(delay);
    }
  }
}

/** Fails unless the database answers a trivial query within ms. */
export async function answersWithin(db: Db, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}
