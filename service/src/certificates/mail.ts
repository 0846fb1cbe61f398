import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.ts';
import type { MailSettings } from '../settings.ts';
import { certificateAddresses } from './addresses.ts';

// After settlement each paid order's certificate picture and its verification address go to the
// e-mail given on the order form, from a background job: a failed send is tried again later, a few
// times, and every send and failure is counted in certificate_mails.

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachment: { filename: string; content: Buffer };
}
export type SendMail = (mail: OutgoingMail) => Promise<void>;

/** Tries before a mail is given up; the waits between them double from a minute, to an hour at most. */
export const MAIL_TRIES = 6;
const retryAfterMs = (attempts: number) => Math.min(60 * 60000, 60000 * 2 ** (attempts - 1));
/** Orders mailed per run, so one run stays short. */
const BATCH = 20;
/** Since when orders are mailed: the first start with SMTP set, so enabling it mails no old orders. */
const SINCE_KEY = 'certificate_mail_since';

export function smtpSender(settings: MailSettings): SendMail {
  // The library comes with the first mail.
  let transport: Promise<import('nodemailer').Transporter> | undefined;
  return async (mail) => {
    transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(settings.smtpUrl));
    await (
      await transport
    ).sendMail({
      from: settings.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: [{ filename: mail.attachment.filename, content: mail.attachment.content, contentType: 'image/png' }],
    });
  };
}

/** Called at start with SMTP set: orders paid from the first such start on are mailed, none before. */
export async function startMailing(db: Db, now = new Date()): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: SINCE_KEY, value: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** One run of the job: the certificates due now are sent; answers how many mails were sent or gave up. */
export async function mailCertificates(
  app: Pick<FastifyInstance, 'db' | 'inject'>,
  send: SendMail,
  publicUrl: string,
  now = new Date(),
): Promise<number> {
  const { db } = app;
  const nowText = now.toISOString();
  const since = (await db.selectFrom('meta').select('value').where('key', '=', SINCE_KEY).executeTakeFirst())?.value;
  if (!since) return 0;
  const due = await db
    .selectFrom('orders')
    .leftJoin('certificate_mails as mail', 'mail.order_id', 'orders.id')
    .select([
      'orders.id',
      'orders.order_number',
      'orders.project_title',
      'orders.quantity',
      'orders.ranking',
      'orders.contact',
      'orders.certificate_key',
      'mail.attempts',
    ])
    .where('orders.paid', '=', 1)
    .where('orders.certificate_key', 'is not', null)
    .where('orders.payment_time', '>=', since)
    // A refund withdraws the certificate: one refunded before its mail is not sent.
    .where((eb) => eb.or([eb('orders.refund_state', 'is', null), eb('orders.refund_state', '<>', 'refunded')]))
    .where((eb) =>
      eb.or([
        eb('mail.order_id', 'is', null),
        eb.and([eb('mail.sent_at', 'is', null), eb('mail.failed_at', 'is', null), eb('mail.next_at', '<=', nowText)]),
      ]),
    )
    .orderBy('orders.id')
    .limit(BATCH)
    .execute();

  let ended = 0;
  for (const order of due) {
    const attempts = (order.attempts ?? 0) + 1;
    const to = String((JSON.parse(order.contact) as { form_mail?: unknown }).form_mail ?? '').trim();
    const record = async (outcome: { sent_at?: string; failed_at?: string; next_at?: string; last_error?: string }) => {
      const values = { attempts, next_at: null, sent_at: null, failed_at: null, last_error: null, ...outcome };
      await db
        .insertInto('certificate_mails')
        .values({ order_id: order.id, ...values })
        .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
        .execute();
    };
    if (!to.includes('@')) {
      await record({ failed_at: nowText, last_error: '订单未填写邮箱' });
      ended += 1;
      continue;
    }
    try {
      const picture = await app.inject({ method: 'GET', url: `/certificates/${order.certificate_key}.png` });
      if (picture.statusCode !== 200) throw new Error(`证书图片不可用（${picture.statusCode}）`);
      const { verifyUrl } = certificateAddresses(publicUrl, order.certificate_key);
      await send({
        to,
        subject: 'Norvane 荣誉证书',
        text: [
          `感谢您参与“${order.project_title}”，抵消 ${order.quantity} 吨二氧化碳，您是第 ${order.ranking} 号零碳公民。`,
          '您的电子版荣誉证书见附件。',
          `证书验证地址：${verifyUrl}`,
        ].join('\n'),
        attachment: { filename: `certificate-${order.order_number}.png`, content: picture.rawPayload },
      });
      await record({ sent_at: nowText });
      ended += 1;
    } catch (error) {
      const message = (error as Error).message.slice(0, 200);
      if (attempts >= MAIL_TRIES) {
        await record({ failed_at: nowText, last_error: message });
        ended += 1;
      } else {
        await record({ next_at: new Date(now.getTime() + retryAfterMs(attempts)).toISOString(), last_error: message });
      }
    }
  }
  return ended;
}

/** What the job has done: sent, given up, and still to be tried again. */
export async function mailCounts(db: Db): Promise<{ sent: number; failed: number; retrying: number }> {
  const rows = await db.selectFrom('certificate_mails').select(['sent_at', 'failed_at']).execute();
  return {
    sent: rows.filter((r) => r.sent_at).length,
    failed: rows.filter((r) => r.failed_at).length,
    retrying: rows.filter((r) => !r.sent_at && !r.failed_at).length,
  };
}
