import { loadSettings } from '../settings.ts';
import { connect } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { ensureDemoAccounts, ensurePaymentSecret, loadContent } from './load.ts';

// `npm run seed`: reload the demo content; accounts and orders are left alone.
const settings = loadSettings();
const { db, engine } = connect(settings);
try {
  await migrate(db, engine);
  await loadContent(db);
  if (settings.demoPassword) await ensureDemoAccounts(db, settings.demoPassword);
  await ensurePaymentSecret(db);
  console.log(`demo content loaded into ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}`);
} finally {
  await db.destroy();
}
