import { beijing } from '../http/replies.ts';
import type { Db } from '../db/connect.ts';
import type { RequestTable } from '../db/schema.ts';
import { REQUEST_TEXT_FIELDS, type Results } from '../wire/index.ts';
import { CODED, requestStates, type CodedField } from './labels.ts';

type StoredRequest = Pick<
  RequestTable,
  'title' | 'specification_name' | 'specification_form' | 'region_id' | 'fields' | 'status' | 'created_at'
> & { id: number };

/** The staff note that completed or closed each of these requests, by request id. */
export async function closingNotes(db: Db, requestIds: number[]): Promise<Map<number, string>> {
  if (!requestIds.length) return new Map();
  const notes = await db
    .selectFrom('request_notes')
    .select(['request_id', 'note'])
    .where('request_id', 'in', requestIds)
    .where('to_state', 'in', ['done', 'closed'])
    .execute();
  return new Map(notes.map((n) => [n.request_id, n.note]));
}

/** A stored request as the records pages (and the user's export) show it. */
export function requestRecord(
  r: StoredRequest,
  regions: Map<number, string>,
  notes: Map<number, string> = new Map(),
): Results['user_from'][number] {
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
    staff_note: notes.get(r.id) ?? '',
  };
}
