import type { Db } from './db/connect.ts';

const CHECK_MS = 1000;
const ORIGINS_PER_KEY = 16;
const KEYS = 1000;

/**
 * Serialised answers of content operations, per caller origin. A reseed from another
 * process changes content_version, which is looked at no more than once a second;
 * changes made in this process (payments, profiles) drop the cache at once.
 */
export class ContentCache {
  private entries = new Map<string, Map<string, string>>();
  private version: string | undefined;
  private checkedAt = 0;

  constructor(private db: Db) {}

  invalidate(): void {
    this.entries.clear();
  }

  private async checkVersion(): Promise<void> {
    const now = Date.now();
    if (now - this.checkedAt < CHECK_MS) return;
    this.checkedAt = now;
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'content_version')
      .executeTakeFirst();
    if (row?.value !== this.version) {
      this.version = row?.value;
      this.invalidate();
    }
  }

  async get(key: string, origin: string, build: () => Promise<string>): Promise<string> {
    await this.checkVersion();
    let byOrigin = this.entries.get(key);
    const hit = byOrigin?.get(origin);
    if (hit !== undefined) return hit;
    const body = await build();
    if (this.entries.size >= KEYS) this.entries.clear();
    if (!byOrigin || byOrigin.size >= ORIGINS_PER_KEY) {
      byOrigin = new Map();
      this.entries.set(key, byOrigin);
    }
    byOrigin.set(origin, body);
    return body;
  }
}
