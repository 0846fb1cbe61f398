import { Type, type Static, type TProperties } from 'typebox';

// What each console change takes as its body: the service validates it with these schemas, its
// handlers and the console's client take their types from them. This file imports nothing but TypeBox.

/** The staff roles, as accounts store them. */
export const ROLES = ['admin', 'operator', 'finance', 'viewer'] as const;
export type Role = (typeof ROLES)[number];
/** The steps of a request's handling. */
export const HANDLINGS = ['pending', 'following', 'done', 'closed'] as const;
export type Handling = (typeof HANDLINGS)[number];

/** One of a few values, as a plain enum of one type (what the validator coerces to stays the same). */
const oneOf = <const T extends readonly (string | number)[]>(type: 'string' | 'integer', values: T) =>
  Type.Unsafe<T[number]>({ type, enum: values });

// Pieces the console's operations share, in their bodies, queries and paths.
export const text = (max: number) => Type.String({ maxLength: max });
export const date = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const id = Type.Integer({ minimum: 1, maximum: 2147483647 });
export const flag = Type.Boolean();
export const yuan = Type.Number({ minimum: 0, maximum: 100000000 });
export const tons = Type.Integer({ minimum: 0, maximum: 1000000000 });
export const picture = Type.String({ maxLength: 500, pattern: '^(/(media|uploads)/|https?://)' });
const version = Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$' });
const role = oneOf('string', ROLES);

/** A body with these fields and no others. */
const closed = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false });

const banner = closed({ imageUrl: picture, url: text(300), keyword: Type.Integer({ minimum: 0, maximum: 9 }) });
const article = closed({
  category_id: id,
  title: text(100),
  image_url: picture,
  keyword: text(50),
  descript: text(300),
  content: text(200000),
  add_time: date,
  position: Type.Integer({ minimum: 0, maximum: 100000 }),
  published: flag,
  // A time with its offset; null or absent: shown as soon as published.
  publish_at: Type.Optional(
    Type.Unsafe<string | null>({
      type: ['string', 'null'],
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
    }),
  ),
});
const goods = closed({ title: text(50), sku: text(100), describe: text(300), picture, price: yuan, on_sale: flag });
const specification = {
  name: text(50),
  unit_tons: Type.Integer({ minimum: 1, maximum: 100000 }),
  unit_price: yuan,
};
// The number part is read back from a serial's last digits, so a prefix ends in something else.
const serialPrefix = Type.String({ pattern: '^[A-Za-z0-9._/-]{0,39}[A-Za-z._/-]$' });
const serialNumber = Type.Integer({ minimum: 0, maximum: 999999999999 });
const note = closed({ note: text(500) });

export const consoleBodies = {
  // The session and the staff member's own account
  'POST /sign-in': closed({ name: text(64), password: text(200), code: Type.Optional(text(10)) }),
  'POST /me/password': closed({ current: text(200), next: text(200) }),
  'POST /me/totp/enable': closed({
    secret: Type.String({ pattern: '^[A-Z2-7]{16,64}$' }),
    code: text(10),
    password: text(200),
    currentCode: Type.Optional(text(10)),
  }),
  'POST /me/totp/disable': closed({ password: text(200), code: text(10) }),

  // Content
  'PUT /banners/:which': closed({ items: Type.Array(banner, { maxItems: 10 }) }),
  'PUT /columns': closed({
    items: Type.Array(
      closed({
        id,
        category: Type.Integer({ minimum: 0, maximum: 100000 }),
        item_limit: Type.Integer({ minimum: 1, maximum: 50 }),
      }),
      { maxItems: 50 },
    ),
  }),
  'POST /categories': closed({
    set_no: oneOf('integer', [0, 1, 2]),
    name: text(20),
    position: Type.Integer({ minimum: 0, maximum: 1000 }),
  }),
  'PUT /categories/:id': closed({ name: text(20), position: Type.Integer({ minimum: 0, maximum: 1000 }) }),
  'POST /articles': article,
  'PUT /articles/:id': article,
  'POST /uploads': closed({ data: text(6 * 1024 * 1024) }),
  'PUT /documents/:name': closed({
    content: text(200000),
    version: Type.Optional(version),
    effectiveDate: Type.Optional(date),
  }),
  'PUT /basic-information': closed({
    copyright: text(200),
    version,
    iosVersion: version,
    appIosId: Type.String({ pattern: '^\\d{0,20}$' }),
    versionLink: Type.String({ maxLength: 500, pattern: '^(https?://.*)?$' }),
  }),

  // Products, their stock and serials
  'PUT /goods/:id': goods,
  'POST /goods/:id/projects': closed({ title: text(50), picture }),
  'POST /goods/:id/specifications': closed({ ...specification, total_tons: tons }),
  'PUT /specifications/:id': closed(specification),
  'POST /purchases/:id/stock': closed({ total_tons: tons, reason: text(200) }),
  'POST /serials': closed({ project_id: id, prefix: serialPrefix, first: serialNumber, last: serialNumber }),
  'POST /serials/reissue': closed({ certificate: Type.String({ pattern: '^[A-Za-z0-9_-]{24}$' }) }),

  // Requests and orders
  'POST /requests/:id/handling': closed({ to: oneOf('string', HANDLINGS), note: text(1000) }),
  'POST /orders/:number/flag': note,
  'POST /orders/:number/refund': note,

  // People
  'POST /feedback/:id/handled': closed({ handled: flag }),
  'POST /feedback/:id/reply': closed({ reply: text(1000) }),
  'POST /users/:id/disabled': closed({ disabled: flag }),
  'POST /staff': closed({ name: text(64), role, password: text(200) }),
  'PUT /staff/:id': closed({
    role: Type.Optional(role),
    disabled: Type.Optional(flag),
    password: Type.Optional(text(200)),
    resetTotp: Type.Optional(flag),
    unlock: Type.Optional(flag),
    confirm: Type.Optional(text(200)),
  }),
};

/** A console operation that takes a body. */
export type ConsoleChange = keyof typeof consoleBodies;
export type ConsoleBodies = { [K in ConsoleChange]: Static<(typeof consoleBodies)[K]> };

/** The body schema of an operation, as a route declares it. */
export const bodyOf = (operation: ConsoleChange) => ({ body: consoleBodies[operation] });
