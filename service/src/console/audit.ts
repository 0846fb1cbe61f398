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

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Appends one record; the table refuses updates and deletes by itself. */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: new Date().toISOString(),
      staff_id: actor.id,
      staff_name: actor.name,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      address: actor.address,
    })
    .execute();
}
