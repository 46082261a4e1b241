/*
 * Builds one member's data export as a single plain object. The member's row is read first, since
 * nothing else is worth reading without it; the nine remaining reads then run side by side, and
 * their rows go through the same converters as the ordinary answers. Whatever depends on time,
 * such as an overdue loan, is judged against the one `now` the caller passes.
 */
import type { Db } from '../db/database.js';
import { unauthorized } from '../errors.js';
import { findMember } from '../rules/members.js';
import { toNotificationJson } from '../rules/notifications.js';
import { toAccountJson } from './account-json.js';
import { selectMyBooks, toMyBookJson } from './book-json.js';
import { myLocalsJson } from './local-json.js';
import { selectLoans, selectPurchases, toLoanJson, toPurchaseJson, walletJson } from './trade-json.js';

/**
 * A null column stays null, while stored text such as `{"a":1}` becomes a nested object instead of
 * a quoted string. Text that is not valid JSON throws, which fails the whole export.
 */
const parsedJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/**
 * Everything the backend keeps about a member, each record in the form its own route answers. Other
 * members appear only as the app shows them (an owner's first name); no token is read, and the only
 * e-mails are the member's own and those the member typed to invite guests.
 */
export async function accountExport(db: Db, memberId: string, now: Date) {
  const member = await findMember(db, memberId);
  // An id without a row is refused here, before the other reads start.
  if (!member) throw unauthorized();
  // Results are matched to names by position, so a query added or moved here must be added or
  // moved in the list of names too. `borrowed` and `lent` differ only in their filter: the loan's
  // borrower, or the member behind the listing. An event is tied to the member through its batch,
  // hence the join. If one read fails, the export fails as a whole.
  const [copies, borrowed, lent, purchases, wallet, locals, guestUnits, notifications, events] = await Promise.all([
    selectMyBooks(db).where('copies.member_id', '=', memberId).orderBy('copies.created_at', 'desc').orderBy('copies.id', 'desc').execute(),
    selectLoans(db).where('loan.borrower_id', '=', memberId).orderBy('loan.started_at', 'desc').orderBy('loan.id').execute(),
    selectLoans(db).where('listings.member_id', '=', memberId).orderBy('loan.started_at', 'desc').orderBy('loan.id').execute(),
    selectPurchases(db).where('purchases.buyer_id', '=', memberId).orderBy('purchases.purchased_at', 'desc').orderBy('purchases.id').execute(),
    walletJson(db, memberId),
    db.selectFrom('locals').selectAll().where('member_id', '=', memberId).orderBy('reserved_at').orderBy('id').execute(),
    db
      .selectFrom('local_guests')
      .innerJoin('locals', 'locals.id', 'local_guests.local_id')
      .innerJoin('members as owner', 'owner.id', 'locals.member_id')
      .select(['locals.id', 'locals.code', 'locals.name', 'locals.access_code', 'owner.first_name'])
      .where('local_guests.member_id', '=', memberId)
      .orderBy('local_guests.created_at')
      .orderBy('locals.id')
      .execute(),
    db.selectFrom('notifications').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id').execute(),
    db
      .selectFrom('events')
      .innerJoin('event_batches', 'event_batches.id', 'events.batch_id')
      .select(['events.name', 'events.ts', 'events.screen', 'events.props', 'event_batches.install_id', 'event_batches.context', 'event_batches.received_at'])
      .where('event_batches.member_id', '=', memberId)
      .orderBy('events.id')
      .execute(),
  ]);
  // Converted once and used twice: with three copies of which one is listed, `collection` holds
  // three books and `listings` repeats that one. Only open listings are joined by `selectMyBooks`,
  // so a closed one does not appear in either.
  const books = copies.map((row) => toMyBookJson(row, now));
  return {
    account: toAccountJson(member),
    collection: books,
    listings: books.filter((book) => book.listing !== null),
    loans: {
      asBorrower: borrowed.map((row) => toLoanJson(row, now)),
      asLender: lent.map((row) => toLoanJson(row, now)),
    },
    purchases: purchases.map(toPurchaseJson),
    wallet,
    units: await myLocalsJson(db, locals),
    guestUnits: guestUnits.map((row) => ({
      localId: row.id,
      code: row.code,
      name: row.name,
      ownerFirstName: row.first_name,
      accessCode: row.access_code ?? '',
    })),
    notifications: notifications.map(toNotificationJson),
    consent: member.analytics_consent === null ? null : member.analytics_consent === 1,
    analyticsEvents: events.map((event) => ({
      name: event.name,
      ts: event.ts,
      screen: event.screen,
      props: parsedJson(event.props),
      installId: event.install_id,
      context: parsedJson(event.context),
      receivedAt: event.received_at,
    })),
  };
}
