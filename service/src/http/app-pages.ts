import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * A page of the app named by its path alone ("/pages/newsdetail/newsdetail?id=39", as a person
 * types or shares it) is sent to the same address in the app's own "#/" form. Only the app's
 * registered page paths, which its build lists in pages.json; anything else stays Not Found.
 */
export async function appPageAddresses(app: FastifyInstance, appDist: string): Promise<void> {
  const listed = path.join(appDist, 'pages.json');
  if (!fs.existsSync(listed)) return;
  const pages = new Set(JSON.parse(fs.readFileSync(listed, 'utf8')) as string[]);
  app.get('/pages/*', async (request, reply) => {
    const at = request.url.indexOf('?');
    const pagePath = (at < 0 ? request.url : request.url.slice(0, at)).slice(1);
    if (!pages.has(pagePath)) return reply.callNotFound();
    return reply.redirect(`/#/${pagePath}${at < 0 ? '' : request.url.slice(at)}`, 302);
  });
}
