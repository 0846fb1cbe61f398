import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db, Engine } from './connect.ts';
import { chainHash, GENESIS } from '../console/audit.ts';
import { issueCertificate } from '../certificates/issue.ts';
import { recordIssuedCertificates } from '../ledger/entries.ts';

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
    // The staff console: its accounts and sessions, the workflow columns it keeps beside the app's, its records.
    '0003_console': {
      async up(db: Kysely<any>) {
        await serial(db, 'staff')
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('totp_secret', 'text')
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'text', (c) => c.notNull())
          .execute();
        await serial(db, 'audit_log')
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('staff_id', 'integer')
          .addColumn('staff_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
        // Append-only in the database itself, whatever code reaches it.
        if (engine === 'postgres') {
          await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
            begin raise exception 'audit_log is append-only'; end $$`.execute(db);
          await sql`create trigger audit_log_append_only before update or delete on audit_log
            for each row execute function audit_log_append_only()`.execute(db);
        } else {
          for (const event of ['update', 'delete']) {
            await sql
              .raw(
                `create trigger audit_log_no_${event} before ${event} on audit_log
              begin select raise(abort, 'audit_log is append-only'); end`,
              )
              .execute(db);
          }
        }
        await serial(db, 'stock_changes')
          .addColumn('purchase_id', 'integer', (c) => c.notNull())
          .addColumn('before_tons', 'integer', (c) => c.notNull())
          .addColumn('after_tons', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('staff_name', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        await serial(db, 'request_notes')
          .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id').onDelete('cascade'))
          .addColumn('from_state', 'text', (c) => c.notNull())
          .addColumn('to_state', 'text', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull())
          .addColumn('staff_name', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .alterTable('requests')
          .addColumn('handling', 'text', (c) => c.notNull().defaultTo('pending'))
          .execute();
        await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute();
        await db.schema.alterTable('feedback').addColumn('handled_by', 'text').execute();
        await db.schema
          .alterTable('users')
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('goods')
          .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .alterTable('articles')
          .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable('orders').addColumn('refunded_at', 'text').execute();
        await db.schema.alterTable('orders').addColumn('refund_no', 'text').execute();
      },
    },
    '0004_launch_1_codes': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('mobile_guard')
          .addColumn('mobile', 'text', (c) => c.primaryKey())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('sent', 'integer', (c) => c.notNull())
          .addColumn('wrong_codes', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .execute();
      },
    },
    // Unpaid orders made before reservations existed hold nothing.
    '0004_launch_2_stock': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('reserved_until', 'text').execute();
        await db.schema.createIndex('orders_purchase').on('orders').columns(['purchase_id', 'paid']).execute();
      },
    },
    '0004_launch_3_accounts': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('sign_in_guard')
          .addColumn('account', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .execute();
        await db.schema
          .createTable('user_allowance')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('hour', 'text', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('user_allowance_pk', ['user_id', 'action'])
          .execute();
        // Two accounts may already share an address (registrations raced before this index); name them.
        const shared = await sql<{
          email: string;
        }>`select lower(email) as email from users group by lower(email) having count(*) > 1`.execute(db);
        if (shared.rows.length) {
          throw new Error(
            `accounts share e-mail addresses, give them distinct ones first: ${shared.rows.map((r) => r.email).join(', ')}`,
          );
        }
        await db.schema.dropIndex('users_email').execute();
        await db.schema
          .createIndex('users_email')
          .unique()
          .on('users')
          .expression(sql`lower(email)`)
          .execute();
      },
    },
    // What reads would otherwise add up over every order, kept current by each settlement.
    '0006_perf_sales_counters': {
      async up(db: Kysely<any>) {
        // Tons held by paid orders (numbered, not refunded); reservations are added up from their own index.
        await db.schema
          .createTable('purchase_sales')
          .addColumn('purchase_id', 'integer', (c) => c.primaryKey())
          .addColumn('tons', 'integer', (c) => c.notNull())
          .execute();
        await sql`insert into purchase_sales (purchase_id, tons)
          select purchase_id, sum(quantity) from orders
          where paid = 1 and ranking is not null and (refund_state is null or refund_state <> 'refunded')
          group by purchase_id`.execute(db);
        await db.schema
          .createIndex('orders_reservations')
          .on('orders')
          .columns(['purchase_id', 'reserved_until'])
          .execute();
        await db.schema
          .createTable('product_stats')
          .addColumn('product_id', 'integer', (c) => c.primaryKey())
          .addColumn('buyers', 'integer', (c) => c.notNull())
          .execute();
        // One row per buyer and product (product 0: any product), with the buyer's latest payment.
        await db.schema
          .createTable('recent_buyers')
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('paid_at', 'text', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('recent_buyers_pk', ['product_id', 'user_id'])
          .execute();
        await db.schema
          .createIndex('recent_buyers_latest')
          .on('recent_buyers')
          .columns(['product_id', 'paid_at', 'order_id'])
          .execute();

        await sql`insert into product_stats (product_id, buyers)
          select product_id, count(distinct user_id) from orders where paid = 1 and ranking is not null group by product_id`.execute(
          db,
        );
        await sql`insert into recent_buyers (product_id, user_id, paid_at, order_id)
          select product_id, user_id, max(payment_time), max(id) from orders where paid = 1 and ranking is not null group by product_id, user_id`.execute(
          db,
        );
        await sql`insert into recent_buyers (product_id, user_id, paid_at, order_id)
          select 0, user_id, max(payment_time), max(id) from orders where paid = 1 and ranking is not null group by user_id`.execute(
          db,
        );
        // Order numbers come from a sequence, so two orders never draw the same one.
        if (engine === 'postgres') {
          await sql`create sequence order_numbers`.execute(db);
        } else {
          await db.schema
            .createTable('order_numbers')
            .addColumn('last', 'integer', (c) => c.notNull())
            .execute();
          await db.insertInto('order_numbers').values({ last: 0 }).execute();
        }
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
    // What the background jobs did last and how often they ran, for every instance to see.
    '0008_background_jobs': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('background_jobs')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('runs', 'integer', (c) => c.notNull())
          .addColumn('last_run_at', 'text', (c) => c.notNull())
          .addColumn('last_result', 'integer', (c) => c.notNull())
          .execute();
        // The periodic sweeps look only at what has run out.
        await db.schema.createIndex('orders_reserved_until').on('orders').column('reserved_until').execute();
        await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
      },
    },
    // Which privacy policy version each account agreed to and when; when an account was deleted.
    '0009_privacy': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('agreement_version', 'text').execute();
        await db.schema.alterTable('users').addColumn('agreed_at', 'text').execute();
        await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
      },
    },
    // Unpaid orders whose payment was started are checked with Alipay itself, in case its notification never comes.
    '0010_payment_checks': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('pay_check_at', 'text').execute();
        await db.schema
          .alterTable('orders')
          .addColumn('pay_checks', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('orders_pay_check_at').on('orders').column('pay_check_at').execute();
      },
    },
    // Staff sign-in that holds under attack, and an audit log that tells when it was rewritten.
    '0011_console_security': {
      async up(db: Kysely<any>) {
        // The time step of the last code accepted, so that no code signs in twice; a notice for the next sign-in.
        await db.schema.alterTable('staff').addColumn('totp_last_step', 'integer').execute();
        await db.schema.alterTable('staff').addColumn('notice', 'text').execute();
        await db.schema.alterTable('audit_log').addColumn('prev_hash', 'text').execute();
        await db.schema.alterTable('audit_log').addColumn('hash', 'text').execute();
        // The rows written so far join the chain; the append-only guard steps aside for that alone.
        const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute();
        if (rows.length) {
          if (engine === 'postgres') await sql`alter table audit_log disable trigger audit_log_append_only`.execute(db);
          else await sql`drop trigger audit_log_no_update`.execute(db);
          let prev = GENESIS;
          for (const row of rows) {
            const hash = chainHash(prev, row as Parameters<typeof chainHash>[1]);
            await db.updateTable('audit_log').set({ prev_hash: prev, hash }).where('id', '=', row.id).execute();
            prev = hash;
          }
          if (engine === 'postgres') await sql`alter table audit_log enable trigger audit_log_append_only`.execute(db);
          else
            await sql`create trigger audit_log_no_update before update on audit_log
              begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
        }
      },
    },
    // Failures counted per name and address, and apart per name from everywhere (source ''), for
    // passwords and codes alike; a day after the last failure the background job removes a count.
    '0012_backoff_by_source': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('backoff')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('backoff_pk', ['kind', 'subject', 'source'])
          .execute();
        await db.schema.createIndex('backoff_expires_at').on('backoff').column('expires_at').execute();
        await db.schema.dropTable('sign_in_guard').execute();
        await db.schema.alterTable('mobile_guard').dropColumn('wrong_codes').execute();
        await db.schema.alterTable('mobile_guard').dropColumn('locked_until').execute();
      },
    },
    // Certificates written and signed once at settlement; the ones issued before get theirs from their own orders.
    '0013_certificates': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('certificates')
          .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
          .addColumn('certificate_key', 'text', (c) => c.notNull().unique())
          .addColumn('facts', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .addColumn('signature', 'text', (c) => c.notNull())
          .addColumn('issued_at', 'text', (c) => c.notNull())
          .execute();
        const issued = await db
          .selectFrom('orders')
          .select('id')
          .where('paid', '=', 1)
          .where('certificate_key', 'is not', null)
          .orderBy('id')
          .execute();
        for (const { id } of issued) await issueCertificate(db as Db, id as number);
      },
    },
    // Articles published at a time set in advance.
    '0014_publish_at': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('articles').addColumn('publish_at', 'text').execute();
      },
    },
    // After the sale: when a refund was started, the buyer's messages, staff replies to feedback.
    '0015_after_sale': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('refund_started_at', 'text').execute();
        await serial(db, 'messages')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('read_at', 'text')
          .execute();
        await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
        await db.schema.alterTable('feedback').addColumn('reply', 'text').execute();
        await db.schema.alterTable('feedback').addColumn('replied_at', 'text').execute();
        await db.schema.alterTable('feedback').addColumn('replied_by', 'text').execute();
        // The order forms promise mail only where the service sends it (see the certificate mail job).
        await sql`update goods set statement = replace(statement, '电子版证书将发送至您填写的邮箱。', '')`.execute(db);
        // The certificate mail of each paid order: tries, when to try next, and how it ended.
        await db.schema
          .createTable('certificate_mails')
          .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('next_at', 'text')
          .addColumn('sent_at', 'text')
          .addColumn('failed_at', 'text')
          .addColumn('last_error', 'text')
          .execute();
      },
    },
    // Registry serials as stock, and the public ledger of retirements with its signed heads.
    '0016_ledger': {
      async up(db: Kysely<any>) {
        const big = engine === 'postgres' ? 'bigint' : 'integer';
        await serial(db, 'serial_blocks')
          .addColumn('project_id', 'integer', (c) => c.notNull())
          .addColumn('prefix', 'text', (c) => c.notNull())
          .addColumn('first_number', big, (c) => c.notNull())
          .addColumn('last_number', big, (c) => c.notNull())
          .addColumn('next_number', big, (c) => c.notNull())
          .addColumn('digits', 'integer', (c) => c.notNull())
          .addColumn('reissue_of', 'text')
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint(
            'serial_blocks_range',
            sql`first_number >= 0 and first_number <= last_number and next_number >= first_number and next_number <= last_number + 1`,
          )
          .execute();
        await db.schema.createIndex('serial_blocks_project').on('serial_blocks').column('project_id').execute();
        // One row per ton retired: a serial held by a certificate cannot be handed out again, whatever
        // the code does, until staff re-issue it (released = 1).
        await db.schema
          .createTable('serials')
          .addColumn('prefix', 'text', (c) => c.notNull())
          .addColumn('number', big, (c) => c.notNull())
          .addColumn('block_id', 'integer', (c) => c.notNull().references('serial_blocks.id'))
          .addColumn('order_id', 'integer', (c) => c.notNull())
          .addColumn('released', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('serials_held_once')
          .on('serials')
          .columns(['prefix', 'number'])
          .unique()
          .where(sql.ref('released'), '=', 0)
          .execute();
        await db.schema.createIndex('serials_order').on('serials').column('order_id').execute();

        await db.schema
          .createTable('ledger_entries')
          .addColumn('leaf_index', 'integer', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('certificate_key', 'text', (c) => c.notNull())
          .addColumn('project', 'text', (c) => c.notNull())
          .addColumn('tons', 'integer', (c) => c.notNull())
          .addColumn('entry', 'text', (c) => c.notNull())
          .addUniqueConstraint('ledger_entries_once', ['certificate_key', 'kind'])
          .execute();
        await db.schema
          .createTable('ledger_heads')
          .addColumn('tree_size', 'integer', (c) => c.primaryKey())
          .addColumn('root_hash', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .addColumn('signature', 'text', (c) => c.notNull())
          .execute();
        for (const table of ['ledger_entries', 'ledger_heads']) {
          if (engine === 'postgres') {
            await sql
              .raw(
                `create or replace function ${table}_append_only() returns trigger language plpgsql as $$
                  begin raise exception '${table} is append-only'; end $$`,
              )
              .execute(db);
            await sql
              .raw(
                `create trigger ${table}_append_only before update or delete on ${table}
                  for each row execute function ${table}_append_only()`,
              )
              .execute(db);
          } else {
            for (const event of ['update', 'delete']) {
              await sql
                .raw(
                  `create trigger ${table}_no_${event} before ${event} on ${table}
                    begin select raise(abort, '${table} is append-only'); end`,
                )
                .execute(db);
            }
          }
        }
        // Certificates issued before the ledger enter it in the order they were paid, without serials.
        await recordIssuedCertificates(db as Db);
      },
    },
    // On PostgreSQL a product's orders and payments count its tons inside one statement each, so the
    // purchase record's lock is held for that statement, not over a conversation with the service.
    // SQLite has one writer in the service's own thread, and counts them in the service's transaction.
    '0017_stock_in_one_statement': {
      async up(db: Kysely<any>) {
        if (engine !== 'postgres') return;
        await sql.raw(LPAD_TO).execute(db);
        await sql.raw(TAKE_TONS).execute(db);
        await sql.raw(SETTLE_SALE).execute(db);
      },
    },
  };
}

/** A serial's number written with at least `digits` digits, as orders/serials.ts writes it. */
const LPAD_TO = `create or replace function lpad_to(n bigint, digits integer) returns text
  language sql immutable as $$ select case when length(n::text) < digits then lpad(n::text, digits, '0') else n::text end $$`;

/**
 * Reserves the tons of a new order and writes it, or writes nothing and says null when too few
 * are left: the record's row is locked and its free tons counted inside this one statement.
 */
const TAKE_TONS = `create or replace function take_tons(
    p_order_number text, p_user integer, p_product integer, p_project integer, p_specification integer,
    p_purchase integer, p_product_title text, p_project_title text, p_specification_name text,
    p_quantity integer, p_amount integer, p_contact text, p_region integer, p_now text, p_reserved_until text)
  returns text language plpgsql as $$
  declare
    free integer;
  begin
    update purchases set total_tons = total_tons where id = p_purchase;
    -- As orders/stock.ts counts them: the total less the sold row and the running reservations.
    select purchases.total_tons - coalesce(sold.tons, 0) - (
        select coalesce(sum(quantity), 0) from orders r
        where r.purchase_id = purchases.id and r.reserved_until > p_now and r.paid = 0)
      into free
      from purchases left join purchase_sales sold on sold.purchase_id = purchases.id where purchases.id = p_purchase;
    if free is null or free < p_quantity then return null; end if;
    insert into orders (order_number, user_id, product_id, project_id, specification_id, purchase_id, product_title,
      project_title, specification_name, quantity, amount_fen, contact, region_id, paid, created_at, reserved_until)
    values (p_order_number, p_user, p_product, p_project, p_specification, p_purchase, p_product_title,
      p_project_title, p_specification_name, p_quantity, p_amount, p_contact, p_region, 0, p_now, p_reserved_until);
    return p_order_number;
  end $$`;

/**
 * The locked part of a settlement of a running reservation, in one statement: counts the tons
 * again under the sold row's lock, marks the order paid, moves its tons to the sold row, hands it the project's next serials
 * and running number under the project's locks, counts the buyer and appends its retirement to the
 * public ledger. The certificate is written after it, outside the locks. Changes nothing and says
 * why when the order is unknown, paid already, lapsed, or its tons or serials are gone; real money
 * is then settled the long way, under the record's lock, which flags it for a refund when it must.
 */
const SETTLE_SALE = `create or replace function settle_sale(
    p_order integer, p_now text, p_at text, p_trade_no text, p_real boolean, p_key text)
  returns table (outcome text, ranking integer, block_id integer, prefix text, first_number bigint, digits integer)
  language plpgsql as $$
  #variable_conflict use_column
  declare
    o record;
    b record;
    p_purchase integer;
    sold_tons integer;
    running boolean;
    free integer;
    n integer;
    product integer;
    first_serial text;
    last_serial text;
    entry_text text;
  begin
    select purchase_id into p_purchase from orders where id = p_order;
    if not found then return query select 'unknown', null::integer, null::integer, null::text, null::bigint, null::integer; return; end if;
    -- The sold row is the settlements' lock. Orders being made lock the record itself: a running
    -- reservation was counted when its order was made, and turning it into a sale in one commit
    -- leaves the tons free to others as they were.
    insert into purchase_sales (purchase_id, tons) values (p_purchase, 0) on conflict (purchase_id) do nothing;
    select purchase_sales.tons into sold_tons from purchase_sales where purchase_id = p_purchase for update;
    select id, project_id, project_title, product_id, user_id, quantity, paid, reserved_until into o
      from orders where id = p_order for update;
    if o.paid <> 0 then return query select 'already', null::integer, null::integer, null::text, null::bigint, null::integer; return; end if;
    running := o.reserved_until is not null and o.reserved_until > p_now;
    if not p_real and not running then return query select 'lapsed', null::integer, null::integer, null::text, null::bigint, null::integer; return; end if;
    -- Real money for a lapsed reservation must fit beside the orders being made: the long way,
    -- under the record's lock.
    if not running then return query select 'short', null::integer, null::integer, null::text, null::bigint, null::integer; return; end if;
    -- Only what was sold since the order was made can crowd it out.
    select purchases.total_tons - sold_tons into free from purchases where id = p_purchase;
    if free is null or free < o.quantity then return query select 'short', null::integer, null::integer, null::text, null::bigint, null::integer; return; end if;
    insert into counters (project_id, last) values (o.project_id, 0) on conflict (project_id) do nothing;
    update counters set last = last where project_id = o.project_id;
    select sb.id, sb.prefix, sb.next_number, sb.digits into b from serial_blocks sb
      where sb.project_id = o.project_id and sb.last_number - sb.next_number + 1 >= o.quantity
      order by sb.id limit 1 for update;
    if not found then return query select 'noSerials', null::integer, null::integer, null::text, null::bigint, null::integer; return; end if;
    update serial_blocks set next_number = b.next_number + o.quantity where id = b.id;
    insert into serials (prefix, number, block_id, order_id, released)
      select b.prefix, g, b.id, p_order, 0 from generate_series(b.next_number, b.next_number + o.quantity - 1) g;
    update counters set last = last + 1 where project_id = o.project_id returning last into n;
    update orders set paid = 1, payment_time = p_now, trade_no = p_trade_no, reserved_until = null, pay_check_at = null,
      ranking = n, certificate_key = p_key
      where id = p_order;
    update purchase_sales set tons = tons + o.quantity where purchase_id = p_purchase;
    -- Product 0 is the ticker of every product; a buyer's latest payment only moves forward.
    foreach product in array array[o.product_id, 0] loop
      insert into recent_buyers (product_id, user_id, paid_at, order_id) values (product, o.user_id, p_now, p_order)
        on conflict (product_id, user_id) do nothing;
      if found then
        if product <> 0 then
          insert into product_stats (product_id, buyers) values (product, 1)
            on conflict (product_id) do update set buyers = product_stats.buyers + 1;
        end if;
      else
        update recent_buyers set paid_at = p_now, order_id = p_order
          where product_id = product and user_id = o.user_id
            and (paid_at < p_now or (paid_at = p_now and order_id < p_order));
      end if;
    end loop;
    -- Its retirement enters the public ledger here, under the project's locks, so a project's
    -- running numbers stand in the ledger in order; the text is ledger/entries.ts's canonical entry.
    first_serial := b.prefix || lpad_to(b.next_number, b.digits);
    last_serial := b.prefix || lpad_to(b.next_number + o.quantity - 1, b.digits);
    entry_text := '{"at":' || to_json(p_at)::text || ',"certificate":' || to_json(p_key)::text
      || ',"kind":"retire","number":' || n::text || ',"project":' || to_json(o.project_title)::text
      || ',"serial_first":' || to_json(first_serial)::text || ',"serial_last":' || to_json(last_serial)::text
      || ',"tons":' || o.quantity::text || '}';
    lock table ledger_entries in exclusive mode;
    insert into ledger_entries (leaf_index, kind, certificate_key, project, tons, entry)
      select coalesce(max(leaf_index) + 1, 0), 'retire', p_key, o.project_title, o.quantity, entry_text from ledger_entries;
    return query select 'settled', n, b.id, b.prefix, b.next_number, b.digits;
  end $$`;

export async function migrate(db: Kysely<any>, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  // Name the schema: otherwise the migrator takes a bookkeeping table of another schema for its own.
  const schema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    // Before it migrates, the migrator reads the catalogue of every schema in the database, and that
    // read fails when another session is creating or changing tables elsewhere at the same moment
    // (another schema's start, the job queue installing its own): it is read again. A migration
    // that fails is not retried.
    if (failed || attempt === CATALOGUE_TRIES) {
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
  }
}

const CATALOGUE_TRIES = 5;
