// Paid orders a second (create + sandbox pay) of the compiled service beside its floor, node:http
// and the database driver running the same statements: for one product and for orders spread over
// every purchase record, on SQLite and on a throwaway PostgreSQL. Each run on a fresh copy of the
// data, service and floor in turns. Run by service.ts; `tsx bench/orders.ts` runs it alone.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { purchases } from '../src/seed/content.ts';
import { Buyers, prepareData } from './data.ts';
import { median, start, startService, stop, tempDir } from './processes.ts';
import { postgresInstalled, startPostgres, type Cluster } from './postgres.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 64;
const RUNS = 3;

/** An order of one unit of a purchase record, at its prices. */
const bodyFor = (token: string, p: (typeof purchases)[number]) =>
  JSON.stringify({
    app_token: token,
    goods_id: p.goods,
    quantity: p.unitTons,
    pricePlus: p.unitPriceFen / 100,
    price: p.priceFen / 100,
    specification_id: p.specification,
    regionId: 1,
    contact_person: '张三',
    telephone: '13800000001',
  });

/** One ton of 零碳公民's first project: the one product every order of a campaign goes to. */
export const orderBody = (token: string) => bodyFor(token, purchases[0]);

let spreadTurn = 0;
/** The next purchase record in turn. */
const spreadBody = (token: string) => bodyFor(token, purchases[spreadTurn++ % purchases.length]);

/**
 * Creates and pays orders, each connection one order after another, each order by the next buyer;
 * answers paid orders a second and the orders refused.
 */
export async function ordersPerSecond(
  url: string,
  buyers: Buyers,
  body: (token: string) => string = orderBody,
): Promise<{ paid: number; refused: number }> {
  let paid = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/api/generate_orders',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: body(buyers.take()) }),
        onResponse: (_status, text, context) => {
          const appdata = JSON.parse(text).result?.appdata;
          if (!appdata) refused++;
          (context as { appdata?: string }).appdata = appdata;
        },
      },
      {
        method: 'POST',
        path: '/api/sandbox_pay',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request, context) => ({
          ...request,
          body: JSON.stringify({ appdata: (context as { appdata?: string }).appdata }),
        }),
        onResponse: (_status, text) => {
          if (JSON.parse(text).status === '200') paid++;
        },
      },
    ],
  });
  return { paid: paid / (result.duration || SECONDS), refused };
}

/** The demo data on PostgreSQL, with room for every order and the bench's signed-in buyers: a template database. */
async function preparePostgres(cluster: Cluster, demo: { dir: string }): Promise<string> {
  const url = await cluster.database('bench_demo');
  const dir = tempDir();
  const app = await buildServer(
    loadSettings({ DATA_DIR: dir, DATABASE_URL: url, LOG_LEVEL: 'silent', DEMO_PASSWORD: 'bench-demo' }, dir),
  );
  await app.close();
  // The same buyers and sessions as on SQLite: copied over, so one token list serves both.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('update purchases set total_tons = 1000000000');
  const { default: SQLite } = await import('better-sqlite3');
  const file = new SQLite(`${demo.dir}/norvane.sqlite`, { readonly: true });
  const buyers = file.prepare("select * from users where mobile like '137%' order by id").all() as Record<
    string,
    unknown
  >[];
  const sessions = file
    .prepare("select sessions.* from sessions join users on users.id = sessions.user_id where mobile like '137%'")
    .all() as { token_hash: string; user_id: number; expires_at: string }[];
  file.close();
  const ids = new Map<number, number>();
  for (let i = 0; i < buyers.length; i += 1000) {
    const part = buyers.slice(i, i + 1000);
    const inserted = await client.query(
      `insert into users (mobile, email, password_hash, nickname, name_en, address, region_id, created_at)
       select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::text[])
       returning id, mobile`,
      ['mobile', 'email', 'password_hash', 'nickname', 'name_en', 'address', 'region_id', 'created_at'].map((k) =>
        part.map((u) => u[k]),
      ),
    );
    const byMobile = new Map(inserted.rows.map((r: { id: number; mobile: string }) => [r.mobile, r.id]));
    for (const u of part) ids.set(u.id as number, byMobile.get(u.mobile as string)!);
  }
  await client.query(
    'insert into sessions (token_hash, user_id, expires_at) select * from unnest($1::text[], $2::int[], $3::text[])',
    [sessions.map((s) => s.token_hash), sessions.map((s) => ids.get(s.user_id)), sessions.map((s) => s.expires_at)],
  );
  await client.end();
  return 'bench_demo';
}

export interface OrderFigures {
  name: string;
  service: number;
  floor: number;
  refused: number;
}

let copies = 0;
/**
 * Service and floor in turns, each run on a fresh copy: on SQLite a copy of the demo folder, on
 * PostgreSQL a database copied from the template.
 */
async function measure(
  name: string,
  demoDir: string,
  buyers: Buyers,
  body: (token: string) => string,
  cluster?: { cluster: Cluster; template: string },
): Promise<OrderFigures> {
  const service: number[] = [];
  const floor: number[] = [];
  let refused = 0;
  for (let i = 0; i < RUNS; i++) {
    for (const which of ['service', 'floor'] as const) {
      const dir = tempDir();
      fs.cpSync(demoDir, dir, { recursive: true });
      const databaseUrl = cluster ? await cluster.cluster.database(`run_${copies++}`, cluster.template) : '';
      const server =
        which === 'service'
          ? await startService(dir, 'info', databaseUrl)
          : await start(
              ['--import', 'tsx', cluster ? 'bench/floor-orders-pg.ts' : 'bench/floor-orders.ts'],
              { DATA_DIR: dir, DATABASE_URL: databaseUrl },
              '/',
            );
      const result = await ordersPerSecond(server.url, buyers, body);
      await stop(server);
      (which === 'service' ? service : floor).push(result.paid);
      refused += result.refused;
    }
    console.log(
      `  ${name} run ${i + 1}: service ${Math.round(service[i])} paid/s, floor ${Math.round(floor[i])} paid/s`,
    );
  }
  return { name, service: median(service), floor: median(floor), refused };
}

/** Every order measurement; PostgreSQL's only where its server is installed. */
export async function measureOrders(demo: { dir: string; buyers: Buyers }): Promise<OrderFigures[]> {
  const figures: OrderFigures[] = [];
  figures.push(await measure('SQLite, one product', demo.dir, demo.buyers, orderBody));
  figures.push(await measure('SQLite, spread over products', demo.dir, demo.buyers, spreadBody));
  if (!postgresInstalled()) {
    console.log('  PostgreSQL 15 not installed: its order runs skipped');
    return figures;
  }
  const cluster = await startPostgres();
  try {
    const template = await preparePostgres(cluster, demo);
    const on = { cluster, template };
    figures.push(await measure('PostgreSQL, one product', demo.dir, demo.buyers, orderBody, on));
    figures.push(await measure('PostgreSQL, spread over products', demo.dir, demo.buyers, spreadBody, on));
  } finally {
    cluster.stop();
  }
  return figures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const demo = await prepareData(false);
  for (const f of await measureOrders(demo)) {
    console.log(
      `${f.name}: ${Math.round(f.service)} paid/s | floor ${Math.round(f.floor)} | ${(f.service / f.floor).toFixed(2)}${f.refused ? ` | ${f.refused} refused` : ''}`,
    );
  }
  process.exit(0);
}
