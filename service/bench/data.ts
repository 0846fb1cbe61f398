// The bench's data: a service data folder with the demo content and signed-in buyers, and a big
// one with orders and articles added.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { tempDir } from './processes.ts';

const BIG_ORDERS = 100_000;
const BIG_ARTICLES = 500_000;
// Each buyer may order 30 times an hour, so the order runs spread over this many signed-in buyers.
export const BUYERS = 10_000;
export { BIG_ARTICLES, BIG_ORDERS };

/** Signed-in buyers handed out one after another, each order from the next one. */
export class Buyers {
  private next = 0;
  constructor(private readonly tokens: string[]) {}
  take(): string {
    return this.tokens[this.next++ % this.tokens.length];
  }
}

/** A service data folder with the demo content, and a big one with orders and articles added. */
export async function prepareData(big: boolean): Promise<{ dir: string; buyers: Buyers }> {
  const dir = tempDir();
  const app = await buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', DEMO_PASSWORD: 'bench-demo' }, dir));
  await app.close();
  const db = new SQLite(path.join(dir, 'norvane.sqlite'));
  // Room for every order the write measurements make.
  db.prepare('update purchases set total_tons = 1000000000').run();
  const buyers: string[] = [];
  {
    const insertBuyer = db.prepare(
      `insert into users (mobile, email, password_hash, nickname, name_en, address, region_id, created_at) values (?, ?, 'x', ?, '', '', 1, ?)`,
    );
    const insertSession = db.prepare('insert into sessions (token_hash, user_id, expires_at) values (?, ?, ?)');
    const expires = new Date(Date.now() + 86400000).toISOString();
    db.transaction(() => {
      for (let i = 0; i < BUYERS; i++) {
        const id = insertBuyer.run(
          `137${String(i).padStart(8, '0')}`,
          `buyer${i}@example.com`,
          `顾客${i}`,
          new Date().toISOString(),
        ).lastInsertRowid;
        const token = randomBytes(32).toString('base64url');
        insertSession.run(createHash('sha256').update(token).digest('hex'), id, expires);
        buyers.push(token);
      }
    })();
  }
  if (big) {
    const users = db.prepare('select id from users').all() as { id: number }[];
    const insertUser = db.prepare(
      `insert into users (mobile, email, password_hash, nickname, name_en, address, region_id, created_at) values (?, ?, 'x', ?, '', '', 1, ?)`,
    );
    const insertOrder =
      db.prepare(`insert into orders (order_number, user_id, product_id, project_id, specification_id, purchase_id,
      product_title, project_title, specification_name, quantity, amount_fen, contact, region_id, paid, payment_time, ranking, created_at)
      values (?, ?, 1, 21, 701, ?, '零碳公民', '项目', '1吨/份', 1, 6000, '{}', 1, 1, ?, ?, ?)`);
    const purchase = (
      db.prepare('select id from purchases where goods_id = 21 and specification_id = 701').get() as { id: number }
    ).id;
    const insertArticle =
      db.prepare(`insert into articles (id, category_id, position, title, add_time, image_url, keyword, descript, content)
      values (?, ?, ?, ?, '2024-01-01', '/media/news-1.svg', '', '', '<p>文章</p>')`);
    const category = (
      db.prepare('select category_id from articles order by id limit 1').get() as { category_id: number }
    ).category_id;
    db.transaction(() => {
      for (let i = 0; i < 2000; i++)
        users.push({
          id: Number(
            insertUser.run(
              `139${String(i).padStart(8, '0')}`,
              `b${i}@example.com`,
              `买家${i}`,
              new Date().toISOString(),
            ).lastInsertRowid,
          ),
        });
      const t0 = Date.parse('2024-01-01T00:00:00Z');
      for (let i = 0; i < BIG_ORDERS; i++) {
        const at = new Date(t0 + i * 60000).toISOString();
        insertOrder.run(`B${i}`, users[i % users.length].id, purchase, at, i + 1, at);
      }
      db.prepare('update counters set last = ? where project_id = 21').run(BIG_ORDERS);
      const firstId = (db.prepare('select max(id) as id from articles').get() as { id: number }).id + 1;
      for (let i = 0; i < BIG_ARTICLES; i++) insertArticle.run(firstId + i, category, 1000 + i, `文章 ${i}`);
      // The counters, as the settlements would have left them.
      for (const table of ['purchase_sales', 'product_stats', 'recent_buyers'])
        db.prepare(`delete from ${table}`).run();
      const numbered = 'from orders where paid = 1 and ranking is not null';
      db.prepare(`insert into purchase_sales select purchase_id, sum(quantity) ${numbered} group by purchase_id`).run();
      db.prepare(
        `insert into product_stats select product_id, count(distinct user_id) ${numbered} group by product_id`,
      ).run();
      db.prepare(
        `insert into recent_buyers select product_id, user_id, max(payment_time), max(id) ${numbered} group by product_id, user_id`,
      ).run();
      db.prepare(
        `insert into recent_buyers select 0, user_id, max(payment_time), max(id) ${numbered} group by user_id`,
      ).run();
    })();
    db.pragma('optimize');
  }
  db.close();
  return { dir, buyers: new Buyers(buyers) };
}
