/*
 * Sends competing requests to one shared server and checks that the outcome is one that some
 * serial order could have produced. The cases prepare their data through the API, fire the rivals
 * together with Promise.all, then compare the answers with each other and with the rows in the
 * database. Which rival wins is left open; the assertions only require that the answers and the
 * stored state tell the same story. Races are repeated over rounds or many parallel copies, as a
 * single try could miss a bad interleaving.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { errorCode, register, startServer, type ApiAnswer, type JsonObject, type Member } from './helpers.js';
import { addBook, addFreeUnit, BOTH, CATALOGUE, listBook, RENT_ONLY, SALE_ONLY } from './trade-helpers.js';

// Concurrent requests over HTTP: SQLite runs one write at a time by itself, PostgreSQL does not.
const server = await startServer();
after(() => server.close());

/**
 * Also the stride into CATALOGUE: round i uses books i and i + 12, and the writes of the race use
 * 24 to 26, so no write meets a book its member already has.
 */
const ROUNDS = 12;

/** Copies standing in a unit that their member does not hold. */
async function orphans(): Promise<unknown[]> {
  // The null test is needed beside the inequality: in SQL, comparing NULL with != gives NULL, so
  // copies in a released unit would not be selected. The query covers the whole table, not one
  // round.
  return server.db
    .selectFrom('copies')
    .innerJoin('locals', 'locals.id', 'copies.local_id')
    .select(['copies.id', 'copies.local_id'])
    .where((eb) => eb.or([eb('locals.member_id', 'is', null), eb('locals.member_id', '!=', eb.ref('copies.member_id'))]))
    .execute();
}

interface Round {
  member: Member;
  unitId: string;
  homeCopyId: string;
  listingId: string;
}

/**
 * Sets up a member with an empty reserved unit, a copy to move into it and a listing to withdraw
 * into it, so that the race can reach the unit by three different routes.
 */
async function prepareRound(index: number): Promise<Round> {
  const member = await register(server);
  const unitId = await addFreeUnit(server);
  const reserved = await server.api('POST', `/locals/${unitId}/reserve`, { token: member.accessToken });
  assert.equal(reserved.status, 201);
  const homeCopy = await addBook(server, member, String(CATALOGUE[index]?.isbn));
  const { listingId } = await listBook(server, member, String(CATALOGUE[index + ROUNDS]?.isbn));
  return { member, unitId, homeCopyId: String(homeCopy.id), listingId };
}

describe('releasing a unit while copies are put into it', () => {
  test('either the release wins and every write is refused, or the writes win and the release is refused', async () => {
    // All rounds are prepared before the first race starts, so setup requests do not mix with the
    // rivals.
    const rounds = await Promise.all(Array.from({ length: ROUNDS }, (_, i) => prepareRound(i)));
    const outcomes = await Promise.all(
      rounds.map(async ({ member, unitId, homeCopyId, listingId }) => {
        const token = member.accessToken;
        const into = { place: 'local', localId: unitId };
        // Six requests leave together: the release, three additions of new books, one move and one
        // withdrawal. The release comes first in the array, which is how it is told apart from the
        // writes.
        const [release, ...writes] = await Promise.all([
          server.api('POST', `/me/locals/${unitId}/release`, { token }),
          ...[0, 1, 2].map((n) =>
            server.api('POST', '/me/books', { token, body: { isbn: String(CATALOGUE[2 * ROUNDS + n]?.isbn), ...into } }),
          ),
          server.api('PATCH', `/me/books/${homeCopyId}`, { token, body: into }),
          server.api('POST', `/me/listings/${listingId}/unlist`, { token, body: into }),
        ]);
        return { release: release as ApiAnswer, writes };
      }),
    );
    for (const { release, writes } of outcomes) {
      const written = writes.filter((answer) => answer.status < 300).length;
      // A 204 means the unit was given up while empty, so no write may have succeeded, before or
      // after it: the unit is no longer the member's, and the writes answer not_found.
      if (release.status === 204) {
        assert.equal(written, 0, 'a write succeeded into a unit that was released');
        assert.ok(writes.every((answer) => errorCode(answer) === 'not_found'), JSON.stringify(writes.map((w) => w.body)));
      } else {
        assert.deepEqual([release.status, errorCode(release)], [409, 'local_not_empty']);
        // A refusal as not empty needs a copy in the unit, and only these writes could have put
        // one there.
        assert.ok(written > 0);
      }
    }
    // The answers alone could look right while a copy sits in a unit that was released, so the
    // rows are checked too.
    assert.deepEqual(await orphans(), []);
  });
});

describe('adding one book many times at once', () => {
  // The destinations are functions because the unit has to be reserved by the member of the case,
  // who is registered later.
  const destinations: [string, (member: Member) => Promise<JsonObject>][] = [
    ['at home', async () => ({ place: 'home' })],
    ['in a unit', async (member) => {
      const unitId = await addFreeUnit(server);
      await server.api('POST', `/locals/${unitId}/reserve`, { token: member.accessToken });
      return { place: 'local', localId: unitId };
    }],
  ];
  for (const [label, destination] of destinations) {
    test(`${label}: one copy is added and every other addition answers it as already present`, async () => {
      const member = await register(server);
      const where = await destination(member);
      const isbn = String(CATALOGUE[3]?.isbn);
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => server.api('POST', '/me/books', { token: member.accessToken, body: { isbn, ...where } })),
      );
      const results = answers.map((answer) => (answer.body as JsonObject).result);
      // Sorting makes the result independent of which of the ten requests came first; 'added'
      // sorts before 'alreadyPresent'.
      assert.deepEqual([...results].sort(), ['added', ...Array<string>(9).fill('alreadyPresent')]);
      // The nine late requests must name the copy that was made, so ten answers hold a single id.
      const ids = new Set(answers.map((answer) => ((answer.body as JsonObject).book as JsonObject).id));
      assert.equal(ids.size, 1);
      const copies = await server.db.selectFrom('copies').select('id').where('member_id', '=', member.id).execute();
      assert.equal(copies.length, 1);
    });
  }
});

describe('entering one book the catalogue does not know many times at once', () => {
  test('one book and one copy are made, and every other entry answers that copy as already present', async () => {
    const member = await register(server);
    // The title is sent along because the catalogue has no entry to take it from. Here two rows
    // are at stake, the book and its copy, and both have to be made once.
    const body = { isbn: '9780306406157', title: 'Le livre de bord', place: 'home' };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => server.api('POST', '/me/books', { token: member.accessToken, body })),
    );
    const results = answers.map((answer) => (answer.body as JsonObject).result);
    assert.deepEqual([...results].sort(), ['added', ...Array<string>(9).fill('alreadyPresent')]);
    const books = await server.db.selectFrom('books').select('isbn').where('entered_by', '=', member.id).execute();
    assert.equal(books.length, 1);
    const copies = await server.db.selectFrom('copies').select('isbn').where('member_id', '=', member.id).execute();
    // Both queries select isbn alone, so equal lists mean exactly one copy, and that it is a copy
    // of the book just entered.
    assert.deepEqual(copies, books);
  });
});

describe('the owner changing the terms while another member buys or rents', () => {
  const TERM_ROUNDS = 30;
  // [case, the owner's new terms, the member's action, whether both may succeed]
  const cases: [string, JsonObject, 'buy' | 'rent', boolean][] = [
    ['sale turned off while the member buys', RENT_ONLY, 'buy', false],
    ['rent turned off while the member rents', SALE_ONLY, 'rent', false],
    ['a new sale price while the member buys', { ...BOTH, salePrice: 1500 }, 'buy', true],
  ];
  cases.forEach(([label, terms, action, bothMaySucceed], caseIndex) => {
    test(`${label}: the trade follows the terms stored when it is made`, async () => {
      const [owner, member] = [await register(server), await register(server)];
      const listings: string[] = [];
      const outcomes: number[][] = [];
      // One round after the other: two requests at once is the race; more at once only queue for the pool.
      for (let i = 0; i < TERM_ROUNDS; i += 1) {
        // Gives each case its own stretch of the catalogue: entries 40 to 69, 70 to 99 and 100 to
        // 129. The withdrawals further down continue at 130, so raising TERM_ROUNDS means moving
        // that offset as well.
        const { listingId } = await listBook(server, owner, String(CATALOGUE[40 + caseIndex * TERM_ROUNDS + i]?.isbn), BOTH);
        listings.push(listingId);
        const [change, trade] = await Promise.all([
          server.api('PATCH', `/me/listings/${listingId}`, { token: owner.accessToken, body: terms }),
          server.api('POST', `/market/items/${listingId}/${action}`, { token: member.accessToken }),
        ]);
        outcomes.push([change.status, trade.status]);
      }
      if (!bothMaySucceed) {
        assert.deepEqual(outcomes.filter(([change, trade]) => change === 200 && trade === 201), [], 'both the change and the trade went through');
      }
      // Left joins keep the listings that were not traded; their price columns are null. The
      // loan's rent_price is renamed because the listing has a column of the same name.
      const stored = await server.db
        .selectFrom('listings')
        .leftJoin('purchases', 'purchases.listing_id', 'listings.id')
        .leftJoin('loans', 'loans.listing_id', 'listings.id')
        .select(['listings.status', 'listings.for_sale', 'listings.sale_price', 'listings.for_rent', 'listings.rent_price', 'purchases.price', 'loans.rent_price as loan_price'])
        .where('listings.id', 'in', listings)
        .execute();
      // A sold listing must still be for sale at the price paid, and one on loan still for rent at
      // the price agreed. A purchase at the old price beside a stored sale_price of 1500 would be
      // reported; listings in other states pass.
      const broken = stored.filter((row) =>
        row.status === 'sold'
          ? row.for_sale !== 1 || row.price !== row.sale_price
          : row.status === 'on_loan' && (row.for_rent !== 1 || row.loan_price !== row.rent_price),
      );
      assert.deepEqual(broken, [], 'a trade went through on terms the listing no longer holds');
    });
  });
});

describe('the owner withdrawing a listing while another member rents or buys it', () => {
  const WITHDRAW_ROUNDS = 20;
  const actions: ['rent' | 'buy', JsonObject][] = [
    ['rent', RENT_ONLY],
    ['buy', SALE_ONLY],
  ];
  actions.forEach(([action, terms], actionIndex) => {
    test(`${action}: one of them wins, and the copy is where the winner left it`, async () => {
      const [owner, member] = [await register(server), await register(server)];
      const outcomes: { listingId: string; withdraw: number; trade: number }[] = [];
      for (let i = 0; i < WITHDRAW_ROUNDS; i += 1) {
        // Uses entries 130 to 149 for rent and 150 to 169 for buy, so the catalogue needs at least
        // 170 books.
        const { listingId } = await listBook(server, owner, String(CATALOGUE[130 + actionIndex * WITHDRAW_ROUNDS + i]?.isbn), terms);
        const [withdraw, trade] = await Promise.all([
          server.api('POST', `/me/listings/${listingId}/unlist`, { token: owner.accessToken, body: { place: 'home' } }),
          server.api('POST', `/market/items/${listingId}/${action}`, { token: member.accessToken }),
        ]);
        // The listing id is kept with the two statuses because the query below promises no order,
        // and each row has to be matched to its own race.
        outcomes.push({ listingId, withdraw: withdraw.status, trade: trade.status });
      }
      // The two comparisons are equal when both requests succeeded or both failed, so the filter
      // leaves nothing only if each race had exactly one winner.
      assert.deepEqual(outcomes.filter(({ withdraw, trade }) => (withdraw === 200) === (trade === 201)), [], 'both or neither went through');
      const stored = await server.db
        .selectFrom('listings')
        .leftJoin('copies', 'copies.id', 'listings.copy_id')
        .leftJoin('loans', 'loans.listing_id', 'listings.id')
        .leftJoin('purchases', 'purchases.listing_id', 'listings.id')
        .select(['listings.id', 'listings.status', 'copies.place', 'copies.member_id', 'loans.id as loan', 'purchases.id as purchase'])
        .where('listings.id', 'in', outcomes.map((outcome) => outcome.listingId))
        .execute();
      const broken = stored.filter((row) => {
        const won = outcomes.find((outcome) => outcome.listingId === row.id);
        // After a withdrawal the copy is back home and no loan or purchase exists, not even one
        // left by the losing request.
        if (won?.withdraw === 200) return row.status !== 'withdrawn' || row.place !== 'home' || row.loan !== null || row.purchase !== null;
        // A rented copy stays in the centre with a loan recorded; a bought one has a purchase and
        // now belongs to the buyer.
        return action === 'rent'
          ? row.status !== 'on_loan' || row.place !== 'centre' || row.loan === null
          : row.status !== 'sold' || row.purchase === null || row.member_id !== member.id;
      });
      assert.deepEqual(broken, [], 'a listing was left as neither winner would leave it');
    });
  });
});
