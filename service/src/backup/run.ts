import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { backup } from './backup.ts';

// `npm run backup -w service -- <file>`: a copy of the running service's data as one tar file.
const file = process.argv[2];
if (!file) {
  console.error('usage: npm run backup -w service -- <file.tar>');
  process.exit(2);
}
const settings = loadSettings();
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
const entries = await backup(settings, target);
console.log(`backup written to ${target} (${entries.join(', ')})`);
if (settings.s3) {
  console.log(
    `uploaded pictures are in the bucket ${settings.s3.bucket} at ${settings.s3.endpoint}, not in this archive: ` +
      'back the bucket up with its own tools (see Backups in service/README.md)',
  );
} else {
  console.log('uploaded pictures are in the database, and so in this archive');
}
