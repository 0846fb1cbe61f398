// The floor for order writes on PostgreSQL: node:http and pg running the statements the service
// runs to create and to pay an order, on a database the service made, with nothing around them:
// the buyer's session and hourly allowance, the choice and its region, the order number, the
// reservation (take_tons), the locked part of the settlement (settle_sale) and the signed
// certificate. A pool of the service's default size.
import { createHash, createHmac, createPrivateKey, randomBytes, sign } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { defaultPool } from '../src/db/pool-settings.ts';

pg.types.setTypeParser(20, Number);
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: defaultPool.max });

const ORDERS_AN_HOUR = 30;
const RESERVATION_MS = 15 * 60000;

const meta = async (key: string) =>
  ((await pool.query('select value from meta where key = $1', [key])).rows[0] as { value: string }).value;
const secret = Buffer.from(await meta('payment_secret'), 'base64');
const signingKey = createPrivateKey(await meta('certificate_signing_key'));
const mac = (orderNumber: string) => createHmac('sha256', secret).update(`sandbox:${orderNumber}`).digest('base64url');

const q = {
  user: `select users.* from sessions inner join users on users.id = sessions.user_id
    where sessions.token_hash = $1 and sessions.expires_at > $2 and users.disabled = 0`,
  allowance: `insert into user_allowance (user_id, action, hour, used) values ($1, 'order', $2, 1)
    on conflict (user_id, action) do update set
    used = case when user_allowance.hour = $2 then user_allowance.used + 1 else 1 end, hour = $2
    where user_allowance.hour <> $2 or user_allowance.used < ${ORDERS_AN_HOUR}`,
  choice: `select project.id as project_id, project.title as project_title, product.id as product_id,
    product.title as product_title, product.form_type, product.statement, variant.id as variant_id,
    variant.name as variant_name, purchase.id as purchase_id, purchase.unit_tons, purchase.total_tons,
    purchase.unit_price_fen, purchase.price_fen
    from goods project inner join goods product on product.id = project.parent_id
    inner join specifications variant on variant.id = $1 and variant.goods_id = project.id
    inner join purchases purchase on purchase.goods_id = project.id and purchase.specification_id = $1
    where project.id = $2 and project.on_sale = 1 and product.on_sale = 1`,
  region: 'select id from regions where id = $1',
  draw: "select nextval('order_numbers') as n",
  take: 'select take_tons($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) as taken',
  order: `select id, order_number, project_id, project_title, product_id, purchase_id, user_id, quantity, amount_fen,
    paid, reserved_until from orders where order_number = $1`,
  settle: `select outcome, ranking, prefix, first_number, digits from settle_sale($1, $2, $3, $4, $5, $6)`,
  issued: `select orders.certificate_key, orders.contact, orders.product_title, orders.project_title,
    orders.specification_name, orders.quantity, orders.ranking, orders.payment_time, users.deleted_at
    from orders inner join users on users.id = orders.user_id where orders.id = $1`,
  certificate: `insert into certificates (order_id, certificate_key, facts, record, signature, issued_at)
    values ($1, $2, $3, $4, $5, $6) on conflict (order_id) do nothing`,
};

// Rows and bodies as they come: this fixture checks nothing the service would not.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

const row = async (text: string, values: unknown[]): Promise<Body | undefined> =>
  (await pool.query(text, values)).rows[0] as Body | undefined;
const beijing = (now: Date) => new Date(now.getTime() + 8 * 3600000).toISOString().slice(0, 19);
const serial = (prefix: string, n: number, digits: number) => prefix + String(n).padStart(digits, '0');

async function create(b: Body) {
  const now = new Date();
  const user = await row(q.user, [createHash('sha256').update(b.app_token).digest('hex'), now.toISOString()]);
  if (!user) return { status: '-1' };
  if (!(await pool.query(q.allowance, [user.id, now.toISOString().slice(0, 13)])).rowCount) return { status: '0' };
  const c = await row(q.choice, [b.specification_id, b.goods_id]);
  if (!c) return { status: '0' };
  const units = b.quantity / c.unit_tons;
  if (Math.round(b.price * 100) !== c.price_fen || !Number.isInteger(units)) return { status: '0' };
  if (Math.round(b.pricePlus * 100) !== units * c.unit_price_fen) return { status: '0' };
  if (!(await row(q.region, [b.regionId]))) return { status: '0' };
  const drawn = (await row(q.draw, []))!.n as number;
  const orderNumber = beijing(now).replace(/\D/g, '') + String(drawn).padStart(6, '0');
  const contact = JSON.stringify({ contact_person: b.contact_person, telephone: b.telephone });
  const taken = await row(q.take, [
    orderNumber,
    user.id,
    c.product_id,
    c.project_id,
    c.variant_id,
    c.purchase_id,
    c.product_title,
    c.project_title,
    c.variant_name,
    b.quantity,
    units * c.unit_price_fen,
    contact,
    b.regionId,
    now.toISOString(),
    new Date(now.getTime() + RESERVATION_MS).toISOString(),
  ]);
  if (!taken?.taken) return { status: '0' };
  return {
    status: '200',
    message: '成功',
    result: { orderNumber, appdata: `sandbox.${orderNumber}.${mac(orderNumber)}` },
  };
}

async function settle(orderNumber: string) {
  const order = await row(q.order, [orderNumber]);
  if (!order) return { status: '0' };
  if (order.paid) return { status: '200', result: { orderNumber } };
  const now = new Date();
  const key = randomBytes(18).toString('base64url');
  const sale = (await row(q.settle, [order.id, now.toISOString(), `${beijing(now)}+08:00`, null, false, key]))!;
  if (sale.outcome !== 'settled') return { status: '0' };
  // The certificate, as the service writes it: the order's facts, its record, signed.
  const issued = (await row(q.issued, [order.id]))!;
  const facts = {
    holder: { kind: 'person', name: JSON.parse(issued.contact).contact_person },
    product: issued.product_title,
    project: issued.project_title,
    specification: issued.specification_name,
    tons: issued.quantity,
    ranking: issued.ranking,
    date: beijing(new Date(issued.payment_time)).slice(0, 10),
    serials: {
      first: serial(sale.prefix, sale.first_number, sale.digits),
      last: serial(sale.prefix, sale.first_number + order.quantity - 1, sale.digits),
    },
  };
  const record = JSON.stringify({ certificate: key, ...facts, signedAt: now.toISOString() });
  const signature = sign(null, Buffer.from(record), signingKey).toString('base64');
  await pool.query(q.certificate, [order.id, key, JSON.stringify(facts), record, signature, now.toISOString()]);
  return { status: '200', message: '成功', result: { orderNumber } };
}

const server = http.createServer((req, res) => {
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => {
    const answer = async (): Promise<object> => {
      const body = JSON.parse(text);
      if (req.url === '/api/generate_orders') return create(body);
      if (req.url === '/api/sandbox_pay') {
        const m = /^sandbox\.([A-Za-z0-9]{1,40})\.([A-Za-z0-9_-]{43})$/.exec(String(body.appdata));
        return m && mac(m[1]) === m[2] ? settle(m[1]) : { status: '0' };
      }
      return { status: '400' };
    };
    answer()
      .catch(() => ({ status: '400' }))
      .then((reply) => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(reply));
      });
  });
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as { port: number }).port}`));
