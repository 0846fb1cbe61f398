import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  const env = await freshEnv({ ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost', REQUEST_TIMEOUT_MS: '300' });
  // A stand-in for the built app, so / is served as in a real start.
  const appDist = path.join(env.DATA_DIR, 'app-dist');
  fs.mkdirSync(appDist);
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Norvane</title>');
  // A picture left in the uploads folder by an earlier version: moved into the store at start.
  fs.mkdirSync(path.join(env.DATA_DIR, 'uploads'), { recursive: true });
  fs.writeFileSync(path.join(env.DATA_DIR, 'uploads', '1-ab.png'), 'png');
  service = await startService({ ...env, APP_DIST: appDist });
});
afterAll(async () => {
  await service.app.close();
});
/** The service on a real port (once), for what the cache answers before the framework. */
async function listening(): Promise<string> {
  if (!service.app.server.listening) await service.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(service.app.server.address() as net.AddressInfo).port}`;
}

describe('browser-facing headers', () => {
  it.each(['/', '/uploads/1-ab.png'])('%s forbids sniffing, framing and referrers', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('sends a service call only what a JSON answer needs, from the framework and from the cache alike', async () => {
    const url = `${await listening()}/api/index`;
    const names = [];
    // The first answer fills the cache, the second comes from it; the third is a cross-origin call.
    const calls: Record<string, string>[] = [{}, {}, { origin: 'https://localhost' }];
    for (const headers of calls) {
      const res = await fetch(url, { headers });
      expect(res.status).toBe(200);
      names.push([...res.headers.keys()].filter((name) => !['connection', 'date', 'keep-alive'].includes(name)));
    }
    expect(names[0]).toEqual(['content-length', 'content-type', 'vary', 'x-content-type-options', 'x-request-id']);
    expect(names[1]).toEqual(names[0]);
    expect(names[2]).toEqual([...names[0], 'access-control-allow-origin'].sort());
  });

  it('gives the app a policy that runs only its own scripts and allows pictures from the public address', async () => {
    const policy = String((await service.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    const directives = Object.fromEntries(
      policy.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['img-src']).toContain(service.settings.publicUrl);
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it.each([
    ['/', 'same-origin'],
    ['/uploads/1-ab.png', 'cross-origin'],
    ['/media/pcp.svg', 'cross-origin'],
  ])('%s may be embedded by %s pages', async (url, policy) => {
    expect((await service.app.inject({ method: 'GET', url })).headers['cross-origin-resource-policy']).toBe(policy);
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
    ['http://localhost', undefined],
  ])('from %s are allowed for %s', async (origin, allowed) => {
    const simple = await service.app.inject({ method: 'GET', url: '/api/index', headers: { origin } });
    expect(simple.headers['access-control-allow-origin']).toBe(allowed);
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/submit',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('health', () => {
  it('answers alive and ready while the database answers', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await service.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.json()]).toMatchObject([200, { status: 'ok' }]);
    }
  });
});

describe('slow clients', () => {
  it('cuts off a connection that dribbles its request body', async () => {
    const { port } = new URL(await listening());
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /api/submit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const drip = setInterval(() => socket.write(' '), 50);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('Vary on content answers', () => {
  it('names Origin beside accept-encoding, from the framework and from the cache alike', async () => {
    const varies = [];
    // The first answer fills the cache; the next ones without an origin skip the framework.
    for (const headers of [{}, {}, { origin: 'https://localhost' }, {}, { origin: 'https://evil.example' }]) {
      const res = await service.app.inject({ method: 'GET', url: '/api/basic_information', headers });
      varies.push(
        String(res.headers.vary)
          .toLowerCase()
          .split(/\s*,\s*/)
          .sort(),
      );
    }
    expect(varies).toEqual(Array(5).fill(['accept-encoding', 'origin']));
  });
});
