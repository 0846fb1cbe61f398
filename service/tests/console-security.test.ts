import { spawnSync } from 'node:child_process';
import { generate } from 'otplib';
import { sql } from 'kysely';
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAuditChain } from '../src/console/audit.ts';
import { staffAccess } from '../src/console/access.ts';
import { engineName, freshEnv, freshIp, startService, type Service } from './helpers.ts';
import { addStaff, consoleSignIn, STAFF_PASSWORD, staffClient, withDb } from './console-helpers.ts';

const WRONG = '用户名、密码或动态验证码错误';
let service: Service;

beforeAll(async () => {
  service = await startService(await freshEnv());
});
afterAll(async () => {
  await service.app.close();
});

const auditRows = (target: string) =>
  withDb(service.settings, (db) =>
    db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute(),
  );
const staffId = (name: string) =>
  withDb(
    service.settings,
    async (db) => (await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id,
  );
/** Turns the second factor on straight in the database, for tests of signing in with it. */
async function withTotp(name: string): Promise<string> {
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
  await withDb(service.settings, (db) =>
    db.updateTable('staff').set({ totp_secret: secret, totp_last_step: null }).where('name', '=', name).execute(),
  );
  return secret;
}
const codeAt = (secret: string, stepsAhead = 0) =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * 30 });

describe('the sign-in lock under concurrency', () => {
  it('checks at most the five free failures of 60 guesses at once, then refuses the right password', async () => {
    await addStaff(service.settings, 'target1', 'admin');
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => consoleSignIn(service.app, 'target1', 'wrong-pass-99')),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(55);
    for (const reply of replies.filter((r) => r.statusCode === 429))
      expect(reply.json().message).toMatch(/^尝试次数过多/);
    const locked = await consoleSignIn(service.app, 'target1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/^尝试次数过多，请\d+秒后再试$/);

    const rows = await auditRows(`staff:${await staffId('target1')}`);
    expect(rows.filter((r) => r.action === 'sign-in.failed')).toHaveLength(5);
    expect(rows.filter((r) => r.action === 'sign-in.failed').every((r) => r.address.startsWith('10.'))).toBe(true);
    expect(rows.filter((r) => r.action === 'sign-in.locked')).toHaveLength(1);
    expect(rows.some((r) => r.action === 'sign-in')).toBe(false);
  });

  it('answers a flood of 300 sign-ins at once with no 5xx, a real sign-in among them', async () => {
    await addStaff(service.settings, 'busy1', 'operator');
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        i === 150 ? consoleSignIn(service.app, 'busy1') : consoleSignIn(service.app, `flood${i}`, 'wrong-pass-99'),
      ),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(new Set(statuses).size).toBeGreaterThan(1);
    for (const reply of replies) {
      expect([200, 401, 429]).toContain(reply.statusCode);
      if (reply.statusCode === 429) expect(reply.json().message).toBe('尝试次数过多，请稍后再试');
    }
    // Unknown names' checks are budgeted and give way in the hash queue: the real one gets in.
    expect(statuses[150]).toBe(200);
    expect((await consoleSignIn(service.app, 'busy1')).statusCode).toBe(200);
  });
});

describe('every sign-in event in the audit log', () => {
  it('records a failure with the name tried and the address, a sign-out and both ends of a session', async () => {
    const from = '10.250.0.7';
    await service.app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      payload: { name: 'nobody-here', password: 'guess-1234' },
      remoteAddress: from,
    });
    const [unknown] = await auditRows('name:nobody-here');
    expect(unknown).toMatchObject({ action: 'sign-in.failed', staff_id: null, address: from });
    expect(JSON.parse(unknown.after!)).toEqual({ name: 'nobody-here' });

    await addStaff(service.settings, 'events1', 'viewer');
    const id = await staffId('events1');
    const client = await staffClient(service.app, 'events1');
    expect((await client.call('POST', '/sign-out')).status).toBe(200);

    const idle = await staffClient(service.app, 'events1');
    const old = await staffClient(service.app, 'events1');
    await withDb(service.settings, async (db) => {
      await db
        .updateTable('staff_sessions')
        .set({ last_seen_at: new Date(Date.now() - 31 * 60000).toISOString() })
        .where('csrf_token', '=', idle.csrf)
        .execute();
      // Busy all along, but signed in 13 hours ago: past the maximum age.
      await db
        .updateTable('staff_sessions')
        .set({ created_at: new Date(Date.now() - 13 * 3600000).toISOString() })
        .where('csrf_token', '=', old.csrf)
        .execute();
    });
    expect((await idle.call('GET', '/session')).status).toBe(401);
    expect((await old.call('GET', '/session')).status).toBe(401);

    const rows = await auditRows(`staff:${id}`);
    expect(rows.map((r) => r.action)).toEqual([
      'sign-in',
      'sign-out',
      'sign-in',
      'sign-in',
      'session.expired',
      'session.expired',
    ]);
    expect(rows.slice(-2).map((r) => JSON.parse(r.after!).reason)).toEqual(['idle', 'max-age']);
  });

  it('records a second-factor failure, and the unlock when the account signs in after its lock', async () => {
    await addStaff(service.settings, 'events2', 'viewer');
    const id = await staffId('events2');
    const secret = await withTotp('events2');
    await consoleSignIn(service.app, 'events2', STAFF_PASSWORD, '000000');
    for (let i = 0; i < 4; i++) await consoleSignIn(service.app, 'events2', 'wrong-pass-99');
    await withDb(service.settings, (db) =>
      db
        .updateTable('sign_in_failures')
        .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
        .where('key', '=', 'account:events2')
        .execute(),
    );
    expect((await consoleSignIn(service.app, 'events2', STAFF_PASSWORD, await codeAt(secret))).statusCode).toBe(200);
    const actions = (await auditRows(`staff:${id}`)).map((r) => r.action);
    expect(actions).toEqual([
      'sign-in.code-failed',
      'sign-in.failed',
      'sign-in.failed',
      'sign-in.failed',
      'sign-in.failed',
      'sign-in.locked',
      'sign-in.unlocked',
      'sign-in',
    ]);
  });
});

describe('the second factor', () => {
  it.each([
    ['the right password alone', 'right', 'none'],
    ['the right password and a wrong code', 'right', 'wrong'],
    ['the right password and a code already used', 'right', 'used'],
    ['a wrong password and the right code', 'wrong', 'right'],
    ['a wrong password alone', 'wrong', 'none'],
  ] as const)('answers %s with one message, counted as a failure', async (_case, password, code) => {
    const name = `pair-${password}-${code}`;
    await addStaff(service.settings, name, 'operator');
    const secret = await withTotp(name);
    const used = await codeAt(secret);
    expect((await consoleSignIn(service.app, name, STAFF_PASSWORD, used)).statusCode).toBe(200);
    const codes = {
      none: undefined,
      wrong: used === '123456' ? '654321' : '123456',
      used,
      right: await codeAt(secret, 1),
    };
    const reply = await consoleSignIn(
      service.app,
      name,
      password === 'right' ? STAFF_PASSWORD : 'wrong-pass-99',
      codes[code],
    );
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: WRONG });
    const failures = await withDb(service.settings, (db) =>
      db.selectFrom('sign_in_failures').select('failures').where('key', '=', `account:${name}`).executeTakeFirst(),
    );
    expect(failures?.failures).toBe(1);
  });

  it('takes a code once, even when it arrives twice at the same moment', async () => {
    await addStaff(service.settings, 'twice1', 'viewer');
    const secret = await withTotp('twice1');
    const code = await codeAt(secret);
    const replies = await Promise.all([1, 2].map(() => consoleSignIn(service.app, 'twice1', STAFF_PASSWORD, code)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    expect((await consoleSignIn(service.app, 'twice1', STAFF_PASSWORD, code)).statusCode).toBe(401);
  });

  it('replaces or removes one’s own second factor only with the password and a current code', async () => {
    await addStaff(service.settings, 'owner1', 'viewer');
    const client = await staffClient(service.app, 'owner1');
    const first = (await client.call('POST', '/me/totp/start')).json.secret as string;
    const firstCode = await codeAt(first);
    const noPassword = await client.call('POST', '/me/totp/enable', { secret: first, code: firstCode });
    expect(noPassword.status).toBe(400);
    const wrongPassword = await client.call('POST', '/me/totp/enable', {
      secret: first,
      code: firstCode,
      password: 'wrong-pass-99',
    });
    expect([wrongPassword.status, wrongPassword.json.message]).toEqual([403, '当前密码不正确']);
    expect(
      (await client.call('POST', '/me/totp/enable', { secret: first, code: firstCode, password: STAFF_PASSWORD }))
        .status,
    ).toBe(200);

    // A live session alone cannot put a secret of its choosing in place of the owner's.
    const second = (await client.call('POST', '/me/totp/start')).json.secret as string;
    const attempt = async (currentCode?: string) =>
      client.call('POST', '/me/totp/enable', {
        secret: second,
        code: await codeAt(second),
        password: STAFF_PASSWORD,
        ...(currentCode ? { currentCode } : {}),
      });
    expect((await attempt()).status).toBe(403);
    expect((await attempt(firstCode)).status).toBe(403); // spent when it was enabled
    expect((await attempt(await codeAt(first, 1))).status).toBe(200);
    const stored = await withDb(service.settings, (db) =>
      db.selectFrom('staff').select('totp_secret').where('name', '=', 'owner1').executeTakeFirstOrThrow(),
    );
    expect(stored.totp_secret).toBe(second);

    expect((await client.call('POST', '/me/totp/disable', { password: STAFF_PASSWORD, code: '000000' })).status).toBe(
      403,
    );
    expect(
      (await client.call('POST', '/me/totp/disable', { password: 'wrong-pass-99', code: await codeAt(second, 1) }))
        .status,
    ).toBe(403);
    expect(
      (await client.call('POST', '/me/totp/disable', { password: STAFF_PASSWORD, code: await codeAt(second, 1) }))
        .status,
    ).toBe(200);
    expect((await client.call('GET', '/session')).json.staff.totp).toBe(false);
  });

  it('lets an administrator reset another’s password or code only after re-entering their own', async () => {
    await addStaff(service.settings, 'boss1', 'admin');
    await addStaff(service.settings, 'boss2', 'admin');
    await withTotp('boss2');
    const boss = await staffClient(service.app, 'boss1');
    const other = await staffClient(service.app, 'boss2').catch(() => undefined);
    expect(other).toBeUndefined(); // boss2 needs its code now
    const id = await staffId('boss2');
    const reset = { password: 'taken-over-1', resetTotp: true };

    const bare = await boss.call('PUT', `/staff/${id}`, reset);
    expect([bare.status, bare.json.message]).toEqual([403, '请输入你自己的密码以确认']);
    const wrong = await boss.call('PUT', `/staff/${id}`, { ...reset, confirm: 'wrong-pass-99' });
    expect([wrong.status, wrong.json.message]).toEqual([403, '你的密码不正确']);
    const unchanged = await withDb(service.settings, (db) =>
      db.selectFrom('staff').select(['totp_secret', 'notice']).where('id', '=', id).executeTakeFirstOrThrow(),
    );
    expect(unchanged).toEqual({ totp_secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', notice: null });

    // Signed in with its code, boss2's session ends with the reset.
    const session = await consoleSignIn(service.app, 'boss2', STAFF_PASSWORD, await codeAt(unchanged.totp_secret!));
    const cookie = session.cookies.find((c) => c.name === 'norvane_console')!.value;
    expect((await boss.call('PUT', `/staff/${id}`, { ...reset, confirm: STAFF_PASSWORD })).status).toBe(200);
    const after = await service.app.inject({
      method: 'GET',
      url: '/console/api/session',
      cookies: { norvane_console: cookie },
    });
    expect(after.statusCode).toBe(401);

    const first = await consoleSignIn(service.app, 'boss2', 'taken-over-1');
    expect(first.statusCode).toBe(200);
    expect(first.json().notice).toMatch(/^管理员 boss1 于 .+ 重置了你的密码和动态验证码$/);
    expect((await consoleSignIn(service.app, 'boss2', 'taken-over-1')).json().notice).toBeNull();
  });

  it('makes the roles the setting names set up a second factor at their first sign-in', async () => {
    const strict = await startService(await freshEnv({ CONSOLE_REQUIRE_TOTP: 'admin' }));
    try {
      await addStaff(strict.settings, 'strict-admin', 'admin');
      await addStaff(strict.settings, 'strict-viewer', 'viewer');
      const viewer = await staffClient(strict.app, 'strict-viewer');
      expect((await viewer.call('GET', '/dashboard')).status).toBe(200);

      const admin = await staffClient(strict.app, 'strict-admin');
      expect((await admin.call('GET', '/session')).json).toMatchObject({ totpSetupNeeded: true, totpRequired: true });
      const held = await admin.call('GET', '/dashboard');
      expect([held.status, held.json]).toEqual([403, { message: '请先开启动态验证码', totpSetup: true }]);
      const { secret } = (await admin.call('POST', '/me/totp/start')).json;
      const code = await codeAt(secret);
      expect((await admin.call('POST', '/me/totp/enable', { secret, code, password: STAFF_PASSWORD })).status).toBe(
        200,
      );
      expect((await admin.call('GET', '/dashboard')).status).toBe(200);
      const off = await admin.call('POST', '/me/totp/disable', {
        password: STAFF_PASSWORD,
        code: await codeAt(secret, 1),
      });
      expect([off.status, off.json.message]).toEqual([400, '当前角色必须使用动态验证码，不能关闭']);
    } finally {
      await strict.app.close();
    }
  });
});

describe('the signed-in check comes first', () => {
  it('answers 401 to a malformed change without a session, 400 with one', async () => {
    const stranger = await service.app.inject({
      method: 'PUT',
      url: '/console/api/staff/1',
      payload: { role: 'emperor' },
      remoteAddress: freshIp(),
    });
    expect(stranger.statusCode).toBe(401);
    const unreadable = await service.app.inject({
      method: 'POST',
      url: '/console/api/articles',
      headers: { 'content-type': 'application/json' },
      payload: '{"title": ',
      remoteAddress: freshIp(),
    });
    expect(unreadable.statusCode).toBe(401);
    await addStaff(service.settings, 'order1', 'admin');
    const admin = await staffClient(service.app, 'order1');
    expect((await admin.call('PUT', '/staff/1', { role: 'emperor' })).status).toBe(400);
  });
});

describe('an operation that names no permission in its config', () => {
  it('is refused to everyone, an administrator too, while one that names it answers', async () => {
    const scope = Fastify();
    scope.decorate('db', service.app.db);
    scope.decorate('settings', service.app.settings);
    await scope.register(cookie);
    await scope.register(async (operations) => {
      staffAccess(operations);
      operations.get('/named', { config: { permission: 'read' } }, async () => ({ ok: true }));
      operations.get('/unnamed', async () => ({ ok: true }));
      operations.post('/unnamed', async () => ({ ok: true }));
    });
    await addStaff(service.settings, 'closed1', 'admin');
    const admin = await staffClient(service.app, 'closed1');
    const call = (method: 'GET' | 'POST', url: string, signedIn = true) =>
      scope.inject({
        method,
        url,
        ...(signedIn ? { cookies: { norvane_console: admin.cookie }, headers: { 'x-csrf-token': admin.csrf } } : {}),
      });
    try {
      expect((await call('GET', '/named')).statusCode).toBe(200);
      expect((await call('GET', '/unnamed')).statusCode).toBe(403);
      expect((await call('POST', '/unnamed')).statusCode).toBe(403);
      expect((await call('GET', '/unnamed', false)).statusCode).toBe(401);
    } finally {
      await scope.close();
    }
  });
});

describe('banner links', () => {
  beforeAll(() => addStaff(service.settings, 'banner1', 'operator'));
  it.each([
    ['/pages/forest/forest?id=5', 200],
    ['https://example.org/campaign', 200],
    ['', 200],
    ['javascript:alert(1)', 400],
    ['http://example.org/', 400],
    ['//evil.example/', 400],
    ['/pages/x" onclick="y', 400],
  ])('takes %j: %i', async (url, status) => {
    const operator = await staffClient(service.app, 'banner1');
    const reply = await operator.call('PUT', '/banners/index', {
      items: [{ imageUrl: '/media/banner-1.svg', url, keyword: 1 }],
    });
    expect(reply.status).toBe(status);
  });
});

describe('the audit chain', () => {
  const verifyByCommand = () =>
    spawnSync('npx', ['tsx', 'src/console/audit-verify.ts'], {
      env: { ...process.env, ...service.env, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
  /** Edits the log behind the service's back, as someone holding the database would: guard off, change, guard on. */
  const tamper = (change: (db: Parameters<Parameters<typeof withDb>[1]>[0]) => Promise<unknown>) =>
    withDb(service.settings, async (db) => {
      if (engineName === 'postgres') {
        await sql`alter table audit_log disable trigger audit_log_append_only`.execute(db);
        await change(db);
        await sql`alter table audit_log enable trigger audit_log_append_only`.execute(db);
      } else {
        await sql`drop trigger audit_log_no_update`.execute(db);
        await sql`drop trigger audit_log_no_delete`.execute(db);
        await change(db);
        for (const event of ['update', 'delete'])
          await sql
            .raw(
              `create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log is append-only'); end`,
            )
            .execute(db);
      }
    });

  it('holds over everything written, and names the first row changed, removed or replaced', async () => {
    const admin = await staffClient(service.app, 'order1');
    await (await staffClient(service.app, 'order1')).call('POST', '/sign-out');
    const check = await withDb(service.settings, verifyAuditChain);
    expect(check.ok).toBe(true);
    const ok = verifyByCommand();
    expect([ok.status, ok.stdout.trim()]).toEqual([0, `audit log intact: ${check.rows} rows`]);
    expect((await admin.call('GET', '/audit/chain')).json).toMatchObject({ ok: true, rows: check.rows });

    const rows = await withDb(service.settings, (db) => db.selectFrom('audit_log').selectAll().orderBy('id').execute());
    const victim = rows[Math.floor(rows.length / 2)];
    const next = rows[rows.indexOf(victim) + 1];
    const restore = () =>
      tamper(async (db) => {
        await db.deleteFrom('audit_log').where('id', '=', victim.id).execute();
        await db.insertInto('audit_log').values(victim).execute();
      });

    // A row changed in place.
    await tamper((db) =>
      db.updateTable('audit_log').set({ staff_name: 'someone' }).where('id', '=', victim.id).execute(),
    );
    expect(await withDb(service.settings, verifyAuditChain)).toMatchObject({ ok: false, badId: victim.id });
    const broken = verifyByCommand();
    expect(broken.status).toBe(1);
    expect(broken.stderr).toContain(`audit log broken at row ${victim.id}`);
    await restore();
    expect((await withDb(service.settings, verifyAuditChain)).ok).toBe(true);

    // A row taken out: the one after it no longer follows.
    await tamper((db) => db.deleteFrom('audit_log').where('id', '=', victim.id).execute());
    expect(await withDb(service.settings, verifyAuditChain)).toMatchObject({ ok: false, badId: next.id });
    await restore();

    // A row put in the place of another, its own hash made afresh.
    await tamper(async (db) => {
      const forged = { ...victim, action: 'sign-out' };
      const { chainHash } = await import('../src/console/audit.ts');
      forged.hash = chainHash(forged.prev_hash, forged);
      if (engineName === 'postgres') {
        await db.deleteFrom('audit_log').where('id', '=', victim.id).execute();
        await db.insertInto('audit_log').values(forged).execute();
      } else {
        await sql`insert or replace into audit_log (id, at, staff_id, staff_name, action, target, before, after, address, prev_hash, hash)
          values (${forged.id}, ${forged.at}, ${forged.staff_id}, ${forged.staff_name}, ${forged.action}, ${forged.target},
          ${forged.before}, ${forged.after}, ${forged.address}, ${forged.prev_hash}, ${forged.hash})`.execute(db);
      }
    });
    expect(await withDb(service.settings, verifyAuditChain)).toMatchObject({ ok: false, badId: next.id });
    expect((await admin.call('GET', '/audit/chain')).json).toMatchObject({ ok: false, badId: next.id });
    await restore();
    expect((await withDb(service.settings, verifyAuditChain)).ok).toBe(true);
  });
});
