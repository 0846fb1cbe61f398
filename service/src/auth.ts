import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import type { Db } from './db/connect.ts';
import { compiled } from './db/compiled.ts';

const TOKEN_DAYS = 30;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

// A hash takes a core and a thread-pool thread for tens of milliseconds. Only a few run at once, so
// a storm of sign-ins cannot take the CPU and the pool that file reads need; a few dozen wait, and
// beyond that a sign-in is turned away at once.
// Measured with the bench on 15 cores: three at once pushed content p99 past 30 ms, two kept it near 20.
const HASH_SLOTS = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 4)));
const HASH_QUEUE = 64;
let hashing = 0;
const waiting: (() => void)[] = [];

/** Too many password checks are waiting; the caller is asked to try again later. */
export class HashBusy extends Error {}

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < HASH_SLOTS) hashing++;
  else if (waiting.length >= HASH_QUEUE) throw new HashBusy('password checks busy');
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return inHashSlot(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  );
}

// Checked in place of a missing account: the same work as a real check, and it never matches.
const NO_ACCOUNT = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${randomBytes(16).toString('base64')}$${randomBytes(SCRYPT.keylen).toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a stored hash; without one (no such account) it does the same work and fails. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = (stored ?? NO_ACCOUNT).split('$');
  if (scheme !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected) && stored !== undefined;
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
