import type { FastifyInstance } from 'fastify';

/** Content changed: the app's answers are rebuilt, here at once and in other processes within a second. */
export async function contentChanged(app: FastifyInstance): Promise<void> {
  const value = new Date().toISOString();
  await app.db
    .insertInto('meta')
    .values({ key: 'content_version', value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  app.cache.clear();
}
