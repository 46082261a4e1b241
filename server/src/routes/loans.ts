/*
 * Gives a member their loans as borrower, their purchases and their wallet, and lets them return
 * or extend a loan. The two loan actions write through the rules first and then read the loan
 * again for the answer. Reading the running loans can also write, because that is where owed
 * reminders are triggered.
 */
import { Type } from 'typebox';
import { extendLoan, reminderOwed, remindLoans, returnLoan } from '../rules/loans.js';
import { answers, Items } from './answers.js';
import {
  LoanJson,
  loanJson,
  PurchaseJson,
  selectLoans,
  selectPurchases,
  toLoanJson,
  toPurchaseJson,
  WalletJson,
  walletJson,
} from './trade-json.js';
import { memberRoutes } from './member-routes.js';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Without a `status`, the running loans are returned.
 */
const LoansQuery = Type.Object({
  status: Type.Union([Type.Literal('active'), Type.Literal('past')], { default: 'active' }),
});

export const loanRoutes = memberRoutes(async (app) => {
  const { db } = app;

  app.get('/me/loans', { schema: { querystring: LoansQuery, response: { 200: Items(LoanJson) } } }, async (request) => {
    const { memberId } = request;
    const now = app.clock();
    const past = request.query.status === 'past';
    // Both branches build on this query, so the restriction to the borrower's own loans holds for
    // past and running ones alike.
    const query = selectLoans(db).where('loan.borrower_id', '=', memberId);
    if (past) {
      const rows = await query.where('loan.returned_at', 'is not', null).orderBy('loan.returned_at', 'desc').execute();
      return { items: rows.map((row) => toLoanJson(row, now)) };
    }
    // The two notified columns are added for `reminderOwed`, which is given these rows. Loans due
    // soonest come first, with the id settling equal due dates.
    const rows = await query
      .select(['loan.due_soon_notified', 'loan.overdue_notified'])
      .where('loan.returned_at', 'is', null)
      .orderBy('loan.due_at')
      .orderBy('loan.id')
      .execute();
    // The running loans tell whether one is owed a reminder: most often none is, and nothing more is read.
    if (reminderOwed(rows, now)) await remindLoans(db, memberId, now);
    // These rows were read before any reminder went out, and they are not read again afterwards.
    return { items: rows.map((row) => toLoanJson(row, now)) };
  });

  app.post('/me/loans/:id/return', { schema: { params: IdParams, response: answers({ 200: LoanJson }, 404, 409) } }, async (request) => {
    // The return and the answer share one instant, so the loan is described as of the moment it
    // was returned.
    const now = app.clock();
    await returnLoan(db, request.memberId, request.params.id, now);
    return loanJson(db, request.memberId, request.params.id, now);
  });

  app.post('/me/loans/:id/extend', { schema: { params: IdParams, response: answers({ 200: LoanJson }, 404, 409) } }, async (request) => {
    await extendLoan(db, request.memberId, request.params.id);
    return loanJson(db, request.memberId, request.params.id, app.clock());
  });

  app.get('/me/purchases', { schema: { response: { 200: Items(PurchaseJson) } } }, async (request) => {
    const rows = await selectPurchases(db)
      .where('purchases.buyer_id', '=', request.memberId)
      .orderBy('purchases.purchased_at', 'desc')
      .orderBy('purchases.id', 'desc')
      .execute();
    // `map` also passes the index and the array, so an optional second parameter added to
    // `toPurchaseJson` would receive the index.
    return { items: rows.map(toPurchaseJson) };
  });

  app.get('/me/wallet', { schema: { response: { 200: WalletJson } } }, (request) => walletJson(db, request.memberId));
});
