import { loadSettings } from '../settings.ts';
import { connect } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { currentDocumentBodies } from '../documents/index.ts';
import { compareVersions, readPublishedDocuments } from '../documents/published.ts';
import { ensurePaymentSecret } from '../orders/payment/payments.ts';
import { ensureDemoAccounts, loadContent } from './load.ts';

// `npm run seed`: reload the demo content; accounts and orders are left alone.
// `npm run seed -- --documents`: replace only the service agreement and privacy policy with this
// release's, naming the operator of the settings; versions the console published later are kept.
const settings = loadSettings();
const { db, engine } = connect(settings);
try {
  await migrate(db, engine);
  if (process.argv.includes('--documents')) {
    const documents = currentDocumentBodies(settings.operator);
    const stored = await readPublishedDocuments(db);
    const newer = stored && compareVersions(stored.privacyPolicy.version, documents.privacyPolicy.version) > 0;
    if (newer) {
      throw new Error(
        `the stored privacy policy ${stored.privacyPolicy.version} is newer than this release's ${documents.privacyPolicy.version}; edit it in the console`,
      );
    }
    const now = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      const value = JSON.stringify(documents);
      await trx
        .insertInto('documents')
        .values({ key: 'protocol', value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      await trx
        .insertInto('meta')
        .values({ key: 'content_version', value: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: now }))
        .execute();
    });
    console.log(`service agreement and privacy policy ${documents.privacyPolicy.version} published`);
  } else {
    await loadContent(db, settings.operator);
    if (settings.demoPassword) await ensureDemoAccounts(db, settings.demoPassword);
    await ensurePaymentSecret(db);
    console.log(`demo content loaded into ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}`);
  }
} finally {
  await db.destroy();
}
