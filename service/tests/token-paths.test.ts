import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshEnv, startService, type Service } from './helpers.ts';

// The log is written to standard output by the service's own writer; these tests read what it writes.
const written: string[] = [];
const write = fs.write;
let service: Service;
beforeAll(async () => {
  vi.spyOn(fs, 'write').mockImplementation(((fd: number, buffer: Buffer, done: (e: null, n: number) => void) => {
    if (fd !== 1) return (write as (...args: unknown[]) => void)(fd, buffer, done);
    written.push(buffer.toString());
    done(null, buffer.length);
  }) as unknown as typeof fs.write);
  service = await startService(await freshEnv({ LOG_LEVEL: 'info' }));
});
afterAll(async () => {
  await service.app.close();
  vi.restoreAllMocks();
});

/** Every route the service answers, as the router lists them. */
function registeredRoutes(app: FastifyInstance): string[] {
  const urls: string[] = [];
  const above: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const node = /^((?:│ {3}| {4})*)[├└]── (\S+)( \()?/.exec(line);
    if (!node) continue;
    const depth = node[1].length / 4;
    above.length = depth;
    const url = (above[depth - 1] ?? '') + node[2];
    above.push(url);
    if (node[3]) urls.push(url);
  }
  return urls;
}

/** The request line the log shows for one GET. */
async function loggedLine(url: string): Promise<{ url: string; line: string }> {
  const reply = await service.app.inject({ method: 'GET', url });
  const id = reply.headers['x-request-id'];
  await new Promise((resolve) => setImmediate(resolve));
  const line = written
    .join('')
    .split('\n')
    .find((l) => l.includes(`"reqId":${JSON.stringify(id)}`) && l.includes('"msg":"request"'));
  if (!line) throw new Error(`no log line for ${url}`);
  return { url: JSON.parse(line).url, line };
}

const TOKEN = 'T0kenThatMustNeverBeLogged';

describe('login tokens in paths', () => {
  it('are redacted in the log line of every route whose path carries one', async () => {
    const tokenRoutes = registeredRoutes(service.app).filter((url) => url.includes('/:token'));
    expect(tokenRoutes).toContain('/api/user_index/:token');
    for (const route of tokenRoutes) {
      const url = route.replace(':token', TOKEN).replace(/:\w+/g, '1');
      const { url: logged, line } = await loggedLine(url);
      expect(logged, route).toBe(url.replace(TOKEN, '[redacted]'));
      expect(line).not.toContain(TOKEN);
    }
  });

  it('are missing from a route address that has an empty one: signed out, not unknown', async () => {
    const tokenRoutes = registeredRoutes(service.app).filter((url) => url.includes('/:token'));
    for (const route of tokenRoutes) {
      const reply = await service.app.inject({ method: 'GET', url: route.slice(0, route.indexOf(':token')) });
      expect(reply.json(), route).toMatchObject({ status: '-1' });
    }
  });

  it.each([
    ['/api/user_index/SECRET', '/api/user_index/[redacted]'],
    ['/api/buy_from/SECRET/21/701/1', '/api/buy_from/[redacted]/21/701/1'],
    ['/api/oreder_query/SECRET/2024', '/api/oreder_query/[redacted]/2024'],
    ['/api/user_from/SECRET/2', '/api/user_from/[redacted]/2'],
    ['/api/user_order/SECRET?x=1', '/api/user_order/[redacted]?x=1'],
    ['/api/user_export/abcDEF123', '/api/user_export/[redacted]'],
    ['/api/dongtai_news/1/10/1', '/api/dongtai_news/1/10/1'],
  ])('show %s as %s', async (url, shown) => {
    expect((await loggedLine(url)).url).toBe(shown);
  });
});
