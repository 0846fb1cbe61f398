import type { Db } from '../db/connect.ts';
import { hashPassword } from '../accounts/auth.ts';
import type { Settings } from '../settings.ts';
import { currentDocumentBodies, type Operator } from '../documents/index.ts';
import * as content from './content.ts';
import { addBlock } from '../orders/serials.ts';

// Who entered the demo content's serial blocks.
const SEED = '演示内容';

/**
 * Replaces the demo content, and the service agreement and privacy policy with this release's, naming
 * the operator; accounts, orders and requests stay as they are.
 */
export async function loadContent(db: Db, operator: Operator): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of [
      'articles',
      'categories',
      'home_columns',
      'purchases',
      'specifications',
      'documents',
      'regions',
    ] as const) {
      await trx.deleteFrom(table).execute();
    }
    // Projects point at their products, so they go first.
    await trx.deleteFrom('goods').where('parent_id', 'is not', null).execute();
    await trx.deleteFrom('goods').execute();

    await trx
      .insertInto('regions')
      .values(content.regions.map((name, i) => ({ id: i + 1, position: i, name })))
      .execute();
    await trx
      .insertInto('categories')
      .values(
        content.categories.map((c) => {
          const position = content.categories.filter((o) => o.set === c.set).indexOf(c);
          return { id: c.id, set_no: c.set, position, name: c.name };
        }),
      )
      .execute();
    await trx
      .insertInto('articles')
      .values(
        content.articles.map((a) => ({
          id: a.id,
          category_id: a.category,
          position: a.position,
          title: a.title,
          add_time: a.addTime,
          image_url: a.imageUrl,
          keyword: a.keyword,
          descript: a.descript,
          content: a.content,
        })),
      )
      .execute();
    await trx
      .insertInto('home_columns')
      .values(
        content.homeColumns.map((c, i) => ({
          id: c.id,
          position: i,
          kind: c.kind,
          category: c.category,
          item_limit: c.limit,
        })),
      )
      .execute();

    const ordered = [...content.goods].sort((a, b) => Number(a.parent !== undefined) - Number(b.parent !== undefined));
    for (const g of ordered) {
      const siblings = content.goods.filter((o) => o.section === g.section && o.parent === g.parent);
      await trx
        .insertInto('goods')
        .values({
          id: g.id,
          parent_id: g.parent ?? null,
          section: g.section ?? null,
          position: siblings.indexOf(g),
          title: g.title,
          sku: g.sku,
          describe: g.describe ?? '',
          picture: g.picture,
          banner_url: g.bannerUrl ?? g.picture,
          price_fen: g.priceFen ?? 0,
          app_details: g.appDetails ?? '',
          instruction: g.instruction ?? '',
          statement: g.statement ?? '',
          form_type: g.formType,
          goobs_type: g.goobsType ?? null,
          kind: g.kind ?? null,
        })
        .execute();
      const variants = g.specifications ?? [];
      if (variants.length) {
        await trx
          .insertInto('specifications')
          .values(
            variants.map((s, i) => ({
              id: s.id,
              goods_id: g.id,
              position: i,
              name: s.name,
              content: s.content ?? '',
              instruction: s.instruction ?? '',
            })),
          )
          .execute();
      }
      if (g.parent !== undefined) {
        await trx
          .insertInto('counters')
          .values({ project_id: g.id, last: 0 })
          .onConflict((oc) => oc.column('project_id').doNothing())
          .execute();
      }
    }
    await trx
      .insertInto('purchases')
      .values(
        content.purchases.map((p) => ({
          id: p.id,
          goods_id: p.goods,
          specification_id: p.specification,
          unit_tons: p.unitTons,
          total_tons: p.totalTons,
          unit_price_fen: p.unitPriceFen,
          price_fen: p.priceFen,
        })),
      )
      .execute();
    // Serials already handed out stay where they are: a project gets the demo blocks while it has none.
    for (const block of content.serialBlocks) {
      const had = await trx
        .selectFrom('serial_blocks')
        .select('id')
        .where('project_id', '=', block.project)
        .where('created_by', '<>', SEED)
        .executeTakeFirst();
      const same = await trx
        .selectFrom('serial_blocks')
        .select('id')
        .where('prefix', '=', block.prefix)
        .where('first_number', '=', block.first)
        .executeTakeFirst();
      if (had || same) continue;
      await addBlock(trx, { projectId: block.project, ...block, createdBy: SEED });
    }
    await trx
      .insertInto('documents')
      .values(
        Object.entries({ ...content.documents, protocol: currentDocumentBodies(operator) }).map(([key, value]) => ({
          key,
          value: JSON.stringify(value),
        })),
      )
      .execute();
    await trx
      .insertInto('meta')
      .values({ key: 'content_version', value: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: new Date().toISOString() }))
      .execute();
  });
}

export const demoAccounts = [
  { mobile: '13800000001', nickname: '演示用户一', email: 'demo1@example.com', name_en: 'Demo One' },
  { mobile: '13800000002', nickname: '演示用户二', email: 'demo2@example.com', name_en: 'Demo Two' },
];

/** The demo accounts exist only where the operator gave them a password (DEMO_PASSWORD). */
export async function ensureDemoAccounts(db: Db, password: string): Promise<void> {
  for (const account of demoAccounts) {
    const found = await db.selectFrom('users').select('id').where('mobile', '=', account.mobile).executeTakeFirst();
    if (found) continue;
    await db
      .insertInto('users')
      .values({
        mobile: account.mobile,
        email: account.email,
        password_hash: await hashPassword(password),
        nickname: account.nickname,
        name_en: account.name_en,
        address: '',
        region_id: 1,
        head_portrait: null,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
  }
}

/** Fills an empty database; a database that has content keeps it. */
export async function seedIfEmpty(db: Db, settings: Pick<Settings, 'demoPassword' | 'operator'>): Promise<void> {
  const present = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst();
  if (!present) await loadContent(db, settings.operator);
  if (settings.demoPassword) await ensureDemoAccounts(db, settings.demoPassword);
}
