import type { FastifyInstance } from 'fastify';
import { beijing } from '../http.ts';
import { certificateSvg, mediaSvg } from '../seed/media.ts';

const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** Pictures the service draws itself: demo media and certificates, outside /api. */
export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const svg = /^([a-z0-9-]{1,40})\.svg$/.exec(request.params.name);
    const body = svg ? mediaSvg(svg[1]) : undefined;
    if (!body) return reply.code(404).type('text/plain').send('Not Found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', SVG_POLICY)
      .send(body);
  });

  // The address is an unguessable key, so the app can download it without a token.
  app.get<{ Params: { name: string } }>('/certificates/:name', async (request, reply) => {
    const key = /^([A-Za-z0-9_-]{24})\.svg$/.exec(request.params.name)?.[1];
    const order = key
      ? await db
          .selectFrom('orders')
          .innerJoin('users', 'users.id', 'orders.user_id')
          .select([
            'users.nickname',
            'orders.ranking',
            'orders.project_title',
            'orders.quantity',
            'orders.payment_time',
          ])
          .where('orders.certificate_key', '=', key)
          .executeTakeFirst()
      : undefined;
    if (!order) return reply.code(404).type('text/plain').send('Not Found');
    const date = beijing(order.payment_time).slice(0, 10);
    return reply
      .type('image/svg+xml')
      .header('content-security-policy', SVG_POLICY)
      .send(certificateSvg(order.nickname, order.ranking ?? 0, order.project_title, order.quantity, date));
  });
}
