import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from '../settings.ts';
import { DUMP_FILE, dumpPostgres } from './postgres.ts';

export const DATABASE_FILE = 'norvane.sqlite';

/**
 * Writes a tar archive holding a consistent copy of the database, taken while the service keeps
 * writing (SQLite's online backup, or a pg_dump in its custom format), and the uploads folder.
 * Pictures kept in a bucket are not in it: the bucket is backed up with its own tools.
 */
export async function backup(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, file: string): Promise<string[]> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-backup-'));
  try {
    const entries: string[] = [];
    if (!settings.databaseUrl) {
      const source = path.join(settings.dataDir, DATABASE_FILE);
      if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
      const db = new SQLite(source, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        await db.backup(path.join(staging, DATABASE_FILE));
      } finally {
        db.close();
      }
      entries.push(DATABASE_FILE);
    } else {
      await dumpPostgres(settings.databaseUrl, path.join(staging, DUMP_FILE));
      entries.push(DUMP_FILE);
    }
    const uploads = path.join(settings.dataDir, 'uploads');
    fs.mkdirSync(path.join(staging, 'uploads'));
    if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(staging, 'uploads'), { recursive: true });
    entries.push('uploads');
    const target = path.resolve(file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    execFileSync('tar', ['-cf', target, '-C', staging, ...entries]);
    return entries;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
