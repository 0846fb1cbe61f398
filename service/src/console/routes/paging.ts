import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';

export const PAGE_SIZE = 20;
/** The rows a page may hold, as the tables offer them. */
export const PAGE_SIZES = [20, 50, 100];
export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', enum: PAGE_SIZES },
} as const;

/** Where a page starts and how long it is. */
export function pageOf(q: { page?: number; pageSize?: number }) {
  const page = q.page ?? 1;
  const pageSize = q.pageSize ?? PAGE_SIZE;
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/** One page of rows and the count of all, for the console's tables. */
export async function paged<T extends keyof Database, Row>(
  query: SelectQueryBuilder<Database, T, object>,
  page: number | undefined,
  select: (query: SelectQueryBuilder<Database, T, object>) => SelectQueryBuilder<Database, T, Row>,
  size: number = PAGE_SIZE,
): Promise<{ total: number; page: number; pageSize: number; rows: Row[] }> {
  const { page: current, pageSize, offset } = pageOf({ page, pageSize: size });
  const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  const rows = await select(query).limit(pageSize).offset(offset).execute();
  return { total: Number((total as { n?: unknown } | undefined)?.n ?? 0), page: current, pageSize, rows };
}
