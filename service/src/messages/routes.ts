import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.ts';
import { beijing, ok, replySchema, type Answer } from '../http/replies.ts';
import { requireUser } from '../accounts/sign-in.ts';
import { tokenParams } from '../wire/fragments.ts';
import { bodySchemas, type Bodies } from '../wire/bodies.ts';
import { Type, type Static } from 'typebox';

const userParams = tokenParams();
const pageQuery = Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1 })) });

/** Messages per page of the message centre. */
export const MESSAGE_PAGE = 20;

const unreadOf = async (db: Db, userId: number) =>
  Number(
    (
      await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst()
    )?.n ?? 0,
  );

/** The message centre: the user's messages page by page, the unread count, marking read. */
export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: Static<typeof userParams>; Querystring: Static<typeof pageQuery>; Reply: Answer<'user_messages'> }>(
    '/user_messages/:token',
    {
      config: { tokenInPath: true },
      schema: {
        params: userParams,
        querystring: pageQuery,
        response: replySchema('user_messages'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      let query = db.selectFrom('messages').selectAll().where('user_id', '=', request.user.id);
      if (request.query.before) query = query.where('id', '<', request.query.before);
      // One more than a page tells whether there is more.
      const rows = await query
        .orderBy('id', 'desc')
        .limit(MESSAGE_PAGE + 1)
        .execute();
      return ok({
        messages: rows.slice(0, MESSAGE_PAGE).map((m) => ({
          id: m.id,
          kind: m.kind,
          title: m.title,
          body: m.body,
          target: m.target,
          time: beijing(m.created_at).slice(0, 16),
          read: m.read_at ? 1 : 0,
        })),
        more: rows.length > MESSAGE_PAGE ? 1 : 0,
        unread: await unreadOf(db, request.user.id),
      });
    },
  );

  app.get<{ Params: Static<typeof userParams>; Reply: Answer<'message_unread'> }>(
    '/message_unread/:token',
    {
      config: { tokenInPath: true },
      schema: { params: userParams, response: replySchema('message_unread') },
      preHandler: requireUser,
    },
    async (request) => ok({ unread: await unreadOf(db, request.user.id) }),
  );

  // One message, or every message when no id is given; the user's own only.
  app.post<{ Body: Bodies['message_read']; Reply: Answer<'message_read'> }>(
    '/message_read',
    {
      schema: { body: bodySchemas.message_read, response: replySchema('message_read') },
      preHandler: requireUser,
    },
    async (request) => {
      let update = db
        .updateTable('messages')
        .set({ read_at: new Date().toISOString() })
        .where('user_id', '=', request.user.id)
        .where('read_at', 'is', null);
      if (request.body.id) update = update.where('id', '=', request.body.id);
      await update.execute();
      return ok({ unread: await unreadOf(db, request.user.id) });
    },
  );
}
