import type { FastifyInstance } from 'fastify';
import { refused, notFound } from '../errors.ts';
import { audit } from '../access.ts';
import { replyOf, type Operation } from '../replies.ts';
import { addBlock, digitsFor, overlapsBlock, reissueSerials, serialText } from '../../orders/serials.ts';
import { bodyOf } from '../bodies.ts';

// A block is handed out one serial row per ton; a registry block larger than this comes in parts.
const LARGEST_BLOCK = 10_000_000;

/** The registry's serial blocks of each project: entered by staff, handed out at settlement. */
export default async function serialRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<Operation<'GET /serials'>>(
    '/serials',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /serials') } },
    async () => {
      const projects = await db
        .selectFrom('goods')
        .select(['id', 'title'])
        .where('parent_id', 'is not', null)
        .orderBy('id')
        .execute();
      const blocks = await db.selectFrom('serial_blocks').selectAll().orderBy('id').execute();
      // Refunded certificates whose serials are still withdrawn: staff may give them back to sale.
      const withdrawn = await db
        .selectFrom('serials')
        .innerJoin('orders', 'orders.id', 'serials.order_id')
        .innerJoin('serial_blocks', 'serial_blocks.id', 'serials.block_id')
        .select([
          'orders.certificate_key',
          'orders.order_number',
          'orders.project_title',
          'serials.prefix',
          'serial_blocks.digits',
          (eb) => eb.fn.min('serials.number').as('first'),
          (eb) => eb.fn.max('serials.number').as('last'),
        ])
        .where('orders.refund_state', '=', 'refunded')
        // A refund keeps the certificate's key, so that its holder can still read 已撤销.
        .where('orders.certificate_key', 'is not', null)
        .$narrowType<{ certificate_key: string }>()
        .where('serials.released', '=', 0)
        .groupBy([
          'orders.certificate_key',
          'orders.order_number',
          'orders.project_title',
          'serials.prefix',
          'serial_blocks.digits',
        ])
        .orderBy('orders.order_number')
        .execute();
      const shown = (b: (typeof blocks)[number]) => ({
        id: b.id,
        prefix: b.prefix,
        first: serialText(b.prefix, Number(b.first_number), b.digits),
        last: serialText(b.prefix, Number(b.last_number), b.digits),
        left: Number(b.last_number) - Number(b.next_number) + 1,
        size: Number(b.last_number) - Number(b.first_number) + 1,
        reissue_of: b.reissue_of,
        created_by: b.created_by,
        created_at: b.created_at,
      });
      return {
        projects: projects.map((p) => {
          const own = blocks.filter((b) => b.project_id === p.id).map(shown);
          return { id: p.id, title: p.title, left: own.reduce((n, b) => n + b.left, 0), blocks: own };
        }),
        withdrawn: withdrawn.map((w) => ({
          certificate: w.certificate_key,
          order_number: w.order_number,
          project: w.project_title,
          first: serialText(w.prefix, Number(w.first), w.digits),
          last: serialText(w.prefix, Number(w.last), w.digits),
        })),
      };
    },
  );

  app.post<Operation<'POST /serials'>>(
    '/serials',
    {
      config: { permission: 'products' },
      schema: {
        ...bodyOf('POST /serials'),
        response: replyOf('POST /serials'),
      },
    },
    async (request) => {
      const { body: b, staff } = request;
      if (b.last < b.first) throw refused('末号不能小于首号');
      if (b.last - b.first + 1 > LARGEST_BLOCK) throw refused(`一段最多 ${LARGEST_BLOCK} 个序列号，请分段录入`);
      const project = await db
        .selectFrom('goods')
        .select(['id', 'title'])
        .where('id', '=', b.project_id)
        .where('parent_id', 'is not', null)
        .executeTakeFirst();
      if (!project) throw notFound('项目不存在');
      const id = await db.transaction().execute(async (trx) => {
        // A registry never issues one serial twice: a block that overlaps another is a typing error.
        if (await overlapsBlock(trx, b.prefix, b.first, b.last)) throw refused('与已有序列号段重叠');
        return addBlock(trx, { projectId: project.id, ...b, createdBy: staff.name });
      });
      const digits = digitsFor(b.last);
      const after = {
        project: project.title,
        first: serialText(b.prefix, b.first, digits),
        last: serialText(b.prefix, b.last, digits),
      };
      await audit(request, { action: 'serials.add', target: `serial_block:${id}`, after });
      return { id };
    },
  );

  app.post<Operation<'POST /serials/reissue'>>(
    '/serials/reissue',
    {
      config: { permission: 'products' },
      schema: {
        ...bodyOf('POST /serials/reissue'),
        response: replyOf('POST /serials/reissue'),
      },
    },
    async (request) => {
      const { body: b, staff } = request;
      const order = await db
        .selectFrom('orders')
        .select(['id', 'order_number', 'refund_state'])
        .where('certificate_key', '=', b.certificate)
        .executeTakeFirst();
      if (!order) throw notFound('证书不存在');
      if (order.refund_state !== 'refunded') throw refused('只有已退款证书的序列号可以重新发放');
      const block = await db.transaction().execute((trx) => reissueSerials(trx, order.id, b.certificate, staff.name));
      if (!block) throw refused('这张证书的序列号已重新发放');
      await audit(request, {
        action: 'serials.reissue',
        target: `serial_block:${block.blockId}`,
        after: { certificate: b.certificate, order: order.order_number, first: block.first, last: block.last },
      });
      return { id: block.blockId };
    },
  );
}
