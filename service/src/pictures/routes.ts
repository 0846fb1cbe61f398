import type { FastifyInstance } from 'fastify';
import { mediaSvg } from './drawn.ts';
import { pictureType } from '../storage/files.ts';

const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

// Stored names: an avatar at the top, a console picture in console/.
const UPLOAD_NAME = /^(?:console\/)?[A-Za-z0-9_-][A-Za-z0-9_.-]{0,120}$/;

/**
 * Pictures outside /api: uploaded ones from the file store, and the pictures the service draws
 * itself. Certificates are in routes/certificates.ts.
 */
export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { files } = app;

  // Every instance reads the same store, so a picture uploaded through one is served by all.
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const name = request.params['*'];
    const type = UPLOAD_NAME.test(name) ? pictureType(name) : undefined;
    const file = type ? await files.get(name) : undefined;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return (
      reply
        .type(file.type)
        // A new upload gets a new name, so a stored picture never changes under its address.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file.bytes)
    );
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const svg = /^([a-z0-9-]{1,40})\.svg$/.exec(request.params.name);
    const body = svg ? mediaSvg(svg[1]) : undefined;
    if (!body) return reply.code(404).type('text/plain').send('Not Found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', SVG_POLICY)
      .send(body);
  });
}
