import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Db, Engine } from '../db/connect.ts';
import type { Settings } from '../settings.ts';
import type { Refunder } from '../orders/payment/refund.ts';
import type { FileStore } from '../storage/files.ts';
import type { Permission } from './roles.ts';
import type { Staff } from './staff.ts';
import type { Actor, AuditEntry } from './audit.ts';

export interface ConsoleOptions {
  db: Db;
  engine: Engine;
  settings: Settings;
  /** The app's content cache: dropped after every content change. */
  cache: { clear(): void };
  payments: { sandbox: boolean };
  /** Where uploaded pictures are kept. */
  files: FileStore;
  /** Replaces the Alipay or sandbox refunder the settings call for. */
  refund?: Refunder;
}

export interface Operation {
  staff: Staff;
  /** The signed-in staff member as the audit log names them. */
  actor: Actor & { id: number };
  request: FastifyRequest;
  reply: FastifyReply;
  /** Appends to the audit log as the signed-in staff member, inside `on` when it is a transaction. */
  audit(entry: AuditEntry, on?: Db): Promise<void>;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleApi {
  options: ConsoleOptions;
  refund: Refunder;
  /** Content changed: the app's answers are rebuilt, here at once and in other processes within a second. */
  contentChanged(): Promise<void>;
  /** One operation of the console: signed in, CSRF token on every change, the role checked. */
  op<Body = unknown, Query = unknown, Params = unknown>(
    method: Method,
    url: string,
    permission: Permission,
    schema: FastifySchema,
    handler: (input: { body: Body; query: Query; params: Params }, op: Operation) => Promise<unknown>,
  ): void;
}
