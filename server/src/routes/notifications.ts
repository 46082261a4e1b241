import { Type } from 'typebox';
import { reminderDueOf, remindLoans } from '../rules/loans.js';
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
    const { memberId } = request;
    const now = app.clock();
    const list = () =>
      db
        .selectFrom('notifications')
        .selectAll()
        .select((eb) => reminderDueOf(eb, memberId, now).as('reminder_due'))
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT)
        .execute();
    // The list tells whether a loan's reminder is owed, and is read again only when one was given; an
    // empty list tells nothing, so the loans are looked at.
    let rows = await list();
    const owed = rows.length === 0 || rows[0]?.reminder_due === 1;
    if (owed && (await remindLoans(db, memberId, now)) > 0) rows = await list();
    return { items: rows.map(toNotificationJson) };
  });

  // Without ids every notification is marked read; ids of other members are simply not touched.
  app.post('/me/notifications/read', { schema: { body: ReadBody, response: { 204: NoContent } } }, async (request, reply) => {
    await markRead(db, request.memberId, request.body.ids);
    return reply.status(204).send();
  });
});
