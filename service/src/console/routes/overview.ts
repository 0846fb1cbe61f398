import type { FastifyInstance } from 'fastify';
import { verifyAuditChain } from '../audit.ts';
import { replyOf, type Operation } from '../replies.ts';
import { mailCounts } from '../../certificates/mail.ts';
import { pageQuery, paged } from './paging.ts';
import { date } from '../bodies.ts';

const DAY_MS = 86400000;
const beijingDay = (iso: string) => new Date(Date.parse(iso) + 8 * 3600000).toISOString().slice(0, 10);

export default async function overviewRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get<Operation<'GET /dashboard'>>(
    '/dashboard',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /dashboard') } },
    async () => {
      const now = Date.now();
      const days = Array.from({ length: 30 }, (_, i) => beijingDay(new Date(now - (29 - i) * DAY_MS).toISOString()));
      const since = new Date(now - 31 * DAY_MS).toISOString();
      const paid = await db
        .selectFrom('orders')
        .select(['payment_time', 'quantity', 'amount_fen'])
        .where('paid', '=', 1)
        .where('payment_time', '>=', since)
        .execute();
      const refunded = await db
        .selectFrom('orders')
        .select(['refunded_at', 'quantity', 'amount_fen'])
        .where('refund_state', '=', 'refunded')
        .where('refunded_at', '>=', since)
        .execute();
      // Paid counts each order on the day its money came, refunded on the day it went back; net is the
      // difference, so a day can be negative. Amounts are yuan.
      const byDay = new Map(
        days.map((d) => [
          d,
          { day: d, orders: 0, tons: 0, revenue: 0, refundedOrders: 0, refundedTons: 0, refunded: 0 },
        ]),
      );
      const fen = new Map(days.map((d) => [d, { paid: 0, refunded: 0 }]));
      for (const o of paid) {
        const entry = byDay.get(beijingDay(o.payment_time!));
        if (!entry) continue;
        entry.orders += 1;
        entry.tons += o.quantity;
        fen.get(entry.day)!.paid += o.amount_fen;
      }
      for (const o of refunded) {
        const entry = byDay.get(beijingDay(o.refunded_at!));
        if (!entry) continue;
        entry.refundedOrders += 1;
        entry.refundedTons += o.quantity;
        fen.get(entry.day)!.refunded += o.amount_fen;
      }
      const perDay = [...byDay.values()].map((entry) => {
        const { paid: paidFen, refunded: refundedFen } = fen.get(entry.day)!;
        return {
          ...entry,
          revenue: paidFen / 100,
          refunded: refundedFen / 100,
          netOrders: entry.orders - entry.refundedOrders,
          netTons: entry.tons - entry.refundedTons,
          net: (paidFen - refundedFen) / 100,
        };
      });
      const count = async (query: Promise<{ n: number | string | bigint } | undefined>) =>
        Number((await query)?.n ?? 0);
      return {
        days: perDay,
        // The certificate mail job's tally, where mail is set up.
        certificateMails: settings.mail ? await mailCounts(db) : null,
        pendingRequests: await count(
          db
            .selectFrom('requests')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('handling', '=', 'pending')
            .executeTakeFirst(),
        ),
        waitingFeedback: await count(
          db
            .selectFrom('feedback')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('handled_at', 'is', null)
            .executeTakeFirst(),
        ),
        flaggedOrders: await count(
          db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('refund_state', '=', 'flagged')
            .executeTakeFirst(),
        ),
      };
    },
  );

  app.get<
    Operation<
      'GET /audit',
      { Querystring: { staff?: string; action?: string; from?: string; to?: string; page?: number; pageSize?: number } }
    >
  >(
    '/audit',
    {
      config: { permission: 'audit' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            staff: { type: 'string', maxLength: 64 },
            action: { type: 'string', maxLength: 64 },
            from: date,
            to: date,
            ...pageQuery,
          },
        },
        response: replyOf('GET /audit'),
      },
    },
    async ({ query: q }) => {
      let query = db.selectFrom('audit_log');
      if (q.staff) query = query.where('staff_name', '=', q.staff);
      if (q.action) query = query.where('action', 'like', `${q.action.replace(/[%_\\]/g, '')}%`);
      if (q.from) query = query.where('at', '>=', new Date(`${q.from}T00:00:00+08:00`).toISOString());
      if (q.to) query = query.where('at', '<', new Date(Date.parse(`${q.to}T00:00:00+08:00`) + DAY_MS).toISOString());
      return paged(query, q.page, (qb) => qb.selectAll().orderBy('id', 'desc'), q.pageSize);
    },
  );

  // Whether anyone rewrote the log behind the service's back: the whole chain, checked now.
  app.get<Operation<'GET /audit/chain'>>(
    '/audit/chain',
    { config: { permission: 'audit' }, schema: { response: replyOf('GET /audit/chain') } },
    async () => ({ ...(await verifyAuditChain(db)), checkedAt: new Date().toISOString() }),
  );
}
