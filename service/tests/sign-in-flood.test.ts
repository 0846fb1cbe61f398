import * as crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HashBusy, hashPassword, verifyPassword } from '../src/accounts/auth.ts';
import { connect } from '../src/db/connect.ts';
import { codeNeededMessage } from '../src/accounts/routes.ts';
import { freshEnv, freshIp, post, startService, type Service } from './helpers.ts';

// Every password hash goes through scrypt; counting its calls shows the work a flood costs.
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

const submit = (account: string, password: string, ip: string) =>
  post(service.app, '/api/submit', { account_number: account, password }, ip);

let serial = 0;
/** A real account with a real password hash, as a flood's target beside the owner's. */
async function account(): Promise<string> {
  const mobile = String(13500000000 + serial++);
  const { db } = connect(service.settings);
  await db
    .insertInto('users')
    .values({
      mobile,
      email: `${mobile}@example.com`,
      password_hash: await hashPassword('right1'),
      nickname: '旁人',
      name_en: '',
      address: '',
      region_id: 1,
      head_portrait: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  await db.destroy();
  return mobile;
}

describe("the owner's sign-in under a flood of wrong passwords", () => {
  // Each flood stays within every address's own request limit (10 sign-ins a minute).
  const shapes: [string, () => Promise<{ account: string; from: number; each: number }>][] = [
    ['unknown names, one from each of 600 addresses', async () => ({ account: '', from: 600, each: 1 })],
    ['unknown names, ten from each of 60 addresses', async () => ({ account: '', from: 60, each: 10 })],
    ["another person's account from 600 addresses", async () => ({ account: await account(), from: 600, each: 1 })],
  ];

  it.each(shapes)(
    '%s: the owner gets in every time and the flood is hashed only within its budget',
    async (_name, shape) => {
      const { account: target, from, each } = await shape();
      const scrypt = vi.mocked(crypto.scrypt);
      scrypt.mockClear();
      const started = Date.now();
      const flood = Promise.all(
        Array.from({ length: from }, (_, a) => {
          const ip = `10.9${serial % 10}.${Math.floor(a / 250)}.${(a % 250) + 1}`;
          return Promise.all(
            Array.from({ length: each }, (_, i) =>
              submit(
                target || `1990${String(serial).padStart(3, '0')}${String(a * each + i).padStart(5, '0')}`,
                'wrong1',
                ip,
              ),
            ),
          );
        }),
      ).then((replies) => replies.flat());
      serial++;
      const owner = freshIp();
      const mine = [];
      for (let i = 0; i < 5; i++) mine.push((await submit('13800000001', 'demo123', owner)).status);
      const replies = await flood;
      const seconds = (Date.now() - started) / 1000;

      expect(mine).toEqual(Array(5).fill('200'));
      // Every guess is told the same, whether it was hashed or not; a real account asks for a code at last.
      const told = new Set(replies.map((r) => r.message));
      expect(told).toEqual(new Set(target ? ['账号或密码错误', codeNeededMessage] : ['账号或密码错误']));
      // Unknown names: 10 a second at most; a real account: 20 guesses before it asks for a code.
      const floodHashes = scrypt.mock.calls.length - mine.length;
      expect(floodHashes).toBeLessThanOrEqual(target ? 20 : 10 + Math.ceil(seconds * 10));
    },
  );
});

describe('the hash queue', () => {
  it("pushes out the oldest unknown names' checks for real accounts', and says busy only when real ones fill it", async () => {
    const stored = await hashPassword('right1');
    // Each check of an unknown name finds a fresh second, so the budget lets all of them queue.
    let clock = Date.now();
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    try {
      const unknown = Array.from({ length: 100 }, (_, i) => verifyPassword('wrong1', undefined, `10.8.0.${i}`));
      const real = Array.from({ length: 70 }, () => verifyPassword('right1', stored).catch((error: Error) => error));
      const realOutcomes = await Promise.all(real);
      // Two unknown names' checks already run; the 64 places of the queue go to real accounts, and
      // the six beyond find it full of them.
      expect(realOutcomes.filter((o) => o === true)).toHaveLength(64);
      expect(realOutcomes.filter((o) => o instanceof HashBusy)).toHaveLength(6);
      expect(new Set(await Promise.all(unknown))).toEqual(new Set([false]));
    } finally {
      now.mockRestore();
    }
  });
});
