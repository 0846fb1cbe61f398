/*
 * Runs statements made by `compiled` against one migrated and seeded database and compares their
 * rows with the same queries built anew. The tests share the `db` handle of a single service, and
 * a statement takes either that handle or an open transaction, together with its values. Later
 * tests repeat raw SQL after a table has changed shape, and use the database while another
 * caller's transaction is still open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/connect.ts';
import { compiled } from '../src/db/compiled.ts';
import { freshEnv, startService, type Service } from './helpers.ts';

// The service's own database, migrated and seeded.
let service: Service;
let db: Db;
beforeAll(async () => {
  service = await startService(await freshEnv());
  db = service.app.db;
});
afterAll(() => service.app.close());

// Two values around a constant of the statement's own; the demo data has regions 1 to 5.
let builds = 0;
/**
 * The constant -1 is bound between the two values, so for low 2 and high 4 the parameters are 2,
 * -1, 4. A value put in the wrong place would change the rows. `builds` counts how often this
 * callback runs.
 */
const between = compiled((db, v: { low: number; high: number }) => {
  builds++;
  return db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('id', '>=', v.low)
    .where('position', '>', -1)
    .where('id', '<=', v.high)
    .orderBy('id');
});
const builtAnew = (low: number, high: number) =>
  db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('id', '>=', low)
    .where('position', '>', -1)
    .where('id', '<=', high)
    .orderBy('id')
    .execute();
const RANGES = [
  [1, 1],
  [2, 4],
  [4, 2],
  [0, 100],
  [3, 5],
];

describe('a statement compiled once', () => {
  it('gives each of many runs at once the rows of its own values, in a transaction and outside', async () => {
    const expected = await Promise.all(RANGES.map(([low, high]) => builtAnew(low, high)));
    // With ids 1 to 5, the range 2 to 4 holds three rows, 4 to 2 holds none and 0 to 100 holds
    // five. Fixing the counts keeps the comparisons below from passing on empty results.
    expect(expected.map((rows) => rows.length)).toEqual([1, 3, 0, 5, 3]);
    const outside = await Promise.all(RANGES.map(([low, high]) => between.rows(db, { low, high })));
    const inside = await db
      .transaction()
      .execute((trx) => Promise.all(RANGES.map(([low, high]) => between.rows(trx, { low, high }))));
    expect(outside).toEqual(expected);
    expect(inside).toEqual(expected);
    expect(await between.first(db, { low: 2, high: 4 })).toEqual(expected[1][0]);
    // Once for the database and its transactions.
    expect(builds).toBe(1);
  });

  it('counts the rows a write changed', async () => {
    // Setting `position` to itself leaves the data alone for other tests, while the matched rows
    // still count as changed: none up to id 0, two up to 2, five up to 5.
    const touch = compiled((db, v: { high: number }) =>
      db
        .updateTable('regions')
        .set({ position: sql`position` })
        .where('id', '<=', v.high),
    );
    expect(await Promise.all([0, 2, 5].map((high) => touch.run(db, { high })))).toEqual([0, 2, 5]);
  });

  // The first callback turns `id` into 1 or 2 before the query sees it, so the value itself never
  // becomes a parameter. The second case runs `between` without `high`.
  it.each([
    [
      'a value the statement does not carry',
      () =>
        compiled((db, v: { id: number }) =>
          db
            .selectFrom('regions')
            .select('id')
            .where('id', '=', v.id ? 1 : 2),
        ),
      { id: 1 },
      /id is not a value of the statement/,
    ],
    ['a value left out', () => between, { low: 1 }, /no value for high/],
  ])('is refused for %s', async (_case, statement, values, message) => {
    await expect(statement().rows(db, values as { low: number; high: number; id: number })).rejects.toThrow(message);
  });
});

describe('reused statements', () => {
  it('answer with the table as it is after a change to it', async () => {
    await sql`create table scratch (a integer)`.execute(db);
    await sql`insert into scratch (a) values (1)`.execute(db);
    // The SQL text is the same on each read, so columns remembered from an earlier run would show
    // up in the results.
    const read = async () => (await sql`select * from scratch`.execute(db)).rows;
    expect(await read()).toEqual([{ a: 1 }]);
    await sql`alter table scratch add column b integer default 2`.execute(db);
    expect(await read()).toEqual([{ a: 1, b: 2 }]);
    await sql`drop table scratch`.execute(db);
    await sql`create table scratch (c text)`.execute(db);
    await sql`insert into scratch (c) values ('x')`.execute(db);
    expect(await read()).toEqual([{ c: 'x' }]);
  });
});

describe('a statement run on the database itself', () => {
  const put = compiled((db, v: { key: string }) => db.insertInto('meta').values({ key: v.key, value: '1' }));
  const get = compiled((db, v: { key: string }) => db.selectFrom('meta').select('value').where('key', '=', v.key));

  it('neither joins nor sees a transaction another caller holds open', async () => {
    let opened!: () => void;
    let release!: () => void;
    // Two promises fix the order: `open` resolves once the transaction has written its row, and
    // `held` keeps it from ending until `release` is called.
    const open = new Promise<void>((resolve) => (opened = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const rolledBack = db.transaction().execute(async (trx) => {
      await put.run(trx, { key: 'inside' });
      opened();
      await held;
      throw new Error('rolled back');
    });
    await open;
    // Started while the transaction is open but awaited only after `release()`. If these calls had
    // to wait for the transaction, awaiting them here would hang the test.
    const outside = Promise.all([put.run(db, { key: 'outside' }), get.first(db, { key: 'inside' })]);
    release();
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await outside).toEqual([1, undefined]);
    // This row outlives the rollback, so its write was not part of the other caller's transaction.
    expect(await get.first(db, { key: 'outside' })).toEqual({ value: '1' });
    expect(await get.first(db, { key: 'inside' })).toBeUndefined();
  });
});
