import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.ts';
import { allows, type Permission } from './roles.ts';
import { SESSION_COOKIE, staffBySession, type Staff } from './staff.ts';
import { writeAudit, type Actor, type AuditEntry } from './audit.ts';
import { ConsoleError } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a console operation needs of the signed-in staff member's role; 'anyone' for the few that
     * answer without a session (sign-in). An operation that names nothing is refused to everyone.
     */
    permission?: Permission | 'anyone';
    /** May be used by a staff member who still has to set up the second factor the setting asks for. */
    duringTotpSetup?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in staff member. Set on every console operation but those open to anyone. */
    staff: Staff;
  }
}

/**
 * The console's checks on every operation of the scope: signed in, the CSRF token on every change,
 * the second factor set up where the setting asks for it, and the role the route's config names.
 */
export function staffAccess(scope: FastifyInstance): void {
  scope.decorateRequest('staff', null as unknown as Staff);
  // Who is asking is settled before what they sent is read: a stranger learns nothing from a 400,
  // and sends no large body for the service to parse.
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { permission, duringTotpSetup } = request.routeOptions.config;
    if (permission === 'anyone') return;
    const staff = await staffBySession(request.server.db, request.server.settings, request.cookies[SESSION_COOKIE]);
    if (!staff) throw new ConsoleError(401, '登录已失效，请重新登录');
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers['x-csrf-token'] !== staff.csrfToken) {
      throw new ConsoleError(403, '页面已过期，请刷新后重试');
    }
    if (staff.totpSetupNeeded && !duringTotpSetup)
      throw new ConsoleError(403, '请先开启动态验证码', { totpSetup: true });
    if (!permission || !allows(staff.role, permission)) throw new ConsoleError(403, '当前角色无权进行此操作');
    request.staff = staff;
  });
}

/** The signed-in staff member as the audit log names them. */
export function actorOf(request: FastifyRequest): Actor & { id: number } {
  return { id: request.staff.id, name: request.staff.name, address: request.ip };
}

/** Appends to the audit log as the signed-in staff member, inside `on` when it is a transaction. */
export function audit(request: FastifyRequest, entry: AuditEntry, on: Db = request.server.db): Promise<void> {
  return writeAudit(on, actorOf(request), entry);
}
