import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { connect } from '../src/db/connect.ts';
import { issueToken } from '../src/accounts/auth.ts';

/** The address the test services are reached at; every address in a reply starts with it. */
export const PUBLIC_URL = 'https://norvane.test';

/**
 * Depends on the same variable that freshEnv reads, so the two agree on the engine.
 */
export const engineName = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A database of its own for one test file: a temp SQLite file, or a fresh schema on TEST_DATABASE_URL. */
export async function freshEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-test-'));
  // Built from scratch rather than copied from process.env, so settings in the developer's shell
  // don't leak in. Values in extra override these defaults.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    DEMO_PASSWORD: 'demo123',
    PUBLIC_URL: PUBLIC_URL,
    ...extra,
  };
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    // Twelve random hex digits keep parallel runs apart. The name goes into the SQL text because
    // an identifier can't be a bound parameter.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
    const url = new URL(base);
    // Puts the schema in the connection options, so each connection opened with this URL lands in
    // it without further setup.
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
  }
  return env;
}

export interface Service {
  app: FastifyInstance;
  settings: Settings;
  env: Record<string, string>;
}

/**
 * Builds the app without opening a port, since inject needs none. A test that wants a socket calls
 * listen itself.
 */
export async function startService(env: Record<string, string>): Promise<Service> {
  const settings = loadSettings(env, os.tmpdir());
  return { app: await buildServer(settings), settings, env };
}

/**
 * The service's own envelope. A refusal arrives as HTTP 200 with status "0", so get and post throw
 * only for other HTTP codes and tests must check status themselves.
 */
export interface Reply {
  status: string;
  message: string;
  result: any;
}

export async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await app.inject({ method: 'GET', url, headers });
  if (res.statusCode !== 200) throw new Error(`GET ${url}: HTTP ${res.statusCode} ${res.body}`);
  return res.json();
}

/**
 * Calls that pass no address all share 127.0.0.1. Sign-ins should pass one, or they run into the
 * limit per address.
 */
export async function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  remoteAddress = '127.0.0.1',
): Promise<Reply> {
  const res = await app.inject({ method: 'POST', url, payload: body as object, remoteAddress });
  if (res.statusCode !== 200) throw new Error(`POST ${url}: HTTP ${res.statusCode} ${res.body}`);
  return res.json();
}

let address = 1;
/** A caller address of its own, so rate limits of one test do not reach another. */
export const freshIp = () => `10.0.${Math.floor(address / 250)}.${(address++ % 250) + 1}`;

export async function signIn(app: FastifyInstance, account = '13800000001', password = 'demo123'): Promise<string> {
  const reply = await post(app, '/api/submit', { account_number: account, password }, freshIp());
  if (reply.status !== '200') throw new Error(`sign-in failed: ${reply.message}`);
  return reply.result.app_token;
}

export function lastCode(dataDir: string, mobile: string): string {
  // One JSON object per line. Without the trim, a final newline would leave an empty string that
  // JSON.parse rejects.
  const lines = fs
    .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // The last match is the newest code. A mobile that was never sent one makes this throw.
  return lines.filter((l) => l.mobile === mobile).at(-1).code;
}

let buyerSerial = 0;
/** Accounts of their own, signed in (written straight into the database), so no per-user limit is what stops them. */
export async function signedInUsers(settings: Settings, count: number): Promise<string[]> {
  const { db } = connect(settings);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      // The serial continues across calls, so mobiles and the e-mails made from them don't repeat:
      // 13600000000, then 13600000001.
      const mobile = String(13600000000 + buyerSerial++);
      const { id } = await db
        .insertInto('users')
        .values({
          mobile,
          email: `${mobile}@example.com`,
          password_hash: 'x',
          nickname: `用户${i}`,
          name_en: '',
          address: '',
          region_id: 1,
          head_portrait: null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Issues the token directly, so no sign-in is counted against an account or address. Tokens
      // come back in the order the users were created.
      tokens.push(await issueToken(db, id));
    }
    return tokens;
  } finally {
    await db.destroy();
  }
}

/** The body of an order for two tons of project 21 at 60 yuan, the payment tests' usual order. */
export const twoTonOrder = (appToken: string) => ({
  app_token: appToken,
  goods_id: 21,
  quantity: 2,
  pricePlus: 120,
  price: 60,
  specification_id: 701,
  contact_person: '张三',
  telephone: '13800000001',
  regionId: 1,
});
