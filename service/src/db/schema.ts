import type { Generated } from 'kysely';

// Timestamps are ISO texts and flags 0/1 so that SQLite and PostgreSQL store the same values.

export interface MetaTable {
  key: string;
  value: string;
}
export interface RegionTable {
  id: number;
  position: number;
  name: string;
}

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  email: string;
  password_hash: string;
  nickname: string;
  name_en: string;
  address: string;
  region_id: number;
  head_portrait: string | null;
  created_at: string;
  /** 1: stopped from the console; its tokens no longer work. */
  disabled: Generated<number>;
  /** The privacy policy version the user last agreed to, and when. */
  agreement_version: Generated<string | null>;
  agreed_at: Generated<string | null>;
  /** Set when the account was deleted: the row stays, emptied, as what its orders point to. */
  deleted_at: Generated<string | null>;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface CodeTable {
  mobile: string;
  type: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
  sent_at: string;
}

/** Per mobile number: codes sent on `day` (Beijing date), wrong codes since the last lock, the lock. */
export interface MobileGuardTable {
  mobile: string;
  day: string;
  sent: number;
}

/**
 * Failures of a pair: what is tried (`kind` 'password': an account name typed at sign-in, known or
 * not; 'code': a mobile number) and the address group it comes from ('' for the name from
 * everywhere), with the wait they earned.
 */
export interface BackoffTable {
  kind: 'password' | 'code';
  subject: string;
  source: string;
  failures: number;
  locked_until: string | null;
  expires_at: string;
}

/** Per user and action: how much of the hourly allowance the hour `hour` (ISO, to the hour) has used. */
export interface UserAllowanceTable {
  user_id: number;
  action: string;
  hour: string;
  used: number;
}

export interface DocumentTable {
  key: string;
  value: string;
}
export interface CategoryTable {
  id: number;
  set_no: number;
  position: number;
  name: string;
}

export interface ArticleTable {
  id: number;
  category_id: number;
  position: number;
  title: string;
  add_time: string;
  image_url: string;
  keyword: string;
  descript: string;
  content: string;
  /** 0: a draft the app does not show. */
  published: Generated<number>;
  /** A published article is shown from this time on (ISO, UTC); null: at once. */
  publish_at: string | null;
}

export interface HomeColumnTable {
  id: number;
  position: number;
  kind: string; // articles | goods | actions
  category: number;
  item_limit: number;
}

export interface GoodsTable {
  id: number;
  parent_id: number | null;
  section: number | null;
  position: number;
  title: string;
  sku: string;
  describe: string;
  picture: string;
  banner_url: string;
  price_fen: number;
  app_details: string;
  instruction: string;
  statement: string;
  form_type: number;
  goobs_type: number | null;
  kind: number | null; // request kind: 1 earth guard, 2 green carbon, 3 carbon service
  /** 0: taken off sale; orders that point to it stay. */
  on_sale: Generated<number>;
}

export interface SpecificationTable {
  id: number;
  goods_id: number;
  position: number;
  name: string;
  content: string;
  instruction: string;
}

export interface PurchaseTable {
  id: number;
  goods_id: number;
  specification_id: number;
  unit_tons: number;
  total_tons: number;
  unit_price_fen: number;
  price_fen: number;
}

export interface CounterTable {
  project_id: number;
  last: number;
}

export interface PurchaseSalesTable {
  purchase_id: number;
  tons: number;
}
export interface ProductStatsTable {
  product_id: number;
  buyers: number;
}
export interface RecentBuyerTable {
  product_id: number;
  user_id: number;
  paid_at: string;
  order_id: number;
}
/** SQLite only; PostgreSQL draws order numbers from a sequence. */
export interface OrderNumberTable {
  last: number;
}

export interface OrderTable {
  id: Generated<number>;
  order_number: string;
  user_id: number;
  product_id: number;
  project_id: number;
  specification_id: number;
  purchase_id: number;
  product_title: string;
  project_title: string;
  specification_name: string;
  quantity: number;
  amount_fen: number;
  contact: string; // JSON of the contact fields as sent
  region_id: number;
  paid: number;
  payment_time: string | null;
  ranking: number | null;
  certificate_key: string | null;
  trade_no: string | null;
  /** Until when an unpaid order holds its tons; null once paid. */
  reserved_until: string | null;
  /** refunding: Alipay has been asked and has not answered yet. */
  refund_state: RefundState | null;
  refund_note: string | null;
  refunded_at: string | null;
  refund_no: string | null;
  created_at: string;
  /** When Alipay is next asked about an unpaid order whose payment was started; null: not to be asked. */
  pay_check_at: string | null;
  /** How often Alipay has been asked about it. */
  pay_checks: Generated<number>;
  /** When the refund under way was started; a refund stuck past a while may be started again. */
  refund_started_at: Generated<string | null>;
}

/** A paid order's certificate as issued: written and signed once at settlement. */
export interface CertificateTable {
  order_id: number;
  certificate_key: string;
  /** JSON of what the picture and the medal show, names in full. */
  facts: string;
  /** The signed verification record, exactly the text the signature covers. */
  record: string;
  signature: string;
  issued_at: string;
}

export type RefundState = 'flagged' | 'refunding' | 'refunded';

/** A block of serial numbers the registry issued for a project: its stock. */
export interface SerialBlockTable {
  id: Generated<number>;
  project_id: number;
  prefix: string;
  first_number: number;
  last_number: number;
  /** The next serial to hand out; last_number + 1 once the block is used up. */
  next_number: number;
  /** Digits of the number part, zero-padded. */
  digits: number;
  /** The certificate whose withdrawn serials this block gives back to sale; null for a registry block. */
  reissue_of: string | null;
  created_by: string;
  created_at: string;
}

/** One ton retired under one serial; released once staff re-issue it. */
export interface SerialTable {
  prefix: string;
  number: number;
  block_id: number;
  order_id: number;
  released: Generated<number>;
}

/** The public ledger, append-only: leaf_index is the entry's place in the tree, from 0. */
export interface LedgerEntryTable {
  leaf_index: number;
  kind: 'retire' | 'revoke';
  certificate_key: string;
  project: string;
  tons: number;
  /** The canonical JSON text the leaf hash covers. */
  entry: string;
}

/** A signed tree head, kept for ever. */
export interface LedgerHeadTable {
  tree_size: number;
  root_hash: string;
  record: string;
  signature: string;
}

export interface BackgroundJobTable {
  name: string;
  /** Runs since the table was made, by whichever instance ran them. */
  runs: number;
  last_run_at: string;
  /** Rows the last run changed. */
  last_result: number;
}

export interface FileTable {
  name: string;
  type: string;
  bytes: Buffer;
  created_at: string;
}

export interface RequestTable {
  id: Generated<number>;
  user_id: number;
  kind: number;
  goods_id: number;
  title: string;
  specification_id: number | null;
  specification_name: string;
  specification_form: number | null;
  region_id: number;
  fields: string; // JSON of the submitted form fields
  status: number;
  created_at: string;
  /** The console's workflow: pending | following | done | closed. */
  handling: Generated<string>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  kind: number;
  content: string;
  contact: string;
  created_at: string;
  handled_at: Generated<string | null>;
  handled_by: Generated<string | null>;
  /** The staff's answer, which also reaches the user as a message. */
  reply: Generated<string | null>;
  replied_at: Generated<string | null>;
  replied_by: Generated<string | null>;
}

export type StaffRole = 'admin' | 'operator' | 'finance' | 'viewer';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: StaffRole;
  password_hash: string;
  totp_secret: string | null;
  totp_last_step: Generated<number | null>;
  notice: Generated<string | null>;
  disabled: Generated<number>;
  created_at: string;
}

export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  last_seen_at: string;
  created_at: string;
}

export interface SignInFailureTable {
  key: string;
  failures: number;
  locked_until: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target: string;
  before: string | null; // JSON
  after: string | null; // JSON
  address: string;
  prev_hash: string;
  hash: string;
}

export interface StockChangeTable {
  id: Generated<number>;
  purchase_id: number;
  before_tons: number;
  after_tons: number;
  reason: string;
  staff_name: string;
  at: string;
}

export interface RequestNoteTable {
  id: Generated<number>;
  request_id: number;
  from_state: string;
  to_state: string;
  note: string;
  staff_name: string;
  at: string;
}

/** The certificate mail of one paid order: how often it was tried, when next, and how it ended. */
export interface CertificateMailTable {
  order_id: number;
  attempts: number;
  next_at: string | null;
  sent_at: string | null;
  failed_at: string | null;
  last_error: string | null;
}

/** What the app's message centre shows a user: one row per event about one of their records. */
export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  kind: 'request' | 'refund' | 'refund_flag' | 'feedback';
  title: string;
  body: string;
  /** The app page (with its query) that shows the record the message is about. */
  target: string;
  created_at: string;
  read_at: string | null;
}

export interface Database {
  meta: MetaTable;
  regions: RegionTable;
  users: UserTable;
  sessions: SessionTable;
  codes: CodeTable;
  mobile_guard: MobileGuardTable;
  backoff: BackoffTable;
  user_allowance: UserAllowanceTable;
  documents: DocumentTable;
  categories: CategoryTable;
  articles: ArticleTable;
  home_columns: HomeColumnTable;
  goods: GoodsTable;
  specifications: SpecificationTable;
  purchases: PurchaseTable;
  counters: CounterTable;
  orders: OrderTable;
  certificates: CertificateTable;
  serial_blocks: SerialBlockTable;
  serials: SerialTable;
  ledger_entries: LedgerEntryTable;
  ledger_heads: LedgerHeadTable;
  purchase_sales: PurchaseSalesTable;
  product_stats: ProductStatsTable;
  recent_buyers: RecentBuyerTable;
  order_numbers: OrderNumberTable;
  requests: RequestTable;
  feedback: FeedbackTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  sign_in_failures: SignInFailureTable;
  audit_log: AuditLogTable;
  stock_changes: StockChangeTable;
  request_notes: RequestNoteTable;
  files: FileTable;
  background_jobs: BackgroundJobTable;
  messages: MessageTable;
  certificate_mails: CertificateMailTable;
}
