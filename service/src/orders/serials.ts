import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

type Executor = Db | Transaction<Database>;

/** The serials of one certificate, as the registry writes them. */
export interface SerialRange {
  first: string;
  last: string;
}

/** A serial in full: the block's prefix and its number, zero-padded to the block's digits. */
export const serialText = (prefix: string, number: number, digits: number): string =>
  prefix + String(number).padStart(digits, '0');

/** Digits a block's numbers are written with: six at least, as many as its last number needs. */
export const digitsFor = (last: number): number => Math.max(6, String(last).length);

const tail = (serial: string) => `…${serial.slice(-6)}`;

/** "序列号 …000123 至 …000127", or the one serial of a single ton. */
export function serialLine(range: SerialRange | null | undefined): string {
  if (!range) return '';
  return range.first === range.last
    ? `序列号 ${tail(range.first)}`
    : `序列号 ${tail(range.first)} 至 ${tail(range.last)}`;
}

/**
 * Hands the next whole-ton serials of a project to a paid order: from the first block, in entry
 * order, that still holds them all, so a certificate's serials are one range. Runs in the
 * settlement's transaction after the project's counter row was taken, so settlements of one project
 * take serials one after the other; the unique index on held serials refuses any serial handed out
 * twice all the same. Null when no block holds enough: the project's stock is gone.
 */
export async function allocateSerials(
  trx: Transaction<Database>,
  projectId: number,
  orderId: number,
  tons: number,
): Promise<SerialRange | null> {
  const block = await trx
    .selectFrom('serial_blocks')
    .select(['id', 'prefix', 'next_number', 'digits'])
    .where('project_id', '=', projectId)
    .where(sql<number>`last_number - next_number + 1`, '>=', tons)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!block) return null;
  const first = Number(block.next_number);
  const last = first + tons - 1;
  const moved = await trx
    .updateTable('serial_blocks')
    .set({ next_number: last + 1 })
    .where('id', '=', block.id)
    .where('next_number', '=', first)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Error(`serial block ${block.id} moved under a settlement`);
  await sql`with recursive numbers(n) as (
      select cast(${first} as bigint) union all select n + 1 from numbers where n < ${last}
    )
    insert into serials (prefix, number, block_id, order_id, released)
    select ${block.prefix}, n, ${block.id}, ${orderId}, 0 from numbers`.execute(trx);
  return {
    first: serialText(block.prefix, first, block.digits),
    last: serialText(block.prefix, last, block.digits),
  };
}

/** Serials of a project not yet handed out. */
export async function serialsLeft(db: Executor, projectId: number): Promise<number> {
  const row = await db
    .selectFrom('serial_blocks')
    .select(sql<number>`coalesce(sum(last_number - next_number + 1), 0)`.as('left'))
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return Number(row?.left ?? 0);
}

export interface NewBlock {
  projectId: number;
  prefix: string;
  first: number;
  last: number;
  createdBy: string;
  reissueOf?: string;
  /** Digits of a re-issued block: those of the block its serials came from. */
  digits?: number;
}

/** Whether a block of this prefix already covers any of first…last. */
export async function overlapsBlock(db: Executor, prefix: string, first: number, last: number): Promise<boolean> {
  const row = await db
    .selectFrom('serial_blocks')
    .select('id')
    .where('prefix', '=', prefix)
    .where('first_number', '<=', last)
    .where('last_number', '>=', first)
    .executeTakeFirst();
  return !!row;
}

export async function addBlock(db: Executor, block: NewBlock, now = new Date()): Promise<number> {
  const row = await db
    .insertInto('serial_blocks')
    .values({
      project_id: block.projectId,
      prefix: block.prefix,
      first_number: block.first,
      last_number: block.last,
      next_number: block.first,
      digits: block.digits ?? digitsFor(block.last),
      reissue_of: block.reissueOf ?? null,
      created_by: block.createdBy,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives the serials of a refunded order back to sale, on staff's word alone: they stop counting as
 * held and come back as a block of their own, marked with the certificate they were withdrawn from.
 * The ledger keeps the retirement and its revocation. Null when the order holds none (never
 * numbered, not refunded, or re-issued already).
 */
export async function reissueSerials(
  trx: Transaction<Database>,
  orderId: number,
  certificateKey: string,
  createdBy: string,
): Promise<{ blockId: number; first: number; last: number } | null> {
  const held = await trx
    .selectFrom('serials')
    .innerJoin('serial_blocks', 'serial_blocks.id', 'serials.block_id')
    .select([
      'serials.prefix',
      'serial_blocks.project_id',
      'serial_blocks.digits',
      (eb) => eb.fn.min('serials.number').as('first'),
      (eb) => eb.fn.max('serials.number').as('last'),
    ])
    .where('serials.order_id', '=', orderId)
    .where('serials.released', '=', 0)
    .groupBy(['serials.prefix', 'serial_blocks.project_id', 'serial_blocks.digits'])
    .executeTakeFirst();
  if (!held) return null;
  const released = await trx
    .updateTable('serials')
    .set({ released: 1 })
    .where('order_id', '=', orderId)
    .where('released', '=', 0)
    .executeTakeFirst();
  if (!Number(released.numUpdatedRows)) return null;
  const first = Number(held.first);
  const last = Number(held.last);
  const blockId = await addBlock(trx, {
    projectId: held.project_id,
    prefix: held.prefix,
    first,
    last,
    createdBy,
    reissueOf: certificateKey,
    digits: held.digits,
  });
  return { blockId, first, last };
}
