import { Type, type Static, type TSchema } from 'typebox';
import { HANDLINGS, ROLES } from './bodies.ts';
import type { ConsoleBodies } from './bodies.ts';

// What each console operation answers on success, as the service serialises it and the console
// reads it. This file imports nothing but TypeBox, so the console's type check can read it as it is.

const Text = Type.String();
const Int = Type.Integer();
const Num = Type.Number();
const Bool = Type.Boolean();

// A plain type list rather than anyOf, so that the serialiser needs no schema matching per reply.
function orNull<T extends TSchema>(schema: T) {
  const type = (schema as { type?: string }).type;
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}
const OptionalText = orNull(Text);
const OptionalInt = orNull(Int);

/** What each part of the console asks of a role. */
export const PERMISSIONS = [
  'read',
  'content',
  'products',
  'requests',
  'feedback',
  'orders',
  'users',
  'personal',
  'staff',
  'audit',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** A change that answers nothing but its success. */
const Done = Type.Object({ ok: Type.Literal(true) });
/** An export: the CSV text itself. */
const Csv = Type.String();
const Created = Type.Object({ id: Int });

/** One page of a table and the count of all its rows. */
const Page = <T extends TSchema>(row: T) =>
  Type.Object({ total: Int, page: Int, pageSize: Int, rows: Type.Array(row) });

const Banner = Type.Object({ imageUrl: Text, url: Text, keyword: Int });
const HomeColumn = Type.Object({ id: Int, position: Int, kind: Text, category: Int, item_limit: Int });
const Category = Type.Object({ id: Int, set_no: Int, position: Int, name: Text });
const ArticleListed = {
  id: Int,
  category_id: Int,
  position: Int,
  title: Text,
  add_time: Text,
  image_url: Text,
  /** 0: a draft. */
  published: Int,
  /** Shown from then on (ISO); null: as soon as published. */
  publish_at: OptionalText,
};
const Article = Type.Object({ ...ArticleListed, keyword: Text, descript: Text, content: Text });
const PublishedDocument = Type.Object({ content: Text, version: Text, effectiveDate: Text });

const Purchase = Type.Object({
  id: Int,
  unit_tons: Int,
  total_tons: Int,
  unit_price: Num,
  price_per_ton: Num,
  sold_tons: Int,
});
const ProductFields = {
  id: Int,
  title: Text,
  sku: Text,
  describe: Text,
  picture: Text,
  /** Yuan. */
  price: Num,
  on_sale: Bool,
  section: OptionalInt,
  kind: OptionalInt,
  specifications: Type.Array(Type.Object({ id: Int, name: Text, purchase: Type.Union([Purchase, Type.Null()]) })),
};
const Project = Type.Object(ProductFields);
const Product = Type.Object({ ...ProductFields, projects: Type.Array(Project) });
const GoodsRow = Type.Object({
  id: Int,
  parent_id: OptionalInt,
  section: OptionalInt,
  position: Int,
  title: Text,
  sku: Text,
  describe: Text,
  picture: Text,
  banner_url: Text,
  price_fen: Int,
  app_details: Text,
  instruction: Text,
  statement: Text,
  form_type: Int,
  goobs_type: OptionalInt,
  kind: OptionalInt,
});
const StockChange = Type.Object({
  id: Int,
  purchase_id: Int,
  before_tons: Int,
  after_tons: Int,
  reason: Text,
  staff_name: Text,
  at: Text,
});

const SerialBlock = Type.Object({
  id: Int,
  prefix: Text,
  /** The first and last serial as the registry writes them. */
  first: Text,
  last: Text,
  left: Int,
  size: Int,
  /** The certificate whose withdrawn serials the block gives back to sale; null for a registry block. */
  reissue_of: OptionalText,
  created_by: Text,
  created_at: Text,
});

/** A field of a request's form: its name, its label and its value, masked where the role asks. */
const RequestField = Type.Object({ key: Text, label: Text, value: Text });
const RequestFields = {
  id: Int,
  kind: Int,
  goods_id: Int,
  title: Text,
  specification_name: Text,
  handling: Text,
  created_at: Text,
  mobile: Text,
  nickname: Text,
  region: OptionalText,
  kind_name: Text,
  handling_name: Text,
  fields: Type.Array(RequestField),
};
const RequestNote = Type.Object({
  id: Int,
  request_id: Int,
  from_state: Text,
  to_state: Text,
  note: Text,
  staff_name: Text,
  at: Text,
});

const OrderRow = Type.Object({
  order_number: Text,
  product_title: Text,
  project_title: Text,
  specification_name: Text,
  quantity: Int,
  amount_fen: Int,
  /** Yuan. */
  amount: Num,
  paid: Int,
  payment_time: OptionalText,
  ranking: OptionalInt,
  trade_no: OptionalText,
  refund_state: OptionalText,
  refund_note: OptionalText,
  refunded_at: OptionalText,
  refund_no: OptionalText,
  created_at: Text,
  /** Whether the buyer holds a certificate for it. */
  certificate: Bool,
  nickname: Text,
  mobile: Text,
});

const FeedbackRow = Type.Object({
  id: Int,
  kind: Int,
  kind_name: Text,
  content: Text,
  contact: Text,
  created_at: Text,
  handled_at: OptionalText,
  handled_by: OptionalText,
  reply: OptionalText,
  replied_at: OptionalText,
  replied_by: OptionalText,
  nickname: Text,
  mobile: Text,
});
const UserRow = Type.Object({
  id: Int,
  mobile: Text,
  email: Text,
  nickname: Text,
  region_id: Int,
  created_at: Text,
  disabled: Bool,
});
const Role = Type.Unsafe<(typeof ROLES)[number]>({ type: 'string', enum: ROLES });
const StaffRow = Type.Object({ id: Int, name: Text, role: Role, disabled: Bool, created_at: Text, totp: Bool });

const AuditRow = Type.Object({
  id: Int,
  at: Text,
  staff_id: OptionalInt,
  staff_name: Text,
  action: Text,
  target: Text,
  /** JSON texts of what the change found and left. */
  before: OptionalText,
  after: OptionalText,
  address: Text,
  prev_hash: Text,
  hash: Text,
});

const Day = Type.Object({
  day: Text,
  orders: Int,
  tons: Int,
  revenue: Num,
  refundedOrders: Int,
  refundedTons: Int,
  refunded: Num,
  netOrders: Int,
  netTons: Int,
  net: Num,
});

export const consoleReplies = {
  // The session and the staff member's own account
  'POST /sign-in': Type.Object({ csrfToken: Text, notice: OptionalText }),
  'GET /session': Type.Object({
    staff: Type.Object({ id: Int, name: Text, role: Role, roleName: Text, totp: Bool }),
    permissions: Type.Array(Type.Unsafe<Permission>({ type: 'string', enum: PERMISSIONS })),
    csrfToken: Text,
    idleMinutes: Int,
    /** The session ends then however busy it is. */
    expiresAt: Text,
    totpRequired: Bool,
    /** The role must set up a second factor before anything else. */
    totpSetupNeeded: Bool,
  }),
  'POST /sign-out': Done,
  'POST /me/password': Done,
  'POST /me/totp/start': Type.Object({ secret: Text, uri: Text, qr: Text }),
  'POST /me/totp/enable': Done,
  'POST /me/totp/disable': Done,

  // The overview and the audit log
  'GET /dashboard': Type.Object({
    days: Type.Array(Day),
    /** The certificate mail job's tally; null where mail is not set up. */
    certificateMails: Type.Union([Type.Object({ sent: Int, failed: Int, retrying: Int }), Type.Null()]),
    pendingRequests: Int,
    waitingFeedback: Int,
    flaggedOrders: Int,
  }),
  'GET /audit': Page(AuditRow),
  'GET /audit/chain': Type.Union([
    Type.Object({ ok: Type.Literal(true), rows: Int, checkedAt: Text }),
    Type.Object({ ok: Type.Literal(false), rows: Int, badId: Int, reason: Text, checkedAt: Text }),
  ]),

  // Content
  'GET /banners': Type.Object({ index: Type.Array(Banner), store: Type.Array(Banner) }),
  'PUT /banners/:which': Done,
  'GET /columns': Type.Array(HomeColumn),
  'PUT /columns': Done,
  'GET /categories': Type.Array(Type.Object({ ...Category.properties, articles: Int })),
  'POST /categories': Category,
  'PUT /categories/:id': Done,
  'DELETE /categories/:id': Done,
  'GET /articles': Page(Type.Object(ArticleListed)),
  'GET /articles/:id': Article,
  'POST /articles': Article,
  'PUT /articles/:id': Article,
  'POST /uploads': Type.Object({ url: Text }),
  'GET /documents': Type.Object({
    about: Type.Object({ content: Text }),
    contact: Type.Object({ content: Text }),
    agreement: PublishedDocument,
    privacy: PublishedDocument,
  }),
  'PUT /documents/:name': Done,
  'GET /basic-information': Type.Object({
    copyright: Text,
    version: Text,
    iosVersion: Text,
    appIosId: Text,
    versionLink: Text,
  }),
  'PUT /basic-information': Done,

  // Products, their stock and serials
  'GET /products': Type.Array(Product),
  'PUT /goods/:id': Done,
  'POST /goods/:id/projects': GoodsRow,
  'POST /goods/:id/specifications': Type.Object({
    specification: Type.Object({ id: Int, name: Text }),
    purchase: Type.Object({
      id: Int,
      goods_id: Int,
      specification_id: Int,
      unit_tons: Int,
      total_tons: Int,
      unit_price_fen: Int,
      price_fen: Int,
    }),
  }),
  'PUT /specifications/:id': Done,
  'POST /purchases/:id/stock': Done,
  'GET /purchases/:id/stock': Type.Array(StockChange),
  'GET /serials': Type.Object({
    projects: Type.Array(Type.Object({ id: Int, title: Text, left: Int, blocks: Type.Array(SerialBlock) })),
    /** Refunded certificates whose serials are still withdrawn. */
    withdrawn: Type.Array(
      Type.Object({ certificate: Text, order_number: Text, project: Text, first: Text, last: Text }),
    ),
  }),
  'POST /serials': Created,
  'POST /serials/reissue': Created,

  // Requests and orders
  'GET /requests': Page(Type.Object(RequestFields)),
  'GET /requests.csv': Csv,
  'GET /requests/:id': Type.Object({
    ...RequestFields,
    /** The steps the request may move to from where it stands. */
    next: Type.Array(Type.Unsafe<(typeof HANDLINGS)[number]>({ type: 'string', enum: HANDLINGS })),
    notes: Type.Array(RequestNote),
  }),
  'POST /requests/:id/handling': Done,
  'GET /orders': Page(OrderRow),
  'GET /orders.csv': Csv,
  'POST /orders/:number/flag': Done,
  'POST /orders/:number/refund': Type.Object({ refundNo: Text }),

  // People
  'GET /feedback': Page(FeedbackRow),
  'POST /feedback/:id/handled': Done,
  'POST /feedback/:id/reply': Done,
  'GET /users': Page(UserRow),
  'POST /users/:id/disabled': Done,
  'GET /staff': Type.Array(StaffRow),
  'POST /staff': Type.Object({ id: Int, name: Text, role: Role }),
  'PUT /staff/:id': Done,
};

/** A console operation as its method and path under /console/api. */
export type ConsoleOperation = keyof typeof consoleReplies;
export type ConsoleReplies = { [K in ConsoleOperation]: Static<(typeof consoleReplies)[K]> };

/** The reply schema of an operation, as a route declares it. */
export const replyOf = (operation: ConsoleOperation) => ({ 200: consoleReplies[operation] });

/** What a change answers when there is nothing more to say. */
export const done = { ok: true } as const;

/** The route generic of an operation: what it takes (its body, and Querystring, Params) and what it answers. */
export type Operation<K extends ConsoleOperation, Input extends object = object> = Input & {
  Body: K extends keyof ConsoleBodies ? ConsoleBodies[K] : unknown;
  Reply: ConsoleReplies[K];
};
