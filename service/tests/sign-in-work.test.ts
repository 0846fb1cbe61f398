import * as crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshEnv, freshIp, post, startService, type Service } from './helpers.ts';

// Every password hash the service computes goes through scrypt; counting its calls shows the work done.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});

let service: Service;
beforeAll(async () => {
  service = await startService(await freshEnv());
});
afterAll(async () => {
  await service.app.close();
});

describe('a sign-in does the same work whether the account exists', () => {
  it.each([
    ['a known mobile, wrong password', '13800000001', 'wrong1'],
    ['a known e-mail, right password', 'demo2@example.com', 'demo123'],
    ['an unknown mobile', '13999999997', 'wrong1'],
    ['an unknown e-mail', 'nobody@example.com', 'wrong1'],
  ])('%s: one hash with the stored cost', async (_name, account, password) => {
    const scrypt = vi.mocked(crypto.scrypt);
    scrypt.mockClear();
    await post(service.app, '/api/submit', { account_number: account, password }, freshIp());
    expect(scrypt).toHaveBeenCalledTimes(1);
    const [, , keylen, options] = scrypt.mock.calls[0] as unknown as [unknown, Buffer, number, crypto.ScryptOptions];
    expect([keylen, options]).toEqual([64, { N: 16384, r: 8, p: 1 }]);
  });
});
