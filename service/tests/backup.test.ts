import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libpqEnvironment, pgTool } from '../src/backup/postgres.ts';
import { engineName, freshEnv, get, post, signedInUsers, signIn, startService, type Service } from './helpers.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154089963606860f80f0002840180d8525d890000000049454e44ae426082',
  'hex',
);

let service: Service;
beforeAll(async () => {
  service = await startService(await freshEnv());
});
afterAll(async () => {
  await service.app.close();
});

const run = promisify(execFile);

/** The backup command in its own process, as an operator runs it, while the service keeps writing. */
async function backupWhileWriting(
  env: Record<string, string>,
  token: string,
): Promise<{ file: string; stdout: string }> {
  let writing = true;
  const writes = (async () => {
    for (let n = 0; writing; n++)
      await post(service.app, '/api/user_revise', { app_token: token, nickname: `备份中${n}` });
  })();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bk-')), 'backup.tar');
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/backup/run.ts', file], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, ...env },
    });
    return { file, stdout };
  } finally {
    writing = false;
    await writes;
  }
}

async function feedbackFrom(writers: string[], content: string): Promise<void> {
  for (const writer of writers) {
    const reply = await post(service.app, '/api/fedback', {
      app_token: writer,
      from_state: 1,
      content,
      contact: 'x@example.com',
    });
    expect(reply.status).toBe('200');
  }
}

describe.skipIf(engineName === 'postgres')('backup of a running service', () => {
  it('copies database and uploads while writes go on, and a restore by the documented steps serves them', async () => {
    const token = await signIn(service.app);
    const headPortrait = png.toString('base64');
    expect((await post(service.app, '/api/user_revise', { app_token: token, headPortrait })).status).toBe('200');
    await feedbackFrom(await signedInUsers(service.settings, 20), '备份之前写入的反馈内容');

    // Writes keep arriving while the backup command runs in its own process.
    const { file, stdout } = await backupWhileWriting({ DATA_DIR: service.settings.dataDir }, token);
    expect(stdout).toContain('backup written to');

    // Restore: unpack into an empty data folder (no -wal/-shm files left from before), start on it.
    const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-restored-'));
    execFileSync('tar', ['-xf', file, '-C', restored]);
    const copy = new SQLite(path.join(restored, 'norvane.sqlite'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((copy.prepare('select count(*) as n from feedback').get() as { n: number }).n).toBeGreaterThanOrEqual(20);
    copy.close();

    const again = await startService({ ...(await freshEnv()), DATA_DIR: restored, DATABASE_URL: '' });
    try {
      const reopened = await signIn(again.app);
      const { result } = await get(again.app, `/api/user_index/${reopened}`);
      const picture = await again.app.inject({ method: 'GET', url: new URL(result.headPortrait).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(png)).toBe(true);
    } finally {
      await again.app.close();
    }
  });
});

describe.runIf(engineName === 'postgres')('backup of a service on PostgreSQL', () => {
  it('dumps while writes go on, and pg_restore into a fresh database brings back what was there then', async () => {
    const token = await signIn(service.app);
    expect(
      (await post(service.app, '/api/user_revise', { app_token: token, headPortrait: png.toString('base64') })).status,
    ).toBe('200');
    const writers = await signedInUsers(service.settings, 5);
    await feedbackFrom(writers, '备份之前写入的反馈内容');

    const { file, stdout } = await backupWhileWriting(
      { DATA_DIR: service.settings.dataDir, DATABASE_URL: service.settings.databaseUrl! },
      token,
    );
    expect(stdout).toContain('norvane.pgdump');
    expect(stdout).toContain('uploaded pictures are in the database');
    const { nickname: atBackup } = (await get(service.app, `/api/user_index/${token}`)).result;

    // Changed after the backup: none of it may come back.
    await feedbackFrom(writers.slice(0, 2), '备份之后写入的反馈内容');
    await post(service.app, '/api/user_revise', { app_token: token, nickname: '备份之后' });

    // Restore by the documented steps: unpack, create an empty database, pg_restore into it.
    const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-restored-'));
    execFileSync('tar', ['-xf', file, '-C', unpacked]);
    const database = `restored_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${database}`);
    const restoredUrl = new URL(service.settings.databaseUrl!);
    restoredUrl.pathname = `/${database}`;
    try {
      await run(
        pgTool('pg_restore'),
        ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${database}`, 'norvane.pgdump'],
        { cwd: unpacked, env: { PATH: process.env.PATH, ...libpqEnvironment(restoredUrl.toString()) } },
      );
      const again = await startService({ ...(await freshEnv()), DATABASE_URL: restoredUrl.toString() });
      try {
        const feedback = await again.app.db.selectFrom('feedback').select('content').execute();
        expect(feedback.map((f) => f.content)).toEqual(Array(5).fill('备份之前写入的反馈内容'));
        const reopened = await signIn(again.app);
        const { result } = await get(again.app, `/api/user_index/${reopened}`);
        // The dump is one snapshot: some nickname written during it, never the one written after.
        expect(result.nickname).toMatch(/^备份中\d+$/);
        expect(Number(result.nickname.slice(3))).toBeLessThanOrEqual(Number(atBackup.slice(3)));
        const picture = await again.app.inject({ method: 'GET', url: new URL(result.headPortrait).pathname });
        expect(picture.statusCode).toBe(200);
        expect(picture.rawPayload.equals(png)).toBe(true);
      } finally {
        await again.app.close();
      }
    } finally {
      await admin.query(`drop database ${database} with (force)`);
      await admin.end();
    }
  });
});

describe('connection for the PostgreSQL tools', () => {
  it.each([
    [
      'postgres://norvane:p%40ss%3Aw0rd@db.internal:6432/norvane?sslmode=no-verify&options=-c%20search_path%3Dshop',
      {
        PGHOST: 'db.internal',
        PGPORT: '6432',
        PGUSER: 'norvane',
        PGPASSWORD: 'p@ss:w0rd',
        PGDATABASE: 'norvane',
        PGSSLMODE: 'require',
        PGOPTIONS: '-c search_path=shop',
      },
    ],
    [
      'postgresql://app@[::1]/main?sslmode=verify-full',
      { PGHOST: '::1', PGUSER: 'app', PGDATABASE: 'main', PGSSLMODE: 'verify-full' },
    ],
    [
      'postgres:///norvane?host=/var/run/postgresql&user=norvane',
      { PGHOST: '/var/run/postgresql', PGUSER: 'norvane', PGDATABASE: 'norvane' },
    ],
  ])('%s', (url, expected) => {
    expect(libpqEnvironment(url)).toEqual(expected);
  });
});
