import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

// Scheduled times are kept as ISO texts in UTC (toISOString), so comparing the texts compares the times.

/** Articles the app shows at `now`: published, and their scheduled time, if any, come. */
export const shownAt =
  (now: string) =>
  ({ eb, and, or }: ExpressionBuilder<Database, 'articles'>) =>
    and([
      eb('articles.published', '=', 1),
      or([eb('articles.publish_at', 'is', null), eb('articles.publish_at', '<=', now)]),
    ]);

/**
 * When the next scheduled article of a category comes due, as a time in milliseconds (Infinity when
 * none waits): an answer listing that category's articles holds until then.
 */
export async function nextDue(db: Db, now: string, category: number): Promise<number> {
  const row = await db
    .selectFrom('articles')
    .select((eb) => eb.fn.min('publish_at').as('due'))
    .where('category_id', '=', category)
    .where('published', '=', 1)
    .where('publish_at', '>', now)
    .executeTakeFirst();
  return row?.due ? Date.parse(row.due) : Infinity;
}
