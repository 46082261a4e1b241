/*
 * Runs the catalogue, search, scan and collection routes against one seeded server, mostly over
 * HTTP. The database is used directly where HTTP would not do: to read the whole catalogue, to
 * import records and to insert copies with chosen creation times. Tests share the server and its
 * catalogue but register their own members, so totals and pages start from an empty collection.
 * Two suites register their members once while they are being set up, and the last one ends with a
 * test that relies on the attempts before it. Anything put on the market stays visible to later
 * tests.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { importCatalogue } from '../src/seed/import-catalogue.js';
import { errorCode, itemsOf, register, startServer, type Json, type JsonObject, type Member } from './helpers.js';
import { addBook, CATALOGUE, catalogueBook, giveUnit, isbn10Of, listBook, RENT_ONLY } from './trade-helpers.js';

const server = await startServer();
after(() => server.close());

/**
 * Looked up by title once, then used both to build requests and as the expected values, so no ISBN
 * of these books is typed by hand.
 */
const miserables = catalogueBook('Les Misérables');
const germinal = catalogueBook('Germinal');
const ile = catalogueBook("L'Île mystérieuse");

describe('catalogue', () => {
  test('is seeded with at least 150 books whose ISBN-13 check digits are valid', async () => {
    const rows = await server.db.selectFrom('books').select('isbn').execute();
    assert.ok(rows.length >= 150);
    for (const { isbn } of rows) {
      // Checked before the sum, because a character that is no digit would turn the total into
      // NaN.
      assert.match(isbn, /^97[89]\d{10}$/);
      // Weights 1 and 3 alternate from the first digit, and the check digit is part of the sum,
      // which must be a multiple of 10. For 9780306406157: 9+21+8+0+3+0+6+12+0+18+1+15+7 = 100.
      const sum = [...isbn].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
      assert.equal(sum % 10, 0, isbn);
    }
  });
});

describe('catalogue import', () => {
  test('adds new records, corrects known ones and reports those it cannot store', async () => {
    const member = await register(server);
    // One good record followed by three bad ones, each with a single fault: a check digit one too
    // high, a blank title behind a valid ISBN, and a text in place of an object. The good one has
    // a hyphenated ISBN-10, which is stored in its 13-digit form.
    const first = await importCatalogue(server.db, {
      items: [
        { isbn: '1-86197-876-6', title: 'Traité des étoiles', author: 'Éloïse Marchand', year: 1921, pages: 0 },
        { isbn: '9780306406158', title: 'Mauvaise clé' },
        { isbn: '9780804429573', title: '   ' },
        'pas un livre',
      ],
    });
    // The index is the position in the given list, counted from 0, so the first rejected record is
    // number 1. A rejected record does not stop the others from being stored.
    assert.deepEqual(first, {
      imported: 1,
      rejected: [
        { index: 1, reason: 'ISBN invalide' },
        { index: 2, reason: 'titre manquant' },
        { index: 3, reason: 'pas un objet' },
      ],
    });
    // The same book again, this time with its ISBN-13 and in a bare array instead of under
    // `items`. A corrected record counts as imported too.
    const second = await importCatalogue(server.db, [{ isbn: '9781861978769', title: 'Traité des étoiles filantes', author: 'Éloïse Marchand' }]);
    assert.deepEqual(second, { imported: 1, rejected: [] });
    const found = itemsOf(await server.api('GET', '/books/search?q=eloise%20etoiles', { token: member.accessToken }));
    // A single result shows that the second import replaced the record and did not add another.
    // The replacement is complete: the year 1921 is gone because the second record left it out.
    assert.deepEqual(
      found.map((book) => [book.isbn, book.title, book.year, book.pages]),
      [['9781861978769', 'Traité des étoiles filantes', null, null]],
    );
  });

  test('refuses a file that holds no list', async () => {
    // An object whose list sits under another key is refused as a whole, by a rejected promise and
    // not by an entry in `rejected`.
    await assert.rejects(importCatalogue(server.db, { books: [] }), /liste de livres/);
  });
});

// The member is registered while the suite is being set up and is shared by its tests, which is
// harmless because they only search.
describe('GET /books/search', async () => {
  const member = await register(server);
  // Checks the status on behalf of its callers, so an empty list means that nothing was found and
  // not that the request failed.
  const search = async (q: string) => {
    const answer = await server.api('GET', `/books/search?q=${encodeURIComponent(q)}`, { token: member.accessToken });
    assert.equal(answer.status, 200);
    return itemsOf(answer);
  };

  // Label, query, title expected. The hyphens are put after the third and fourth digits, which
  // need not be where the printed ISBN has them: the search has to ignore them wherever they
  // stand.
  const finds: [string, string, string][] = [
    ['a title without its accents', 'miserables', miserables.title],
    ['a title in capitals with accents', 'LES MISÉRABLES', miserables.title],
    ['an author with a title word', 'emile zola germinal', germinal.title],
    ['words with an apostrophe and accents dropped', 'l ile mysterieuse', ile.title],
    ['an ISBN-13', miserables.isbn, miserables.title],
    ['an ISBN-13 with hyphens', `${miserables.isbn.slice(0, 3)}-${miserables.isbn.slice(3, 4)}-${miserables.isbn.slice(4)}`, miserables.title],
    ['an ISBN-10', isbn10Of(miserables.isbn), miserables.title],
    ['a ligature typed as two letters', 'ames mortes', 'Les Âmes mortes'],
  ];
  for (const [label, query, title] of finds) {
    test(`finds a book by ${label}`, async () => {
      const titles = (await search(query)).map((book) => book.title);
      // Other books may match as well, so the title only has to be among the results; the message
      // lists what came back.
      assert.ok(titles.includes(title), `${query} → ${titles.join(', ')}`);
    });
  }

  test('answers the whole record of each book, every word of the query matching', async () => {
    const items = await search('zola');
    assert.ok(items.length >= 5);
    for (const item of items) assert.equal(item.author, 'Émile Zola');
    const germinalRecord = items.find((item) => item.isbn === germinal.isbn);
    // The strict comparison also fails on an additional key. Details the catalogue does not give
    // must be answered as null and not left out, hence the `?? null`.
    assert.deepEqual(germinalRecord, {
      isbn: germinal.isbn,
      title: 'Germinal',
      author: 'Émile Zola',
      coverUrl: null,
      publisher: germinal.publisher ?? null,
      year: germinal.year ?? null,
      pages: germinal.pages ?? null,
      summary: germinal.summary ?? null,
    });
  });

  test('answers 20 books at most, and nothing for a blank query', async () => {
    // One common letter is broad enough to fill the answer, so the exact length shows the limit. A
    // query of spaces must give an empty list and not the first 20 books.
    assert.equal((await search('e')).length, 20);
    assert.deepEqual(await search('   '), []);
    assert.deepEqual(await search('introuvablissime'), []);
  });

  test('requires a signed-in member', async () => {
    const answer = await server.api('GET', '/books/search?q=zola');
    assert.equal(answer.status, 401);
    assert.equal(errorCode(answer), 'unauthorized');
  });
});

describe('GET /scan/{code}', () => {
  // Label, code, status, error code. The 977 code has a correct check digit (its weighted sum is
  // 100), so its prefix alone rules it out. The wrong check digit is the real one plus 1, modulo
  // 10, so that a 9 becomes 0 and the code keeps 13 digits. The last code is a valid ISBN, which
  // is why it gets as far as the catalogue and answers 404 instead of 400.
  const refusals: [string, string, number, string][] = [
    ['a code too short', '12345', 400, 'invalid_isbn'],
    ['an EAN-13 that is no ISBN', '9771234567003', 400, 'invalid_isbn'],
    ['an ISBN with a wrong check digit', `${miserables.isbn.slice(0, 12)}${(Number(miserables.isbn[12]) + 1) % 10}`, 400, 'invalid_isbn'],
    ['a valid ISBN the centre does not know', '9780306406157', 404, 'book_not_found'],
  ];
  for (const [label, code, status, expected] of refusals) {
    test(`refuses ${label}`, async () => {
      const member = await register(server);
      const answer = await server.api('GET', `/scan/${code}`, { token: member.accessToken });
      assert.equal(answer.status, status);
      assert.equal(errorCode(answer), expected);
    });
  }

  test('answers the record, the member’s copies and the offer of other members', async () => {
    const [member, other] = [await register(server), await register(server, { firstName: 'Odile' })];
    // The member holds the book twice, once listed at the centre and once at home, while the other
    // member offers a third copy. Both of the member's copies must appear under `mine`.
    const mine = await listBook(server, member, germinal.isbn);
    const atHome = await addBook(server, member, germinal.isbn);
    const offered = await listBook(server, other, germinal.isbn, { ...RENT_ONLY, rentPrice: 400 });
    // Scanned as an ISBN-10, but answered below with the ISBN-13.
    const answer = await server.api('GET', `/scan/${isbn10Of(germinal.isbn)}`, { token: member.accessToken });
    assert.equal(answer.status, 200);
    const body = answer.body as { isbn: string; book: JsonObject; mine: JsonObject[]; market: JsonObject[] };
    assert.equal(body.isbn, germinal.isbn);
    assert.equal(body.book.title, 'Germinal');
    // Both sides are sorted because the order of the copies is not part of what is tested.
    assert.deepEqual(body.mine.map((copy) => [copy.id, copy.place]).sort(), [[atHome.id, 'home'], [mine.copy.id, 'centre']].sort());
    // The member's own listing of the same book must not show up here. The exact list also
    // requires that no earlier test leaves Germinal on the market, since the server is shared.
    assert.deepEqual(body.market.map((item) => item.id), [offered.listingId]);
    assert.equal(body.market[0]?.ownerFirstName, 'Odile');
    assert.equal(body.market[0]?.rentPrice, 400);
  });
});

describe('collection', () => {
  test('adds a copy at home, then answers it as already present at the same place', async () => {
    const member = await register(server);
    // The title and author sent here are wrong on purpose: for a known ISBN the answer must carry
    // those of the catalogue. The spaces around the location must be trimmed.
    const first = await server.api('POST', '/me/books', {
      token: member.accessToken,
      body: { isbn: miserables.isbn, title: 'ignoré', author: 'ignoré', place: 'home', location: '  Salon  ' },
    });
    assert.equal(first.status, 201);
    const added = first.body as { result: string; book: JsonObject };
    assert.equal(added.result, 'added');
    assert.equal(added.book.title, 'Les Misérables');
    assert.equal(added.book.author, 'Victor Hugo');
    assert.equal(added.book.place, 'home');
    assert.equal(added.book.location, 'Salon');
    assert.equal(added.book.listing, null);
    // The ISBN-10 names the same book, so nothing is added: the status is 200 instead of 201 and
    // the id is that of the first copy.
    const again = await server.api('POST', '/me/books', { token: member.accessToken, body: { isbn: isbn10Of(miserables.isbn), place: 'home' } });
    assert.equal(again.status, 200);
    assert.equal((again.body as JsonObject).result, 'alreadyPresent');
    assert.equal(((again.body as JsonObject).book as JsonObject).id, added.book.id);
  });

  test('adds the same book in a unit as a further copy, present once per unit', async () => {
    const member = await register(server);
    const unit = await giveUnit(server, member);
    const home = await addBook(server, member, germinal.isbn);
    const inUnit = await server.api('POST', '/me/books', {
      token: member.accessToken,
      body: { isbn: germinal.isbn, place: 'local', localId: unit.id },
    });
    assert.equal(inUnit.status, 201);
    const book = (inUnit.body as { book: JsonObject }).book;
    // A copy is told apart by book and place together: the one at home does not make the one in
    // the unit a duplicate, but a second one in the same unit is.
    assert.notEqual(book.id, home.id);
    assert.equal(book.place, 'local');
    assert.equal(book.localId, unit.id);
    assert.equal(book.localCode, unit.code);
    const again = await server.api('POST', '/me/books', {
      token: member.accessToken,
      body: { isbn: germinal.isbn, place: 'local', localId: unit.id },
    });
    assert.equal((again.body as JsonObject).result, 'alreadyPresent');
  });

  // Label, body, status, error code. OTHER_UNIT is a marker, because the unit it stands for is
  // created only inside the test. A unit of another member gets the same answer as one that does
  // not exist.
  const addRefusals: [string, JsonObject, number, string][] = [
    ['neither an ISBN nor a record', { place: 'home' }, 400, 'validation'],
    ['the centre as place', { isbn: miserables.isbn, place: 'centre' }, 400, 'validation'],
    ['a unit without its id', { isbn: miserables.isbn, place: 'local' }, 400, 'validation'],
    ['a unit of another member', { isbn: miserables.isbn, place: 'local', localId: 'OTHER_UNIT' }, 404, 'not_found'],
    ['a unit that does not exist', { isbn: miserables.isbn, place: 'local', localId: 'nulle-part' }, 404, 'not_found'],
    ['a code that is no ISBN', { isbn: '978123', place: 'home' }, 400, 'invalid_isbn'],
    ['a book unknown to the catalogue', { isbn: '9780306406157', place: 'home' }, 404, 'book_not_found'],
  ];
  for (const [label, body, status, code] of addRefusals) {
    test(`refuses an addition with ${label}`, async () => {
      const [member, other] = [await register(server), await register(server)];
      const otherUnit = await giveUnit(server, other);
      // Swaps the marker for the real id in a new object, so the row of the table stays unchanged.
      const sent = body.localId === 'OTHER_UNIT' ? { ...body, localId: otherUnit.id } : body;
      const answer = await server.api('POST', '/me/books', { token: member.accessToken, body: sent });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(errorCode(answer), code);
      // The refusal must come before anything is stored, so the new member's collection is still
      // empty.
      const count = await server.api('GET', '/me/books', { token: member.accessToken });
      assert.equal((count.body as JsonObject).total, 0);
    });
  }

  test('pages the collection, newest first, with the total of every matching book', async () => {
    const member = await register(server);
    // Added one after the other, not in parallel, so that the order of creation is known. The 45
    // books must differ, since a repeated one would be answered as already present and the total
    // would fall short.
    for (const book of CATALOGUE.slice(0, 45)) await addBook(server, member, book.isbn);
    const first = await server.api('GET', '/me/books?page=1&pageSize=40', { token: member.accessToken });
    const second = await server.api('GET', '/me/books?page=2&pageSize=40', { token: member.accessToken });
    assert.equal((first.body as JsonObject).total, 45);
    assert.equal((second.body as JsonObject).total, 45);
    assert.equal(itemsOf(first).length, 40);
    assert.equal(itemsOf(second).length, 5);
    // 40 and 5 ids make 45 different ones, so no copy is on both pages and none is skipped.
    const ids = new Set([...itemsOf(first), ...itemsOf(second)].map((book) => book.id));
    assert.equal(ids.size, 45);
    // Index 44 is the last book added, and so the newest.
    assert.equal(itemsOf(first)[0]?.isbn, CATALOGUE[44]?.isbn);
  });

  // Copies added in the same instant are told apart by their id, on every page, with a filter too, whether
  // each page follows the one before (read from where it ended) or not.
  const FORWARD = [1, 2, 3, 4, 5];
  // Label, query added to the request, the same filter written as a function for the expected
  // rows, and the order in which the pages are read.
  const deepPagings: [string, string, (place: string) => boolean, number[]][] = [
    ['no filter, forward', '', () => true, FORWARD],
    ['no filter, backward', '', () => true, [...FORWARD].reverse()],
    ['a place, forward', '&place=home', (place) => place === 'home', FORWARD],
    ['a place, backward', '&place=home', (place) => place === 'home', [...FORWARD].reverse()],
  ];
  // Writes the rows straight into the table in order to choose their creation times, and returns
  // them in the order the pages must follow.
  async function copiesOfOneInstant(member: Member) {
    // Four copies share one instant and two share another. With two copies per page, the group of
    // four runs over a page border, where an order without a tie-break could repeat or lose a
    // copy.
    const instants = [3, 3, 3, 3, 2, 2, 1].map((second) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString());
    const rows = instants.map((createdAt, i) => ({
      id: crypto.randomUUID(),
      member_id: member.id,
      isbn: CATALOGUE[i]?.isbn ?? '',
      place: i % 3 === 2 ? ('centre' as const) : ('home' as const),
      local_id: null,
      location: '',
      note: '',
      created_at: createdAt,
    }));
    await server.db.insertInto('copies').values(rows).execute();
    // Newest first and, within one instant, the greater id first. The ISO texts all have the same
    // format, so comparing them as text compares the times. Sorting after the insertion keeps the
    // insertion order unrelated to the expected one.
    return rows.sort((a, b) => b.created_at.localeCompare(a.created_at) || (a.id < b.id ? 1 : -1));
  }
  // Pages are two copies long, so that seven rows make four pages: 2, 2, 2 and 1.
  const pageIds = async (member: Member, page: number, query = '') => {
    const answer = await server.api('GET', `/me/books?page=${page}&pageSize=2${query}`, { token: member.accessToken });
    assert.equal(answer.status, 200);
    return { ids: itemsOf(answer).map((book) => book.id ?? null), total: (answer.body as JsonObject).total };
  };
  for (const [label, query, kept, order] of deepPagings) {
    test(`walks the pages of copies added in the same instant in one order: ${label}`, async () => {
      const member = await register(server);
      // Rows 2 and 5 are at the centre, so the filter on home keeps five of the seven.
      const expected = (await copiesOfOneInstant(member)).filter((row) => kept(row.place)).map((row) => row.id);
      const pages: Json[][] = [];
      // Five pages are read although seven copies fill four and five copies fill three. The pages
      // past the end must be empty and still give the full total.
      for (const page of order) {
        const { ids, total } = await pageIds(member, page, query);
        assert.equal(total, expected.length);
        // Stored by page number and not by order of reading, so that flattening gives the same
        // sequence when the pages are walked backward.
        pages[page - 1] = ids;
      }
      assert.deepEqual(pages.flat(), expected);
    });
  }

  test('a page read again after an addition starts one copy later', async () => {
    const member = await register(server);
    const rows = await copiesOfOneInstant(member);
    // Read first so that page 2 follows the page before it, as in a forward walk.
    await pageIds(member, 1);
    assert.deepEqual((await pageIds(member, 2)).ids, [rows[2]?.id, rows[3]?.id]);
    // The book at index 7 is not among the seven inserted, so a new copy is really added. It is
    // newer than the fixed instants and takes first place, which moves the others down by one:
    // page 2 went from rows 2 and 3 to rows 1 and 2. A position remembered from the earlier read
    // must not be used again here.
    await addBook(server, member, CATALOGUE[rows.length]?.isbn ?? '');
    assert.deepEqual((await pageIds(member, 2)).ids, [rows[1]?.id, rows[2]?.id]);
  });

  test('filters by search text, place and unit, and counts the summary', async () => {
    const [member, borrower] = [await register(server), await register(server)];
    const unit = await giveUnit(server, member);
    // One copy at home, two in the unit and two listed at the centre, one of which is then rented.
    // The filters and the summary below are all checked against these five.
    await addBook(server, member, miserables.isbn);
    await addBook(server, member, catalogueBook('Notre-Dame de Paris').isbn, { place: 'local', localId: unit.id });
    await addBook(server, member, germinal.isbn, { place: 'local', localId: unit.id });
    const listed = await listBook(server, member, ile.isbn);
    await listBook(server, member, catalogueBook('Nana').isbn);
    const rented = await server.api('POST', `/market/items/${listed.listingId}/rent`, { token: borrower.accessToken });
    assert.equal(rented.status, 201);

    // Sorted by title, because these checks are about which books are kept and not about their
    // order.
    const titles = async (query: string) => {
      const answer = await server.api('GET', `/me/books?${query}`, { token: member.accessToken });
      assert.equal(answer.status, 200);
      return itemsOf(answer).map((book) => book.title).sort();
    };
    // The text is looked for in the author as well as the title, whatever the case.
    assert.deepEqual(await titles('q=HUGO'), ['Les Misérables', 'Notre-Dame de Paris']);
    assert.deepEqual(await titles('q=notre%20dame'), ['Notre-Dame de Paris']);
    assert.deepEqual(await titles('place=home'), ['Les Misérables']);
    assert.deepEqual(await titles(`place=local&localId=${unit.id}`), ['Germinal', 'Notre-Dame de Paris']);
    // The rented copy is still counted at the centre while it is on loan.
    assert.deepEqual(await titles('place=centre'), ["L'Île mystérieuse", 'Nana']);
    assert.deepEqual(await titles('place=local&q=zola'), ['Germinal']);

    const summary = await server.api('GET', '/me/books/summary', { token: member.accessToken });
    // The three places add up to the total, 1 + 2 + 2 = 5. The copy on loan is one of the two at
    // the centre, so onLoan is not a further share.
    assert.deepEqual(summary.body, { total: 5, home: 1, inLocals: 2, atCentre: 2, onLoan: 1 });
  });

  test('a page answers each book as the book’s own route does, with its listing, loan and earnings', async () => {
    const [member, borrower] = [await register(server), await register(server)];
    const unit = await giveUnit(server, member);
    // The four copies cover the cases that could be rendered differently: at home, in a unit,
    // listed and on loan, and listed only.
    await addBook(server, member, miserables.isbn, { location: 'Salon' });
    await addBook(server, member, germinal.isbn, { place: 'local', localId: unit.id });
    const rented = await listBook(server, member, ile.isbn);
    await listBook(server, member, catalogueBook('Nana').isbn);
    assert.equal((await server.api('POST', `/market/items/${rented.listingId}/rent`, { token: borrower.accessToken })).status, 201);
    const page = itemsOf(await server.api('GET', '/me/books', { token: member.accessToken }));
    assert.equal(page.length, 4);
    for (const item of page) {
      const own = await server.api('GET', `/me/books/${String(item.id)}`, { token: member.accessToken });
      // Compares whole records, so a field that one of the two routes fills differently or leaves
      // out fails the test.
      assert.deepEqual(item, own.body);
    }
    const listing = page.find((item) => item.id === rented.copy.id)?.listing as JsonObject;
    assert.deepEqual([listing.status, listing.earnings, listing.loansCount], ['on_loan', 250, 1]);
  });

  test('the total follows additions, removals and a copy changing hands', async () => {
    const [seller, buyer] = [await register(server), await register(server)];
    // Reads both collections at once. Promise.all keeps the order of its input, so the pair is the
    // seller's total and then the buyer's.
    const totals = async () =>
      Promise.all(
        [seller, buyer].map(async (member) => (await server.api('GET', '/me/books', { token: member.accessToken })).body as JsonObject),
      ).then((pages) => pages.map((page) => page.total));
    assert.deepEqual(await totals(), [0, 0]);
    const removed = await addBook(server, seller, miserables.isbn);
    await addBook(server, buyer, germinal.isbn);
    const sold = await listBook(server, seller, ile.isbn, { forRent: false, forSale: true, salePrice: 500, condition: 'good' });
    // The seller has the book at home and the one for sale, the buyer a single one. Removing the
    // first takes the seller to 1; the sale then takes the seller to 0 and the buyer to 2.
    assert.deepEqual(await totals(), [2, 1]);
    assert.equal((await server.api('DELETE', `/me/books/${String(removed.id)}`, { token: seller.accessToken })).status, 204);
    assert.equal((await server.api('POST', `/market/items/${sold.listingId}/buy`, { token: buyer.accessToken })).status, 201);
    assert.deepEqual(await totals(), [0, 2]);
  });

  test('refuses a place that does not exist in the filter', async () => {
    const member = await register(server);
    // An unknown place is an error and not a filter that matches nothing, so a mistyped value
    // cannot pass for an empty collection.
    const answer = await server.api('GET', '/me/books?place=grenier', { token: member.accessToken });
    assert.equal(answer.status, 400);
    assert.equal(errorCode(answer), 'validation');
  });

  test('moves a copy into a unit and back home, and keeps its location and note apart', async () => {
    const member = await register(server);
    const unit = await giveUnit(server, member);
    const copy = await addBook(server, member, germinal.isbn, { location: 'Entrée' });
    const path = `/me/books/${String(copy.id)}`;
    // Each call sends only the keys to change. The checks that follow show which of the others are
    // kept and which are reset.
    const patch = async (body: JsonObject) => {
      const answer = await server.api('PATCH', path, { token: member.accessToken, body });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body as JsonObject;
    };
    const moved = await patch({ place: 'local', localId: unit.id, location: 'Étagère 2' });
    assert.deepEqual([moved.place, moved.localId, moved.localCode, moved.location], ['local', unit.id, unit.code, 'Étagère 2']);
    const noted = await patch({ note: 'Dédicacé' });
    assert.deepEqual([noted.place, noted.location, noted.note], ['local', 'Étagère 2', 'Dédicacé']);
    // A location without a place changes the text and leaves the copy in its unit.
    const relocated = await patch({ location: 'Étagère 3' });
    assert.equal(relocated.location, 'Étagère 3');
    // The move home names no location, so the old one is cleared along with the unit: a shelf in
    // the unit means nothing at home. The note belongs to the book and stays.
    const home = await patch({ place: 'home' });
    assert.deepEqual([home.place, home.localId, home.localCode, home.location, home.note], ['home', null, null, '', 'Dédicacé']);
    const read = await server.api('GET', path, { token: member.accessToken });
    // The answer to the last change must be what is stored, not just an echo of the request.
    assert.deepEqual(read.body, home);
  });

  test('refuses moving or removing a copy listed at the centre, but keeps its note editable', async () => {
    const member = await register(server);
    const unit = await giveUnit(server, member);
    // Listing puts the copy at the centre, which is what blocks the changes below.
    const { copy } = await listBook(server, member, miserables.isbn);
    const path = `/me/books/${String(copy.id)}`;
    // A location alone is refused as well, because it says where the copy is just as a place does.
    // The removal comes last but must also fail, since the note is edited on the same copy
    // afterwards.
    const refusals: [string, string, JsonObject | undefined][] = [
      ['PATCH', path, { place: 'home' }],
      ['PATCH', path, { place: 'local', localId: unit.id }],
      ['PATCH', path, { location: 'Chez moi' }],
      ['DELETE', path, undefined],
    ];
    for (const [method, target, body] of refusals) {
      const answer = await server.api(method, target, { token: member.accessToken, body });
      assert.equal(answer.status, 409, `${method} ${JSON.stringify(body)}`);
      assert.equal(errorCode(answer), 'book_listed');
    }
    const noted = await server.api('PATCH', path, { token: member.accessToken, body: { note: 'Bon état' } });
    assert.equal(noted.status, 200);
    assert.deepEqual([(noted.body as JsonObject).place, (noted.body as JsonObject).note], ['centre', 'Bon état']);
  });

  test('removes a copy from the collection', async () => {
    const member = await register(server);
    const copy = await addBook(server, member, miserables.isbn);
    const removed = await server.api('DELETE', `/me/books/${String(copy.id)}`, { token: member.accessToken });
    assert.equal(removed.status, 204);
    // Once removed, the copy is answered like an id that is not in the collection.
    const read = await server.api('GET', `/me/books/${String(copy.id)}`, { token: member.accessToken });
    assert.equal(read.status, 404);
    assert.equal(errorCode(read), 'not_found');
  });
});

// Both members, the unit and the copy are created once, while the suite is being set up. The
// attempts share them, which works as long as each attempt is refused.
describe('another member’s copies', async () => {
  const [owner, intruder] = [await register(server), await register(server)];
  const intruderUnit = await giveUnit(server, intruder);
  const copy = await addBook(server, owner, miserables.isbn, { location: 'Bureau' });
  const id = String(copy.id);
  // Method, path, body. The answer is 404 and not a refusal of access, so it does not tell the
  // intruder that the copy exists. The move uses the intruder's own unit, which leaves the
  // ownership of the copy as the one thing wrong with it.
  const attempts: [string, string, JsonObject | undefined][] = [
    ['GET', `/me/books/${id}`, undefined],
    ['PATCH', `/me/books/${id}`, { note: 'à moi' }],
    ['PATCH', `/me/books/${id}`, { place: 'local', localId: intruderUnit.id }],
    ['DELETE', `/me/books/${id}`, undefined],
    ['POST', `/me/books/${id}/list`, RENT_ONLY],
  ];
  for (const [method, path, body] of attempts) {
    // The id changes from run to run, so the title shows a fixed mark in its place.
    test(`${method} ${path.replace(id, '{id}')} ${body ? JSON.stringify(body) : ''} is not found`, async () => {
      const answer = await server.api(method, path, { token: intruder.accessToken, body });
      assert.equal(answer.status, 404);
      assert.equal(errorCode(answer), 'not_found');
    });
  }

  // Has to come after the attempts, because it checks what they left behind: the place, the empty
  // note and the location given at the start. A successful removal would show as a status other
  // than 200.
  test('leaves the copy as it was', async () => {
    const read = await server.api('GET', `/me/books/${id}`, { token: owner.accessToken });
    assert.equal(read.status, 200);
    assert.deepEqual([(read.body as JsonObject).place, (read.body as JsonObject).note, (read.body as JsonObject).location], ['home', '', 'Bureau']);
  });
});
