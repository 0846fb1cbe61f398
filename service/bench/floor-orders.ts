// The floor for order writes: node:http and better-sqlite3 running the statements the service
// runs to create and to pay an order, on a database the service made, with nothing around them:
// the buyer's hourly allowance, the free tons counted under the purchase record's write lock,
// the reservation, the running number, the serials, the signed certificate, the buyer counters and
// the ledger entry.
import { createHash, createHmac, createPrivateKey, randomBytes, sign } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';

const db = new SQLite(path.join(process.env.DATA_DIR!, 'norvane.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const ORDERS_AN_HOUR = 30;
const RESERVATION_MS = 15 * 60000;

const secret = Buffer.from(
  (db.prepare("select value from meta where key = 'payment_secret'").get() as { value: string }).value,
  'base64',
);
const signingKey = createPrivateKey(
  (db.prepare("select value from meta where key = 'certificate_signing_key'").get() as { value: string }).value,
);
const mac = (orderNumber: string) => createHmac('sha256', secret).update(`sandbox:${orderNumber}`).digest('base64url');
const q = {
  user: db.prepare(`select users.* from sessions join users on users.id = sessions.user_id
    where token_hash = ? and expires_at > ? and users.disabled = 0`),
  allowance: db.prepare(`insert into user_allowance (user_id, action, hour, used) values (?, 'order', ?, 1)
    on conflict (user_id, action) do update set
    used = case when user_allowance.hour = ? then user_allowance.used + 1 else 1 end, hour = ?
    where user_allowance.hour <> ? or user_allowance.used < ${ORDERS_AN_HOUR}`),
  choice: db.prepare(`select project.id as project_id, project.title as project_title, product.id as product_id,
    product.title as product_title, variant.id as variant_id, variant.name as variant_name, purchase.id as purchase_id,
    purchase.unit_tons, purchase.total_tons, purchase.unit_price_fen, purchase.price_fen
    from goods project join goods product on product.id = project.parent_id
    join specifications variant on variant.id = ? and variant.goods_id = project.id
    join purchases purchase on purchase.goods_id = project.id and purchase.specification_id = ?
    where project.id = ? and project.on_sale = 1 and product.on_sale = 1`),
  total: db.prepare(`select total_tons, coalesce(sold.tons, 0) as sold, 0 as reserved from purchases
    left join purchase_sales sold on sold.purchase_id = purchases.id where purchases.id = ?`),
  totalReserved: db.prepare(`select total_tons, coalesce(sold.tons, 0) as sold,
    (select coalesce(sum(quantity), 0) from orders where purchase_id = ? and reserved_until > ? and paid = 0 and id <> ?) as reserved
    from purchases left join purchase_sales sold on sold.purchase_id = purchases.id where purchases.id = ?`),
  sold: db.prepare(`insert into purchase_sales (purchase_id, tons) values (?, ?)
    on conflict (purchase_id) do update set tons = purchase_sales.tons + excluded.tons`),
  lock: db.prepare('update purchases set total_tons = total_tons where id = ?'),
  lockSold: db.prepare(
    'insert into purchase_sales (purchase_id, tons) values (?, 0) on conflict (purchase_id) do update set tons = purchase_sales.tons',
  ),
  lockCounter: db.prepare('update counters set last = last where project_id = ?'),
  block: db.prepare(`select id, prefix, next_number, digits from serial_blocks
    where project_id = ? and last_number - next_number + 1 >= ? order by id limit 1`),
  moveBlock: db.prepare('update serial_blocks set next_number = ? where id = ? and next_number = ?'),
  serials:
    db.prepare(`with recursive numbers(n) as (select cast(? as bigint) union all select n + 1 from numbers where n < ?)
    insert into serials (prefix, number, block_id, order_id, released) select ?, n, ?, ?, 0 from numbers`),
  issued: db.prepare(`select orders.certificate_key, orders.contact, orders.product_title, orders.project_title,
    orders.specification_name, orders.quantity, orders.ranking, orders.payment_time, users.deleted_at
    from orders inner join users on users.id = orders.user_id where orders.id = ?`),
  certificate: db.prepare(`insert into certificates (order_id, certificate_key, facts, record, signature, issued_at)
    values (?, ?, ?, ?, ?, ?) on conflict (order_id) do nothing`),
  ledgerDone: db.prepare('select leaf_index from ledger_entries where certificate_key = ? and kind = ?'),
  ledgerLast: db.prepare('select max(leaf_index) as last from ledger_entries'),
  ledger: db.prepare(`insert into ledger_entries (leaf_index, kind, certificate_key, project, tons, entry)
    values (?, 'retire', ?, ?, ?, ?)`),
  region: db.prepare('select id from regions where id = ?'),
  draw: db.prepare('update order_numbers set last = last + 1 returning last'),
  insert:
    db.prepare(`insert into orders (order_number, user_id, product_id, project_id, specification_id, purchase_id, product_title,
    project_title, specification_name, quantity, amount_fen, contact, region_id, paid, payment_time, ranking,
    certificate_key, trade_no, created_at, reserved_until)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, null, null, null, null, ?, ?)`),
  order: db.prepare(
    `select id, order_number, project_id, project_title, product_id, purchase_id, user_id, quantity, amount_fen, paid,
    reserved_until from orders where order_number = ?`,
  ),
  claim: db.prepare(
    'update orders set paid = 1, payment_time = ?, trade_no = null, reserved_until = null where id = ? and paid = 0',
  ),
  counter: db.prepare(
    'insert into counters (project_id, last) values (?, 1) on conflict (project_id) do update set last = counters.last + 1 returning last',
  ),
  rank: db.prepare('update orders set ranking = ?, certificate_key = ? where id = ?'),
  buyer: db.prepare(
    'insert into recent_buyers (product_id, user_id, paid_at, order_id) values (?, ?, ?, ?) on conflict do nothing',
  ),
  buyerMove: db.prepare(`update recent_buyers set paid_at = ?, order_id = ? where product_id = ? and user_id = ?
    and (paid_at < ? or (paid_at = ? and order_id < ?))`),
  stats: db.prepare(
    'insert into product_stats (product_id, buyers) values (?, 1) on conflict (product_id) do update set buyers = product_stats.buyers + 1',
  ),
};

// Rows and bodies as they come: this fixture checks nothing the service would not.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

const serial = (prefix: string, n: number, digits: number) => prefix + String(n).padStart(digits, '0');
const beijingDigits = (now: Date) =>
  new Date(now.getTime() + 8 * 3600000).toISOString().slice(0, 19).replace(/\D/g, '');
/** As the service counts, in one statement: the total less the sold row and (unless left out) the running reservations. */
function free(purchaseId: number, now: string | undefined, exceptOrder = 0): number {
  const row = (
    now === undefined ? q.total.get(purchaseId) : q.totalReserved.get(purchaseId, now, exceptOrder, purchaseId)
  ) as Body | undefined;
  if (!row) return 0;
  return Math.max(0, row.total_tons - row.sold - row.reserved);
}

function takeAllowance(userId: number, now: Date): boolean {
  const hour = now.toISOString().slice(0, 13);
  return q.allowance.run(userId, hour, hour, hour, hour).changes > 0;
}

function reserve(c: Body, b: Body, user: Body, units: number, now: Date): string | undefined {
  const nowText = now.toISOString();
  const orderNumber = beijingDigits(now) + String((q.draw.get() as Body).last).padStart(6, '0');
  q.lock.run(c.purchase_id);
  if (b.quantity > free(c.purchase_id, nowText)) return undefined;
  q.insert.run(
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
    JSON.stringify({ contact_person: b.contact_person, telephone: b.telephone }),
    b.regionId,
    nowText,
    new Date(now.getTime() + RESERVATION_MS).toISOString(),
  );
  return orderNumber;
}

function create(b: Body) {
  const user = q.user.get(createHash('sha256').update(b.app_token).digest('hex'), new Date().toISOString()) as
    Body | undefined;
  if (!user) return { status: '-1' };
  const orderNumber = made(b, user);
  if (!orderNumber) return { status: '0' };
  return {
    status: '200',
    message: '成功',
    result: { orderNumber, appdata: `sandbox.${orderNumber}.${mac(orderNumber)}` },
  };
}

// As the service makes an order: one transaction from the allowance to the reservation, committed
// also when the order is refused.
const made = db.transaction((b: Body, user: Body): string | undefined => {
  if (!takeAllowance(user.id, new Date())) return undefined;
  const c = q.choice.get(b.specification_id, b.specification_id, b.goods_id) as Body | undefined;
  if (!c) return undefined;
  const units = b.quantity / c.unit_tons;
  if (Math.round(b.price * 100) !== c.price_fen || !Number.isInteger(units)) return undefined;
  if (Math.round(b.pricePlus * 100) !== units * c.unit_price_fen) return undefined;
  if (!q.region.get(b.regionId)) return undefined;
  return reserve(c, b, user, units, new Date());
});

const settle = db.transaction((orderNumber: string) => {
  const order = q.order.get(orderNumber) as Body | undefined;
  if (!order) return { status: '0' };
  if (order.paid) return { status: '200', result: { orderNumber } };
  const now = new Date().toISOString();
  const reserved = !!order.reserved_until && order.reserved_until > now;
  if (!reserved) return { status: '0' };
  q.lock.run(order.purchase_id);
  q.lockSold.run(order.purchase_id);
  // A running reservation was counted when the order was made: only what was sold since counts.
  if (free(order.purchase_id, undefined) < order.quantity) return { status: '0' };
  if (q.claim.run(now, order.id).changes === 0) return { status: '200', result: { orderNumber } };
  q.lockCounter.run(order.project_id);
  const block = q.block.get(order.project_id, order.quantity) as Body | undefined;
  if (!block) throw new Error('serials gone');
  const first = block.next_number;
  const last = first + order.quantity - 1;
  q.moveBlock.run(last + 1, block.id, first);
  q.serials.run(first, last, block.prefix, block.id, order.id);
  const { last: ranking } = q.counter.get(order.project_id) as Body;
  const key = randomBytes(18).toString('base64url');
  q.rank.run(ranking, key, order.id);
  // The certificate, as the service writes it: the order's facts, its record, signed.
  const issued = q.issued.get(order.id) as Body;
  const serials = { first: serial(block.prefix, first, block.digits), last: serial(block.prefix, last, block.digits) };
  const facts = {
    holder: { kind: 'person', name: JSON.parse(issued.contact).contact_person },
    product: issued.product_title,
    project: issued.project_title,
    specification: issued.specification_name,
    tons: issued.quantity,
    ranking,
    date: beijingDigits(new Date(now)).slice(0, 8),
    serials,
  };
  const record = JSON.stringify({ certificate: key, ...facts, signedAt: now });
  q.certificate.run(
    order.id,
    key,
    JSON.stringify(facts),
    record,
    sign(null, Buffer.from(record), signingKey).toString('base64'),
    now,
  );
  q.sold.run(order.purchase_id, order.quantity);
  for (const productId of [order.product_id, 0]) {
    if (q.buyer.run(productId, order.user_id, now, order.id).changes === 0) {
      q.buyerMove.run(now, order.id, productId, order.user_id, now, now, order.id);
    } else if (productId !== 0) q.stats.run(productId);
  }
  // The ledger entry, in its canonical form.
  q.ledgerDone.get(key, 'retire');
  const at = `${new Date(Date.parse(now) + 8 * 3600000).toISOString().slice(0, 19)}+08:00`;
  const entry = JSON.stringify({
    at,
    certificate: key,
    kind: 'retire',
    number: ranking,
    project: order.project_title,
    serial_first: serials.first,
    serial_last: serials.last,
    tons: order.quantity,
  });
  const leaf = (q.ledgerLast.get() as Body).last;
  q.ledger.run(leaf === null ? 0 : leaf + 1, key, order.project_title, order.quantity, entry);
  return { status: '200', message: '成功', result: { orderNumber } };
});

const server = http.createServer((req, res) => {
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => {
    let answer: object;
    try {
      const body = JSON.parse(text);
      if (req.url === '/api/generate_orders') answer = create(body);
      else if (req.url === '/api/sandbox_pay') {
        const m = /^sandbox\.([A-Za-z0-9]{1,40})\.([A-Za-z0-9_-]{43})$/.exec(String(body.appdata));
        answer = m && mac(m[1]) === m[2] ? settle(m[1]) : { status: '0' };
      } else answer = { status: '400' };
    } catch {
      answer = { status: '400' };
    }
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(answer));
  });
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as { port: number }).port}`));
