import type { FastifyInstance } from 'fastify';
import { deletionPage, deletionScript } from './deletion-page.ts';

/** /account/delete: deleting an account from a browser, for people without the app. */
export default async function accountPageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/account/delete', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(deletionPage),
  );
  app.get('/account/delete.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(deletionScript),
  );
}
