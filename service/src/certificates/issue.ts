import type { Db } from '../db/connect.ts';
import { compiled } from '../db/compiled.ts';
import { loadSigner } from './signing.ts';
import type { SerialRange } from '../orders/serials.ts';
import {
  certificateFacts,
  DELETED_HOLDER,
  deletedHolder,
  verificationRecord,
  type CertificateFacts,
  type VerificationRecord,
} from './record.ts';

const issuedOrder = compiled((db, v: { orderId: number }) =>
  db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.certificate_key',
      'orders.contact',
      'orders.product_title',
      'orders.project_title',
      'orders.specification_name',
      'orders.quantity',
      'orders.ranking',
      'orders.payment_time',
      'users.deleted_at',
    ])
    .where('orders.id', '=', v.orderId),
);
const insertCertificate = compiled(
  (db, v: { orderId: number; key: string; facts: string; record: string; signature: string; issuedAt: string }) =>
    db
      .insertInto('certificates')
      .values({
        order_id: v.orderId,
        certificate_key: v.key,
        facts: v.facts,
        record: v.record,
        signature: v.signature,
        issued_at: v.issuedAt,
      })
      .onConflict((oc) => oc.column('order_id').doNothing()),
);

/**
 * Writes and signs the certificate of a paid, numbered order, once: from then on the picture, the
 * medal and the verification read this row, so nothing done to the account later changes it. Runs
 * in the settlement's transaction; a second call for the same order leaves the first record. The
 * settlement hands over the serials it allocated; says what the certificate shows.
 */
export async function issueCertificate(
  trx: Db,
  orderId: number,
  now = new Date(),
  serials?: SerialRange | null,
): Promise<CertificateFacts | undefined> {
  const order = await issuedOrder.first(trx, { orderId });
  if (!order?.certificate_key) return undefined;
  const facts = certificateFacts(order, order.deleted_at !== null, serials);
  const record = JSON.stringify(verificationRecord(order.certificate_key, facts, now));
  const signer = await loadSigner(trx);
  await insertCertificate.run(trx, {
    orderId,
    key: order.certificate_key,
    facts: JSON.stringify(facts),
    record,
    signature: signer.sign(record),
    issuedAt: now.toISOString(),
  });
  return facts;
}

/**
 * An account's deletion takes its names off its certificates: they stay valid and say
 * 持有人已注销, signed once more with everything else as issued.
 */
export async function eraseCertificateHolder(trx: Db, userId: number, now = new Date()): Promise<number> {
  const rows = await trx
    .selectFrom('certificates')
    .innerJoin('orders', 'orders.id', 'certificates.order_id')
    .select(['certificates.order_id', 'certificates.facts', 'certificates.record'])
    .where('orders.user_id', '=', userId)
    .execute();
  if (!rows.length) return 0;
  const signer = await loadSigner(trx);
  for (const row of rows) {
    const facts = JSON.parse(row.facts) as CertificateFacts;
    const { members: _members, ...issued } = JSON.parse(row.record) as VerificationRecord;
    const record = JSON.stringify({ ...issued, holder: DELETED_HOLDER, signedAt: now.toISOString() });
    await trx
      .updateTable('certificates')
      .set({
        facts: JSON.stringify({ ...facts, holder: deletedHolder(facts.holder.kind) }),
        record,
        signature: signer.sign(record),
      })
      .where('order_id', '=', row.order_id)
      .execute();
  }
  return rows.length;
}
