/*
 * Checks what happens to books that members type in themselves: entry and validation, scan and
 * search, covers, and listing on the market. The tests share one server and its database but
 * register fresh members, because a typed-in book belongs to the member who entered it. Most go
 * through the HTTP routes by way of the small helpers below, and read or change tables directly
 * where a route would not show the state or would need a longer setup. A recurring check is that
 * one member's record stays out of another member's scan, while a copy put on the market does show
 * it.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  errorCode,
  itemsOf,
  pictureForm,
  PICTURES,
  register,
  startServer,
  type ApiAnswer,
  type JsonObject,
  type Member,
} from './helpers.js';
import { catalogueBook, isbn10Of, RENT_ONLY } from './trade-helpers.js';

const server = await startServer();
after(() => server.close());

// ISBNs with valid check digits that the catalogue does not hold.
const UNKNOWN = ['9780306406157', '9781861972712', '9780262033848', '9781593275846'];
const germinal = catalogueBook('Germinal');

const RECORD = { title: 'Les Carnets de Mamie', author: 'Odette Rivière', publisher: 'Chez nous', year: 1987, pages: 212 };

/**
 * The default place comes before the spread, so a body can replace it, as the entry with place
 * 'local' does further down.
 */
const enter = (member: Member, body: JsonObject) =>
  server.api('POST', '/me/books', { token: member.accessToken, body: { place: 'home', ...body } });

/**
 * Accepts 201 for a new copy and 200 for one already present, and prints the body on anything
 * else. Tests that expect a refusal, or care which of the two came back, call enter instead.
 */
async function entered(member: Member, body: JsonObject): Promise<JsonObject> {
  const answer = await enter(member, body);
  assert.ok(answer.status === 201 || answer.status === 200, JSON.stringify(answer.body));
  return (answer.body as { book: JsonObject }).book;
}

/**
 * Gives back the whole answer, since several tests need the 404 and its code, whereas search
 * unwraps the items.
 */
const scan = (member: Member, code: string) => server.api('GET', `/scan/${code}`, { token: member.accessToken });
const search = async (member: Member, q: string) =>
  itemsOf(await server.api('GET', `/books/search?q=${encodeURIComponent(q)}`, { token: member.accessToken }));
/**
 * Reads the book records a member created, not the copies: two copies of one typed-in book give
 * one row, and a copy of a catalogue book gives none.
 */
const booksOf = (member: Member) =>
  server.db.selectFrom('books').select(['isbn', 'title']).where('entered_by', '=', member.id).execute();

describe('a book the catalogue does not know, entered by a member', () => {
  test('is added with its record, and found by its owner’s scan and search only', async () => {
    const [owner, other] = [await register(server), await register(server)];
    const isbn = UNKNOWN[0] ?? '';
    // The spaces around the location are there to be trimmed: 'Grenier' is expected back.
    const copy = await entered(owner, { isbn, ...RECORD, location: ' Grenier ' });
    assert.deepEqual(
      [copy.isbn, copy.title, copy.author, copy.publisher, copy.year, copy.pages, copy.place, copy.location],
      [isbn, RECORD.title, RECORD.author, RECORD.publisher, 1987, 212, 'home', 'Grenier'],
    );

    // Scanning the ten-digit form must reach the book entered under thirteen digits, and the
    // answer carries the thirteen-digit form.
    const mine = await scan(owner, isbn10Of(isbn));
    assert.equal(mine.status, 200);
    const result = mine.body as JsonObject;
    assert.equal(result.isbn, isbn);
    assert.equal((result.book as JsonObject).title, RECORD.title);
    assert.deepEqual((result.mine as JsonObject[]).map((book) => book.id), [copy.id]);
    assert.deepEqual((await search(owner, 'carnets mamie')).map((book) => book.isbn), [isbn]);
    assert.deepEqual((await search(owner, isbn)).map((book) => book.title), [RECORD.title]);

    const theirs = await scan(other, isbn);
    assert.deepEqual([theirs.status, errorCode(theirs)], [404, 'book_not_found']);
    assert.deepEqual(await search(other, 'carnets mamie'), []);
    // With no title there is nothing to make a new book from, and the owner's record must not be
    // used to fill it in, so the entry fails just as the scan does.
    const isbnAlone = await enter(other, { isbn });
    assert.deepEqual([isbnAlone.status, errorCode(isbnAlone)], [404, 'book_not_found']);
  });

  test('under one ISBN is one book for its member, and another member’s entry is a book of their own', async () => {
    const [member, other] = [await register(server), await register(server)];
    const isbn = UNKNOWN[1] ?? '';
    const first = await entered(member, { isbn, ...RECORD });
    // Same member, ISBN and place, so this answers 200 with the existing copy. The different title
    // must not overwrite the record, which the title checks below confirm.
    const again = await enter(member, { isbn, title: 'Un autre titre' });
    assert.deepEqual([again.status, (again.body as JsonObject).result], [200, 'alreadyPresent']);
    // The ISBN alone (a pile, a scan) finds the member's own book too.
    const unit = await server.db.selectFrom('locals').select('id').where('member_id', 'is', null).executeTakeFirstOrThrow();
    // Gives the member a free unit directly in the table, so that the next entry can name a local
    // of their own without going through a reservation.
    await server.db.updateTable('locals').set({ member_id: member.id, reserved_at: new Date().toISOString() }).where('id', '=', unit.id).execute();
    const inUnit = await entered(member, { isbn, place: 'local', localId: unit.id });
    // Another place makes another copy, hence the new id, but it hangs on the same book: the title
    // comes from the first entry and the member still has one book row.
    assert.notEqual(inUnit.id, first.id);
    assert.equal(inUnit.title, RECORD.title);
    assert.equal((await booksOf(member)).length, 1);

    const theirs = await entered(other, { isbn, title: 'Le carnet de Paul' });
    assert.equal(theirs.title, 'Le carnet de Paul');
    // Both members now hold a book under this ISBN, and each scan must answer with the scanning
    // member's own title.
    assert.equal(((await scan(member, isbn)).body as { book: JsonObject }).book.title, RECORD.title);
    assert.equal(((await scan(other, isbn)).body as { book: JsonObject }).book.title, 'Le carnet de Paul');
  });

  test('without an ISBN answers the empty text as its ISBN, each entry a book of its own', async () => {
    const member = await register(server);
    const one = await entered(member, { title: 'Cahier de recettes' });
    // A missing ISBN and an empty one are treated alike, and the identical title does not merge
    // the entries: two ids, two book rows.
    const two = await entered(member, { isbn: '', title: 'Cahier de recettes' });
    assert.deepEqual([one.isbn, two.isbn], ['', '']);
    assert.notEqual(one.id, two.id);
    assert.equal((await booksOf(member)).length, 2);
    assert.deepEqual((await search(member, 'cahier recettes')).map((book) => book.isbn), ['', '']);
  });

  test('naming a catalogue ISBN is answered from the catalogue whatever the record says', async () => {
    const member = await register(server);
    // A 300-character author or the year 3000 would be refused in a member's own record. Success
    // here shows that the typed fields are set aside once the ISBN is in the catalogue.
    const copy = await entered(member, { isbn: germinal.isbn, title: '', author: 'x'.repeat(300), year: 3000, coverUrl: 'https://ailleurs.example/c.jpg' });
    assert.deepEqual([copy.isbn, copy.title, copy.author], [germinal.isbn, germinal.title, germinal.author]);
    assert.deepEqual(await booksOf(member), []);
  });

  test('keeps no cover address sent with the record', async () => {
    const member = await register(server);
    const copy = await entered(member, { isbn: UNKNOWN[2] ?? '', title: 'Sans couverture', coverUrl: 'https://ailleurs.example/c.jpg' });
    // The entry itself succeeds and the address is dropped; a cover is set through the upload
    // route tested below.
    assert.equal(copy.coverUrl, null);
  });

  // Taken from the clock, so the upper limit moves with the calendar: in 2030, 2031 is accepted
  // and 2032 refused.
  const nextYear = new Date().getFullYear() + 1;
  // A row holds the label, the fields sent, the field blamed and its exact message. Zero-width
  // spaces survive an ordinary trim, so that title needs a check of its own, and the refused ISBN
  // differs from a valid one in its last digit alone. U+0000 has a message distinct from that of
  // the other control characters.
  const refusals: [string, JsonObject, string, string][] = [
    ['an empty title', { title: '   ' }, 'title', 'Indiquez le titre.'],
    ['a title that shows nothing', { title: '\u200B\u200B' }, 'title', 'Indiquez le titre.'],
    ['a title over 200 characters', { title: 'a'.repeat(201) }, 'title', 'Le titre ne doit pas dépasser 200 caractères.'],
    ['an author over 200 characters', { author: 'a'.repeat(201) }, 'author', "L'auteur ne doit pas dépasser 200 caractères."],
    ['a publisher over 120 characters', { publisher: 'a'.repeat(121) }, 'publisher', "L'éditeur ne doit pas dépasser 120 caractères."],
    ['an ISBN that is not valid', { isbn: '9780306406158' }, 'isbn', "Cet ISBN n'est pas valide."],
    ['a year before 1450', { year: 1449 }, 'year', 'Année invalide.'],
    ['a year after the next one', { year: nextYear + 1 }, 'year', 'Année invalide.'],
    ['no pages', { pages: 0 }, 'pages', 'Nombre de pages invalide.'],
    ['more than 10,000 pages', { pages: 10_001 }, 'pages', 'Nombre de pages invalide.'],
    ['a control character', { title: 'Titre\u0007' }, 'title', 'Caractères non autorisés.'],
    ['a U+0000', { title: 'Titre\u0000' }, 'title', 'Caractère non autorisé.'],
    ['a direction control', { author: 'Léa\u202Egnp.exe' }, 'author', 'Caractères non autorisés.'],
  ];
  for (const [label, fields, field, message] of refusals) {
    test(`refuses ${label} in the field’s own words`, async () => {
      const member = await register(server);
      // The valid title comes first so that rows about other fields fail for their own reason,
      // while rows about the title replace it.
      const answer = await enter(member, { title: 'Un titre', ...fields });
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
      assert.equal(errorCode(answer), 'validation');
      assert.equal((answer.body as { error: { fields: JsonObject } }).error.fields[field], message);
      // A refusal must leave no book row behind.
      assert.deepEqual(await booksOf(member), []);
    });
  }

  test('takes the limits themselves: 200 characters, 1450 and the next year, 1 and 10,000 pages', async () => {
    const member = await register(server);
    // These sit right beside the refused values above: 200 characters against 201, 1450 against
    // 1449, 10,000 pages against 10,001. They carry no ISBN, so both create a new book and answer
    // 201.
    const records: JsonObject[] = [
      { title: 't'.repeat(200), author: 'a'.repeat(200), publisher: 'p'.repeat(120), year: 1450, pages: 1 },
      { title: 'Demain', year: nextYear, pages: 10_000 },
    ];
    for (const record of records) {
      assert.equal((await enter(member, record)).status, 201);
    }
  });
});

describe('the cover of a book a member entered', () => {
  // The file name is c.png whatever the bytes are, so the .jpg address expected after the second
  // upload has to come from the content.
  const upload = (member: Member, copyId: unknown, bytes = PICTURES.png) =>
    server.api('POST', `/me/books/${String(copyId)}/cover`, { token: member.accessToken, form: pictureForm(bytes, 'c.png') });
  const clear = (member: Member, copyId: unknown) =>
    server.api('DELETE', `/me/books/${String(copyId)}/cover`, { token: member.accessToken });
  const coverOf = (answer: ApiAnswer) => (answer.body as JsonObject).coverUrl;

  test('is set from an upload, replaced and cleared, each replaced picture deleted', async () => {
    const member = await register(server);
    const copy = await entered(member, { isbn: UNKNOWN[3] ?? '', title: 'Album de famille' });
    const first = await upload(member, copy.id);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const firstUrl = String(coverOf(first));
    assert.match(firstUrl, /^\/files\/covers\/[0-9a-f-]{36}\.png$/);
    assert.equal((await server.raw('GET', firstUrl)).status, 200);
    // Every copy of the book, and the scan, show it.
    const other = await entered(member, { isbn: UNKNOWN[3] ?? '', place: 'home', location: 'Bureau' });
    assert.equal(other.coverUrl, firstUrl);

    const second = await upload(member, other.id, PICTURES.jpg);
    const secondUrl = String(coverOf(second));
    assert.match(secondUrl, /^\/files\/covers\/.+\.jpg$/);
    // The first address is fetched again after the replacement: it answered 200 earlier and must
    // now be 404. The scan then has to show the new address.
    assert.equal((await server.raw('GET', firstUrl)).status, 404);
    assert.equal((((await scan(member, UNKNOWN[3] ?? '')).body as JsonObject).book as JsonObject).coverUrl, secondUrl);

    // Clearing must do two things: answer a null cover and delete the picture that was showing.
    const cleared = await clear(member, copy.id);
    assert.deepEqual([cleared.status, coverOf(cleared)], [200, null]);
    assert.equal((await server.raw('GET', secondUrl)).status, 404);
  });

  test('of a catalogue book is refused, and another member’s copy is not found', async () => {
    const [member, other] = [await register(server), await register(server)];
    // The copy belongs to the member who asks, so the 409 is about the book being from the
    // catalogue and not about ownership.
    const catalogueCopy = await entered(member, { isbn: germinal.isbn });
    for (const answer of [await upload(member, catalogueCopy.id), await clear(member, catalogueCopy.id)]) {
      assert.deepEqual([answer.status, errorCode(answer)], [409, 'catalogue_book']);
      assert.equal((answer.body as { error: JsonObject }).error.message, 'La couverture des livres du catalogue ne se change pas.');
    }
    const own = await entered(member, { title: 'Le mien' });
    // The book is one whose cover its owner may change, so what stands in the way is the other
    // member's token. The answer is 404, as for a copy that does not exist.
    for (const answer of [await upload(other, own.id), await clear(other, own.id)]) {
      assert.deepEqual([answer.status, errorCode(answer)], [404, 'not_found']);
    }
  });
});

describe('a book a member entered, listed at the centre', () => {
  test('shows its record in the market to others, while their scan of its ISBN still finds nothing', async () => {
    const [owner, other] = [await register(server), await register(server)];
    const isbn = '9782070360024';
    // The last assertion of this test relies on the ISBN being unknown beforehand. Should the
    // catalogue ever hold it, this stops the test with a clear message instead of a puzzling scan
    // result.
    const known = await server.db.selectFrom('books').select('isbn').where('isbn', '=', isbn).executeTakeFirst();
    assert.equal(known, undefined, 'the test ISBN is in the catalogue');
    const copy = await entered(owner, { isbn, title: 'Mémoires d’un libraire nantais', author: 'Jean Morvan' });
    const listed = await server.api('POST', `/me/books/${String(copy.id)}/list`, { token: owner.accessToken, body: RENT_ONLY });
    assert.equal(listed.status, 201, JSON.stringify(listed.body));

    const found = itemsOf(await server.api('GET', '/market/items?q=libraire%20nantais', { token: other.accessToken }));
    // Comparing the whole list also proves that nothing else matched. The item carries the typed
    // title and author together with the owner's first name.
    assert.deepEqual(
      found.map((item) => [item.isbn, item.title, item.author, item.ownerFirstName]),
      [[isbn, 'Mémoires d’un libraire nantais', 'Jean Morvan', owner.firstName]],
    );
    // Listing the copy opens its record to market searches but not to scans: the other member
    // still gets the same 404 as for an unlisted book.
    const theirs = await scan(other, isbn);
    assert.deepEqual([theirs.status, errorCode(theirs)], [404, 'book_not_found']);
  });
});
