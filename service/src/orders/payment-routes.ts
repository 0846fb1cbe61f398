import type { FastifyInstance } from 'fastify';
import { ok, refuse, replySchema, type Answer } from '../http/replies.ts';
import { settleOrder } from './settlement.ts';
import { takeAlipayTrade } from './payment/trades.ts';
import { bodySchemas, type Bodies } from '../wire/bodies.ts';

/** The web build's sandbox and Alipay's notification; a lost notification is made up for by the payment checks. */
export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { payments } = app;

  app.post<{ Body: Bodies['sandbox_pay']; Reply: Answer<'sandbox_pay'> }>(
    '/sandbox_pay',
    { schema: { body: bodySchemas.sandbox_pay, response: replySchema('sandbox_pay') } },
    async (request) => {
      if (!payments.sandbox) return refuse('模拟支付未开启');
      const orderNumber = payments.sandboxOrder(request.body.appdata);
      if (!orderNumber) return refuse('支付信息无效');
      const outcome = await settleOrder(app, orderNumber);
      if (outcome === 'unknown') return refuse('订单不存在');
      if (outcome === 'lapsed') return refuse('订单已超时，请重新下单');
      if (outcome === 'soldOut') return refuse('剩余吨数不足');
      return ok({ orderNumber });
    },
  );

  // Alipay expects the plain text "success" once a notification has been taken in.
  app.post<{ Body: Record<string, string> }>('/alipay/notify', async (request, reply) => {
    reply.type('text/plain');
    const params = request.body && typeof request.body === 'object' ? request.body : {};
    if (!payments.verifyNotification(params)) {
      request.log.warn('alipay notification with a bad signature refused');
      return 'failure';
    }
    const end = await takeAlipayTrade(
      app,
      {
        outTradeNo: params.out_trade_no ?? '',
        tradeNo: params.trade_no ?? null,
        tradeStatus: params.trade_status ?? '',
        totalAmount: params.total_amount ?? '',
      },
      request.log,
    );
    if (end === 'refused') return 'failure';
    return 'success';
  });
}
