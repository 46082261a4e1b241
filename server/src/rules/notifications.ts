import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import type { ExpressionBuilder } from 'kysely';
import type { Database, NotificationsTable } from '../db/schema.js';
import { DateTime, Nullable } from '../routes/answers.js';

/** Link types the app turns into screens: "book" (a copy of the member), "local" (one of their units); others open the rent tab. */
export type NotificationLink = { type: 'book' | 'local' | 'loan' | 'listing'; id: string };

export type NotificationKind =
  | 'book_rented'
  | 'loan_started'
  | 'book_returned'
  | 'book_sold'
  | 'loan_due_soon'
  | 'loan_overdue'
  | 'local_reserved'
  | 'guest_invited';

export interface NewNotification {
  type: NotificationKind;
  title: string;
  body?: string;
  link?: NotificationLink;
}

/**
 * Just the one method notify needs, so a plain database and an open transaction both fit.
 */
type Writer = Pick<Db, 'insertInto'>;

const notificationRow = (memberId: string, notification: NewNotification, now: Date) => ({
  id: crypto.randomUUID(),
  member_id: memberId,
  kind: notification.type,
  title: notification.title,
  body: notification.body ?? '',
  link_type: notification.link?.type ?? null,
  link_id: notification.link?.id ?? null,
  read: 0,
  created_at: now.toISOString(),
});

/** Adds a notification for a member; pass the transaction when it belongs to a larger change. */
export async function notify(db: Writer, memberId: string, notification: NewNotification, now: Date): Promise<string> {
  const row = notificationRow(memberId, notification, now);
  await db.insertInto('notifications').values(row).execute();
  return row.id;
}

/** Adds the notifications of one change in one statement. */
export async function notifyEach(db: Writer, notices: { memberId: string; notification: NewNotification }[], now: Date): Promise<void> {
  if (notices.length === 0) return;
  await db
    .insertInto('notifications')
    .values(notices.map(({ memberId, notification }) => notificationRow(memberId, notification, now)))
    .execute();
}

/** The member's unread count, as a subquery of a statement that reads more. */
export function unreadCountOf(eb: ExpressionBuilder<Database, keyof Database>, memberId: string) {
  return eb
    .selectFrom('notifications')
    .select((inner) => inner.fn.countAll<number>().as('count'))
    .where('notifications.member_id', '=', memberId)
    .where('notifications.read', '=', 0);
}


/**
 * Without ids, marks all of the member's unread notifications; an empty list marks none, and must
 * return early or it would reach the database as an empty "in" list. The member filter stays in
 * both cases, so another member's ids change nothing.
 */
export async function markRead(db: Db, memberId: string, ids?: readonly string[]): Promise<void> {
  if (ids !== undefined && ids.length === 0) return;
  let query = db.updateTable('notifications').set({ read: 1 }).where('member_id', '=', memberId).where('read', '=', 0);
  if (ids !== undefined) query = query.where('id', 'in', ids);
  await query.execute();
}

export const NotificationJson = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  createdAt: DateTime(),
  read: Type.Boolean(),
  link: Nullable(Type.Object({ type: Type.String(), id: Type.String() })),
});

export function toNotificationJson(row: Pick<NotificationsTable, 'id' | 'kind' | 'title' | 'body' | 'link_type' | 'link_id' | 'read' | 'created_at'>) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
    read: row.read === 1,
    link: row.link_type !== null && row.link_id !== null ? { type: row.link_type, id: row.link_id } : null,
  };
}
