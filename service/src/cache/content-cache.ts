import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Db } from '../db/connect.ts';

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

  /** until: when the answer stops being true (a scheduled article comes due), in milliseconds. */
  constructor(
    private segments: string[],
    readonly until = Infinity,
  ) {}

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
          ? brotliCompressSync(plain, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              },
            })
          : gzipSync(plain);
      bodies.set(encoding, packed);
    }
    return { bytes: packed, encoding };
  }
}

/** What a change dropped: some keys and key prefixes, or everything. */
export type Invalidation = { keys: string[]; prefixes: string[] } | 'all';

// What shows buyer counts and the buyers tickers: the home and every product's column.
const SALES: Invalidation = { keys: ['/api/index'], prefixes: ['/api/column_index/'] };

// Headers that belong to one response, not to the answer.
const OWN_HEADERS = new Set([
  'content-length',
  'content-encoding',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'x-request-id',
]);

/**
 * Serialised answers of content operations, by operation and parameters. A change drops only
 * the keys it touches; while a key is rebuilt, other callers wait for that one build. A reseed
 * from another process changes content_version, which is looked at no more than once a second,
 * as is sales_version, which payments and profile changes move; other instances hear of drops at
 * once through shareWith (see cache/broadcast.ts).
 */
export class ContentCache {
  private entries = new Map<string, CachedAnswer>();
  /** Addresses answered in full before, with the key they read and the headers they got. */
  private shortcuts = new Map<string, { key: string; route: string; headers: string[] }>();
  /** Reads answered from memory and reads that had to be built, for the metrics. */
  readonly lookups = { hits: 0, misses: 0 };
  private building = new Map<string, Promise<CachedAnswer>>();
  private version: string | undefined;
  private salesVersion: string | undefined;
  private checkedAt = 0;
  private readonly placeholder = `http://${randomBytes(16).toString('hex')}.invalid`;
  private share: ((change: Invalidation) => void) | undefined;

  constructor(private db: Db) {}

  /** From now on every drop made here is handed on, so that the other instances drop the same. */
  shareWith(share: (change: Invalidation) => void): void {
    this.share = share;
  }

  /** A build under way for a dropped key is let go: its answer may predate the change. */
  invalidate(...keys: string[]): void {
    this.apply({ keys, prefixes: [] });
    this.share?.({ keys, prefixes: [] });
  }

  invalidatePrefix(prefix: string): void {
    this.apply({ keys: [], prefixes: [prefix] });
    this.share?.({ keys: [], prefixes: [prefix] });
  }

  clear(): void {
    this.apply('all');
    this.share?.('all');
  }

  /** Drops what a change touched, here only: for changes made here and those another instance reports. */
  apply(change: Invalidation): void {
    if (change === 'all') {
      this.entries.clear();
      this.building.clear();
      return;
    }
    const { keys, prefixes } = change;
    const dropped = prefixes.length
      ? [...this.entries.keys(), ...this.building.keys()].filter((key) => prefixes.some((p) => key.startsWith(p)))
      : [];
    for (const key of [...keys, ...dropped]) {
      this.entries.delete(key);
      this.building.delete(key);
    }
  }

  /** Notes a full answer from the cache, so the same address can be answered directly next time. */
  remember(
    url: string,
    key: string,
    route: string,
    headers: Record<string, string | number | string[] | undefined>,
  ): void {
    // Kept as a flat name, value list: node writes it out without building a header map per answer.
    const kept: string[] = [];
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined || OWN_HEADERS.has(name.toLowerCase())) continue;
      for (const one of Array.isArray(value) ? value : [value]) kept.push(name, String(one));
    }
    if (this.shortcuts.size >= KEYS) this.shortcuts.delete(this.shortcuts.keys().next().value!);
    this.shortcuts.set(url, { key, route, headers: kept });
  }

  /**
   * Answers a repeat read of an address from memory, with the headers its full answer had,
   * before the framework sees it, and says the route it answered. Undefined leaves the request to
   * the full path: a new or dropped key, a version check due, or a cross-origin call (its headers
   * depend on the caller).
   */
  answerDirect(req: IncomingMessage, res: ServerResponse, origin: string, requestId: string): string | undefined {
    if (req.method !== 'GET' || Date.now() - this.checkedAt >= CHECK_MS) return undefined;
    const shortcut = this.shortcuts.get(req.url ?? '');
    const answer = shortcut && this.entries.get(shortcut.key);
    if (!answer || answer.until <= Date.now()) return undefined;
    // The raw list is read instead of req.headers, which node builds on first use.
    let accept: string | undefined;
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i];
      if (name.length === 6 && name.toLowerCase() === 'origin') return undefined;
      if (name.length === 15 && name.toLowerCase() === 'accept-encoding')
        accept = accept ? `${accept}, ${raw[i + 1]}` : raw[i + 1];
    }
    const { bytes, encoding } = answer.body(origin, pickEncoding(accept));
    const headers = [...shortcut.headers, 'content-length', String(bytes.length), 'x-request-id', requestId];
    if (encoding !== 'identity') headers.push('content-encoding', encoding);
    res.writeHead(200, headers);
    res.end(bytes);
    this.lookups.hits++;
    return shortcut.route;
  }

  private async checkVersion(): Promise<void> {
    this.checkedAt = Date.now();
    const rows = await this.db
      .selectFrom('meta')
      .select(['key', 'value'])
      .where('key', 'in', ['content_version', 'sales_version'])
      .execute();
    const content = rows.find((row) => row.key === 'content_version')?.value;
    const sales = rows.find((row) => row.key === 'sales_version')?.value;
    // Every instance sees the new version by itself: nothing to hand on.
    if (content !== this.version) {
      if (this.version !== undefined) this.apply('all');
    } else if (sales !== this.salesVersion && this.salesVersion !== undefined) {
      this.apply(SALES);
    }
    this.version = content;
    this.salesVersion = sales;
  }

  /**
   * Drops what a payment or a profile change touched (buyer counts, tickers) here and on every other
   * instance at once through the listener; an instance that does not hear of it drops all such
   * answers at its next version check.
   */
  async salesChanged(touched: Invalidation = SALES): Promise<void> {
    this.apply(touched);
    this.share?.(touched);
    const value = `${new Date().toISOString()} ${randomBytes(4).toString('hex')}`;
    await this.db
      .insertInto('meta')
      .values({ key: 'sales_version', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  /**
   * The answer of a key; build gets the origin to name pictures under and gives the serialised answer,
   * and the time it holds until when that is bounded.
   */
  async get(
    key: string,
    build: (origin: string) => Promise<{ status: string; body: string; until?: number }>,
  ): Promise<CachedAnswer> {
    if (Date.now() - this.checkedAt >= CHECK_MS) {
      try {
        await this.checkVersion();
      } catch (error) {
        // The database is out of reach: what is in memory is served meanwhile, checked again in a second.
        if (!this.entries.has(key)) throw error;
      }
    }
    if ((this.entries.get(key)?.until ?? Infinity) <= Date.now()) this.entries.delete(key);
    const hit = this.entries.get(key) ?? this.building.get(key);
    if (hit) {
      this.lookups.hits++;
      return hit;
    }
    this.lookups.misses++;
    const pending: Promise<CachedAnswer> = build(this.placeholder).then(({ status, body, until }) => {
      const answer = new CachedAnswer(body.split(this.placeholder), until);
      if (this.building.get(key) !== pending) return answer;
      this.building.delete(key);
      // Refusals (unknown ids and the like) are cheap to answer and would crowd out real content.
      if (status === '200') {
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
