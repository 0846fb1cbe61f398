import { createHash } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/connect.ts';

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface Actor {
  id: number | null;
  name: string;
  address: string;
}

interface AuditContent {
  at: string;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
}

/** What the first row of the chain follows. */
export const GENESIS = '0'.repeat(64);

/**
 * Each row's hash covers the hash of the row before it and everything the row says, so a row
 * changed, taken out or put in its place breaks the chain from there on.
 */
export function chainHash(prevHash: string, row: AuditContent): string {
  const content = [
    prevHash,
    row.at,
    row.staff_id === null ? null : Number(row.staff_id),
    row.staff_name,
    row.action,
    row.target,
    row.before,
    row.after,
    row.address,
  ];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
// Appends wait for one another here, so that two rows never follow the same one.
const CHAIN_LOCK = 7_405_001;

/** Appends one record to the chain; the table refuses updates and deletes by itself. */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry): Promise<void> {
  const append = async (trx: Db) => {
    // PostgreSQL: instances append at once; SQLite has one writer and its transactions wait in turn.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${CHAIN_LOCK})`.execute(trx);
    }
    const last = await trx.selectFrom('audit_log').select('hash').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const row: AuditContent = {
      at: new Date().toISOString(),
      staff_id: actor.id,
      staff_name: actor.name,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      address: actor.address,
    };
    const prev_hash = last?.hash ?? GENESIS;
    await trx
      .insertInto('audit_log')
      .values({ ...row, prev_hash, hash: chainHash(prev_hash, row) })
      .execute();
  };
  if (db.isTransaction) await append(db);
  else await db.transaction().execute(append);
}

export type ChainCheck = { ok: true; rows: number } | { ok: false; rows: number; badId: number; reason: string };

/** Walks the whole log in order; the first row that does not follow from the one before is named. */
export async function verifyAuditChain(db: Db): Promise<ChainCheck> {
  let prev = GENESIS;
  let after = 0;
  let rows = 0;
  for (;;) {
    const page = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    for (const row of page) {
      rows++;
      if (row.prev_hash !== prev)
        return {
          ok: false,
          rows,
          badId: row.id,
          reason: 'does not follow the row before it (one was removed or replaced)',
        };
      if (row.hash !== chainHash(prev, row))
        return { ok: false, rows, badId: row.id, reason: 'its content was changed' };
      prev = row.hash;
      after = row.id;
    }
    if (page.length < 1000) return { ok: true, rows };
  }
}
