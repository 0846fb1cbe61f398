import { stdin, stdout } from 'node:process';
import { createInterface } from 'node:readline';
import { loadSettings } from '../settings.ts';
import { connect } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import type { StaffRole } from '../db/schema.ts';
import { ROLES, roleNames } from './roles.ts';
import { createStaff } from './staff.ts';

const usage = `usage: npm run staff -w service -- add <name> --role ${ROLES.join('|')}
the password is asked for, or read from the first line of standard input`;

/** Asks without echoing on a terminal; reads one line from a pipe. */
function readPassword(prompt: string): Promise<string> {
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input: stdin });
      let first: string | undefined;
      lines.once('line', (line) => {
        first = line;
        lines.close();
      });
      lines.once('close', () => resolve(first ?? ''));
    });
  }
  return new Promise((resolve) => {
    stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          stdout.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') process.exit(130);
        if (char === '\u007f') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

const [command, name, ...rest] = process.argv.slice(2);
const roleAt = rest.indexOf('--role');
const role = (roleAt >= 0 ? rest[roleAt + 1] : undefined) as StaffRole | undefined;
if (command !== 'add' || !name || !role || !ROLES.includes(role)) {
  console.error(usage);
  process.exit(2);
}

const password = await readPassword(`password for ${name}: `);
if (stdin.isTTY && (await readPassword('again: ')) !== password) {
  console.error('the two passwords differ');
  process.exit(1);
}
const settings = loadSettings();
const { db, engine } = connect(settings);
try {
  await migrate(db, engine);
  const staff = await createStaff(db, name, role, password);
  console.log(`staff account ${staff.name} (${roleNames[staff.role]}) created`);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
