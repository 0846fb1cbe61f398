// Servers of the bench in child processes, each waited for until it answers, and temp folders,
// all gone when the bench ends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = fileURLToPath(new URL('..', import.meta.url));
export const compiled = path.join(serviceDir, 'dist', 'main.js');
const children = new Set<ChildProcess>();
const tempDirs: string[] = [];
process.on('exit', () => {
  for (const c of children) c.kill();
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  tempDirs.push(dir);
  return dir;
};

export interface Running {
  url: string;
  child: ChildProcess;
  startedMs: number;
}

/** Starts a server and waits for its first answer on `probe`. */
export async function start(args: string[], env: NodeJS.ProcessEnv, probe: string): Promise<Running> {
  const t0 = performance.now();
  // Output goes to a file, as a service's log does, not to this busy process.
  const outFile = path.join(tempDir(), 'out.log');
  const out = fs.openSync(outFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  children.add(child);
  child.on('exit', () => children.delete(child));
  let url: string | undefined;
  while (!url) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    url = /http:\/\/[\d.]+:\d+/.exec(fs.readFileSync(outFile, 'utf8'))?.[0];
    if (!url) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  for (;;) {
    const res = await fetch(url + probe).catch(() => undefined);
    if (res?.ok) {
      await res.arrayBuffer();
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { url, child, startedMs: performance.now() - t0 };
}

export function stop(server: Running): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill();
  });
}

/** The compiled service, as production runs it, on a data folder and (when given) PostgreSQL. */
export const startService = (dataDir: string, logLevel = 'info', databaseUrl = '') =>
  start(
    [compiled],
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: logLevel, DATABASE_URL: databaseUrl, PUBLIC_URL: '' },
    '/api/index',
  );
