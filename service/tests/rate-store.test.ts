import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, freshIp, post, startService, type Service } from './helpers.ts';

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

// Sign-ins from one address until the per-address limit (10 a minute) refuses one.
async function signInsUntilRefused(services: Service[], ip: string, most = 30): Promise<number> {
  for (let i = 0; i < most; i++) {
    const service = services[i % services.length];
    const reply = await post(
      service.app,
      '/api/submit',
      { account_number: `1990000${String(i).padStart(4, '0')}`, password: 'nope' },
      ip,
    );
    if (reply.message === '操作过于频繁，请稍后再试') return i;
  }
  return most;
}

describe.skipIf(!hasRedis)('per-address limits with Redis', () => {
  let redis: ChildProcess | undefined;
  let port: number;
  const services: Service[] = [];
  const startRedis = async () => {
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
    for (let i = 0; i < 50; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('connect', () => resolve(true)).on('error', () => resolve(false));
        socket.on('connect', () => socket.destroy());
      });
      if (up) return;
      await sleep(100);
    }
  };
  const stopRedis = async () => {
    const exited = new Promise((resolve) => redis!.once('exit', resolve));
    redis!.kill('SIGKILL');
    await exited;
  };

  beforeAll(async () => {
    port = await freePort();
  });
  afterAll(async () => {
    for (const service of services) await service.app.close();
    if (redis && redis.exitCode === null && redis.signalCode === null) await stopRedis();
  });

  it('starts without Redis and counts each address in the process meanwhile, then shares the count once it is up', async () => {
    const env = await freshEnv({ REDIS_URL: `redis://127.0.0.1:${port}` });
    services.push(await startService(env), await startService({ ...env, DATA_DIR: `${env.DATA_DIR}-b` }));
    // Counted apart: one instance alone lets the address sign in ten times.
    expect(await signInsUntilRefused(services.slice(0, 1), freshIp())).toBe(10);

    await startRedis();
    // The client tries again within two seconds.
    await sleep(2500);
    // Counted together: the two instances refuse the eleventh between them.
    expect(await signInsUntilRefused(services, freshIp())).toBe(10);

    await stopRedis();
    const ip = freshIp();
    const alone = await signInsUntilRefused(services.slice(1), ip);
    expect(alone).toBe(10);
  });
});
