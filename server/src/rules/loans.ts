import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { conflict, notFound } from '../errors.js';
import { longDateFr } from './french-dates.js';
import { addDays, extendedDueDate } from './loan-dates.js';
import { notify, type NewNotification } from './notifications.js';

export const loanNotFound = () => notFound('Location introuvable.');
const loanClosed = () => conflict('loan_closed', 'Cette location est déjà terminée.');
const alreadyExtended = () => conflict('already_extended', 'Cette location a déjà été prolongée une fois.');

/** Reminders start this many days before the due date. */
export const DUE_SOON_DAYS = 2;

async function runningLoan(db: Pick<Db, 'selectFrom'>, borrowerId: string, loanId: string) {
  const loan = await db
    .selectFrom('loans')
    .innerJoin('listings', 'listings.id', 'loans.listing_id')
    .innerJoin('books', 'books.isbn', 'listings.isbn')
    .select([
      'loans.id',
      'loans.listing_id',
      'loans.due_at',
      'loans.extended',
      'loans.returned_at',
      'listings.member_id as owner_id',
      'listings.copy_id',
      'books.title',
    ])
    .where('loans.id', '=', loanId)
    .where('loans.borrower_id', '=', borrowerId)
    .executeTakeFirst();
  if (!loan) throw loanNotFound();
  // A lender cannot leave while a book of theirs is out: a running loan always has its owner.
  if (loan.returned_at !== null || loan.owner_id === null) throw loanClosed();
  return { ...loan, owner_id: loan.owner_id };
}

/** The borrower brings the book back: the listing is available again and its owner is told. */
export async function returnLoan(db: Db, borrowerId: string, loanId: string, at: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const loan = await runningLoan(trx, borrowerId, loanId);
    const now = at.toISOString();
    const closed = await trx
      .updateTable('loans')
      .set({ returned_at: now })
      .where('id', '=', loan.id)
      .where('borrower_id', '=', borrowerId)
      .where('returned_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) throw loanClosed();
    await trx
      .updateTable('listings')
      .set({ status: 'available' })
      .where('id', '=', loan.listing_id)
      .where('status', '=', 'on_loan')
      .execute();
    await notify(trx, loan.owner_id, {
      type: 'book_returned',
      title: 'Livre rendu',
      body: `« ${loan.title} » est de retour au centre et de nouveau disponible.`,
      ...(loan.copy_id ? { link: { type: 'book' as const, id: loan.copy_id } } : {}),
    }, at);
  });
}

/** One extension of three weeks, counted from the current due date (also when late). */
export async function extendLoan(db: Db, borrowerId: string, loanId: string): Promise<void> {
  const loan = await runningLoan(db, borrowerId, loanId);
  if (loan.extended === 1) throw alreadyExtended();
  // A loan due on the 1st moves to the 22nd, whatever today's date is. The extended = 0 condition
  // keeps two simultaneous requests from both succeeding.
  const extended = await db
    .updateTable('loans')
    .set({ due_at: extendedDueDate(loan.due_at), extended: 1, due_soon_notified: 0, overdue_notified: 0 })
    .where('id', '=', loan.id)
    .where('borrower_id', '=', borrowerId)
    .where('extended', '=', 0)
    .where('returned_at', 'is', null)
    .executeTakeFirst();
  if (Number(extended.numUpdatedRows) === 0) throw alreadyExtended();
}

interface ReminderLoan {
  id: string;
  due_at: string;
  title: string;
}

const overdueNotice = (loan: ReminderLoan): NewNotification => ({
  type: 'loan_overdue',
  title: 'Location en retard',
  body: `« ${loan.title} » devait être rendu le ${longDateFr(loan.due_at)}.`,
  link: { type: 'loan', id: loan.id },
});

const dueSoonNotice = (loan: ReminderLoan): NewNotification => ({
  type: 'loan_due_soon',
  title: 'Retour bientôt',
  body: `« ${loan.title} » est à rendre avant le ${longDateFr(loan.due_at)}.`,
  link: { type: 'loan', id: loan.id },
});

/**
 * 1 when `remindLoans` has a notice to give now, else 0, as a subquery of a statement that reads more:
 * the screens that remind ask it first and remind only when it holds, most often without a statement
 * of their own. The same rule as `owedNotice`, in SQL.
 */
export function reminderDueOf(eb: ExpressionBuilder<Database, keyof Database>, borrowerId: string, now: Date) {
  const nowIso = now.toISOString();
  const owed = eb.exists(
    eb
      .selectFrom('loans')
      .select('loans.id')
      .where('loans.borrower_id', '=', borrowerId)
      .where('loans.returned_at', 'is', null)
      .where((inner) =>
        inner.or([
          inner.and([inner('loans.due_at', '<', nowIso), inner('loans.overdue_notified', '=', 0)]),
          inner.and([
            inner('loans.due_at', '>=', nowIso),
            inner('loans.due_at', '<=', addDays(nowIso, DUE_SOON_DAYS)),
            inner('loans.due_soon_notified', '=', 0),
          ]),
        ]),
      ),
  );
  return eb.case().when(owed).then(1).else(0).end();
}

interface ReminderState {
  due_at: string;
  due_soon_notified: number;
  overdue_notified: number;
}

/** The flag of the notice a running loan is owed now, if any: overdue past its due date, due soon within two days, once each. */
function owedNotice(loan: ReminderState, nowIso: string): 'overdue_notified' | 'due_soon_notified' | undefined {
  if (loan.due_at > addDays(nowIso, DUE_SOON_DAYS)) return undefined;
  const flag = loan.due_at < nowIso ? 'overdue_notified' : 'due_soon_notified';
  return loan[flag] === 1 ? undefined : flag;
}

/** Whether any of these running loans is owed a notice now. */
export const reminderOwed = (loans: ReminderState[], now: Date) =>
  loans.some((loan) => owedNotice(loan, now.toISOString()) !== undefined);

/**
 * Tells a borrower, once per due date, that a loan is due soon or overdue. Each flag is claimed by a
 * conditional update in the notice's transaction, so concurrent calls notify once. Answers how many it gave.
 */
export async function remindLoans(db: Db, borrowerId: string, now: Date): Promise<number> {
  const nowIso = now.toISOString();
  const soon = addDays(nowIso, DUE_SOON_DAYS);
  const loans = await db
    .selectFrom('loans')
    .innerJoin('listings', 'listings.id', 'loans.listing_id')
    .innerJoin('books', 'books.isbn', 'listings.isbn')
    .select(['loans.id', 'loans.due_at', 'loans.due_soon_notified', 'loans.overdue_notified', 'books.title'])
    .where('loans.borrower_id', '=', borrowerId)
    .where('loans.returned_at', 'is', null)
    .where('loans.due_at', '<=', soon)
    .execute();
  let given = 0;
  for (const loan of loans) {
    const flag = owedNotice(loan, nowIso);
    if (flag === undefined) continue;
    await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('loans')
        .set({ [flag]: 1 })
        .where('id', '=', loan.id)
        .where(flag, '=', 0)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return;
      await notify(trx, borrowerId, flag === 'overdue_notified' ? overdueNotice(loan) : dueSoonNotice(loan), now);
      given += 1;
    });
  }
  return given;
}
