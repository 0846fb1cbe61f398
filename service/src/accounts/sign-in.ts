import type { FastifyReply, FastifyRequest } from 'fastify';
import { userByToken } from './auth.ts';
import { signedOut } from '../http/replies.ts';

/**
 * preHandler of every operation that belongs to a user: finds the user of the login token (the
 * `token` piece of the path, or `app_token` of the body) and sets `request.user`, or answers "-1".
 */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const params = request.params as { token?: unknown } | undefined;
  const body = request.body as { app_token?: unknown } | undefined;
  const token = params?.token ?? body?.app_token;
  const user = typeof token === 'string' ? await userByToken(request.server.db, token) : undefined;
  if (!user) return reply.send(signedOut());
  request.user = user;
  return undefined;
}
