import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe.skipIf(engineName === 'postgres')('backup of a running service', () => {
  it('copies database and uploads while writes go on, and a restore by the documented steps serves them', async () => {
    const token = await signIn(service.app);
    const headPortrait = png.toString('base64');
    expect((await post(service.app, '/api/user_revise', { app_token: token, headPortrait })).status).toBe('200');
    for (const writer of await signedInUsers(service.settings, 20)) {
      const reply = await post(service.app, '/api/fedback', {
        app_token: writer,
        from_state: 1,
        content: '备份之前写入的反馈内容',
        contact: 'x@example.com',
      });
      expect(reply.status).toBe('200');
    }

    // Writes keep arriving while the backup command runs in its own process.
    let writing = true;
    const writes = (async () => {
      for (let n = 0; writing; n++)
        await post(service.app, '/api/user_revise', { app_token: token, nickname: `备份中${n}` });
    })();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bk-')), 'backup.tar');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/backup/run.ts', file], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, DATA_DIR: service.settings.dataDir },
    });
    writing = false;
    await writes;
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
