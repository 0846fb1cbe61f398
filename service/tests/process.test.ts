import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { freshEnv } from './helpers.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/** The service as its own process, the way an operator starts it. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const url = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)?.[1];
      if (url) resolve(url);
    });
    exited.then(() => reject(new Error(`exited before listening:\n${output}`)));
  });
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => output };
}

describe('the service process', () => {
  it('refuses a production start without real senders, and says why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-prod-'));
    const service = run({ NODE_ENV: 'production', DATA_DIR: dataDir });
    expect(await service.exited).toBe(1);
    expect(service.output()).toMatch(/not started: production needs a real SMS sender/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('says development mode in its first line', async () => {
    const service = run(await freshEnv({ LOG_LEVEL: 'warn' }));
    await service.listening;
    expect(service.output().split('\n')[0]).toMatch(/DEVELOPMENT mode/);
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
  });

  it('on SIGTERM finishes the requests in flight, loses no acknowledged write and exits 0', async () => {
    const env = await freshEnv({ LOG_LEVEL: 'warn' });
    const service = run(env);
    const url = await service.listening;
    const signIn = await fetch(`${url}/api/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account_number: '13800000001', password: 'demo123' }),
    });
    const token = ((await signIn.json()) as { result: { app_token: string } }).result.app_token;

    let acknowledged = 0;
    let stopped = false;
    // Ten writers keep feedback coming until the service stops answering.
    const writer = async () => {
      while (!stopped) {
        try {
          const res = await fetch(`${url}/api/fedback`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ app_token: token, from_state: 1, content: '关机时提交的反馈内容', contact: 'x' }),
          });
          const reply = (await res.json()) as { status: string };
          if (reply.status === '200') acknowledged++;
          else stopped = true;
        } catch {
          stopped = true;
        }
      }
    };
    const writers = Promise.all(Array.from({ length: 10 }, writer));
    while (acknowledged < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    await writers;

    const { db } = connect({ databaseUrl: env.DATABASE_URL, dataDir: env.DATA_DIR });
    const stored = await db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await db.destroy();
    expect(acknowledged).toBeGreaterThanOrEqual(50);
    expect(Number(stored.n)).toBeGreaterThanOrEqual(acknowledged);
  });
});
