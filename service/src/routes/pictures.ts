import type { FastifyInstance } from 'fastify';
import { mediaSvg } from '../seed/media.ts';

const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** The demo pictures the service draws itself, outside /api. Certificates are in routes/certificates.ts. */
export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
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
