/*
 * Proves that the rental rules take the time from the function given at start and not from the
 * system clock. The one test rents out a book, moves that time forward by a month, then reads the
 * loan and the notices again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { itemsOf, register, startServer, type JsonObject } from './helpers.js';
import { CATALOGUE, listBook, RENT_ONLY } from './trade-helpers.js';

describe('the injected clock', () => {
  test('the rules read the server’s clock: a rental, its notices and its lateness follow it', async () => {
    // The server calls the closure, so assigning a new date here moves its time without a restart.
    let now = new Date('2031-03-02T09:00:00.000Z');
    const server = await startServer({}, { clock: () => now });
    try {
      const [owner, borrower] = [await register(server), await register(server)];
      const book = CATALOGUE[0];
      assert.ok(book);
      const { listingId } = await listBook(server, owner, book.isbn, RENT_ONLY);
      const rented = await server.api('POST', `/market/items/${listingId}/rent`, { token: borrower.accessToken });
      assert.equal(rented.status, 201, JSON.stringify(rented.body));
      // The loan runs 21 days: 2 March plus 21 is 23 March.
      assert.match(String((rented.body as JsonObject).dueAt), /^2031-03-23/);
      const notices = itemsOf(await server.api('GET', '/me/notifications', { token: owner.accessToken }));
      assert.match(String(notices[0]?.createdAt), /^2031-03-02/);
      now = new Date('2031-04-01T09:00:00.000Z');
      assert.equal((await server.api('GET', '/me', { token: borrower.accessToken })).status, 401, 'the access token expired meanwhile');
      // The first token has expired at the new time, so the borrower signs in again before reading
      // the loan.
      const signedIn = await server.api('POST', '/auth/login', { body: { email: borrower.email, password: borrower.password } });
      const token = String((signedIn.body as JsonObject).accessToken);
      const loans = itemsOf(await server.api('GET', '/me/loans', { token }));
      // Due on 23 March and read on 1 April, the loan is 9 days late.
      assert.deepEqual([loans[0]?.overdue, loans[0]?.daysLate], [true, 9], JSON.stringify(loans[0]));
      const reminders = itemsOf(await server.api('GET', '/me/notifications', { token }));
      assert.ok(reminders.some((notice) => notice.kind === 'loan_overdue'));
    } finally {
      await server.close();
    }
  });
});
