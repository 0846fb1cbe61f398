import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, startService, type Service } from './helpers.ts';

const hasPromtool = spawnSync('promtool', ['--version']).status === 0;

describe('metrics', () => {
  let service: Service;
  let base: string;
  beforeAll(async () => {
    service = await startService(await freshEnv());
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => service.app.close());

  const scrape = async () => {
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('counts requests by route pattern and status on the framework path and the cached path alike', async () => {
    // The first read is built and remembered; those after it are answered before the framework.
    for (let i = 0; i < 3; i++) expect((await fetch(`${base}/api/index`)).status).toBe(200);
    await fetch(`${base}/api/user_index/not-a-token`);
    const text = await scrape();
    expect(value(text, 'norvane_http_requests_total{method="GET",route="/api/index",status="200"}')).toBe(3);
    expect(value(text, 'norvane_http_requests_total{method="GET",route="/api/user_index/:token",status="200"}')).toBe(
      1,
    );
    expect(
      value(text, 'norvane_http_request_duration_seconds_count{method="GET",route="/api/index",status="200"}'),
    ).toBe(3);
    expect(value(text, 'norvane_cache_hits_total')).toBeGreaterThanOrEqual(2);
    expect(value(text, 'norvane_cache_misses_total')).toBeGreaterThanOrEqual(1);
    for (const series of [
      'norvane_payments_total{outcome="settled"}',
      'norvane_sms_total{outcome="failed"}',
      'norvane_db_pool_waiting',
      'process_resident_memory_bytes',
    ])
      expect(value(text, series), series).toBeTypeOf('number');
  });

  it.skipIf(!hasPromtool)('is text promtool takes without a complaint', async () => {
    const checked = spawnSync('promtool', ['check', 'metrics'], { input: await scrape(), encoding: 'utf8' });
    expect(checked.stdout + checked.stderr).toBe('');
    expect(checked.status).toBe(0);
  });

  it('is refused to an address outside METRICS_ALLOW', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9' });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toMatch(/norvane_/);
  });
});
