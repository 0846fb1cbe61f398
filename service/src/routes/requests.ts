import type { FastifyInstance } from 'fastify';
import { beijing, ok, refuse, replySchema, Status, type Answer } from '../http.ts';
import { companyCategories, industries, issuingPlatforms, requestStates } from '../domain/labels.ts';
import { requireUser } from '../sign-in.ts';
import { busyMessage, takeAllowance } from '../accounts/allowance.ts';
import { ref } from '../wire/fragments.ts';
import { REQUEST_TEXT_FIELDS, type Results } from '../wire/index.ts';

// Picker choices arrive as position + 1 and are shown back as the label the app offered.
const CODED = { issuing_platform: issuingPlatforms, company_category: companyCategories, select_type: industries };
type CodedField = keyof typeof CODED;

const optionalText = { type: ['string', 'null'], maxLength: 200 } as const;

type RequestBody = {
  app_token: string;
  goods_id: number;
  specification_id?: number | string;
  regionId: number;
} & Partial<Record<(typeof REQUEST_TEXT_FIELDS)[number], string | null>> &
  Partial<Record<CodedField, number>>;

/** Requests (carbon sink, carbon service, earth guard), their records, and feedback. */
export default async function requestRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: RequestBody; Reply: Answer<'receive_form'> }>(
    '/receive_form',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            app_token: ref('token'),
            goods_id: ref('id'),
            specification_id: { type: ['integer', 'string'], maxLength: 12 },
            from_state: { type: ['integer', 'string'], maxLength: 20 },
            regionId: ref('regionId'),
            ...Object.fromEntries(REQUEST_TEXT_FIELDS.map((f) => [f, optionalText])),
            ...Object.fromEntries(
              Object.entries(CODED).map(([f, labels]) => [f, { type: 'integer', minimum: 1, maximum: labels.length }]),
            ),
          },
          required: ['app_token', 'goods_id', 'regionId'],
        },
        response: replySchema('receive_form'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const b = request.body;
      if (!(await takeAllowance(db, request.user.id, 'request'))) return refuse(busyMessage);
      if (!b.contact_person || !b.telephone) return refuse('联系人和联系电话不能为空');
      const product = await db
        .selectFrom('goods')
        .selectAll()
        .where('id', '=', b.goods_id)
        .where('kind', 'is not', null)
        .where('on_sale', '=', 1)
        .executeTakeFirst();
      if (!product || product.kind === null) return refuse('产品不存在');
      const variants = await db
        .selectFrom('specifications')
        .selectAll()
        .where('goods_id', '=', product.id)
        .orderBy('position')
        .execute();
      let variant: (typeof variants)[number] | undefined;
      if (variants.length) {
        variant = variants.find((s) => String(s.id) === String(b.specification_id ?? ''));
        if (!variant) return refuse('请选择申请类型');
      }
      if (!(await db.selectFrom('regions').select('id').where('id', '=', b.regionId).executeTakeFirst())) {
        return refuse('请选择手机号地区', Status.badInput);
      }

      const fields: Record<string, string | number> = {};
      for (const f of REQUEST_TEXT_FIELDS) {
        const value = b[f];
        if (typeof value === 'string') fields[f] = value;
      }
      for (const f of Object.keys(CODED) as CodedField[]) {
        const value = b[f];
        if (value !== undefined) fields[f] = value;
      }
      await db
        .insertInto('requests')
        .values({
          user_id: request.user.id,
          kind: product.kind,
          goods_id: product.id,
          title: product.title,
          specification_id: variant?.id ?? null,
          specification_name: variant?.name ?? '',
          specification_form: variant ? variant.position + 1 : null,
          region_id: b.regionId,
          fields: JSON.stringify(fields),
          status: 0,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok();
    },
  );

  app.get<{ Params: { token: string; kind: number }; Reply: Answer<'user_from'> }>(
    '/user_from/:token/:kind',
    {
      schema: {
        params: { type: 'object', properties: { token: ref('token'), kind: { type: 'integer', enum: [1, 2, 3] } } },
        response: replySchema('user_from'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const rows = await db
        .selectFrom('requests')
        .selectAll()
        .where('user_id', '=', request.user.id)
        .where('kind', '=', request.params.kind)
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      if (!rows.length) return refuse('暂无记录', Status.nothingYet);
      const regions = new Map(
        (await db.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [r.id, r.name]),
      );
      return ok(
        rows.map((r): Results['user_from'][number] => {
          const fields = JSON.parse(r.fields) as Record<string, string | number>;
          const text = (f: string) => String(fields[f] ?? '');
          const label = (f: CodedField) => {
            const code = fields[f];
            return typeof code === 'number' ? (CODED[f][code - 1] ?? '') : '';
          };
          return {
            id: r.id,
            title: r.title,
            specificationName: r.specification_name,
            specification_form: r.specification_form ?? '',
            ...(Object.fromEntries(REQUEST_TEXT_FIELDS.map((f) => [f, text(f)])) as Record<
              (typeof REQUEST_TEXT_FIELDS)[number],
              string
            >),
            issuing_platform: label('issuing_platform'),
            company_category: label('company_category'),
            select_type: label('select_type'),
            regionId: r.region_id,
            documentName: regions.get(r.region_id) ?? '',
            form_add_time: beijing(r.created_at).slice(0, 10),
            state_text: requestStates[r.status] ?? '',
          };
        }),
      );
    },
  );

  app.post<{
    Body: { app_token: string; from_state: number; content: string; contact: string };
    Reply: Answer<'fedback'>;
  }>(
    '/fedback',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            app_token: ref('token'),
            from_state: { type: 'integer', enum: [1, 2, 3] },
            content: { type: 'string', maxLength: 400 },
            contact: { type: 'string', maxLength: 50 },
          },
          required: ['app_token', 'from_state', 'content', 'contact'],
        },
        response: replySchema('fedback'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const b = request.body;
      if (!(await takeAllowance(db, request.user.id, 'feedback'))) return refuse(busyMessage);
      const length = [...b.content].length;
      if (length < 10 || length > 200) return refuse('反馈内容应为10-200个字符');
      if (!b.contact.trim()) return refuse('请留下联系方式');
      await db
        .insertInto('feedback')
        .values({
          user_id: request.user.id,
          kind: b.from_state,
          content: b.content,
          contact: b.contact,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok();
    },
  );
}
