import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from '../settings.ts';

export const DATABASE_FILE = 'norvane.sqlite';

/**
 * Writes a tar archive holding a consistent copy of the SQLite database (taken with SQLite's
 * online backup, so the service may keep writing) and the uploads folder. On PostgreSQL the
 * archive holds the uploads only; the database is copied with pg_dump.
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
