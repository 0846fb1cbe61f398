import { execFile } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { signHead } from '../src/ledger/heads.ts';
import { certificateFinisher } from '../src/orders/settlement.ts';
import { leafHash, rootHash } from '../src/ledger/merkle.ts';
// The independent checker: its own RFC 9162 verification, which the service's proofs must satisfy.
import {
  checkLedger,
  entryProblems,
  leafHash as checkerLeaf,
  rootOf,
  verifyConsistency,
  verifyInclusion,
} from '../../scripts/ledger-check.mjs';
import { addStaff, staffClient, withDb, type StaffClient } from './console-helpers.ts';
import { engineName, freshEnv, get, post, signedInUsers, startService, type Service } from './helpers.ts';

const run = promisify(execFile);
const CHECKER = new URL('../../scripts/ledger-check.mjs', import.meta.url).pathname;

let service: Service;
let db: ReturnType<typeof connect>['db'];
let staff: StaffClient;
let buyers: string[];
let next = 0;
beforeAll(async () => {
  service = await startService(await freshEnv());
  ({ db } = connect(service.settings));
  await addStaff(service.settings, 'ledger-admin', 'admin');
  staff = await staffClient(service.app, 'ledger-admin');
  buyers = await signedInUsers(service.settings, 130);
});
afterAll(async () => {
  await db.destroy();
  await service.app.close();
});

const hex = (text: string) => Buffer.from(text, 'hex');
const json = async (url: string) => {
  const reply = await service.app.inject({ method: 'GET', url });
  return { status: reply.statusCode, body: reply.json() };
};

// A citizen's order of `tons` in the northern forestry project (1 t a share), or in the grassland (1 t).
const PROJECTS = {
  forest: { goods_id: 21, specification_id: 701, price: 60 },
  grass: { goods_id: 25, specification_id: 707, price: 55 },
};
async function order(tons = 1, project: keyof typeof PROJECTS = 'forest') {
  const token = buyers[next++];
  const { price, ...ids } = PROJECTS[project];
  const made = await post(service.app, '/api/generate_orders', {
    app_token: token,
    ...ids,
    quantity: tons,
    price,
    pricePlus: price * tons,
    contact_person: '王小绿',
    telephone: '13800000001',
    regionId: 1,
  });
  expect(made.status, made.message).toBe('200');
  return { token, orderNumber: made.result.orderNumber as string, appdata: made.result.appdata as string };
}
const pay = (appdata: string) => post(service.app, '/api/sandbox_pay', { appdata });
async function paid(tons = 1, project: keyof typeof PROJECTS = 'forest') {
  const o = await order(tons, project);
  expect((await pay(o.appdata)).status).toBe('200');
  const holder = await get(service.app, `/api/oreder_query/${o.token}/${o.orderNumber}`);
  return { ...o, key: new URL(holder.result.verifyUrl).pathname.split('/')[2], holder: holder.result };
}

async function publicKey() {
  return createPublicKey((await service.app.inject({ method: 'GET', url: '/verify/key' })).body);
}
async function signedHeads() {
  const key = await publicKey();
  const { body } = await json('/ledger/heads.json');
  return new Map(
    (body.heads as { record: string; signature: string }[]).map((h) => {
      expect(verify(null, Buffer.from(h.record), key, Buffer.from(h.signature, 'base64'))).toBe(true);
      const record = JSON.parse(h.record) as { tree_size: number; root_hash: string };
      return [record.tree_size, hex(record.root_hash) as Buffer];
    }),
  );
}
const entries = async () =>
  ((await json('/ledger/entries.json')).body.entries as { leaf_index: number; entry: string }[]).map((e) =>
    JSON.parse(e.entry),
  );

describe(`the Merkle tree (${engineName})`, () => {
  it('gives the roots of the published RFC 6962 test vectors, as the checker builds them too', () => {
    const inputs = ['', '00', '10', '2021', '3031', '40414243', '5051525354555657', '606162636465666768696a6b6c6d6e6f'];
    const roots = [
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
      'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
      'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
      '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
      '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
      'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
      '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
    ];
    // The vectors are bytes below 0x80; our entries are text hashed as UTF-8, the same bytes here.
    const leaves = inputs.map((h) => leafHash(Buffer.from(h, 'hex').toString('latin1')));
    const asBytes = inputs.map((h) => checkerLeaf(Buffer.from(h, 'hex').toString('latin1')));
    for (let n = 1; n <= 8; n++) {
      expect(rootHash(leaves.slice(0, n)).toString('hex')).toBe(roots[n - 1]);
      expect(rootOf(asBytes.slice(0, n)).toString('hex')).toBe(roots[n - 1]);
    }
    expect(rootHash([]).toString('hex')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe(`the public ledger (${engineName})`, () => {
  it('proves every entry of every tree of 1 to 20 entries, and every tree consistent with every later one', async () => {
    for (let size = 1; size <= 20; size++) {
      await paid(1 + (size % 3));
      // The service's own head job may sign it first; either way this size gets its head (checked below).
      await signHead(db);
    }
    // Nothing new: no new head.
    expect(await signHead(db)).toBe(0);
    const heads = await signedHeads();
    heads.set(0, rootHash([]));
    const keys = (await entries()).map((e) => e.certificate as string);
    for (let size = 1; size <= 20; size++) {
      const root = heads.get(size)!;
      expect(root, `head of ${size}`).toBeDefined();
      for (let index = 0; index < size; index++) {
        const { status, body } = await json(`/ledger/proof/${keys[index]}.json?tree_size=${size}`);
        expect(status).toBe(200);
        expect(body).toMatchObject({ leaf_index: index, tree_size: size });
        expect(verifyInclusion(index, size, checkerLeaf(body.leaf), body.audit_path, root), `${index} in ${size}`).toBe(
          true,
        );
        // The same path does not prove the entry at another place.
        if (size > 1)
          expect(verifyInclusion((index + 1) % size, size, checkerLeaf(body.leaf), body.audit_path, root)).toBe(false);
      }
    }
    for (let first = 0; first <= 20; first++) {
      for (let second = first; second <= 20; second++) {
        const { status, body } = await json(`/ledger/consistency.json?first=${first}&second=${second}`);
        expect(status).toBe(200);
        const [a, b] = [heads.get(first)!, heads.get(second)!];
        expect(verifyConsistency(first, second, a, b, body.proof), `${first} → ${second}`).toBe(true);
        if (first > 0 && first < second) {
          expect(verifyConsistency(first, second, heads.get(second)!, b, body.proof)).toBe(false);
        }
      }
    }
    // The current head is the latest, and a head larger than the tree is not asked for.
    expect(JSON.parse((await json('/ledger/head.json')).body.record).tree_size).toBe(20);
    expect((await json('/ledger/consistency.json?first=1&second=21')).status).toBe(400);
  });

  it('enters 100 concurrent settlements in the order of their running numbers, no serial twice', async () => {
    const before = (await entries()).length;
    const orders = await Promise.all(
      Array.from({ length: 100 }, (_, i) => order(1 + (i % 4), i % 2 ? 'forest' : 'grass')),
    );
    const replies = await Promise.all(orders.map((o) => pay(o.appdata)));
    expect(replies.filter((r) => r.status !== '200').map((r) => `${r.status} ${r.message}`)).toEqual([]);
    const all = await entries();
    const added = all.slice(before);
    expect(added).toHaveLength(100);
    expect(entryProblems(all.map((e) => JSON.stringify(Object.fromEntries(Object.entries(e).sort()))))).toEqual([]);
    for (const project of ['北岭山地造林碳汇项目', '西原草地修复碳汇项目']) {
      const own = all.filter((e) => e.project === project);
      // Running numbers 1, 2, 3 … in entry order, and serials handed out from the block's start without a gap.
      expect(own.map((e) => e.number)).toEqual(own.map((_, i) => i + 1));
      let expected = 1;
      for (const e of own) {
        const first = Number(/(\d+)$/.exec(e.serial_first)![1]);
        expect(first).toBe(expected);
        expect(Number(/(\d+)$/.exec(e.serial_last)![1])).toBe(first + e.tons - 1);
        expected = first + e.tons;
      }
    }
    const held = await db
      .selectFrom('serials')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(held!.n)).toBe(all.reduce((n, e) => n + e.tons, 0));
  });

  it('refuses a serial held twice in the database itself', async () => {
    const taken = await db.selectFrom('serials').selectAll().limit(1).executeTakeFirstOrThrow();
    await expect(
      db
        .insertInto('serials')
        .values({ ...taken, order_id: taken.order_id + 1 })
        .execute(),
    ).rejects.toThrow();
    await expect(
      db.updateTable('ledger_entries').set({ tons: 99 }).where('leaf_index', '=', 0).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('ledger_heads').execute()).rejects.toThrow(/append-only/);
  });

  it('shows the serials on the verification page, the medal and the certificate', async () => {
    const o = await paid(5);
    const record = JSON.parse((await json(`/verify/${o.key}.json`)).body.record);
    expect(record.serialFirst).toMatch(/^CCER-BL-2023-\d{6}$/);
    const tail = (s: string) => s.slice(-6);
    const line = `序列号 …${tail(record.serialFirst)} 至 …${tail(record.serialLast)}`;
    expect(Number(tail(record.serialLast)) - Number(tail(record.serialFirst))).toBe(4);
    expect(o.holder.serials).toBe(line);
    const page = await service.app.inject({ method: 'GET', url: `/verify/${o.key}` });
    expect(page.body).toContain(line);
    expect(page.body).toContain('/ledger/proof.js');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const svg = await service.app.inject({ method: 'GET', url: `/certificates/${o.key}.svg` });
    expect(svg.body).toContain(line);
  });

  it('writes the certificate of a sale whose certificate was never written, with the serials its ledger entry names', async () => {
    const o = await paid(3);
    const before = JSON.parse((await json(`/verify/${o.key}.json`)).body.record);
    // As when the service stops between the sale and its certificate.
    await db.deleteFrom('certificates').where('certificate_key', '=', o.key).execute();
    const finish = certificateFinisher(db);
    expect(await finish()).toBe(1);
    expect(await finish()).toBe(0);
    const after = JSON.parse((await json(`/verify/${o.key}.json`)).body.record);
    expect({ ...after, signedAt: before.signedAt }).toEqual(before);
    const entry = await db
      .selectFrom('ledger_entries')
      .select('entry')
      .where('certificate_key', '=', o.key)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(entry.entry)).toMatchObject({ serial_first: after.serialFirst, serial_last: after.serialLast });
  });

  it('appends a refund as a revocation, keeps the retirement provable and the serials withdrawn until re-issued', async () => {
    const o = await paid(3);
    const refunded = await staff.call('POST', `/orders/${o.orderNumber}/refund`, { note: '买家申请退款' });
    expect(refunded.status, refunded.body).toBe(200);
    await signHead(db);
    const head = JSON.parse((await json('/ledger/head.json')).body.record);
    const all = await entries();
    const retire = all.findIndex((e) => e.certificate === o.key && e.kind === 'retire');
    const revoke = all.findIndex((e) => e.certificate === o.key && e.kind === 'revoke');
    expect(revoke).toBe(all.length - 1);
    expect(all[revoke]).toMatchObject({ ...all[retire], kind: 'revoke', at: expect.stringMatching(/\+08:00$/) });
    for (const [kind, index] of [
      ['retire', retire],
      ['revoke', revoke],
    ] as const) {
      const { body } = await json(`/ledger/proof/${o.key}.json?kind=${kind}`);
      expect(body.leaf_index).toBe(index);
      expect(verifyInclusion(index, head.tree_size, checkerLeaf(body.leaf), body.audit_path, hex(head.root_hash))).toBe(
        true,
      );
    }
    const page = await service.app.inject({ method: 'GET', url: `/verify/${o.key}` });
    expect(page.body).toContain(`已记入公开账本第 ${retire + 1} 条`);
    expect(page.body).toContain(`退款撤销已记入公开账本第 ${revoke + 1} 条`);

    // The refund gave nothing back: the next buyer gets the serials after these.
    const withdrawn = all[retire];
    const after = await paid(1);
    const next = (await entries()).find((e) => e.certificate === after.key)!;
    expect(Number(next.serial_first.slice(-6))).toBeGreaterThan(Number(withdrawn.serial_last.slice(-6)));

    // Staff give them back explicitly; then they are sold again, after the serials of the first blocks.
    const listed = (await staff.call('GET', '/serials')).json;
    expect(listed.withdrawn).toContainEqual(
      expect.objectContaining({ certificate: o.key, first: withdrawn.serial_first, last: withdrawn.serial_last }),
    );
    expect((await staff.call('POST', '/serials/reissue', { certificate: o.key })).status).toBe(200);
    expect((await staff.call('POST', '/serials/reissue', { certificate: o.key })).status).toBe(400);
    const forest = (await staff.call('GET', '/serials')).json.projects.find((p: { id: number }) => p.id === 21);
    expect(forest.blocks.at(-1)).toMatchObject({ reissue_of: o.key, first: withdrawn.serial_first, left: 3 });
    // The first blocks still come first; use up nothing here, but the re-issued block is stock.
    expect(forest.left).toBeGreaterThan(3);
  });

  it('takes staff entry of serial blocks, refusing an overlap', async () => {
    const add = (b: object) => staff.call('POST', '/serials', { project_id: 22, ...b });
    expect((await add({ prefix: 'CCER-QC-2025-', first: 1, last: 500 })).status).toBe(200);
    const refusals = [
      [{ prefix: 'CCER-QC-2025-', first: 500, last: 600 }, '与已有序列号段重叠'],
      [{ prefix: 'CCER-QC-2025-', first: 900, last: 800 }, '末号不能小于首号'],
    ] as const;
    for (const [b, message] of refusals) expect((await add(b)).json.message).toBe(message);
    expect((await add({ prefix: 'ends-in-digit-1', first: 1, last: 2 })).status).toBe(400);
    const audit = await withDb(service.settings, (d) =>
      d.selectFrom('audit_log').select('action').where('action', 'like', 'serials.%').execute(),
    );
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['serials.add', 'serials.reissue']));
  });

  it('refuses a sandbox payment once the project has no serials left', async () => {
    const o = await order(1, 'grass');
    await withDb(service.settings, (d) =>
      d
        .updateTable('serial_blocks')
        .set({ next_number: sql`last_number + 1` })
        .where('project_id', '=', 25)
        .execute(),
    );
    const before = (await entries()).length;
    const reply = await pay(o.appdata);
    expect(reply.status).toBe('0');
    expect((await entries()).length).toBe(before);
  });

  it('lets the checker find an entry changed in the database', async () => {
    await signHead(db);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as { port: number };
    const address = `http://127.0.0.1:${port}`;
    // A head someone saved after the first entry still holds, as do all the published ones.
    // (The service's own head job may have signed the empty tree before any entry.)
    const saved = (await json('/ledger/heads.json')).body.heads.find(
      (head: { record: string }) => JSON.parse(head.record).tree_size === 1,
    );
    expect(saved).toBeDefined();
    const clean = await checkLedger(address, { saved });
    expect(clean.problems).toEqual([]);
    const forged = {
      ...saved,
      record: saved.record.replace(/"root_hash":"[0-9a-f]+"/, `"root_hash":"${'0'.repeat(64)}"`),
    };
    expect((await checkLedger(address, { saved: forged })).problems).toEqual(['saved head: signature does not hold']);
    const { stdout } = await run(process.execPath, [CHECKER, address]);
    expect(stdout).toContain('ledger consistent');

    // Someone with the database rewrites history: fewer tons in an old entry.
    const old = await db
      .selectFrom('ledger_entries')
      .select('entry')
      .where('leaf_index', '=', 3)
      .executeTakeFirstOrThrow();
    const changed = JSON.stringify({ ...JSON.parse(old.entry), tons: 1 });
    await withDb(service.settings, async (d) => {
      if (engineName === 'postgres') {
        await sql`alter table ledger_entries disable trigger ledger_entries_append_only`.execute(d);
        await d.updateTable('ledger_entries').set({ entry: changed }).where('leaf_index', '=', 3).execute();
        await sql`alter table ledger_entries enable trigger ledger_entries_append_only`.execute(d);
      } else {
        await sql`drop trigger ledger_entries_no_update`.execute(d);
        await d.updateTable('ledger_entries').set({ entry: changed }).where('leaf_index', '=', 3).execute();
      }
    });
    const tampered = await checkLedger(address);
    expect(tampered.problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^root: the entries give/),
        expect.stringMatching(/^entry 3: .*tons/),
      ]),
    );
    const failed = await run(process.execPath, [CHECKER, address]).catch((error) => error);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toContain('PROBLEM root');
  });
});

describe('the checker reads the entries', () => {
  const entry = (
    kind: string,
    certificate: string,
    number: number,
    first: string | null,
    last: string | null,
    tons = 3,
  ) =>
    JSON.stringify(
      Object.fromEntries(
        Object.entries({
          kind,
          certificate,
          project: 'P',
          tons,
          number,
          serial_first: first,
          serial_last: last,
          at: '2027-01-02T20:00:00+08:00',
        }).sort(([a], [b]) => (a < b ? -1 : 1)),
      ),
    );
  it.each([
    [
      'two certificates on one serial',
      [entry('retire', 'a', 1, 'X-000001', 'X-000003'), entry('retire', 'b', 2, 'X-000003', 'X-000005')],
      /X-000003 retired again/,
    ],
    [
      'a revocation without its retirement',
      [entry('revoke', 'a', 1, 'X-000001', 'X-000003')],
      /without its retirement/,
    ],
    [
      'running numbers out of order',
      [entry('retire', 'a', 2, 'X-000001', 'X-000003'), entry('retire', 'b', 1, 'X-000004', 'X-000006')],
      /out of order/,
    ],
    ['tons that are not the serials', [entry('retire', 'a', 1, 'X-000001', 'X-000002')], /3 tons under 2 serials/],
  ])('reports %s', (_name, list, problem) => {
    expect(entryProblems(list)).toEqual([expect.stringMatching(problem)]);
  });
  it('takes serials back after their revocation, and entries from before serials were kept', () => {
    expect(
      entryProblems([
        entry('retire', 'a', 1, 'X-000001', 'X-000003'),
        entry('revoke', 'a', 1, 'X-000001', 'X-000003'),
        entry('retire', 'b', 2, 'X-000001', 'X-000003'),
        entry('retire', 'c', 3, null, null),
      ]),
    ).toEqual([]);
  });
});
