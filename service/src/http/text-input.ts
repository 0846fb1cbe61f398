import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalidInputMessage } from './refusals.ts';
import { refuse, Status } from './replies.ts';

// Control characters and the marks that reorder text for display: in a name they hide or
// disguise what the name says wherever it is shown.
const CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name as it is kept: without control and direction-override characters. */
export const cleanName = (name: string) => name.replace(CONTROLS, '').trim();

/**
 * The path of the first text that no database keeps as sent: with a NUL (PostgreSQL refuses it) or
 * a lone surrogate (each engine stores it altered).
 */
const UNKEEPABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function badText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return UNKEEPABLE.test(value) ? path : undefined;
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      if (UNKEEPABLE.test(key)) return `${path}/${key}`;
      const found = badText(inner, `${path}/${key}`);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * Every route refuses such text with the input-refusal envelope, before its own checks: JSON bodies
 * are decoded strictly (bytes that are not UTF-8 would otherwise turn silently into U+FFFD), and
 * the parsed body, query and path are looked through.
 */
export function refuseUnkeepableText(app: FastifyInstance): void {
  const notUtf8 = new WeakSet<FastifyRequest>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decoder.decode(body as Buffer);
    } catch {
      notUtf8.add(request);
      text = (body as Buffer).toString('utf8');
    }
    parseJson(request, text, done);
  });

  app.addHook('preValidation', async (request, reply) => {
    const found: [string, string | undefined][] = notUtf8.has(request)
      ? [['body', '']]
      : [
          ['body', badText(request.body)],
          ['querystring', badText(request.query)],
          ['params', badText(request.params)],
        ];
    const [context, path] = found.find(([, p]) => p !== undefined) ?? [];
    if (context === undefined) return;
    const message = await invalidInputMessage(request, [{ instancePath: path, keyword: 'text' }], context);
    return reply.code(200).send(refuse(message, Status.badInput));
  });
}
