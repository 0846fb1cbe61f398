import { afterAll, describe, expect, it } from 'vitest';
import { balancer, call, database, fetchBytes, freshAddress, instances, signIn, waitUntil } from './cluster.ts';

const db = database();
afterAll(() => db.end());

// A 2×2 PNG: the smallest picture every decoder takes.
const AVATAR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR4nGP8z8DwnwEJMDGgAgYAJj8BA0i5uMgAAAAASUVORK5CYII=';

describe('three instances behind the balancer', () => {
  it('serves an avatar uploaded through one instance from every other', async () => {
    const token = await signIn(instances[0]);
    const revised = await call(instances[0], 'api/user_revise', { app_token: token, headPortrait: AVATAR });
    expect(revised.status, revised.message).toBe('200');
    const profile = await call(instances[0], `api/user_index/${token}`);
    const picture = new URL(profile.result.headPortrait).pathname;
    expect(picture).toMatch(/^\/uploads\//);

    const expected = Buffer.from(AVATAR.split(',')[1], 'base64');
    for (const instance of instances) {
      const { status, bytes } = await fetchBytes(instance + picture);
      expect({ instance, status }).toEqual({ instance, status: 200 });
      expect(bytes.equals(expected)).toBe(true);
    }
  });

  it('answers a content change made through one instance from all of them within a second', async () => {
    // Every instance has the product page in its cache before the change.
    const before = await Promise.all(instances.map((instance) => call(instance, 'api/column_index/1')));
    const counts = before.map((reply) => reply.result.orderCount);
    expect(new Set(counts).size).toBe(1);

    const token = await signIn(instances[0], '13800000002');
    const order = await call(instances[0], 'api/generate_orders', citizenOrder(token));
    expect(order.status, order.message).toBe('200');
    const paid = await call(instances[0], 'api/sandbox_pay', { appdata: order.result.appdata });
    expect(paid.status, paid.message).toBe('200');
    const changedAt = Date.now();

    const seen = await Promise.all(
      instances.map((instance) =>
        waitUntil(async () => {
          const reply = await call(instance, 'api/column_index/1');
          return reply.result.resOrder[0]?.nickname === '演示用户二';
        }, 1000),
      ),
    );
    expect({ seen, within: Date.now() - changedAt <= 1500 }).toEqual({ seen: instances.map(() => true), within: true });
  });

  it('holds the per-address sign-in limit across instances as one instance does', async () => {
    const tries = 15;
    const refusals = async (base: string) => {
      const from = freshAddress();
      let limited = 0;
      for (let i = 0; i < tries; i++) {
        const reply = await call(
          base,
          'api/submit',
          { account_number: `1390000${String(i).padStart(4, '0')}`, password: 'wrong1' },
          from,
        );
        if (reply.message === '操作过于频繁，请稍后再试') limited++;
      }
      return limited;
    };
    const alone = await refusals(instances[0]);
    const spread = await refusals(balancer);
    expect(alone).toBeGreaterThan(0);
    expect(spread).toBe(alone);
  });
});

// One ton of project 21 of product 1 at 60 yuan.
export function citizenOrder(token: string) {
  return {
    app_token: token,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: '701',
    from_state: 1,
    contact_person: '张三',
    form_english: 'Zhang San',
    telephone: '13800000002',
    form_mail: 'b@example.com',
    form_address: '',
    regionId: 1,
    column_id: 1,
  };
}
