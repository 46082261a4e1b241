/*
 * Runs the trade side of the API over HTTP: listing a copy, browsing the offer, renting,
 * returning, buying, and the wallet entries and notices that follow. One server and one database
 * serve the file except for the last suite, which starts its own with demo data. Listings pile up
 * from test to test, so tests that need an exact result use a title reserved for them or a member
 * just registered. The renting suite is one story told in order: its first test opens the loan
 * that the later ones extend, make overdue and return.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { seed } from '../src/seed/index.js';
import { errorCode, itemsOf, register, startServer, type JsonObject, type Member } from './helpers.js';
import { addBook, BOTH, CATALOGUE, catalogueBook, giveUnit, listBook, RENT_ONLY, SALE_ONLY } from './trade-helpers.js';

/**
 * Awaited at module level because the async suites below already use it while they are being
 * declared, before their tests run.
 */
const server = await startServer();
after(() => server.close());

const DAY_MS = 24 * 3600 * 1000;
/**
 * The non-breaking space expected inside formatted amounts, before the euro sign and between
 * thousands. An ordinary space looks the same on screen but makes the message comparisons fail.
 */
const NBSP = '\u00a0';
/**
 * The title for tests where the book does not matter. Many listings of it accumulate, so a test
 * that counts or searches listings needs another title.
 */
const book = catalogueBook('Madame Bovary');

/**
 * For reads that must succeed: it checks for 200 itself and hands back the body. Where a refusal
 * is expected, call server.api directly, as a 404 would fail here.
 */
const get = async (member: Member, path: string) => {
  const answer = await server.api('GET', path, { token: member.accessToken });
  assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.body)}`);
  return answer.body as JsonObject;
};
/**
 * Returns the whole answer and checks nothing, unlike get, so that callers can assert refusals as
 * well as successes.
 */
const post = (member: Member, path: string, body?: JsonObject) =>
  server.api('POST', path, { token: member.accessToken, body });

async function notificationsOf(member: Member) {
  return itemsOf(await server.api('GET', '/me/notifications', { token: member.accessToken }));
}

describe('listing a book', () => {
  test('moves the copy from its unit to a shelf of the centre and answers it with its listing', async () => {
    const member = await register(server);
    const unit = await giveUnit(server, member);
    // Starts from a unit and not from home, so the assertions below can see the unit link and the
    // location "Haut" being replaced by a shelf.
    const copy = await addBook(server, member, book.isbn, { place: 'local', localId: unit.id, location: 'Haut' });
    const answer = await post(member, `/me/books/${String(copy.id)}/list`, { ...BOTH, value: 1500 });
    assert.equal(answer.status, 201);
    const listed = answer.body as JsonObject;
    assert.equal(listed.id, copy.id);
    assert.equal(listed.place, 'centre');
    assert.equal(listed.localId, null);
    // The spaces before the letter and the number are non-breaking ones, and the letter must lie
    // between A and H.
    assert.match(String(listed.location), /^Espace commun, rayon\u00A0[A-H], étagère\u00A0\d+$/);
    const listing = listed.listing as JsonObject;
    // The id is generated, so it is overwritten with undefined on one side and written as
    // undefined on the other: the strict comparison wants the key in both. All other fields are
    // compared exactly, the prices of 300 and 1200 coming from BOTH.
    assert.deepEqual({ ...listing, id: undefined }, {
      id: undefined,
      forRent: true,
      rentPrice: 300,
      forSale: true,
      salePrice: 1200,
      value: 1500,
      condition: 'fair',
      status: 'available',
      currentLoan: null,
      earnings: 0,
      loansCount: 0,
    });
    const listings = itemsOf(await server.api('GET', '/me/listings', { token: member.accessToken }));
    assert.deepEqual(listings.map((item) => item.id), [copy.id]);
    const item = await get(member, `/market/items/${String(listing.id)}`);
    // The public item must point to the same shelf as the owner's view of the copy, since that is
    // where a buyer or borrower would look.
    assert.equal(item.location, listed.location);
  });

  const bounds: [string, JsonObject, string, string][] = [
    ['no mode', { forRent: false, forSale: false, condition: 'good' }, 'forRent', 'Choisissez au moins un mode : location ou vente.'],
    ['a rent below 50 cents', { ...RENT_ONLY, rentPrice: 49 }, 'rentPrice', `Prix de location : minimum 0,50${NBSP}€.`],
    ['a rent without its price', { forRent: true, rentPrice: null, forSale: false, condition: 'good' }, 'rentPrice', `Prix de location : minimum 0,50${NBSP}€.`],
    ['a sale below 1 euro', { ...SALE_ONLY, salePrice: 99 }, 'salePrice', `Prix de vente : minimum 1,00${NBSP}€.`],
    ['a sale above 1000 euros', { ...SALE_ONLY, salePrice: 100_001 }, 'salePrice', `Prix trop élevé (maximum 1${NBSP}000,00${NBSP}€).`],
    ['a rent above 1000 euros', { ...RENT_ONLY, rentPrice: 100_001 }, 'rentPrice', `Prix trop élevé (maximum 1${NBSP}000,00${NBSP}€).`],
  ];
  // Prices are in cents, and the rows with a wrong amount sit one cent outside a limit: 49 under
  // 50, 99 under 100, and 100001 over 100000. The field column says where the error is reported;
  // having no mode at all is reported on forRent.
  for (const [label, terms, field, message] of bounds) {
    test(`refuses ${label} and leaves the copy at home`, async () => {
      const member = await register(server);
      const copy = await addBook(server, member, book.isbn);
      const answer = await post(member, `/me/books/${String(copy.id)}/list`, terms);
      assert.equal(answer.status, 400);
      assert.equal(errorCode(answer), 'validation');
      // The same sentence is expected twice, as the general message and under the field at fault.
      const error = (answer.body as { error: { message: string; fields: Record<string, string> } }).error;
      assert.equal(error.message, message);
      assert.equal(error.fields[field], message);
      // A refusal must come before the copy is moved: it is still at home, where addBook put it.
      assert.equal((await get(member, `/me/books/${String(copy.id)}`)).place, 'home');
    });
  }

  const accepted: [string, JsonObject][] = [
    ['the smallest rent', { ...RENT_ONLY, rentPrice: 50 }],
    ['the smallest sale', { ...SALE_ONLY, salePrice: 100 }],
    ['the largest sale', { ...SALE_ONLY, salePrice: 100_000 }],
  ];
  // The other side of the limits refused above: 50, 100 and 100000 cents are themselves valid, so
  // the limits are inclusive.
  for (const [label, terms] of accepted) {
    test(`accepts ${label}`, async () => {
      const member = await register(server);
      const copy = await addBook(server, member, book.isbn);
      assert.equal((await post(member, `/me/books/${String(copy.id)}/list`, terms)).status, 201);
    });
  }

  test('refuses listing a copy twice', async () => {
    const member = await register(server);
    const { copy } = await listBook(server, member, book.isbn);
    // The terms are valid by themselves, so the 409 can only come from the copy being listed
    // already.
    const again = await post(member, `/me/books/${String(copy.id)}/list`, RENT_ONLY);
    assert.equal(again.status, 409);
    assert.equal(errorCode(again), 'book_listed');
  });

  test('edits the terms; a mode switched off loses its price', async () => {
    const member = await register(server);
    const { listingId } = await listBook(server, member, book.isbn, BOTH);
    // Leaves rentPrice out while switching renting off. The price of 300 set by BOTH must become
    // null and not linger behind a disabled mode.
    const answer = await server.api('PATCH', `/me/listings/${listingId}`, {
      token: member.accessToken,
      body: { forRent: false, forSale: true, salePrice: 900, value: 900, condition: 'very_good' },
    });
    assert.equal(answer.status, 200);
    const listing = (answer.body as JsonObject).listing as JsonObject;
    assert.deepEqual([listing.forRent, listing.rentPrice, listing.salePrice, listing.condition], [false, null, 900, 'very_good']);
  });

  test('withdraws a listing into a unit, with the location asked', async () => {
    const member = await register(server);
    const unit = await giveUnit(server, member);
    const { copy, listingId } = await listBook(server, member, book.isbn);
    // The spaces around the location are sent on purpose; "Bas" is expected back without them.
    const answer = await post(member, `/me/listings/${listingId}/unlist`, { place: 'local', localId: unit.id, location: ' Bas ' });
    assert.equal(answer.status, 200);
    const back = answer.body as JsonObject;
    // The id is unchanged: listing and withdrawing move the same copy instead of creating another.
    assert.deepEqual([back.id, back.place, back.localId, back.location, back.listing], [copy.id, 'local', unit.id, 'Bas', null]);
    assert.deepEqual(itemsOf(await server.api('GET', '/me/listings', { token: member.accessToken })), []);
    const item = await server.api('GET', `/market/items/${listingId}`, { token: member.accessToken });
    assert.equal(item.status, 404);
    // A withdrawn listing is gone for its owner too, so a second withdrawal gets 404 and does not
    // move the copy home.
    const again = await post(member, `/me/listings/${listingId}/unlist`, { place: 'home' });
    assert.equal(again.status, 404);
  });
});

describe('price suggestion', () => {
  // The median is taken over all current listings of this book on the shared server, so listing
  // this title in another test of the file would change the expected prices.
  const isbn = catalogueBook('Salammbô').isbn;

  test('is the median of the current listings of the same book, mode by mode', async () => {
    const sellers = [await register(server), await register(server), await register(server), await register(server)];
    await listBook(server, sellers[0]!, isbn, { forRent: true, rentPrice: 100, forSale: true, salePrice: 300, condition: 'good' });
    await listBook(server, sellers[1]!, isbn, { forRent: true, rentPrice: 200, forSale: true, salePrice: 1000, condition: 'good' });
    await listBook(server, sellers[2]!, isbn, { ...SALE_ONLY, salePrice: 500 });
    // Listed and then withdrawn below. If it still counted, the sale prices would be 300, 500,
    // 1000 and 10000 and the median 750 instead of 500.
    const withdrawn = await listBook(server, sellers[3]!, isbn, { ...SALE_ONLY, salePrice: 10_000 });
    await post(sellers[3]!, `/me/listings/${withdrawn.listingId}/unlist`, { place: 'home' });
    const answer = await get(sellers[0]!, `/me/listings/price-suggestion?isbn=${isbn}`);
    // Rents of 100 and 200 give 150, the mean of the two middle values. Sales of 300, 500 and 1000
    // give the middle one, 500. The member asking is the first seller, and their own listing
    // counts: without it the rent would be 200.
    assert.deepEqual(answer, { rentPrice: 150, salePrice: 500 });
  });

  test('is nothing for a book nobody lists', async () => {
    const member = await register(server);
    // The answer is null for each mode, not zero, which would read as a price.
    const answer = await get(member, `/me/listings/price-suggestion?isbn=${catalogueBook('Trois Contes').isbn}`);
    assert.deepEqual(answer, { rentPrice: null, salePrice: null });
  });
});

describe('the centre’s offer', () => {
  test('lists every current listing of other members, searchable, with the owner’s first name', async () => {
    const [owner, member] = [await register(server, { firstName: 'Armelle' }), await register(server)];
    const target = catalogueBook('Le Horla');
    const theirs = await listBook(server, owner, target.isbn, SALE_ONLY);
    const mine = await listBook(server, member, target.isbn, RENT_ONLY);
    // The two words come from the title and from the author, in different cases, and must still
    // find the item. The exact list and the total of 1 rely on no other test listing this title.
    const answer = await server.api('GET', '/market/items?q=horla%20MAUPASSANT&page=1&pageSize=40', { token: member.accessToken });
    assert.equal(answer.status, 200);
    const items = itemsOf(answer);
    assert.deepEqual(items.map((item) => item.id), [theirs.listingId], 'the member’s own listing is left out');
    assert.equal((answer.body as JsonObject).total, 1);
    // Leaving out the member's own listings applies to the list; the route by id still finds them.
    assert.equal((await get(member, `/market/items/${mine.listingId}`)).id, mine.listingId, 'an own item still answers by id');
    // The mirror of the first search: the owner sees the other member's listing and not their own,
    // so the filter depends on who asks.
    const ownersView = itemsOf(await server.api('GET', '/market/items?q=horla', { token: owner.accessToken }));
    assert.deepEqual(ownersView.map((item) => item.id), [mine.listingId]);
    const item = items.find((candidate) => candidate.id === theirs.listingId);
    assert.deepEqual(
      [item?.title, item?.author, item?.forSale, item?.salePrice, item?.forRent, item?.rentPrice, item?.available, item?.dueAt, item?.ownerFirstName],
      ['Le Horla', 'Guy de Maupassant', true, 800, false, null, true, null, 'Armelle'],
    );
  });

  test('pages the offer with its total', async () => {
    const member = await register(server);
    const seller = await register(server);
    // Adds three listings by someone else, so a page of two cannot hold them all and the total has
    // to exceed the page.
    for (const entry of CATALOGUE.slice(100, 103)) await listBook(server, seller, entry.isbn);
    const all = await get(member, '/market/items?page=1&pageSize=2');
    assert.equal((all.items as JsonObject[]).length, 2);
    // At least three and not exactly three, because earlier tests have left listings in the same
    // offer.
    assert.ok(Number(all.total) >= 3);
  });

  test('gives the same total past the last page, with no items', async () => {
    const member = await register(server);
    const first = await get(member, '/market/items?page=1&pageSize=2');
    // Computes the first page past the end: a total of 5 with pages of 2 gives 3 pages, so page 4
    // is asked. The total must still be given there, so it cannot be taken from the rows of the
    // page.
    const past = await get(member, `/market/items?page=${Math.ceil(Number(first.total) / 2) + 1}&pageSize=2`);
    assert.deepEqual([(past.items as JsonObject[]).length, past.total], [0, first.total]);
  });
});

// The members and the listing are created in the suite's body, and all tests below share them. The
// tests follow one another on the same loan, so they cannot be reordered or run singly.
describe('renting', async () => {
  const [owner, borrower, third] = [await register(server, { firstName: 'Gaëlle' }), await register(server), await register(server)];
  const { copy, listingId } = await listBook(server, owner, catalogueBook('Bel-Ami').isbn, { ...RENT_ONLY, rentPrice: 350 });
  // Filled by the first test and read by the later ones. It is still empty while the suite is
  // being declared, so it may be used inside test bodies but not in titles or tables built at
  // once.
  let loanId = '';

  test('starts a three-week loan, takes the item off the offer and credits the owner', async () => {
    const answer = await post(borrower, `/market/items/${listingId}/rent`);
    assert.equal(answer.status, 201);
    const loan = answer.body as JsonObject;
    loanId = String(loan.id);
    // Exactly 21 days in milliseconds, so both dates must derive from the same instant and not
    // from two readings of the clock.
    assert.equal(Date.parse(String(loan.dueAt)) - Date.parse(String(loan.startedAt)), 21 * DAY_MS);
    assert.match(String(loan.dueAt), /Z$/);
    assert.deepEqual([loan.extended, loan.returnedAt, loan.overdue, loan.daysLate, loan.rentPrice], [false, null, false, 0, 350]);
    const item = loan.item as JsonObject;
    assert.deepEqual([item.id, item.available, item.dueAt], [listingId, false, loan.dueAt]);

    const wallet = await get(owner, '/me/wallet');
    // The full rent of 350 goes to the owner when the loan starts, without waiting for the return.
    assert.deepEqual([wallet.balance, wallet.earnedTotal, wallet.rentalsCount, wallet.salesCount], [350, 350, 1, 0]);
    const entries = wallet.entries as JsonObject[];
    assert.deepEqual([entries[0]?.kind, entries[0]?.title, entries[0]?.amount], ['rental', 'Bel-Ami', 350]);

    const owned = await get(owner, `/me/books/${String(copy.id)}`);
    const listing = owned.listing as JsonObject;
    // The owner follows the loan from the copy's page: same due date as the borrower sees, and the
    // listing's own count of loans and earnings.
    assert.deepEqual([listing.status, (listing.currentLoan as JsonObject).dueAt, listing.earnings, listing.loansCount], ['on_loan', loan.dueAt, 350, 1]);
    const rented = (await notificationsOf(owner)).find((n) => n.kind === 'book_rented');
    // The link names the copy, not the listing or the loan, so the notice leads the owner to the
    // book.
    assert.deepEqual(rented?.link, { type: 'book', id: copy.id });
    assert.ok((await notificationsOf(borrower)).some((n) => n.kind === 'loan_started'));
    const active = itemsOf(await server.api('GET', '/me/loans?status=active', { token: borrower.accessToken }));
    assert.deepEqual(active.map((l) => l.id), [loanId]);
  });

  // Each setup is a function run inside its test, so the loan from the first test exists by then.
  // The owner's attempt targets that same lent item and expects own_item, which fixes the order:
  // ownership is checked before availability.
  const refusals: [string, () => Promise<[Member, string]>, number, string][] = [
    ['an item already on loan', async () => [third, listingId], 409, 'not_available'],
    ['one’s own item', async () => [owner, listingId], 409, 'own_item'],
    ['an item for sale only', async () => [third, (await listBook(server, owner, catalogueBook('Une vie').isbn, SALE_ONLY)).listingId], 409, 'not_for_rent'],
    ['an item that does not exist', async () => [third, 'inconnu'], 404, 'not_found'],
  ];
  for (const [label, setUp, status, code] of refusals) {
    test(`refuses renting ${label}`, async () => {
      const [member, id] = await setUp();
      const answer = await post(member, `/market/items/${id}/rent`);
      assert.equal(answer.status, status);
      assert.equal(errorCode(answer), code);
    });
  }

  test('refuses editing or withdrawing the listing while lent', async () => {
    // Valid terms, so the refusal comes from the loan in progress and not from the content of the
    // request.
    const edit = await server.api('PATCH', `/me/listings/${listingId}`, { token: owner.accessToken, body: RENT_ONLY });
    const withdraw = await post(owner, `/me/listings/${listingId}/unlist`, { place: 'home' });
    for (const answer of [edit, withdraw]) {
      assert.equal(answer.status, 409);
      assert.equal(errorCode(answer), 'listing_on_loan');
    }
  });

  test('extends once by three weeks from the due date', async () => {
    // Read before extending, to have the due date that the extension starts from. The borrower has
    // this one loan, so the first item is the right one.
    const before = itemsOf(await server.api('GET', '/me/loans', { token: borrower.accessToken }))[0];
    const answer = await post(borrower, `/me/loans/${loanId}/extend`);
    assert.equal(answer.status, 200);
    const loan = answer.body as JsonObject;
    assert.equal(loan.extended, true);
    // Measured from the previous due date and not from now, so extending early costs the borrower
    // no days.
    assert.equal(Date.parse(String(loan.dueAt)) - Date.parse(String(before?.dueAt)), 21 * DAY_MS);
    // The second request must be refused even though the loan is still open and not late.
    const again = await post(borrower, `/me/loans/${loanId}/extend`);
    assert.equal(again.status, 409);
    assert.equal(errorCode(again), 'already_extended');
  });

  test('tells overdue loans and their days late from the due date, with one reminder', async () => {
    // Three days ago plus one hour makes the loan 71 hours late. The expected answer is 3 days,
    // where dropping the unfinished day would give 2. The date is changed in the table because the
    // API offers no clock to move.
    const dueAt = new Date(Date.now() - 3 * DAY_MS + 3600_000).toISOString();
    await server.db.updateTable('loans').set({ due_at: dueAt }).where('id', '=', loanId).execute();
    // Reads the loans twice, as reading is what may bring the reminder: the second time must not
    // add another, and the count below expects one.
    for (let i = 0; i < 2; i += 1) {
      const loan = itemsOf(await server.api('GET', '/me/loans', { token: borrower.accessToken }))[0];
      assert.deepEqual([loan?.overdue, loan?.daysLate], [true, 3]);
    }
    const reminders = (await notificationsOf(borrower)).filter((n) => n.kind === 'loan_overdue');
    assert.equal(reminders.length, 1);
    const listing = (await get(owner, `/me/books/${String(copy.id)}`)).listing as JsonObject;
    assert.equal((listing.currentLoan as JsonObject).overdue, true);
  });

  test('returning makes the item available again and tells the owner', async () => {
    const answer = await post(borrower, `/me/loans/${loanId}/return`);
    assert.equal(answer.status, 200);
    assert.match(String((answer.body as JsonObject).returnedAt), /Z$/);
    const item = await get(third, `/market/items/${listingId}`);
    assert.deepEqual([item.available, item.dueAt], [true, null]);
    // Without a status the list leaves out returned loans; the same loan is then found under
    // status=past.
    assert.deepEqual(itemsOf(await server.api('GET', '/me/loans', { token: borrower.accessToken })), []);
    const past = itemsOf(await server.api('GET', '/me/loans?status=past', { token: borrower.accessToken }));
    assert.deepEqual(past.map((l) => l.id), [loanId]);
    assert.ok((await notificationsOf(owner)).some((n) => n.kind === 'book_returned'));
    // A second return is refused instead of being accepted silently, so the owner is not told
    // twice.
    const again = await post(borrower, `/me/loans/${loanId}/return`);
    assert.equal(again.status, 409);
    assert.equal(errorCode(again), 'loan_closed');
    const extend = await post(borrower, `/me/loans/${loanId}/extend`);
    assert.equal(extend.status, 409);
  });
});

describe('loan reminders', () => {
  // The bell's count comes from /me: the reminder must exist without the loans being opened.
  const cases = [
    { when: 'due within two days', dueIn: DAY_MS, kind: 'loan_due_soon', other: 'loan_overdue' },
    { when: 'past its due date', dueIn: -DAY_MS, kind: 'loan_overdue', other: 'loan_due_soon' },
  ];
  // Three routes and two due dates make six tests, each with its own members and loan. The dates
  // are moved one day after or before now, on either side of the line between "soon" and
  // "overdue".
  for (const seenThrough of ['/me/loans', '/me', '/me/notifications']) {
    for (const { when, dueIn, kind, other } of cases) {
      test(`a loan ${when} brings one ${kind} notice, seen through ${seenThrough}`, async () => {
        const [owner, borrower] = [await register(server), await register(server)];
        const { listingId } = await listBook(server, owner, catalogueBook('Pierre et Jean').isbn);
        const loan = (await post(borrower, `/market/items/${listingId}/rent`)).body as JsonObject;
        // Starting the loan has already sent the borrower a notice. Marking it read here lets the
        // unread count below measure the reminder alone.
        await post(borrower, '/me/notifications/read', {});
        await server.db
          .updateTable('loans')
          .set({ due_at: new Date(Date.now() + dueIn).toISOString() })
          .where('id', '=', String(loan.id))
          .execute();
        await server.api('GET', seenThrough, { token: borrower.accessToken });
        // The same request again: the reminder must not be created once per visit. The unread
        // count of 1 would become 2.
        await server.api('GET', seenThrough, { token: borrower.accessToken });
        assert.equal((await get(borrower, '/me')).unreadNotifications, 1);
        const kinds = (await notificationsOf(borrower)).map((n) => n.kind);
        assert.deepEqual(kinds.filter((seen) => seen === kind), [kind]);
        // A loan belongs to one state or the other, so a late one must not also be announced as
        // due soon.
        assert.ok(!kinds.includes(other));
      });
    }
  }
});

describe('buying', async () => {
  test('moves the copy into the buyer’s collection at home, closes the listing and credits the seller', async () => {
    const [seller, buyer] = [await register(server), await register(server)];
    const { copy, listingId } = await listBook(server, seller, catalogueBook('Nana').isbn, BOTH);
    // A private note set by the seller before the sale, so that the empty note expected in the
    // buyer's collection shows it was wiped.
    await server.api('PATCH', `/me/books/${String(copy.id)}`, { token: seller.accessToken, body: { note: 'Note du vendeur' } });
    const answer = await post(buyer, `/market/items/${listingId}/buy`);
    assert.equal(answer.status, 201);
    const purchase = answer.body as JsonObject;
    // bookId is the id the copy had at the seller's: the sale hands over the same copy instead of
    // making a new one.
    assert.deepEqual([purchase.title, purchase.price, purchase.bookId], ['Nana', 1200, copy.id]);
    assert.match(String(purchase.purchasedAt), /Z$/);

    const bought = await get(buyer, `/me/books/${String(purchase.bookId)}`);
    // Home, no unit, no location, no note and no listing: nothing of the seller's arrangement
    // follows the copy.
    assert.deepEqual([bought.place, bought.localId, bought.location, bought.note, bought.listing], ['home', null, '', '', null]);
    // The copy has one owner at a time. The seller loses access to it by id, and the listing
    // disappears from the offer and from the seller's own list.
    assert.equal((await server.api('GET', `/me/books/${String(copy.id)}`, { token: seller.accessToken })).status, 404);
    assert.equal((await server.api('GET', `/market/items/${listingId}`, { token: buyer.accessToken })).status, 404);
    assert.deepEqual(itemsOf(await server.api('GET', '/me/listings', { token: seller.accessToken })), []);
    const purchases = itemsOf(await server.api('GET', '/me/purchases', { token: buyer.accessToken }));
    assert.deepEqual(purchases.map((p) => p.bookId), [copy.id]);

    const wallet = await get(seller, '/me/wallet');
    assert.deepEqual([wallet.balance, wallet.salesCount, (wallet.entries as JsonObject[])[0]?.kind], [1200, 1, 'sale']);
    assert.ok((await notificationsOf(seller)).some((n) => n.kind === 'book_sold'));

    // The listing closed with the sale, so even the buyer gets 404 here and not own_item.
    const again = await post(buyer, `/market/items/${listingId}/buy`);
    assert.equal(again.status, 404);
  });

  test('a purchase whose copy left the buyer’s collection no longer names it', async () => {
    const [seller, buyer] = [await register(server), await register(server)];
    const { listingId } = await listBook(server, seller, catalogueBook('Boule de suif').isbn, SALE_ONLY);
    const purchase = (await post(buyer, `/market/items/${listingId}/buy`)).body as JsonObject;
    // Deletes the copy from the buyer's collection. The purchase has to remain in the history.
    await server.api('DELETE', `/me/books/${String(purchase.bookId)}`, { token: buyer.accessToken });
    const purchases = itemsOf(await server.api('GET', '/me/purchases', { token: buyer.accessToken }));
    // The title survives the deletion, while the link to the copy becomes null instead of pointing
    // to something that can no longer be opened.
    assert.deepEqual([purchases[0]?.title, purchases[0]?.bookId], ['Boule de suif', null]);
  });

  // Each row lists an item for the given seller and returns its listing id, then says which of the
  // two members tries to buy it. In the last row the item is offered for sale as well and rented
  // by a third member, so the loan is the one reason for the refusal.
  const refusals: [string, (seller: Member) => Promise<string>, 'seller' | 'buyer', number, string][] = [
    ['one’s own item', async (seller) => (await listBook(server, seller, book.isbn, SALE_ONLY)).listingId, 'seller', 409, 'own_item'],
    ['an item for rent only', async (seller) => (await listBook(server, seller, book.isbn, RENT_ONLY)).listingId, 'buyer', 409, 'not_for_sale'],
    [
      'an item on loan',
      async (seller) => {
        const { listingId } = await listBook(server, seller, book.isbn, BOTH);
        await post(await register(server), `/market/items/${listingId}/rent`);
        return listingId;
      },
      'buyer',
      409,
      'not_available',
    ],
  ];
  for (const [label, setUp, who, status, code] of refusals) {
    test(`refuses buying ${label}`, async () => {
      const [seller, buyer] = [await register(server), await register(server)];
      const id = await setUp(seller);
      const answer = await post(who === 'seller' ? seller : buyer, `/market/items/${id}/buy`);
      assert.equal(answer.status, status);
      assert.equal(errorCode(answer), code);
      assert.deepEqual(itemsOf(await server.api('GET', '/me/purchases', { token: buyer.accessToken })), []);
    });
  }

  test('of two members buying the same item at once, one gets it', async () => {
    const seller = await register(server);
    const buyers = [await register(server), await register(server), await register(server)];
    const { listingId } = await listBook(server, seller, catalogueBook('Pantagruel').isbn, SALE_ONLY);
    // All three requests leave before any answer arrives. The buyers are registered beforehand, so
    // the purchases are what overlaps.
    const answers = await Promise.all(buyers.map((buyer) => post(buyer, `/market/items/${listingId}/buy`)));
    assert.equal(answers.filter((answer) => answer.status === 201).length, 1);
    // Both codes are accepted because the outcome depends on timing: a loser may find the listing
    // already gone, or lose it while buying.
    for (const answer of answers.filter((a) => a.status !== 201)) assert.ok([404, 409].includes(answer.status));
    const wallet = await get(seller, '/me/wallet');
    // Counts the sale in the seller's wallet too, since a loser turned away after the credit would
    // show up as a second sale.
    assert.equal(wallet.salesCount, 1);
  });
});

// The listings and the loan are created in the suite's body because their ids are needed to build
// the table of attempts and the test titles.
describe('another member’s listings and loans', async () => {
  const [owner, borrower, intruder] = [await register(server), await register(server), await register(server)];
  const listed = await listBook(server, owner, catalogueBook('Candide').isbn, BOTH);
  const lent = await listBook(server, owner, catalogueBook('Zadig').isbn, RENT_ONLY);
  const loan = (await post(borrower, `/market/items/${lent.listingId}/rent`)).body as JsonObject;
  const loanId = String(loan.id);
  // The lent listing expects 404 here, where its owner would get listing_on_loan: ownership is
  // checked before the state, so the answer does not tell a stranger that the item is lent.
  const attempts: [string, string, JsonObject | undefined][] = [
    ['PATCH', `/me/listings/${listed.listingId}`, RENT_ONLY],
    ['POST', `/me/listings/${listed.listingId}/unlist`, { place: 'home' }],
    ['PATCH', `/me/listings/${lent.listingId}`, RENT_ONLY],
    ['POST', `/me/loans/${loanId}/return`, undefined],
    ['POST', `/me/loans/${loanId}/extend`, undefined],
  ];
  for (const [method, path, body] of attempts) {
    // Generated ids are replaced with placeholders in the title, which keeps test names the same
    // from one run to the next.
    test(`${method} ${path.replace(listed.listingId, '{listing}').replace(lent.listingId, '{lent listing}').replace(loanId, '{loan}')} is not found`, async () => {
      const answer = await server.api(method, path, { token: intruder.accessToken, body });
      assert.equal(answer.status, 404);
      assert.equal(errorCode(answer), 'not_found');
    });
  }

  // Runs after the attempts and relies on them. Two listings must remain, and the loan must be
  // neither extended nor returned.
  test('leaves the listing and the loan as they were', async () => {
    const listings = itemsOf(await server.api('GET', '/me/listings', { token: owner.accessToken }));
    assert.equal(listings.length, 2);
    const loans = itemsOf(await server.api('GET', '/me/loans', { token: borrower.accessToken }));
    assert.deepEqual([loans[0]?.id, loans[0]?.extended, loans[0]?.returnedAt], [loanId, false, null]);
    assert.deepEqual(itemsOf(await server.api('GET', '/me/loans', { token: intruder.accessToken })), []);
  });
});

describe('every trade route requires a signed-in member', () => {
  const routes: [string, string][] = [
    ['GET', '/market/items'],
    ['GET', '/me/listings'],
    ['GET', '/me/loans'],
    ['GET', '/me/purchases'],
    ['GET', '/me/wallet'],
    ['POST', '/market/items/x/buy'],
  ];
  // Neither a token nor a body is sent. The item "x" does not exist, and 401 is expected instead
  // of 404, so the session is checked before the item is looked up.
  for (const [method, path] of routes) {
    test(`${method} ${path}`, async () => {
      const answer = await server.api(method, path);
      assert.equal(answer.status, 401);
      assert.equal(errorCode(answer), 'unauthorized');
    });
  }
});

describe('the demo seed', async () => {
  // A server of its own with the demo data. Its listings would otherwise upset the totals and
  // searches checked above.
  const demo = await startServer({ SEED: 'demo' });
  // Registered inside the suite, so this server closes when the suite ends, independently of the
  // shared one.
  after(() => demo.close());

  test('fills the offer with the demo members’ listings, one of them already on loan', async () => {
    const member = await register(demo);
    // The new member lists nothing, so no item is left out as their own. The page of 40 has to
    // cover the whole demo offer for the exact count of unavailable items to hold.
    const answer = await demo.api('GET', '/market/items?page=1&pageSize=40', { token: member.accessToken });
    const items = itemsOf(answer);
    assert.ok(items.length >= 8, `${items.length} items`);
    assert.ok(items.every((item) => item.ownerFirstName !== ''));
    assert.equal(items.filter((item) => item.available === false).length, 1);
    assert.ok(items.some((item) => item.forRent === true) && items.some((item) => item.forSale === true));
  });

  test('seeds nothing twice when the server starts again on the same data', async () => {
    const before = await demo.db.selectFrom('listings').select('id').execute();
    // Calls the seeding step directly on the filled database, which stands for a second start
    // without the need to stop the server.
    await seed(demo.db, 'demo');
    const afterwards = await demo.db.selectFrom('listings').select('id').execute();
    assert.equal(afterwards.length, before.length);
    const books = await demo.db.selectFrom('books').select('isbn').execute();
    // One row per catalogue entry: the books, like the listings, must not be inserted a second
    // time.
    assert.equal(books.length, CATALOGUE.length);
  });
});
