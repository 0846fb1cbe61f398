import type { Db } from '../db/connect.ts';
import { eraseCertificateHolder } from '../certificates/issue.ts';

/** The contact fields of a request form: who to reach and where. The rest describes the project. */
const REQUEST_CONTACT_FIELDS = ['contact_person', 'telephone', 'form_mail', 'form_english', 'form_address'];

export interface Erased {
  /** The avatar's name in the file store, to be removed once the erasure has committed. */
  avatarFile: string | undefined;
  orders: number;
  requests: number;
  feedback: number;
}

/** The account's stand-in mobile and e-mail: unique per row, never a number or an address anyone can type. */
export const placeholderOf = (userId: number) => `deleted-${userId}`;

/**
 * Erases an account inside the caller's transaction. The users row stays, emptied and stopped,
 * because orders must stay for the accounts and point somewhere; nothing in it, or in any row that
 * points to it, names the person any more. Sessions, codes, back-off and lock rows go. Answers
 * undefined when the account was already deleted.
 */
export async function eraseAccount(
  trx: Db,
  user: { id: number; mobile: string; email: string; head_portrait: string | null },
  now = new Date(),
): Promise<Erased | undefined> {
  const placeholder = placeholderOf(user.id);
  const emptied = await trx
    .updateTable('users')
    .set({
      mobile: placeholder,
      email: placeholder,
      password_hash: '',
      nickname: '',
      name_en: '',
      address: '',
      head_portrait: null,
      disabled: 1,
      agreement_version: null,
      agreed_at: null,
      deleted_at: now.toISOString(),
    })
    .where('id', '=', user.id)
    // A second request for the same deletion waits for the first and then finds nothing to do.
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(emptied.numUpdatedRows) === 0) return undefined;

  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('user_allowance').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('codes').where('mobile', '=', user.mobile).execute();
  await trx.deleteFrom('mobile_guard').where('mobile', '=', user.mobile).execute();
  await trx.deleteFrom('backoff').where('subject', 'in', [user.mobile, user.email.toLowerCase()]).execute();
  // The buyers tickers show names and pictures.
  await trx.deleteFrom('recent_buyers').where('user_id', '=', user.id).execute();
  // Messages are the account's own; nothing else points to them.
  await trx.deleteFrom('messages').where('user_id', '=', user.id).execute();

  const orders = await trx
    .updateTable('orders')
    .set({ contact: '{}' })
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  await eraseCertificateHolder(trx, user.id, now);

  const requests = await trx.selectFrom('requests').select(['id', 'fields']).where('user_id', '=', user.id).execute();
  for (const request of requests) {
    const fields = JSON.parse(request.fields) as Record<string, unknown>;
    for (const field of REQUEST_CONTACT_FIELDS) if (field in fields) fields[field] = '';
    await trx
      .updateTable('requests')
      .set({ fields: JSON.stringify(fields) })
      .where('id', '=', request.id)
      .execute();
  }

  const feedback = await trx
    .updateTable('feedback')
    .set({ contact: '' })
    .where('user_id', '=', user.id)
    .executeTakeFirst();

  const avatar = user.head_portrait?.startsWith('/uploads/') ? user.head_portrait.slice('/uploads/'.length) : undefined;
  return {
    avatarFile: avatar,
    orders: Number(orders.numUpdatedRows),
    requests: requests.length,
    feedback: Number(feedback.numUpdatedRows),
  };
}
