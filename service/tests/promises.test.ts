import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import type { Db } from '../src/db/connect.ts';
import { takeSignIn, type Kind } from '../src/accounts/backoff.ts';
import { countWrongCode, isLocked, takeDailySend } from '../src/accounts/code-guard.ts';
import { reservationEnd } from '../src/orders/stock.ts';
import { freshEnv, startService, type Service } from './helpers.ts';

// The numbers the app's texts and the terms promise, written out here as numbers: a change to one of
// them is a change to what users are told, not a tuning.

let service: Service;
let db: Db;
beforeAll(async () => {
  service = await startService(await freshEnv());
  db = connect(service.settings).db;
});
afterAll(async () => {
  await db.destroy();
  await service.app.close();
});

const minutesLeft = async (kind: Kind, subject: string, source: string) => {
  const row = await db
    .selectFrom('backoff')
    .select('locked_until')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('source', '=', source)
    .executeTakeFirst();
  const ms = Date.parse(row?.locked_until ?? '') - Date.now();
  return ms > 0 ? Math.round(ms / 60000) : 0;
};
const endWaits = (subject: string) =>
  db
    .updateTable('backoff')
    .set({ locked_until: new Date(Date.now() - 1).toISOString() })
    .where('subject', '=', subject)
    .execute();

describe('the numbers the product promises', () => {
  it('sign-in: five free failures of a name from one address, then a wait of 1 minute, doubling up to an hour', async () => {
    const waits: number[] = [];
    for (let failure = 1; failure <= 12; failure++) {
      expect(await takeSignIn(db, 'promise@example.com', '198.51.100.1')).toMatchObject({ allowed: true });
      waits.push(await minutesLeft('password', 'promise@example.com', '198.51.100.1'));
      await endWaits('promise@example.com');
    }
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('sign-in: while the wait runs, the attempt is refused with the time left', async () => {
    for (let failure = 1; failure <= 5; failure++) await takeSignIn(db, 'waiting@example.com', '198.51.100.2');
    const refused = await takeSignIn(db, 'waiting@example.com', '198.51.100.2');
    expect(refused).toMatchObject({ allowed: false });
    expect(Math.round((refused as { waitMs: number }).waitMs / 1000)).toBe(60);
  });

  it('codes: twenty wrong codes of a number from one address lock that address out for an hour', async () => {
    const locked: boolean[] = [];
    for (let wrong = 1; wrong <= 20; wrong++) {
      await countWrongCode(db, '13900000077', '198.51.100.3');
      locked.push(await isLocked(db, '13900000077', '198.51.100.3'));
    }
    expect(locked).toEqual([...Array(19).fill(false), true]);
    expect(await minutesLeft('code', '13900000077', '198.51.100.3')).toBe(60);
  });

  it.each([
    // the sendings asked for on one Beijing day, what the next one gets, and on the next Beijing day
    ['13900000081', '2027-01-02T15:59:00Z', '2027-01-02T16:00:00Z'],
    ['13900000082', '2027-01-03T02:00:00Z', '2027-01-03T16:00:01Z'],
  ])('codes: ten a day to one number (%s), and ten again from Beijing midnight', async (mobile, day, nextDay) => {
    const taken: boolean[] = [];
    for (let sending = 1; sending <= 11; sending++) taken.push(await takeDailySend(db, mobile, new Date(day)));
    expect(taken).toEqual([...Array(10).fill(true), false]);
    expect(await takeDailySend(db, mobile, new Date(nextDay))).toBe(true);
  });

  it.each(['2027-01-02T08:00:00.000Z', '2027-01-02T23:50:00.000Z'])(
    'orders: an unpaid order holds its tons for 15 minutes (made at %s)',
    (made) => {
      expect(Date.parse(reservationEnd(new Date(made))) - Date.parse(made)).toBe(15 * 60000);
    },
  );
});
