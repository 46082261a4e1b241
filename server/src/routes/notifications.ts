import { Type } from 'typebox';
import { remindLoans } from '../rules/loans.js';
import { markRead, NotificationJson, toNotificationJson } from '../rules/notifications.js';
import { Items, NoContent } from './answers.js';
import { memberRoutes } from './member-routes.js';

const LIST_LIMIT = 100;

const ReadBody = Type.Object({
  ids: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 500 })),
});

export const notificationRoutes = memberRoutes(async (app) => {
  const { db } = app;

  app.get('/me/notifications', { schema: { response: { 200: Items(NotificationJson) } } }, async (request) => {
    await remindLoans(db, request.memberId, app.clock());
    const rows = await db
      .selectFrom('notifications')
      .selectAll()
      .where('member_id', '=', request.memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return { items: rows.map(toNotificationJson) };
  });

  // Without ids every notification is marked read; ids of other members are simply not touched.
  app.post('/me/notifications/read', { schema: { body: ReadBody, response: { 204: NoContent } } }, async (request, reply) => {
    await markRead(db, request.memberId, request.body.ids);
    return reply.status(204).send();
  });
});
