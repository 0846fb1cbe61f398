import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { ok, refuse, replySchema, Status, type Answer } from '../http/replies.ts';
import { closingNotes, requestRecord } from './records.ts';
import { CODED, type CodedField } from './labels.ts';
import { requireUser } from '../accounts/sign-in.ts';
import { CONTACT_MESSAGE, fitsRegion, isContact, MOBILE_MESSAGE } from '../accounts/contact-rules.ts';
import { normalizeMobile } from '../accounts/routes.ts';
import { busyMessage, takeAllowance } from '../accounts/allowance.ts';
import { tokenParams } from '../wire/fragments.ts';
import { REQUEST_TEXT_FIELDS } from '../wire/index.ts';
import { bodySchemas, type Bodies } from '../wire/bodies.ts';

/** The same content from the same user within this time is refused as a repeat. */
const REPEAT_WITHIN_MS = 60000;

// What the request pages call each field, where most of them agree …
const REQUEST_LABELS: Record<string, string> = {
  form_naem: '公司名称',
  project_name: '项目名称',
  industry_category: '行业类别',
  form_address: '项目建设地点',
  form_area: '造林面积',
  form_date: '申请日期',
  end_time: '项目投产时间',
  land_type: '所用土地类型',
  planting_species: '种植主要树种',
  form_state: '申请状态',
  form_year: '碳核算的年度',
  form_content: '项目活动描述',
  form_scale: '项目规模',
  form_demand: '碳汇需求量',
  contact_person: '项目负责人',
  telephone: '联系电话',
  form_mail: '邮箱',
  form_english: '姓名(英文)',
  regionId: '手机号地区',
};
const SINK_CONTACT = { contact_person: '联系人' };
const SINK_SALE = { ...SINK_CONTACT, form_demand: '碳汇出售量', form_date: '碳汇产生时间', end_time: '碳汇签发时间' };
const FOREST_PROJECT = { ...SINK_CONTACT, form_date: '造林开始时间', end_time: '造林结束时间' };
// … and where a page (by product title, then by tab) labels one its own way.
const REQUEST_LABELS_BY_PAGE: Record<string, Record<string, string>> = {
  碳核算: { form_naem: '公司/机构名称', form_address: '公司地址' },
  '碳咨询/1': { form_date: '项目开工时间' },
  '碳咨询/2': {
    form_naem: '单位名称',
    form_address: '需要服务区域范围',
    form_content: '所需要的服务内容',
    form_date: '服务时间时限要求',
  },
  零碳金融机构: {
    form_naem: '机构名称',
    industry_category: '金融机构类型',
    form_address: '机构地点',
    form_year: '零碳服务年限',
  },
  '零碳企业/1': { form_address: '公司地址' },
  '零碳企业/2': { form_content: '主要项目活动', form_date: '项目开工时间' },
  地球护卫: { contact_person: '姓名(中文)', telephone: '手机号', form_address: '地址' },
  '森林碳汇/1': FOREST_PROJECT,
  '竹林碳汇/1': { ...FOREST_PROJECT, form_area: '竹子造林面积' },
  '红树林碳汇/1': FOREST_PROJECT,
  '草原碳汇/1': { ...SINK_CONTACT, form_area: '草原面积', form_date: '开始实施时间' },
  ...Object.fromEntries(
    ['森林碳汇', '草原碳汇', '竹林碳汇', '红树林碳汇'].flatMap((title) => [
      [`${title}/2`, SINK_CONTACT],
      [`${title}/3`, SINK_SALE],
    ]),
  ),
};

function requestLabels(title: string | undefined, tab: number | undefined): Record<string, string> {
  return { ...REQUEST_LABELS, ...REQUEST_LABELS_BY_PAGE[title ?? ''], ...REQUEST_LABELS_BY_PAGE[`${title}/${tab}`] };
}

const recordParams = tokenParams({ kind: Type.Integer({ enum: [1, 2, 3] }) });

/** Requests (carbon sink, carbon service, earth guard), their records, and feedback. */
export default async function requestRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** The labels of the page that sent this body: its product's title, and the tab of its specification. */
  async function labelsOf(body: Record<string, unknown>): Promise<Record<string, string>> {
    const goodsId = Number(body.goods_id);
    const specificationId = Number(body.specification_id);
    const product = Number.isSafeInteger(goodsId)
      ? await db.selectFrom('goods').select('title').where('id', '=', goodsId).executeTakeFirst()
      : undefined;
    const variant = Number.isSafeInteger(specificationId)
      ? await db
          .selectFrom('specifications')
          .select('position')
          .where('id', '=', specificationId)
          .where('goods_id', '=', goodsId)
          .executeTakeFirst()
      : undefined;
    return requestLabels(product?.title, variant ? variant.position + 1 : undefined);
  }

  app.post<{ Body: Bodies['receive_form']; Reply: Answer<'receive_form'> }>(
    '/receive_form',
    {
      config: { labels: labelsOf },
      schema: {
        body: bodySchemas.receive_form,
        response: replySchema('receive_form'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const b = request.body;
      if (!(await takeAllowance(db, request.user.id, 'request'))) return refuse(busyMessage);
      if (!b.contact_person || !b.telephone) return refuse('联系人和联系电话不能为空');
      const telephone = normalizeMobile(b.telephone);
      if (!telephone || !fitsRegion(b.regionId, telephone)) return refuse(MOBILE_MESSAGE);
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
      const stored = JSON.stringify(fields);
      // A second tap, or the same form sent again at once, would file the same request twice.
      const since = new Date(Date.now() - REPEAT_WITHIN_MS).toISOString();
      const repeated = await db
        .selectFrom('requests')
        .select('id')
        .where('user_id', '=', request.user.id)
        .where('goods_id', '=', product.id)
        .where('specification_id', variant ? '=' : 'is', variant?.id ?? null)
        .where('region_id', '=', b.regionId)
        .where('fields', '=', stored)
        .where('created_at', '>', since)
        .executeTakeFirst();
      if (repeated) return refuse('相同的内容已经提交过了，请勿在一分钟内重复提交');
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
          fields: stored,
          status: 0,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok();
    },
  );

  app.get<{ Params: Static<typeof recordParams>; Reply: Answer<'user_from'> }>(
    '/user_from/:token/:kind',
    {
      config: { tokenInPath: true },
      schema: { params: recordParams, response: replySchema('user_from') },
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
      const notes = await closingNotes(
        db,
        rows.map((r) => r.id),
      );
      return ok(rows.map((r) => requestRecord(r, regions, notes)));
    },
  );

  app.post<{ Body: Bodies['fedback']; Reply: Answer<'fedback'> }>(
    '/fedback',
    {
      config: { labels: { from_state: '反馈类型', content: '反馈内容', contact: '联系方式' } },
      schema: {
        body: bodySchemas.fedback,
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
      if (!isContact(b.contact.trim())) return refuse(CONTACT_MESSAGE);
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
