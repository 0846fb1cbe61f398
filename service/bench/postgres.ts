// A throwaway PostgreSQL 15 cluster for the bench, made as scripts/with-postgres.sh makes the test
// one (initdb and pg_ctl as the postgres user, loopback only) but with the server's own durability
// settings, and gone when the bench ends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export const postgresInstalled = () => fs.existsSync(path.join(BIN, 'initdb'));

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

function asPostgres(args: string[]) {
  const quoted = args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  if (os.userInfo().username === 'postgres') execFileSync(args[0], args.slice(1), { stdio: 'pipe' });
  else execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'pipe' });
}

export interface Cluster {
  /** A database of its own on the cluster, copied from `template` when given. */
  database(name: string, template?: string): Promise<string>;
  stop(): void;
}

export async function startPostgres(): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-pg-'));
  const port = await freePort();
  fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  asPostgres([
    `${BIN}/initdb`,
    '-D',
    `${dir}/data`,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  asPostgres([
    `${BIN}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c shared_buffers=256MB`,
    '-w',
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asPostgres([`${BIN}/pg_ctl`, '-D', `${dir}/data`, '-m', 'immediate', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  return {
    async database(name, template) {
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      await client.query(`create database ${name}${template ? ` template ${template}` : ''}`);
      await client.end();
      return `${base}/${name}`;
    },
    stop,
  };
}
