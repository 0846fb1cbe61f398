import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { userByToken } from '../auth.ts';
import { ok, refuse, signedOut, Status } from '../http.ts';
import { companyCategories, industries, issuingPlatforms, requestStates } from '../seed/content.ts';
import { tokenParam } from './accounts.ts';
import { beijing } from './orders.ts';

// Every text field any request page sends; each page sends its own subset.
const TEXT_FIELDS = [
  'form_address', 'form_area', 'form_date', 'end_time', 'land_type', 'planting_species', 'contact_person', 'telephone',
  'form_demand', 'form_naem', 'industry_category', 'form_state', 'form_year', 'project_name', 'form_content', 'form_scale',
  'form_mail', 'form_english',
] as const;

// Picker choices arrive as position + 1 and are shown back as the label the app offered.
const CODED = { issuing_platform: issuingPlatforms, company_category: companyCategories, select_type: industries } as const;

const id = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
const optionalText = { type: ['string', 'null'], maxLength: 200 } as const;

type RequestBody = { app_token: string; goods_id: number; specification_id?: number | string; regionId: number }
  & Partial<Record<(typeof TEXT_FIELDS)[number], string | null>> & Partial<Record<keyof typeof CODED, number>>;

export function requestRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post<{ Body: RequestBody }>('/api/receive_form', {
    schema: {
      body: {
        type: 'object',
        properties: {
          app_token: tokenParam, goods_id: id, specification_id: { type: ['integer', 'string'], maxLength: 12 },
          from_state: { type: ['integer', 'string'], maxLength: 20 }, regionId: { type: 'integer', minimum: 1, maximum: 1000 },
          ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, optionalText])),
          ...Object.fromEntries(Object.entries(CODED).map(([f, labels]) => [f, { type: 'integer', minimum: 1, maximum: labels.length }])),
        },
        required: ['app_token', 'goods_id', 'regionId'],
      },
    },
  }, async (request) => {
    const b = request.body;
    const user = await userByToken(db, b.app_token);
    if (!user) return signedOut();
    if (!b.contact_person || !b.telephone) return refuse('联系人和联系电话不能为空');
    const product = await db.selectFrom('goods').selectAll().where('id', '=', b.goods_id).where('kind', 'is not', null)
      .where('on_sale', '=', 1).executeTakeFirst();
    if (!product || product.kind === null) return refuse('产品不存在');
    const variants = await db.selectFrom('specifications').selectAll().where('goods_id', '=', product.id).orderBy('position').execute();
    let variant: (typeof variants)[number] | undefined;
    if (variants.length) {
      variant = variants.find((s) => String(s.id) === String(b.specification_id ?? ''));
      if (!variant) return refuse('请选择申请类型');
    }
    if (!(await db.selectFrom('regions').select('id').where('id', '=', b.regionId).executeTakeFirst())) return refuse('请选择手机号地区', Status.badInput);

    const fields: Record<string, string | number> = {};
    for (const f of TEXT_FIELDS) if (typeof b[f] === 'string') fields[f] = b[f] as string;
    for (const f of Object.keys(CODED) as (keyof typeof CODED)[]) if (b[f] !== undefined) fields[f] = b[f] as number;
    await db.insertInto('requests').values({
      user_id: user.id, kind: product.kind, goods_id: product.id, title: product.title,
      specification_id: variant?.id ?? null, specification_name: variant?.name ?? '',
      specification_form: variant ? variant.position + 1 : null, region_id: b.regionId,
      fields: JSON.stringify(fields), status: 0, created_at: new Date().toISOString(),
    }).execute();
    return ok();
  });

  app.get<{ Params: { token: string; kind: number } }>('/api/user_from/:token/:kind', {
    schema: { params: { type: 'object', properties: { token: tokenParam, kind: { type: 'integer', enum: [1, 2, 3] } } } },
  }, async (request) => {
    const user = await userByToken(db, request.params.token);
    if (!user) return signedOut();
    const rows = await db.selectFrom('requests').selectAll().where('user_id', '=', user.id).where('kind', '=', request.params.kind)
      .orderBy('id', 'desc').limit(200).execute();
    if (!rows.length) return refuse('暂无记录', Status.nothingYet);
    const regions = new Map((await db.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [r.id, r.name]));
    return ok(rows.map((r) => {
      const fields = JSON.parse(r.fields) as Record<string, string | number>;
      const record: Record<string, string | number> = {
        id: r.id, title: r.title, specificationName: r.specification_name, specification_form: r.specification_form ?? '',
      };
      for (const f of TEXT_FIELDS) record[f] = fields[f] ?? '';
      for (const [f, labels] of Object.entries(CODED)) {
        const code = fields[f];
        record[f] = typeof code === 'number' ? labels[code - 1] ?? '' : '';
      }
      return {
        ...record, regionId: r.region_id, documentName: regions.get(r.region_id) ?? '',
        form_add_time: beijing(r.created_at).slice(0, 10), state_text: requestStates[r.status] ?? '',
      };
    }));
  });

  app.post<{ Body: { app_token: string; from_state: number; content: string; contact: string } }>('/api/fedback', {
    schema: {
      body: {
        type: 'object',
        properties: { app_token: tokenParam, from_state: { type: 'integer', enum: [1, 2, 3] }, content: { type: 'string', maxLength: 400 }, contact: { type: 'string', maxLength: 50 } },
        required: ['app_token', 'from_state', 'content', 'contact'],
      },
    },
  }, async (request) => {
    const b = request.body;
    const user = await userByToken(db, b.app_token);
    if (!user) return signedOut();
    const length = [...b.content].length;
    if (length < 10 || length > 200) return refuse('反馈内容应为10-200个字符');
    if (!b.contact.trim()) return refuse('请留下联系方式');
    await db.insertInto('feedback').values({
      user_id: user.id, kind: b.from_state, content: b.content, contact: b.contact, created_at: new Date().toISOString(),
    }).execute();
    return ok();
  });
}
