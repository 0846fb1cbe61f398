import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { freshEnv, get, post, PUBLIC_URL, signIn, startService, type Service } from './helpers.ts';
import { withDb } from './console-helpers.ts';
import { MAIL_TRIES, mailCertificates, smtpSender } from '../src/certificates/mail.ts';

// The certificate mail against a loopback SMTP stand-in that keeps what it receives, or refuses it.
interface Received {
  to: string[];
  raw: string;
}
const received: Received[] = [];
let refusing = false;
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  onData(stream, session, callback) {
    let raw = '';
    stream.on('data', (chunk: Buffer) => (raw += chunk.toString('latin1')));
    stream.on('end', () => {
      if (refusing) return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 450 }));
      received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
      callback();
    });
  },
});

// Two services on the stand-in: one whose job runs every second, and one whose job (every 30 s) stays
// out of the way of tests that run it themselves with a clock of their own.
let service: Service;
let token: string;
let quiet: Service;
let quietToken: string;
beforeAll(async () => {
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  const mail = { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Norvane <cert@norvane.test>' };
  service = await startService(await freshEnv({ ...mail, JOB_INTERVAL_SECONDS: '1' }));
  token = await signIn(service.app);
  quiet = await startService(await freshEnv({ ...mail, JOB_INTERVAL_SECONDS: '3600' }));
  quietToken = await signIn(quiet.app);
});
afterAll(async () => {
  await service.app.close();
  await quiet.app.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

let on = () => service;
const db = <T>(work: Parameters<typeof withDb<T>>[1]) => withDb(on().settings, work);

async function paidOrder(email: string | undefined): Promise<string> {
  const made = await post(on().app, '/api/generate_orders', {
    app_token: on() === service ? token : quietToken,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: 701,
    contact_person: '张三',
    telephone: '13800000001',
    ...(email ? { form_mail: email } : {}),
    regionId: 1,
  });
  expect(made.status, made.message).toBe('200');
  expect((await post(on().app, '/api/sandbox_pay', { appdata: made.result.appdata })).status).toBe('200');
  return made.result.orderNumber as string;
}

const mailRow = async (orderNumber: string) =>
  db((d) =>
    d
      .selectFrom('certificate_mails')
      .innerJoin('orders', 'orders.id', 'certificate_mails.order_id')
      .selectAll('certificate_mails')
      .where('orders.order_number', '=', orderNumber)
      .executeTakeFirst(),
  );

describe('certificate mail', () => {
  it('the order form promises it, and the job mails the picture and the verification address', async () => {
    const form = await get(service.app, `/api/buy_from/${token}/21/701/1`);
    expect(form.result.certificateMail).toBe(1);
    expect(form.result.dataPidGoods.statement).not.toContain('电子版证书将发送至您填写的邮箱');

    const orderNumber = await paidOrder('buyer@example.com');
    await expect
      .poll(async () => [received.length, await mailRow(orderNumber)], { timeout: 10000 })
      .toEqual([1, expect.anything()]);
    const [mail] = received;
    expect(mail.to).toEqual(['buyer@example.com']);
    expect(mail.raw).toContain('From: Norvane <cert@norvane.test>');
    expect(mail.raw).toMatch(new RegExp(`filename=certificate-${orderNumber}\\.png`));
    expect(mail.raw).toContain('Content-Type: image/png');
    const key = (await db((d) =>
      d
        .selectFrom('orders')
        .select('certificate_key')
        .where('order_number', '=', orderNumber)
        .executeTakeFirstOrThrow(),
    ))!.certificate_key;
    // The text part is encoded; the address is plain ASCII in it.
    const text = Buffer.from(
      /Content-Transfer-Encoding: base64\r\n\r\n([\s\S]+?)\r\n--/.exec(mail.raw)?.[1] ?? '',
      'base64',
    ).toString('utf8');
    expect(mail.raw.includes(`${PUBLIC_URL}/verify/${key}`) || text.includes(`${PUBLIC_URL}/verify/${key}`)).toBe(true);
    expect(await mailRow(orderNumber)).toMatchObject({ attempts: 1, failed_at: null, sent_at: expect.any(String) });
  });

  it('tries again later when the server refuses, gives up after its tries, and counts both', async () => {
    on = () => quiet;
    const send = smtpSender(quiet.settings.mail!);
    const orderNumber = await paidOrder('later@example.com');
    const without = await paidOrder(undefined);
    // Ahead of the job's own runs, with a clock of our own.
    let now = new Date(Date.now() + 3600000);
    refusing = true;
    try {
      await mailCertificates(quiet.app, send, PUBLIC_URL, now);
      const first = await mailRow(orderNumber);
      expect(first).toMatchObject({
        attempts: 1,
        sent_at: null,
        failed_at: null,
        last_error: expect.stringMatching(/450|unavailable/),
      });
      expect(Date.parse(first!.next_at!) - now.getTime()).toBe(60000);
      expect(await mailRow(without)).toMatchObject({ failed_at: expect.any(String), last_error: '订单未填写邮箱' });

      // Not due yet: nothing is tried.
      await mailCertificates(quiet.app, send, PUBLIC_URL, new Date(now.getTime() + 30000));
      expect((await mailRow(orderNumber))!.attempts).toBe(1);
      for (let attempt = 2; attempt <= MAIL_TRIES; attempt++) {
        now = new Date(now.getTime() + 3600000);
        await mailCertificates(quiet.app, send, PUBLIC_URL, now);
      }
      expect(await mailRow(orderNumber)).toMatchObject({
        attempts: MAIL_TRIES,
        failed_at: expect.any(String),
        sent_at: null,
      });
    } finally {
      refusing = false;
    }
    const sentBefore = received.length;
    await mailCertificates(quiet.app, send, PUBLIC_URL, new Date(now.getTime() + 3600000));
    expect(received.length).toBe(sentBefore);
    const counted = await db((d) => d.selectFrom('certificate_mails').select(['sent_at', 'failed_at']).execute());
    expect(counted.filter((r) => r.failed_at)).toHaveLength(2);
  });

  it('does not mail a certificate refunded before its mail', async () => {
    on = () => quiet;
    const send = smtpSender(quiet.settings.mail!);
    const orderNumber = await paidOrder('refunded@example.com');
    await db((d) =>
      d
        .updateTable('orders')
        .set({ refund_state: 'refunded', refunded_at: new Date().toISOString() })
        .where('order_number', '=', orderNumber)
        .execute(),
    );
    await mailCertificates(quiet.app, send, PUBLIC_URL, new Date(Date.now() + 7200000));
    expect(await mailRow(orderNumber)).toBeUndefined();
  });
});

describe('without SMTP', () => {
  it('the order form promises no mail', async () => {
    const plain = await startService(await freshEnv());
    try {
      const signedIn = await signIn(plain.app);
      const form = await get(plain.app, `/api/buy_from/${signedIn}/21/701/1`);
      expect(form.result.certificateMail).toBe(0);
      expect(form.result.dataPidGoods.statement).not.toContain('电子版证书将发送至您填写的邮箱');
    } finally {
      await plain.app.close();
    }
  });
});
