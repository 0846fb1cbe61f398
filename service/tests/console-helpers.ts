/*
 * Provides console tests with staff accounts and signed-in clients. `addStaff` writes an account
 * over a database connection of its own, and `staffClient` then signs in through the app and keeps
 * the session cookie and CSRF token for later calls. The account therefore has to exist before a
 * client is made for it.
 */
import type { FastifyInstance } from 'fastify';
import { connect } from '../src/db/connect.ts';
import type { StaffRole } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { createStaff } from '../src/console/staff.ts';
import { freshIp } from './helpers.ts';

export const STAFF_PASSWORD = 'console-pass-1';

export interface StaffClient {
  name: string;
  cookie: string;
  csrf: string;
  /** Calls a console operation as this staff member, CSRF token included unless told otherwise. */
  call(
    method: string,
    url: string,
    body?: unknown,
    options?: { csrf?: string | null },
  ): Promise<{ status: number; json: any; body: string; headers: Record<string, unknown> }>;
}

/** Runs something against the service's database from outside, as another process would. */
export async function withDb<T>(
  settings: Settings,
  work: (db: ReturnType<typeof connect>['db']) => Promise<T>,
): Promise<T> {
  const { db } = connect(settings);
  try {
    // The `await` matters: without it, `finally` would close the connection while `work` was still
    // using it.
    return await work(db);
  } finally {
    await db.destroy();
  }
}

export async function addStaff(settings: Settings, name: string, role: StaffRole): Promise<void> {
  await withDb(settings, (db) => createStaff(db, name, role, STAFF_PASSWORD));
}

/**
 * Returns the response whatever its status, so tests can check refusals too. `code` is left out of
 * the payload when it is not given.
 */
export async function consoleSignIn(app: FastifyInstance, name: string, password = STAFF_PASSWORD, code?: string) {
  return app.inject({
    method: 'POST',
    url: '/console/api/sign-in',
    payload: { name, password, ...(code ? { code } : {}) },
    remoteAddress: freshIp(),
  });
}

export async function staffClient(app: FastifyInstance, name: string): Promise<StaffClient> {
  const res = await consoleSignIn(app, name);
  if (res.statusCode !== 200) throw new Error(`console sign-in of ${name} failed: ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === 'norvane_console');
  if (!cookie) throw new Error('no session cookie');
  const csrf = res.json().csrfToken as string;
  return {
    name,
    cookie: cookie.value,
    csrf,
    async call(method, url, body, options = {}) {
      // Undefined means the client's own token, null means no header at all, and another non-empty
      // string is sent as it stands.
      const token = options.csrf === undefined ? csrf : options.csrf;
      const reply = await app.inject({
        method: method as 'GET',
        url: `/console/api${url}`,
        cookies: { norvane_console: cookie.value },
        headers: token ? { 'x-csrf-token': token } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      // Stays undefined for a body that is not JSON, such as a CSV export; `body` still holds the
      // text.
      let json: unknown;
      try {
        json = reply.json();
      } catch {
        json = undefined;
      }
      return { status: reply.statusCode, json, body: reply.body, headers: reply.headers };
    },
  };
}
