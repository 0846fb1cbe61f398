import type { FastifyInstance, FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a successful answer of this route changed for the cached content answers: 'content'
     * (articles, products, banners … : every answer is rebuilt) or 'buyers' (the names and pictures
     * the buyer tickers show). Dropped before the answer goes out, so the caller's next read sees it.
     */
    drops?: 'content' | 'buyers';
  }
}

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

/**
 * Drops, for every route of the scope that declares `drops`, what it changed once it has answered
 * with success; `succeeded` says what success looks like in the scope's answers.
 */
export function dropAfterChanges(
  scope: FastifyInstance,
  succeeded: (reply: FastifyReply, payload: unknown) => boolean,
): void {
  // Before serialisation: the answer as the handler gave it, whatever compression does to it after.
  scope.addHook('preSerialization', async (request, reply, payload: unknown) => {
    const { drops } = request.routeOptions.config;
    if (!drops || !succeeded(reply, payload)) return payload;
    if (drops === 'content') await contentChanged(request.server);
    else
      await request.server.cache
        .salesChanged()
        .catch((error) => request.log.warn({ err: error }, 'buyer tickers not dropped everywhere'));
    return payload;
  });
}
