/*
 * Serves the signed-in member's account along with the number of unread notifications. Reading may
 * first hand out loan reminders that are due, which calls for a second read. Changes to the
 * profile or avatar are written first and the account is read afterwards, so the answer shows what
 * is stored.
 */
import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import { unauthorized, validation } from '../errors.js';
import { reminderDueOf, remindLoans } from '../rules/loans.js';
import { replaceAvatar } from '../rules/members.js';
import { firstNameError } from '../rules/shown-texts.js';
import { unreadCountOf } from '../rules/notifications.js';
import { readPicture } from '../uploads.js';
import { AccountJson, toAccountJson } from './account-json.js';
import { answers } from './answers.js';
import { memberRoutes } from './member-routes.js';

const MePatch = Type.Object({
  firstName: Type.Optional(Type.String({ maxLength: 60 })),
  analyticsConsent: Type.Optional(Type.Boolean()),
});

const MeJson = Type.Object({ account: AccountJson, unreadNotifications: Type.Integer() });

/**
 * The account and its unread count, read in one statement: every screen's refresh asks for them. The
 * same statement tells whether a loan's reminder is due at `now`.
 */
async function readMe(db: Db, memberId: string, now: Date) {
  const row = await db
    .selectFrom('members')
    .selectAll('members')
    .select((eb) => [
      unreadCountOf(eb, memberId).as('unread_notifications'),
      reminderDueOf(eb, memberId, now).as('reminder_due'),
    ])
    .where('members.id', '=', memberId)
    .executeTakeFirst();
  // The request passed authentication but the member's row is gone, so it is treated as not signed
  // in.
  if (!row) throw unauthorized();
  // The two computed columns are taken off, leaving toAccountJson only the columns of `members`.
  const { unread_notifications: unread, reminder_due: reminderDue, ...member } = row;
  return { me: { account: toAccountJson(member), unreadNotifications: Number(unread) }, reminderDue: reminderDue === 1 };
}

/**
 * The same read without the reminder flag, for callers that have no reminder to give.
 */
const meJson = async (db: Db, memberId: string, now: Date) => (await readMe(db, memberId, now)).me;

export const meRoutes = memberRoutes(async (app) => {
  const { db, pictures } = app;

  // The bell counts due-soon and overdue reminders even before the loans are opened.
  app.get('/me', { schema: { response: { 200: MeJson } } }, async (request) => {
    const now = app.clock();
    const read = await readMe(db, request.memberId, now);
    // When nothing is due, the request costs a single statement.
    if (!read.reminderDue) return read.me;
    await remindLoans(db, request.memberId, now);
    // The first read counted notifications before the reminders were given, so its number is out
    // of date by now.
    return meJson(db, request.memberId, now);
  });

  app.patch('/me', { schema: { body: MePatch, response: { 200: MeJson } } }, async (request) => {
    const { firstName, analyticsConsent } = request.body;
    // Trimmed before the check, so a name made of spaces is judged as an empty one. An absent name
    // stays undefined and skips the check.
    const firstNameTrimmed = firstName?.trim();
    const firstNameRefused = firstNameTrimmed === undefined ? null : firstNameError(firstNameTrimmed);
    if (firstNameRefused) throw validation({ firstName: firstNameRefused });
    // Only the fields sent become columns: analyticsConsent false gives analytics_consent 0, and a
    // missing one leaves the stored choice alone.
    const changes = {
      ...(firstNameTrimmed !== undefined ? { first_name: firstNameTrimmed } : {}),
      ...(analyticsConsent !== undefined ? { analytics_consent: analyticsConsent ? 1 : 0 } : {}),
    };
    // An empty body writes nothing, since an update needs at least one column.
    if (Object.keys(changes).length > 0) {
      await db.updateTable('members').set(changes).where('id', '=', request.memberId).execute();
    }
    return meJson(db, request.memberId, app.clock());
  });

  app.post('/me/avatar', { schema: { response: answers({ 200: MeJson }, 413, 415) } }, async (request) => {
    // The picture is read before replaceAvatar starts, so a failed upload leaves the current
    // avatar in place.
    await replaceAvatar(db, pictures, request.memberId, await readPicture(request, 'avatars'));
    return meJson(db, request.memberId, app.clock());
  });
});
