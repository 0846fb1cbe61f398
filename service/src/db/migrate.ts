import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './connect.ts';

// Migrations live in code so that the service needs no files beside it at run time.
function migrations(engine: Engine): Record<string, Migration> {
  // An auto-numbered key column in each dialect.
  const serial = (db: Kysely<any>, table: string) =>
    engine === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('regions')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();

        await serial(db, 'users')
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('name_en', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('region_id', 'integer', (c) => c.notNull())
          .addColumn('head_portrait', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('users_email')
          .on('users')
          .expression(sql`lower(email)`)
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('codes')
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('codes_pk', ['mobile', 'type'])
          .execute();

        // Content: replaced whole by a reseed, so nothing outside it refers to these rows.
        await db.schema
          .createTable('documents')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('categories')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('set_no', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('articles')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('add_time', 'text', (c) => c.notNull())
          .addColumn('image_url', 'text', (c) => c.notNull())
          .addColumn('keyword', 'text', (c) => c.notNull())
          .addColumn('descript', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('articles_category').on('articles').columns(['category_id', 'position']).execute();
        await db.schema
          .createTable('home_columns')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('category', 'integer', (c) => c.notNull())
          .addColumn('item_limit', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('goods')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('parent_id', 'integer', (c) => c.references('goods.id'))
          .addColumn('section', 'integer')
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('sku', 'text', (c) => c.notNull())
          .addColumn('describe', 'text', (c) => c.notNull())
          .addColumn('picture', 'text', (c) => c.notNull())
          .addColumn('banner_url', 'text', (c) => c.notNull())
          .addColumn('price_fen', 'integer', (c) => c.notNull())
          .addColumn('app_details', 'text', (c) => c.notNull())
          .addColumn('instruction', 'text', (c) => c.notNull())
          .addColumn('statement', 'text', (c) => c.notNull())
          .addColumn('form_type', 'integer', (c) => c.notNull())
          .addColumn('goobs_type', 'integer')
          .addColumn('kind', 'integer')
          .execute();
        await db.schema
          .createTable('specifications')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('instruction', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('purchases')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
          .addColumn('specification_id', 'integer', (c) => c.notNull().references('specifications.id'))
          .addColumn('unit_tons', 'integer', (c) => c.notNull())
          .addColumn('total_tons', 'integer', (c) => c.notNull())
          .addColumn('unit_price_fen', 'integer', (c) => c.notNull())
          .addColumn('price_fen', 'integer', (c) => c.notNull())
          .addUniqueConstraint('purchases_choice', ['goods_id', 'specification_id'])
          .execute();

        // Orders and requests keep copies of the names they were made under, so a reseed never breaks them.
        await db.schema
          .createTable('counters')
          .addColumn('project_id', 'integer', (c) => c.primaryKey())
          .addColumn('last', 'integer', (c) => c.notNull())
          .execute();
        await serial(db, 'orders')
          .addColumn('order_number', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('project_id', 'integer', (c) => c.notNull())
          .addColumn('specification_id', 'integer', (c) => c.notNull())
          .addColumn('purchase_id', 'integer', (c) => c.notNull())
          .addColumn('product_title', 'text', (c) => c.notNull())
          .addColumn('project_title', 'text', (c) => c.notNull())
          .addColumn('specification_name', 'text', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('region_id', 'integer', (c) => c.notNull())
          .addColumn('paid', 'integer', (c) => c.notNull())
          .addColumn('payment_time', 'text')
          .addColumn('ranking', 'integer')
          .addColumn('certificate_key', 'text', (c) => c.unique())
          .addColumn('trade_no', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('orders_ranking', ['project_id', 'ranking'])
          .execute();
        await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
        await serial(db, 'requests')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('goods_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('specification_id', 'integer')
          .addColumn('specification_name', 'text', (c) => c.notNull())
          .addColumn('specification_form', 'integer')
          .addColumn('region_id', 'integer', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('requests_user').on('requests').columns(['user_id', 'kind']).execute();
        await serial(db, 'feedback')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // A paid order that must be given back: 'flagged' when it cannot be honoured, 'refunded' once repaid.
    '0002_order_refunds': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('refund_state', 'text').execute();
        await db.schema.alterTable('orders').addColumn('refund_note', 'text').execute();
      },
    },
    // Uploaded pictures, so that every instance serves the same ones when no bucket is configured.
    '0007_files': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('files')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

export async function migrate(db: Kysely<any>, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  // Name the schema: otherwise the migrator takes a bookkeeping table of another schema for its own.
  const schema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema: schema }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
