/*
 * Holds the page size and page parameter shared by the console's lists, and a helper that counts a
 * filtered query and fetches one page of it.
 */
import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';

export const PAGE_SIZE = 20;
export const pageQuery = { page: { type: 'integer', minimum: 1, maximum: 100000 } } as const;

/** One page of rows and the count of all, for the console's tables. */
export async function paged<T extends keyof Database, Row>(
  query: SelectQueryBuilder<Database, T, object>,
  page: number | undefined,
  select: (query: SelectQueryBuilder<Database, T, object>) => SelectQueryBuilder<Database, T, Row>,
): Promise<{ total: number; page: number; pageSize: number; rows: Row[] }> {
  const current = page ?? 1;
  // Kysely builders are immutable, so selecting the count here leaves the query clean for the rows
  // below.
  const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  // The caller adds columns and order; page 3 skips 40 rows.
  const rows = await select(query)
    .limit(PAGE_SIZE)
    .offset((current - 1) * PAGE_SIZE)
    .execute();
  return { total: Number((total as { n?: unknown } | undefined)?.n ?? 0), page: current, pageSize: PAGE_SIZE, rows };
}
