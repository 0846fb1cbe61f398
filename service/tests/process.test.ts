import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { sha256 } from '../src/accounts/auth.ts';
import { loadSettings } from '../src/settings.ts';
import { freshEnv, signedInUsers } from './helpers.ts';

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
    const settings = loadSettings(env);
    const tokens = await signedInUsers(settings, 10);

    // Each user renames themself n1, n2, … until the service stops answering.
    const acknowledged = tokens.map(() => 0);
    const writer = async (i: number) => {
      for (let n = 1; ; n++) {
        try {
          const res = await fetch(`${url}/api/user_revise`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ app_token: tokens[i], nickname: `n${n}` }),
          });
          if (((await res.json()) as { status: string }).status !== '200') return;
          acknowledged[i] = n;
        } catch {
          return;
        }
      }
    };
    const writers = Promise.all(tokens.map((_, i) => writer(i)));
    while (acknowledged.reduce((a, b) => a + b, 0) < 100) await new Promise((resolve) => setTimeout(resolve, 5));
    service.child.kill('SIGTERM');
    expect(await service.exited, service.output()).toBe(0);
    await writers;

    const { db } = connect(settings);
    const names = await Promise.all(
      tokens.map(async (token) => {
        const user = await db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select('users.nickname')
          .where('sessions.token_hash', '=', sha256(token))
          .executeTakeFirstOrThrow();
        return Number(user.nickname.slice(1));
      }),
    );
    await db.destroy();
    // Stored is the last acknowledged name, or the one after it whose answer the stop cut off.
    names.forEach((stored, i) => {
      expect(stored).toBeGreaterThanOrEqual(acknowledged[i]);
      expect(stored).toBeLessThanOrEqual(acknowledged[i] + 1);
    });
  });
  it('logs one line per request in one format, cached or not, with sign-in tokens left out', async () => {
    // Behind a trusted proxy, both paths log the caller the proxy names.
    const service = run(await freshEnv({ LOG_LEVEL: 'info', TRUST_PROXY: '127.0.0.1' }));
    const url = await service.listening;
    const token = 'a'.repeat(43);
    // The first read is built in full; the repeats are answered from the cache before the framework.
    // The second and the last come with the balancer's request id, which the answer returns.
    const given = ['', 'from-nginx-1', '', 'from-nginx-2'];
    const returned: (string | null)[] = [];
    for (const [i, path] of ['/api/index', '/api/index', '/api/index', `/api/user_index/${token}`].entries()) {
      const headers = { 'x-forwarded-for': '203.0.113.7', ...(given[i] ? { 'x-request-id': given[i] } : {}) };
      const res = await fetch(url + path, { headers });
      await res.arrayBuffer();
      returned.push(res.headers.get('x-request-id'));
    }
    // On a quiet instance the lines reach the output within a second, not when 4 KB have gathered.
    const end = Date.now() + 1500;
    while (Date.now() < end && !service.output().includes('from-nginx-2')) await new Promise((r) => setTimeout(r, 50));
    expect(service.output()).toContain('"reqId":"from-nginx-2"');
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
    const logged = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const lines = logged.filter((line) => line.msg === 'request');
    // Request lines are written by hand: they carry what the logger's own lines carry.
    const own = logged.find((line) => String(line.msg).startsWith('Server listening'))!;
    for (const line of lines) expect(line).toMatchObject({ level: own.level, pid: own.pid, hostname: own.hostname });
    expect(lines.map((line) => line.url)).toEqual([
      '/api/index',
      '/api/index',
      '/api/index',
      '/api/user_index/[redacted]',
    ]);
    const shape = ({ time, ms, reqId: _reqId, ...rest }: Record<string, unknown>) => ({
      ...rest,
      time: typeof time,
      ms: typeof ms,
    });
    // Every line, cached or not, carries the id its answer was given: the balancer's, or one made here.
    expect(lines.map((line) => line.reqId)).toEqual(returned);
    expect(returned[1]).toBe('from-nginx-1');
    expect(returned[3]).toBe('from-nginx-2');
    expect(new Set(returned).size).toBe(4);
    const [full, direct] = lines.map(shape);
    expect(direct).toEqual(full);
    expect(full).toMatchObject({ level: 30, method: 'GET', remoteAddress: '203.0.113.7', statusCode: 200 });
    expect(service.output()).not.toContain(token);
  });
});

describe('the log writer when its reader has gone', () => {
  it('drops what it can no longer write, and its final flush returns', async () => {
    // A process logging to a pipe, as `main.js | head -3`: the reader takes the first piece and goes away.
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-log-')), 'writer.ts');
    fs.writeFileSync(
      script,
      `import { LogStream } from ${JSON.stringify(path.join(serviceDir, 'src/logging/log-stream.ts'))};
      const log = new LogStream();
      for (let i = 0; i < 1000; i++) log.write('{"msg":"before"}\\n');
      process.stdin.once('data', () => {
        for (let i = 0; i < 5; i++) log.write('{"msg":"after"}\\n');
        setTimeout(() => {
          log.flushSync();
          process.stderr.write('flushed');
          process.exit(0);
        }, 200);
      });`,
    );
    const child = spawn('sh', ['-c', `"${process.execPath}" --import tsx "${script}" | head -c 1 >/dev/null`], {
      cwd: serviceDir,
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    });
    let said = '';
    child.stderr.on('data', (chunk) => (said += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    child.stdin.write('go');
    const outcome = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('hung'), 5000))]);
    if (outcome === 'hung') process.kill(-child.pid!, 'SIGKILL');
    expect(outcome).toBe(0);
    expect(said).toBe('flushed');
  });
});
