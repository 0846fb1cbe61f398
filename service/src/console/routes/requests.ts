import type { FastifyInstance } from 'fastify';
import { CODED as CODED_PICKERS } from '../../requests/labels.ts';
import { requestMessage, sendMessage } from '../../messages/messages.ts';
import { notFound, refused } from '../errors.ts';
import { audit } from '../access.ts';
import { done, replyOf, type Operation } from '../replies.ts';
import { disclose, type PersonalField } from '../roles.ts';
import type { Staff } from '../staff.ts';
import { pageOf, pageQuery } from './paging.ts';
import { idParam } from './schema.ts';
import { bodyOf, date, id, text, type Handling } from '../bodies.ts';

export const KINDS: Record<number, string> = { 1: '地球护卫', 2: '绿色碳汇', 3: '碳服务' };
export const HANDLING = {
  pending: '待处理',
  following: '跟进中',
  done: '已完成',
  closed: '已关闭',
} as const satisfies Record<Handling, string>;
const NEXT: Record<Handling, Handling[]> = {
  pending: ['following', 'closed'],
  following: ['done', 'closed'],
  done: [],
  closed: [],
};
// What the app's records page shows for each step (its own state texts, by position).
export const APP_STATUS: Record<Handling, number> = { pending: 0, following: 2, done: 3, closed: 4 };

const FIELD_LABELS: Record<string, string> = {
  contact_person: '联系人',
  telephone: '联系电话',
  form_mail: '邮箱',
  form_english: '英文名',
  form_naem: '名称',
  project_name: '项目名称',
  form_address: '地址',
  form_area: '面积',
  form_scale: '规模',
  form_date: '日期',
  end_time: '截止时间',
  form_year: '年份',
  land_type: '土地类型',
  planting_species: '种植树种',
  form_demand: '碳汇需求量',
  industry_category: '行业类别',
  form_state: '状态',
  form_content: '内容',
  issuing_platform: '签发平台',
  company_category: '企业类别',
  select_type: '所属行业',
};
// The personal ones among the fields of a request, and what each is.
const PERSONAL: Record<string, PersonalField> = {
  contact_person: 'name',
  telephone: 'mobile',
  form_mail: 'email',
  form_address: 'address',
};
const CODED: Record<string, readonly string[]> = CODED_PICKERS;

function fieldsOf(json: string, show: ReturnType<typeof disclose>): { key: string; label: string; value: string }[] {
  const fields = JSON.parse(json) as Record<string, string | number>;
  return Object.entries(fields).map(([key, value]) => {
    const text = typeof value === 'number' && CODED[key] ? (CODED[key][value - 1] ?? String(value)) : String(value);
    return { key, label: FIELD_LABELS[key] ?? key, value: PERSONAL[key] ? show(PERSONAL[key], text) : text };
  });
}

interface Filters {
  kind?: number;
  goods_id?: number;
  handling?: Handling;
  from?: string;
  to?: string;
  /** A name, number or word of the request or of its sender. */
  q?: string;
  page?: number;
  pageSize?: number;
}
const filters = {
  querystring: {
    type: 'object',
    properties: {
      kind: { type: 'integer', enum: [1, 2, 3] },
      goods_id: id,
      handling: { type: 'string', enum: Object.keys(HANDLING) },
      from: date,
      to: date,
      q: text(50),
      ...pageQuery,
    },
  },
};

export default async function requestRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  function filtered(q: Filters) {
    let query = db
      .selectFrom('requests')
      .innerJoin('users', 'users.id', 'requests.user_id')
      .leftJoin('regions', 'regions.id', 'requests.region_id');
    if (q.kind) query = query.where('requests.kind', '=', q.kind);
    if (q.goods_id) query = query.where('requests.goods_id', '=', q.goods_id);
    const term = q.q?.trim().replace(/[%_\\]/g, '');
    if (term) {
      query = query.where((eb) =>
        eb.or([
          eb('users.mobile', '=', term),
          eb('users.nickname', 'like', `%${term}%`),
          eb('requests.title', 'like', `%${term}%`),
          // The form's own fields: contact, telephone, company and the rest, as the sender typed them.
          eb('requests.fields', 'like', `%${term}%`),
        ]),
      );
    }
    if (q.handling) query = query.where('requests.handling', '=', q.handling);
    if (q.from) query = query.where('requests.created_at', '>=', new Date(`${q.from}T00:00:00+08:00`).toISOString());
    if (q.to)
      query = query.where(
        'requests.created_at',
        '<',
        new Date(Date.parse(`${q.to}T00:00:00+08:00`) + 86400000).toISOString(),
      );
    return query;
  }
  const columns = [
    'requests.id',
    'requests.kind',
    'requests.goods_id',
    'requests.title',
    'requests.specification_name',
    'requests.fields',
    'requests.handling',
    'requests.created_at',
    'users.mobile',
    'users.nickname',
    'regions.name as region',
  ] as const;
  const shape = (staff: Staff) => {
    const show = disclose(staff.role);
    return <R extends { kind: number; handling: string; fields: string; mobile: string }>(r: R) => ({
      ...(r as Omit<R, 'fields' | 'mobile'>),
      kind_name: KINDS[r.kind] ?? '',
      handling_name: HANDLING[r.handling as Handling] ?? r.handling,
      mobile: show('mobile', r.mobile),
      fields: fieldsOf(r.fields, show),
    });
  };

  app.get<Operation<'GET /requests', { Querystring: Filters }>>(
    '/requests',
    { config: { permission: 'read' }, schema: { ...filters, response: replyOf('GET /requests') } },
    async ({ query: q, staff }) => {
      const total = await filtered(q)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      const rows = await filtered(q)
        .select(columns)
        .orderBy('requests.id', 'desc')
        .limit(pageOf(q).pageSize)
        .offset(pageOf(q).offset)
        .execute();
      return {
        total: Number(total?.n ?? 0),
        page: pageOf(q).page,
        pageSize: pageOf(q).pageSize,
        rows: rows.map(shape(staff)),
      };
    },
  );

  app.get<Operation<'GET /requests.csv', { Querystring: Filters }>>(
    '/requests.csv',
    { config: { permission: 'read' }, schema: { ...filters, response: replyOf('GET /requests.csv') } },
    async ({ query: q, staff }, reply) => {
      const rows = (await filtered(q).select(columns).orderBy('requests.id', 'desc').limit(50000).execute()).map(
        shape(staff),
      );
      const fieldKeys = Object.keys(FIELD_LABELS).filter((k) => rows.some((r) => r.fields.some((f) => f.key === k)));
      // Only this export writes CSV, so its library comes with the first one.
      const { default: Papa } = await import('papaparse');
      const csv = Papa.unparse(
        {
          fields: [
            '编号',
            '类型',
            '产品',
            '规格',
            '状态',
            '提交时间',
            '用户',
            '手机',
            '地区',
            ...fieldKeys.map((k) => FIELD_LABELS[k]),
          ],
          data: rows.map((r) => [
            r.id,
            r.kind_name,
            r.title,
            r.specification_name,
            r.handling_name,
            new Date(Date.parse(String(r.created_at)) + 8 * 3600000).toISOString().replace('T', ' ').slice(0, 19),
            r.nickname,
            r.mobile,
            r.region ?? '',
            ...fieldKeys.map((k) => r.fields.find((f) => f.key === k)?.value ?? ''),
          ]),
        },
        { escapeFormulae: true },
      );
      // The byte-order mark makes spreadsheet programs read the Chinese as UTF-8.
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="requests.csv"');
      return reply.send(`\ufeff${csv}\r\n`);
    },
  );

  app.get<Operation<'GET /requests/:id', { Params: { id: number } }>>(
    '/requests/:id',
    { config: { permission: 'read' }, schema: { ...idParam(), response: replyOf('GET /requests/:id') } },
    async ({ params, staff }) => {
      const row = await filtered({}).select(columns).where('requests.id', '=', params.id).executeTakeFirst();
      if (!row) throw notFound('申请不存在');
      const notes = await db
        .selectFrom('request_notes')
        .selectAll()
        .where('request_id', '=', params.id)
        .orderBy('id')
        .execute();
      return { ...shape(staff)(row), next: NEXT[row.handling as Handling] ?? [], notes };
    },
  );

  app.post<Operation<'POST /requests/:id/handling', { Params: { id: number } }>>(
    '/requests/:id/handling',
    {
      config: { permission: 'requests' },
      schema: {
        ...idParam(),
        ...bodyOf('POST /requests/:id/handling'),
        response: replyOf('POST /requests/:id/handling'),
      },
    },
    async (request) => {
      const { body: b, params, staff } = request;
      if (!b.note.trim()) throw refused('请填写处理备注');
      const note = b.note.trim();
      // The step, its note, the buyer's message and the audit row commit together.
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('requests')
          .select(['handling', 'status', 'user_id', 'kind', 'title'])
          .where('id', '=', params.id)
          .executeTakeFirst();
        if (!row) throw notFound('申请不存在');
        const from = row.handling as Handling;
        if (!NEXT[from]?.includes(b.to)) throw refused(`“${HANDLING[from]}”的申请不能改为“${HANDLING[b.to]}”`);
        // The guard on the old step lets only one of two people moving the same request through.
        const moved = await trx
          .updateTable('requests')
          .set({ handling: b.to, status: APP_STATUS[b.to] })
          .where('id', '=', params.id)
          .where('handling', '=', from)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) throw refused('申请已被他人处理，请刷新');
        await trx
          .insertInto('request_notes')
          .values({
            request_id: params.id,
            from_state: from,
            to_state: b.to,
            note,
            staff_name: staff.name,
            at: new Date().toISOString(),
          })
          .execute();
        await sendMessage(trx, requestMessage(row, b.to, note));
        await audit(
          request,
          {
            action: 'requests.handling',
            target: `request:${params.id}`,
            before: { handling: from },
            after: { handling: b.to, note },
          },
          trx,
        );
      });
      return done;
    },
  );
}
