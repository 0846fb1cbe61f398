import { sql, type Transaction } from 'kysely';
import { sqliteFileOf, type Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import type { CertificateFacts } from '../certificates/record.ts';

type Executor = Db | Transaction<Database>;

/** One entry of the public ledger: what was retired or withdrawn, under which certificate; no person. */
export interface LedgerEntry {
  kind: 'retire' | 'revoke';
  certificate: string;
  project: string;
  tons: number;
  /** The certificate's running number in its project. */
  number: number;
  serial_first: string | null;
  serial_last: string | null;
  /** When, in Beijing time (ISO 8601 with its +08:00). */
  at: string;
}

/** The entry as the bytes its leaf hash covers: keys in code-point order, no spaces. */
export function canonicalEntry(entry: LedgerEntry): string {
  const sorted = Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) as Record<
    string,
    unknown
  >;
  return JSON.stringify(sorted);
}

export const beijingTime = (at: Date): string =>
  `${new Date(at.getTime() + 8 * 3600000).toISOString().slice(0, 19)}+08:00`;

/**
 * Appends one entry and says its leaf index. One writer at a time: on PostgreSQL the table's own
 * lock, held to the end of the transaction, so entries stand in the order their transactions
 * committed; SQLite has one writer anyway. A certificate has one entry of each kind: a second
 * append of the same is nothing, and says null.
 */
async function append(trx: Transaction<Database>, entry: LedgerEntry): Promise<number | null> {
  if (!sqliteFileOf(trx)) await sql`lock table ledger_entries in exclusive mode`.execute(trx);
  const done = await trx
    .selectFrom('ledger_entries')
    .select('leaf_index')
    .where('certificate_key', '=', entry.certificate)
    .where('kind', '=', entry.kind)
    .executeTakeFirst();
  if (done) return null;
  const last = await trx
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.max('leaf_index').as('last'))
    .executeTakeFirst();
  const leafIndex = last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1;
  await trx
    .insertInto('ledger_entries')
    .values({
      leaf_index: leafIndex,
      kind: entry.kind,
      certificate_key: entry.certificate,
      project: entry.project,
      tons: entry.tons,
      entry: canonicalEntry(entry),
    })
    .execute();
  return leafIndex;
}

/** The retirement of a certificate just issued, appended in its settlement's transaction. */
export async function appendRetirement(
  trx: Transaction<Database>,
  certificateKey: string,
  facts: CertificateFacts,
  paidAt: Date,
): Promise<number | null> {
  return append(trx, {
    kind: 'retire',
    certificate: certificateKey,
    project: facts.project,
    tons: facts.tons,
    number: facts.ranking,
    serial_first: facts.serials?.first ?? null,
    serial_last: facts.serials?.last ?? null,
    at: beijingTime(paidAt),
  });
}

/**
 * A refund withdraws the certificate in public: the retirement stays and a revocation naming the same
 * certificate, tons and serials follows it. Runs in the refund's transaction; an order that never
 * had a certificate appends nothing.
 */
export async function appendRevocation(
  trx: Transaction<Database>,
  orderId: number,
  now = new Date(),
): Promise<number | null> {
  const retired = await trx
    .selectFrom('ledger_entries')
    .innerJoin('certificates', 'certificates.certificate_key', 'ledger_entries.certificate_key')
    .select('ledger_entries.entry')
    .where('certificates.order_id', '=', orderId)
    .where('ledger_entries.kind', '=', 'retire')
    .executeTakeFirst();
  if (!retired) return null;
  const entry = JSON.parse(retired.entry) as LedgerEntry;
  return append(trx, { ...entry, kind: 'revoke', at: beijingTime(now) });
}

/** Certificates issued before there was a ledger, in the order they were paid, and their refunds after them. */
export async function recordIssuedCertificates(db: Db): Promise<void> {
  const issued = await db
    .selectFrom('certificates')
    .innerJoin('orders', 'orders.id', 'certificates.order_id')
    .select([
      'certificates.order_id',
      'certificates.certificate_key',
      'certificates.facts',
      'orders.payment_time',
      'orders.refund_state',
      'orders.refunded_at',
    ])
    .orderBy('orders.payment_time')
    .orderBy('orders.id')
    .execute();
  // The migration's own transaction where the engine has one for schema changes; the start lock otherwise.
  const trx = db as Transaction<Database>;
  for (const row of issued) {
    const facts = JSON.parse(row.facts) as CertificateFacts;
    await appendRetirement(trx, row.certificate_key, facts, new Date(row.payment_time ?? Date.now()));
  }
  for (const row of issued.filter((r) => r.refund_state === 'refunded')) {
    await appendRevocation(trx, row.order_id, new Date(row.refunded_at ?? Date.now()));
  }
}

/** Where a certificate stands in the ledger: its retirement, and its revocation once refunded. */
export async function ledgerPlaces(
  db: Executor,
  certificateKey: string,
): Promise<{ retire?: number; revoke?: number }> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['kind', 'leaf_index'])
    .where('certificate_key', '=', certificateKey)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.kind, Number(r.leaf_index)]));
}
