import type { User } from '../accounts/auth.ts';
import type { Db } from '../db/connect.ts';
import { absolute } from '../http/replies.ts';
import { yuanText } from '../orders/payment/payments.ts';
import { certificateAddresses } from '../certificates/addresses.ts';
import { closingNotes, requestRecord } from '../requests/records.ts';
import type { Results } from '../wire/index.ts';

/** Everything the service holds about one user that the user gave or caused, for the user's own copy. */
export async function exportUser(
  db: Db,
  user: User,
  origin: string,
  now = new Date(),
): Promise<Results['user_export']> {
  const regions = new Map((await db.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [r.id, r.name]));
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
  const requests = await db.selectFrom('requests').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
  const feedback = await db
    .selectFrom('feedback')
    .select(['id', 'kind', 'content', 'contact', 'created_at', 'reply', 'replied_at'])
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  const notes = await closingNotes(
    db,
    requests.map((r) => r.id),
  );
  const messages = await db
    .selectFrom('messages')
    .select(['title', 'body', 'created_at', 'read_at'])
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();

  return {
    exportedAt: now.toISOString(),
    profile: {
      nickname: user.nickname,
      nameEn: user.name_en,
      email: user.email,
      address: user.address,
      mobile: user.mobile,
      regionId: user.region_id,
      region: regions.get(user.region_id) ?? '',
      headPortrait: absolute(origin, user.head_portrait),
      registeredAt: user.created_at,
      agreementVersion: user.agreement_version ?? '',
      agreedAt: user.agreed_at ?? '',
    },
    orders: orders.map((o) => ({
      orderNumber: o.order_number,
      product: o.product_title,
      project: o.project_title,
      specification: o.specification_name,
      quantity: o.quantity,
      amount: yuanText(o.amount_fen),
      paid: o.paid,
      paymentTime: o.payment_time ?? '',
      ranking: o.ranking ?? '',
      refund: o.refund_state ?? '',
      createdAt: o.created_at,
      contact: Object.fromEntries(
        Object.entries(JSON.parse(o.contact) as Record<string, unknown>)
          .filter(([, value]) => value !== null && value !== undefined)
          .map(([key, value]) => [key, String(value)]),
      ),
      verifyUrl: o.certificate_key ? certificateAddresses(origin, o.certificate_key).verifyUrl : '',
    })),
    requests: requests.map((r) => ({ kind: r.kind, ...requestRecord(r, regions, notes) })),
    feedback: feedback.map((f) => ({
      id: f.id,
      kind: f.kind,
      content: f.content,
      contact: f.contact,
      createdAt: f.created_at,
      reply: f.reply ?? '',
      repliedAt: f.replied_at ?? '',
    })),
    messages: messages.map((m) => ({
      title: m.title,
      body: m.body,
      createdAt: m.created_at,
      readAt: m.read_at ?? '',
    })),
  };
}
