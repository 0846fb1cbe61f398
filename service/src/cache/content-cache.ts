import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';

const CHECK_MS = 1000;
const KEYS = 1000;
/** Accept-Encoding spellings kept per answer; callers use a handful. */
const SPELLINGS_PER_ANSWER = 4;

/**
 * What a payment moves on a product's page (product 0: the home): its buyers ticker, as the
 * serialised list, and its buyer count.
 */
export interface Sales {
  buyers: string;
  count: number;
}

// Where an answer carries them: built with an empty ticker and a count of none, filled in per read.
const BUYERS_SLOT = '"resOrder":[]';
const COUNT_SLOT = '"orderCount":0';

/**
 * One serialised answer, built once under the public address. An answer that shows a product's
 * sales has them filled in from the sales counters, which payments move without the answer being
 * built again. Beside the plain bytes it keeps what the framework sent for each Accept-Encoding
 * (compressed or not), so the same caller can be answered with those bytes again.
 */
export class CachedAnswer {
  private plain: Buffer | undefined;
  private madeWith: Sales | undefined;
  private sent = new Map<string, Sent>();

  /** until: when the answer stops being true (a scheduled article comes due), in milliseconds. */
  constructor(
    private text: string,
    readonly until = Infinity,
    /** The product whose sales it shows (0: every product's), if any. */
    readonly salesOf?: number,
  ) {}

  /** The plain bytes with these sales filled in; what was sent with other sales is forgotten. */
  bytes(sales?: Sales): Buffer {
    if (this.plain && sales === this.madeWith) return this.plain;
    this.sent.clear();
    this.madeWith = sales;
    const text = sales
      ? this.text
          .replace(BUYERS_SLOT, () => `"resOrder":${sales.buyers}`)
          .replace(COUNT_SLOT, () => `"orderCount":${sales.count}`)
      : this.text;
    return (this.plain = Buffer.from(text));
  }

  /** What was sent to a caller taking this Accept-Encoding, with these sales. */
  sentFor(acceptEncoding: string, sales?: Sales): Sent | undefined {
    this.bytes(sales);
    return this.sent.get(acceptEncoding);
  }

  /** Notes what the framework sent for the plain bytes of these sales. */
  keep(acceptEncoding: string, sales: Sales | undefined, sent: Sent): void {
    if (sales !== this.madeWith) return;
    if (this.sent.size >= SPELLINGS_PER_ANSWER) this.sent.delete(this.sent.keys().next().value!);
    this.sent.set(acceptEncoding, sent);
  }
}

/** Bytes as they went out, and their Content-Encoding when compressed. */
export interface Sent {
  bytes: Buffer;
  encoding: string | undefined;
}

/**
 * What a change dropped: some keys and key prefixes, or everything; and the sales of some
 * products that payments moved.
 */
export type Invalidation = { keys: string[]; prefixes: string[]; sales?: number[] } | 'all';

// What shows buyer counts and the buyers tickers: the home and every product's column. A change of
// these (a buyer's new name, a deleted account, a product changed) reads every product's sales again.
const SALES: Invalidation = { keys: ['/api/index'], prefixes: ['/api/column_index/'] };
const SALES_PAGES = '/api/column_index/';
const touchesSales = ({ keys, prefixes }: { keys: string[]; prefixes: string[] }) =>
  keys.some((k) => k === '/api/index' || k.startsWith(SALES_PAGES)) ||
  prefixes.some((p) => SALES_PAGES.startsWith(p) || p.startsWith(SALES_PAGES) || '/api/index'.startsWith(p));
// Payments moved elsewhere are handed on together, a few a second at most; sales that payments
// keep moving are read again as often, ahead of the reads, which are answered meanwhile with the
// last sales read and so never wait for the counters.
const SALES_MS = 50;

interface SalesEntry {
  /** Bumped by every payment of the product; a read made before the last one is behind. */
  moved: number;
  current?: { sales: Sales; moved: number; readAt: number };
  reading?: { moved: number; promise: Promise<Sales> };
  /** When a page last showed them: only sales in use are read again ahead of the next read. */
  shownAt: number;
  refresh?: NodeJS.Timeout;
}

/**
 * Serialised answers of content operations, by operation and parameters. A change drops only
 * the keys it touches; while a key is rebuilt, other callers wait for that one build. A reseed
 * from another process changes content_version, which is looked at no more than once a second,
 * as is sales_version, which profile changes move; other instances hear of drops at once through
 * shareWith (see cache/broadcast.ts). Buyer counts and tickers are kept apart from the answers,
 * read again when a payment moved them, so payments never make an answer be built again.
 */
export class ContentCache {
  private entries = new Map<string, CachedAnswer>();
  /** Reads answered from memory and reads that had to be built, for the metrics. */
  readonly lookups = { hits: 0, misses: 0 };
  private building = new Map<string, Promise<CachedAnswer>>();
  private version: string | undefined;
  private salesVersion: string | undefined;
  private checkedAt = 0;
  private share: ((change: Invalidation) => void) | undefined;
  private sales = new Map<number, SalesEntry>();
  private readSales: ((productId: number, origin: string) => Promise<Sales>) | undefined;
  private salesToShare = new Set<number>();
  private shareTimer: NodeJS.Timeout | undefined;

  /** origin: the public address that pictures in the answers are named under. */
  constructor(
    private db: Db,
    private readonly origin: string,
  ) {}

  /** How a product's sales are read (with pictures under the origin given); set by the content routes. */
  salesFrom(read: (productId: number, origin: string) => Promise<Sales>): void {
    this.readSales = read;
  }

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
      this.sales.clear();
      return;
    }
    const { keys, prefixes } = change;
    if (touchesSales(change)) this.sales.clear();
    for (const productId of change.sales ?? []) {
      const entry = this.sales.get(productId);
      if (!entry) continue;
      entry.moved++;
      this.refreshSoon(productId, entry);
    }
    const dropped = prefixes.length
      ? [...this.entries.keys(), ...this.building.keys()].filter((key) => prefixes.some((p) => key.startsWith(p)))
      : [];
    for (const key of [...keys, ...dropped]) {
      this.entries.delete(key);
      this.building.delete(key);
    }
  }

  /**
   * The answer of a key and its current sales when both can be given without waiting: held, still
   * true, and no version check due. Undefined sends the caller the full path, which checks.
   */
  current(key: string): { answer: CachedAnswer; sales: Sales | undefined } | undefined {
    if (Date.now() - this.checkedAt >= CHECK_MS) return undefined;
    const answer = this.entries.get(key);
    if (!answer || answer.until <= Date.now()) return undefined;
    let sales: Sales | undefined;
    if (answer.salesOf !== undefined && !(sales = this.freshSales(answer.salesOf))) return undefined;
    return { answer, sales };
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
   * Drops what a profile change touched (names and pictures in the tickers) here and on every other
   * instance at once through the listener; an instance that does not hear of it drops all such
   * answers at its next version check.
   */
  async salesChanged(): Promise<void> {
    this.apply(SALES);
    this.share?.(SALES);
    const value = `${new Date().toISOString()} ${randomBytes(4).toString('hex')}`;
    await this.db
      .insertInto('meta')
      .values({ key: 'sales_version', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  /**
   * A payment moved these products' sales: the next read of their pages reads the counters again,
   * here at once and on the other instances once they hear of it. The answers themselves stay.
   */
  salesMoved(productIds: number[]): void {
    this.apply({ keys: [], prefixes: [], sales: productIds });
    if (!this.share) return;
    for (const id of productIds) this.salesToShare.add(id);
    this.shareTimer ??= setTimeout(() => {
      this.shareTimer = undefined;
      const sales = [...this.salesToShare];
      this.salesToShare.clear();
      this.share?.({ keys: [], prefixes: [], sales });
    }, SALES_MS).unref();
  }

  /**
   * A product's sales: the last ones read, when read within the second (payments since are read
   * again just after them, see refreshSoon); otherwise read now, which also covers a payment whose
   * notice from another instance was lost.
   */
  async currentSales(productId: number): Promise<Sales> {
    const fresh = this.freshSales(productId);
    if (fresh) return fresh;
    let entry = this.sales.get(productId);
    if (!entry) this.sales.set(productId, (entry = { moved: 0, shownAt: Date.now() }));
    return this.readNow(productId, entry);
  }

  /** Reads the counters, once for callers that come while a read of the same payments is under way. */
  private async readNow(productId: number, entry: SalesEntry): Promise<Sales> {
    if (entry.reading?.moved === entry.moved) return entry.reading.promise;
    const moved = entry.moved;
    const readAt = Date.now();
    const promise = this.readSales!(productId, this.origin);
    const reading = { moved, promise };
    entry.reading = reading;
    try {
      const sales = await promise;
      if (!entry.current || entry.current.moved <= moved) entry.current = { sales, moved, readAt };
      return sales;
    } finally {
      if (entry.reading === reading) entry.reading = undefined;
      // Payments during the read are read in the next turn.
      if (entry.moved !== moved) this.refreshSoon(productId, entry);
    }
  }

  /** Sales moved on a page in use are read again, no sooner than SALES_MS after the last read. */
  private refreshSoon(productId: number, entry: SalesEntry): void {
    if (entry.refresh || entry.reading || Date.now() - entry.shownAt >= CHECK_MS) return;
    const wait = Math.max(0, (entry.current?.readAt ?? 0) + SALES_MS - Date.now());
    entry.refresh = setTimeout(() => {
      entry.refresh = undefined;
      if (this.sales.get(productId) !== entry) return;
      // The database out of reach: the next read after the second reads again, and says so.
      this.readNow(productId, entry).catch(() => undefined);
    }, wait).unref();
  }

  /** The sales last read of a product, when read within the second, without waiting. */
  private freshSales(productId: number): Sales | undefined {
    const entry = this.sales.get(productId);
    if (!entry?.current || Date.now() - entry.current.readAt >= CHECK_MS) return undefined;
    entry.shownAt = Date.now();
    return entry.current.sales;
  }

  /** An answer's current sales, where it shows them. */
  async salesFor(answer: CachedAnswer): Promise<Sales | undefined> {
    return answer.salesOf === undefined ? undefined : this.currentSales(answer.salesOf);
  }

  /**
   * The answer of a key; build gets the origin to name pictures under and gives the serialised answer,
   * and the time it holds until when that is bounded.
   */
  async get(
    key: string,
    build: (origin: string) => Promise<{ status: string; body: string; until?: number; salesOf?: number }>,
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
    const pending: Promise<CachedAnswer> = build(this.origin).then(({ status, body, until, salesOf }) => {
      const answer = new CachedAnswer(body, until, status === '200' ? salesOf : undefined);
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
