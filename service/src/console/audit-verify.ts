import { loadSettings } from '../settings.ts';
import { connect } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { verifyAuditChain } from './audit.ts';

// npm run audit-verify -w service: checks the whole audit chain; exits 1 naming the first row that does not match.
const { db, engine } = connect(loadSettings());
try {
  // A log written before the chain existed joins it here, as at the service's start.
  await migrate(db, engine);
  const check = await verifyAuditChain(db);
  if (check.ok) {
    console.log(`audit log intact: ${check.rows} rows`);
  } else {
    console.error(`audit log broken at row ${check.badId}: ${check.reason}`);
    process.exitCode = 1;
  }
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 2;
} finally {
  await db.destroy();
}
