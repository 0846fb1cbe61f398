import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import type { Db } from '../db/connect.ts';
import { compiled } from '../db/compiled.ts';

const TOKEN_DAYS = 30;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

// A hash takes a core and a thread-pool thread for tens of milliseconds. Only a few run at once, so
// a storm of sign-ins cannot take the CPU and the pool that file reads need; a few dozen wait, and
// beyond that a sign-in is turned away at once.
// Measured with the bench on 15 cores: three at once pushed content p99 past 30 ms, two kept it near 20.
const HASH_SLOTS = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 4)));
const HASH_QUEUE = 64;
let hashing = 0;
// Checks of unknown account names wait behind those of real accounts and are the first to go.
const waiting: { resolve: () => void; reject: (error: Error) => void; unknown: boolean }[] = [];

/** Too many password checks are waiting; the caller is asked to try again later. */
export class HashBusy extends Error {}
export const hashBusyMessage = '系统繁忙，请稍后再试';

async function inHashSlot<T>(work: () => Promise<T>, unknown: boolean): Promise<T> {
  if (hashing < HASH_SLOTS) hashing++;
  else {
    if (waiting.length >= HASH_QUEUE) {
      const shed = unknown ? -1 : waiting.findIndex((w) => w.unknown);
      if (shed < 0) throw new HashBusy('password checks busy');
      waiting.splice(shed, 1)[0].reject(new HashBusy('password check shed'));
    }
    await new Promise<void>((resolve, reject) => waiting.push({ resolve, reject, unknown }));
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, a real account's first.
    const first = waiting.findIndex((w) => !w.unknown);
    const next = waiting.splice(first < 0 ? 0 : first, 1)[0];
    if (next) next.resolve();
    else hashing--;
  }
}

// Hashes for names that have no account: at most this many a second in all and a minute per address.
// Past that, or when real accounts need the slots, the answer comes after a pause as long as a hash
// takes, so it still reads the same as a wrong password and costs no CPU.
const UNKNOWN_PER_SECOND = 10;
const UNKNOWN_PER_ADDRESS_MINUTE = 5;
let unknownTokens = UNKNOWN_PER_SECOND;
let unknownRefilledAt = Date.now();
let addressMinute = 0;
let unknownByAddress = new Map<string, number>();
// How long one hash takes here, followed as it runs; the first guess is the order of a hash's time.
let hashMs = 50;

function takeUnknownHash(source: string, now = Date.now()): boolean {
  unknownTokens = Math.min(UNKNOWN_PER_SECOND, unknownTokens + ((now - unknownRefilledAt) / 1000) * UNKNOWN_PER_SECOND);
  unknownRefilledAt = now;
  const minute = Math.floor(now / 60000);
  if (minute !== addressMinute) {
    addressMinute = minute;
    unknownByAddress = new Map();
  }
  const used = unknownByAddress.get(source) ?? 0;
  if (unknownTokens < 1 || used >= UNKNOWN_PER_ADDRESS_MINUTE) return false;
  unknownTokens--;
  unknownByAddress.set(source, used + 1);
  return true;
}

const pauseLikeAHash = () => new Promise((resolve) => setTimeout(resolve, hashMs));

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
  unknown = false,
): Promise<Buffer> {
  return inHashSlot(
    () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        scrypt(password, salt, keylen, options, (error, key) => {
          hashMs = hashMs * 0.9 + (performance.now() - started) * 0.1;
          return error ? reject(error) : resolve(key);
        });
      }),
    unknown,
  );
}

// Checked in place of a missing account: the same work as a real check, and it never matches.
const NO_ACCOUNT = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${randomBytes(16).toString('base64')}$${randomBytes(SCRYPT.keylen).toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Checks a password against a stored hash; without one (no such account) it does the same work and
 * fails, within the budget for unknown names of the caller's address group (`source`).
 */
export async function verifyPassword(password: string, stored: string | undefined, source = ''): Promise<boolean> {
  const unknown = stored === undefined;
  if (unknown && !takeUnknownHash(source)) {
    await pauseLikeAHash();
    return false;
  }
  const [scheme, n, r, p, salt, key] = (stored ?? NO_ACCOUNT).split('$');
  if (scheme !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64');
  let actual: Buffer;
  try {
    actual = await scryptAsync(
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      unknown,
    );
  } catch (error) {
    if (!unknown || !(error instanceof HashBusy)) throw error;
    await pauseLikeAHash();
    return false;
  }
  return timingSafeEqual(actual, expected) && !unknown;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export async function issueToken(db: Db, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      expires_at: new Date(now.getTime() + TOKEN_DAYS * 86400000).toISOString(),
    })
    .execute();
  return token;
}

const sessionUser = compiled((db, v: { tokenHash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now)
    .where('users.disabled', '=', 0),
);

export async function userByToken(db: Db, token: string | undefined) {
  if (!token) return undefined;
  return sessionUser.first(db, { tokenHash: sha256(token), now: new Date().toISOString() });
}

export type User = NonNullable<Awaited<ReturnType<typeof userByToken>>>;
