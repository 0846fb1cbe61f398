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
  refund_state: 'flagged' | 'refunded' | null;
  refund_note: string | null;
  created_at: string;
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
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  kind: number;
  content: string;
  contact: string;
  created_at: string;
}

export interface Database {
  meta: MetaTable;
  regions: RegionTable;
  users: UserTable;
  sessions: SessionTable;
  codes: CodeTable;
  documents: DocumentTable;
  categories: CategoryTable;
  articles: ArticleTable;
  home_columns: HomeColumnTable;
  goods: GoodsTable;
  specifications: SpecificationTable;
  purchases: PurchaseTable;
  counters: CounterTable;
  orders: OrderTable;
  requests: RequestTable;
  feedback: FeedbackTable;
  files: FileTable;
}
