import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Db } from './db/connect.ts';
import type { Envelope } from './http.ts';

const CHECK_MS = 1000;
const KEYS = 1000;
const ORIGINS_PER_KEY = 4;
/** Smaller answers gain nothing from compression. */
const COMPRESS_FROM = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the caller takes of the two we make. */
export function pickEncoding(accept: string | undefined): Encoding {
  if (!accept) return 'identity';
  if (/\bbr\b(?!\s*;\s*q=0(?:\.0*)?\s*(?:,|$))/.test(accept)) return 'br';
  if (/\bgzip\b(?!\s*;\s*q=0(?:\.0*)?\s*(?:,|$))/.test(accept)) return 'gzip';
  return 'identity';
}

/**
 * One serialised answer, built once with a placeholder where the caller's origin goes, so
 * that a Host header can neither make us rebuild it nor change what other callers get.
 */
export class CachedAnswer {
  private byOrigin = new Map<string, Map<Encoding, Buffer>>();

  constructor(private segments: string[]) {}

  body(origin: string, encoding: Encoding): { bytes: Buffer; encoding: Encoding } {
    let bodies = this.byOrigin.get(origin);
    if (!bodies) {
      if (this.byOrigin.size >= ORIGINS_PER_KEY) this.byOrigin.delete(this.byOrigin.keys().next().value!);
      bodies = new Map([['identity', Buffer.from(this.segments.join(origin))]]);
      this.byOrigin.set(origin, bodies);
    }
    const plain = bodies.get('identity')!;
    if (encoding === 'identity' || plain.length < COMPRESS_FROM) return { bytes: plain, encoding: 'identity' };
    let packed = bodies.get(encoding);
    if (!packed) {
      packed =
        encoding === 'br'
          ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
          : gzipSync(plain);
      bodies.set(encoding, packed);
    }
    return { bytes: packed, encoding };
  }
}

/**
 * Serialised answers of content operations, by operation and parameters. A change drops only
 * the keys it touches; while a key is rebuilt, other callers wait for that one build. A reseed
 * from another process changes content_version, which is looked at no more than once a second.
 */
export class ContentCache {
  private entries = new Map<string, CachedAnswer>();
  private building = new Map<string, Promise<CachedAnswer>>();
  private version: string | undefined;
  private checkedAt = 0;
  private readonly placeholder = `http://${randomBytes(16).toString('hex')}.invalid`;

  constructor(private db: Db) {}

  /** A build under way for a dropped key is let go: its answer may predate the change. */
  invalidate(...keys: string[]): void {
    for (const key of keys) {
      this.entries.delete(key);
      this.building.delete(key);
    }
  }

  invalidatePrefix(prefix: string): void {
    this.invalidate(...[...this.entries.keys(), ...this.building.keys()].filter((key) => key.startsWith(prefix)));
  }

  clear(): void {
    this.entries.clear();
    this.building.clear();
  }

  private async checkVersion(): Promise<void> {
    this.checkedAt = Date.now();
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', 'content_version').executeTakeFirst();
    if (row?.value !== this.version) {
      if (this.version !== undefined) this.clear();
      this.version = row?.value;
    }
  }

  async get(key: string, build: (origin: string) => Promise<Envelope>): Promise<CachedAnswer> {
    if (Date.now() - this.checkedAt >= CHECK_MS) await this.checkVersion();
    const hit = this.entries.get(key) ?? this.building.get(key);
    if (hit) return hit;
    const pending: Promise<CachedAnswer> = build(this.placeholder).then((envelope) => {
      const answer = new CachedAnswer(JSON.stringify(envelope).split(this.placeholder));
      if (this.building.get(key) !== pending) return answer;
      this.building.delete(key);
      // Refusals (unknown ids and the like) are cheap to answer and would crowd out real content.
      if (envelope.status === '200') {
        if (this.entries.size >= KEYS) this.entries.delete(this.entries.keys().next().value!);
        this.entries.set(key, answer);
      }
      return answer;
    });
    this.building.set(key, pending);
    pending.catch(() => {
      if (this.building.get(key) === pending) this.building.delete(key);
    });
    return pending;
  }
}
