/*
 * Tests over HTTP what members can do with their own data: export the collection as CSV, export
 * the whole account as JSON, import books in bulk, delete the account, and have usage data end on
 * a set date. Most cases share one server with a clock held still, and keep apart by registering
 * new members; cases that need other settings or their own event tables start a server and close
 * it themselves. Results are read back through the API where it shows them, and from the database
 * where it does not, as for rows left after a deletion.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { isbn13CheckDigit } from '../src/rules/isbn.js';
import {
  PICTURES,
  errorCode,
  isSqlite,
  itemsOf,
  pictureForm,
  register,
  startServer,
  type JsonObject,
  type Member,
  type TestServer,
} from './helpers.js';
import { CATALOGUE, SALE_ONLY, addBook, giveUnit, isbn10Of, listBook } from './trade-helpers.js';

// The CSV's file name carries the day in Paris: at 23:30 UTC on 3 January it is already the 4th there.
let now = new Date('2027-01-03T23:30:00Z');
/**
 * The clock is a closure over `now`, read at each call, so the server follows the variable and not
 * the date it held at start. The server lives until the `after` hook, so rows written by one test
 * are still there for the next.
 */
const server = await startServer({}, { clock: () => now });
after(() => server.close());

/**
 * Fails with the index in the message when the catalogue is too short, so that undefined never
 * reaches a request as an ISBN.
 */
const isbnAt = (index: number) => {
  const book = CATALOGUE[index];
  assert.ok(book, `no seeded book ${index}`);
  return book.isbn;
};
/** A well-formed ISBN that the centre's catalogue does not hold. */
const unknownIsbn = (n: number) => {
  // Six fixed digits and n padded to six make the twelve that the check digit is worked out from.
  // For n = 1 that is 979109000001, whose weighted sum is 72, so the check digit is 8 and the
  // result 9791090000018. Above 999999 the number would be too long.
  const first12 = `979109${String(n).padStart(6, '0')}`;
  return first12 + isbn13CheckDigit(first12);
};

/** RFC 4180 as a spreadsheet reads it: quoted cells may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  // `row` and `cell` hold what has been read since the last row end and the last comma. `quoted`
  // decides whether a comma, a CR or a LF is a separator or plain text.
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // A doubled quote has to be tried before the closing one, or the first of the pair would end
      // the cell. The text "non ""oui""" in quotes thus reads as non "oui". The extra step of i
      // passes over the second quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row. A CR or LF standing alone falls through to the last
      // branch and stays in the cell, so wrong line ends show up as wrong cells.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  // Each CRLF empties both `cell` and `row`, so text still held here belongs to a row that was
  // never ended.
  assert.equal(cell + row.join(''), '', 'the last row ends with CRLF');
  return rows;
}

/**
 * Uses fetch directly to get at the raw bytes, which the byte-order mark test needs. With
 * ignoreBOM set to true the decoder keeps the mark as the first character of the text, which is
 * why callers cut it with slice(1) before parsing. Without that cut it would stick to the first
 * header name.
 */
async function exportCsv(member: Member) {
  const response = await fetch(`${server.origin}/api/v4/me/books/export`, {
    headers: { authorization: `Bearer ${member.accessToken}` },
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { response, bytes, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
}

/**
 * Stops at the failed request, so a note that was refused does not turn up later as a puzzling
 * difference in the CSV.
 */
async function patchBook(member: Member, id: unknown, body: JsonObject) {
  const answer = await server.api('PATCH', `/me/books/${String(id)}`, { token: member.accessToken, body });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

describe('GET /me/books/export', () => {
  test('one row per copy in the collection’s order, with a byte-order mark, CRLF and the Paris day in its name', async () => {
    const member = await register(server);
    const unit = await giveUnit(server, member);
    await addBook(server, member, isbnAt(0));
    await addBook(server, member, isbnAt(1), { place: 'local', localId: unit.id, location: 'Étagère 2' });
    await listBook(server, member, isbnAt(2));
    const { response, bytes, text } = await exportCsv(member);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="velmora-collection-2027-01-04.csv"');
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf]);
    // Looks for a line feed with something other than a carriage return before it. This works on
    // the whole text because no copy here has a note or location with a line break of its own,
    // which would be a legal bare LF inside quotes.
    assert.ok(!/[^\r]\n/.test(text), 'every line ends with CRLF');
    const [header, ...rows] = parseCsv(text.slice(1));
    assert.deepEqual(header, ['isbn', 'titre', 'auteur', 'editeur', 'annee', 'pages', 'lieu', 'local', 'emplacement', 'note', 'ajoute_le']);
    const page = itemsOf(await server.api('GET', '/me/books?pageSize=100', { token: member.accessToken }));
    // The list endpoint serves as the reference for the order. The loop at the end of this test
    // also relies on this check, since it pairs row i with copy i.
    assert.deepEqual(
      rows.map((row) => row[0]),
      page.map((book) => book.isbn),
    );
    const byIsbn = new Map(rows.map((row) => [row[0], row]));
    // Columns 6 to 9 are lieu, local, emplacement and note. A copy at home leaves the middle two
    // empty, one in a unit gives the unit's code and not its id.
    assert.deepEqual(byIsbn.get(isbnAt(0))?.slice(6, 10), ['Chez moi', '', '', '']);
    assert.deepEqual(byIsbn.get(isbnAt(1))?.slice(6, 10), ['Dans un local', unit.code, 'Étagère 2', '']);
    assert.equal(byIsbn.get(isbnAt(2))?.[6], 'Au centre');
    const book = CATALOGUE[0]!;
    assert.deepEqual(byIsbn.get(isbnAt(0))?.slice(1, 6), [book.title, book.author, book.publisher, String(book.year), String(book.pages)]);
    for (const [row, copy] of rows.map((r, i) => [r, page[i]] as const)) {
      assert.match(row[10] ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      // The CSV drops the milliseconds: 2027-01-03T23:30:00.000Z in the API becomes
      // 2027-01-03T23:30:00Z. The stamp stays in UTC, unlike the day in the file name.
      assert.equal(row[10], String(copy?.createdAt).replace(/\.\d{3}Z$/, 'Z'));
    }
  });

  // Each entry is a label, the note as saved and the cell expected back. The first six begin with
  // a character that a spreadsheet may take for the start of a formula, and gain an apostrophe.
  // The other five come back unchanged; 'a=b' shows that the sign counts only in first place.
  const awkward: [string, string, string][] = [
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a plus', '+33 6 12', "'+33 6 12"],
    ['a minus', '-2', "'-2"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a leading tab', '\tcaché', "'\tcaché"],
    ['a leading carriage return', '\r=1', "'\r=1"],
    ['commas', 'rouge, vert', 'rouge, vert'],
    ['quotes', 'dit « oui » et "non"', 'dit « oui » et "non"'],
    ['a line break', 'ligne 1\nligne 2', 'ligne 1\nligne 2'],
    ['accents and an apostrophe', "l'été à Nantes", "l'été à Nantes"],
    ['a formula sign further in', 'a=b', 'a=b'],
  ];
  test('awkward notes are quoted as RFC 4180 says and never run as formulas', async () => {
    const member = await register(server);
    const ids: unknown[] = [];
    // Every note gets a book of its own, from index 10 on, because the rows are looked up by ISBN
    // below and their order in the file plays no part.
    for (const [index] of awkward.entries()) ids.push((await addBook(server, member, isbnAt(10 + index))).id);
    for (const [index, [, note]] of awkward.entries()) await patchBook(member, ids[index], { note });
    const { text } = await exportCsv(member);
    const rows = parseCsv(text.slice(1)).slice(1);
    const notes = new Map(rows.map((row) => [row[0], row[9]]));
    for (const [index, [label, , cell]] of awkward.entries()) {
      assert.equal(notes.get(isbnAt(10 + index)), cell, label);
    }
    // `parseCsv` has already undone the quoting, so the doubling can only be seen in the raw text.
    assert.ok(text.includes('"dit « oui » et ""non"""'), 'quotes are doubled inside a quoted cell');
  });

  test('streams every copy of a long collection, none of another member', async () => {
    const member = await register(server);
    const other = await register(server);
    // This copy would make the count below 1221 if the export let it in.
    await addBook(server, other, isbnAt(0));
    const answer = await server.api('POST', '/me/books/import', {
      token: member.accessToken,
      body: { place: 'home', items: CATALOGUE.slice(0, 120).map((book) => ({ isbn: book.isbn })) },
    });
    assert.equal(answer.status, 200);
    // More rows than one page of the query, in the order of the collection.
    await server.db
      .insertInto('copies')
      .values(
        Array.from({ length: 1100 }, (_, i) => ({
          id: `bulk-${member.id}-${i}`,
          member_id: member.id,
          isbn: isbnAt(i % 100),
          place: 'home' as const,
          local_id: null,
          location: '',
          note: '',
          created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
        })),
      )
      .execute();
    const rows = parseCsv((await exportCsv(member)).text.slice(1)).slice(1);
    // 120 copies from the import and 1100 written straight to the table. The latter may repeat an
    // ISBN at the same place, as i % 100 does here.
    assert.equal(rows.length, 1220);
    const stamps = rows.map((row) => row[10] ?? '');
    // Stamps of one fixed format sort as text in the order of time, so sorting and reversing gives
    // newest first. The inserted ones are a second apart, the last at 00:18:19 on 1 January 2026.
    // Copies with equal stamps may come in any order, since only the stamps are compared.
    assert.deepEqual(stamps, [...stamps].sort().reverse());
  });

  test('asks to be signed in', async () => {
    assert.equal((await server.api('GET', '/me/books/export')).status, 401);
  });
});

describe('GET /me/export', () => {
  test('every key of the member’s data, and nothing of any other member but what the app shows', async () => {
    // Each of the four has a part: the member exports, the guest is invited to their unit, the
    // borrower rents their book, and the stranger has no dealings with them. Only the guest's
    // e-mail is expected in the export.
    const member = await register(server, { firstName: 'Maëlle' });
    const guest = await register(server);
    const borrower = await register(server);
    const stranger = await register(server);
    const unit = await giveUnit(server, member);
    await addBook(server, member, isbnAt(3), { place: 'local', localId: unit.id });
    const invited = await server.api('POST', `/me/locals/${unit.id}/guests`, { token: member.accessToken, body: { email: guest.email } });
    assert.equal(invited.status, 201);
    const { listingId } = await listBook(server, member, isbnAt(4));
    assert.equal((await server.api('POST', `/market/items/${listingId}/rent`, { token: borrower.accessToken })).status, 201);
    await server.api('POST', '/events', {
      token: member.accessToken,
      body: { installId: 'export-install', consent: true, context: { model: 'Pixel' }, events: [{ name: 'screen_view', ts: '2027-01-04T10:00:00Z', screen: '/home' }] },
    });
    await server.api('POST', '/events', {
      token: stranger.accessToken,
      body: { installId: 'stranger-install', consent: true, events: [{ name: 'stranger_event', ts: '2027-01-04T10:00:00Z' }] },
    });
    await addBook(server, stranger, isbnAt(5));

    const answer = await server.api('GET', '/me/export', { token: member.accessToken });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-disposition'), 'attachment; filename="velmora-donnees-2027-01-04.json"');
    const body = answer.body as JsonObject;
    // The full list of top-level keys, in sorted order. A section added to the export must be
    // added here too, which makes it a deliberate step to hand out more data.
    assert.deepEqual(Object.keys(body).sort(), [
      'account', 'analyticsEvents', 'collection', 'consent', 'guestUnits', 'listings', 'loans', 'notifications', 'purchases', 'units', 'wallet',
    ]);
    assert.equal((body.account as JsonObject).email, member.email);
    // The book at index 4 is listed and rented out, yet still counts as part of its owner's
    // collection.
    assert.deepEqual((body.collection as JsonObject[]).map((book) => book.isbn).sort(), [isbnAt(3), isbnAt(4)].sort());
    assert.equal((body.listings as JsonObject[]).length, 1);
    const loans = body.loans as JsonObject;
    // The one rental appears on the lending side only, as the member borrowed nothing.
    assert.deepEqual([(loans.asBorrower as Json[]).length, (loans.asLender as Json[]).length], [0, 1]);
    const units = body.units as JsonObject[];
    assert.deepEqual((units[0]?.guests as JsonObject[]).map((g) => g.email), [guest.email]);
    assert.equal((body.wallet as JsonObject).rentalsCount, 1);
    assert.ok((body.notifications as JsonObject[]).length >= 1);
    assert.deepEqual((body.analyticsEvents as JsonObject[]).map((event) => event.name), ['screen_view']);

    const text = JSON.stringify(body);
    // Searches the serialized answer rather than known fields, so a token nested anywhere in it
    // would be found.
    for (const secret of [member.accessToken, member.refreshToken, borrower.accessToken, stranger.refreshToken]) {
      assert.ok(!text.includes(secret), 'no token');
    }
    // The borrower has a loan in this export, so this also checks that the loan does not give away
    // who they are. The guest is left out because their e-mail is asserted to be present above.
    for (const other of [borrower, stranger]) {
      assert.ok(!text.includes(other.email), 'no other e-mail');
      assert.ok(!text.includes(other.id), 'no other member’s id');
    }
    assert.ok(!text.includes('stranger_event') && !text.includes(isbnAt(5)));
  });
});

type Json = JsonObject | Json[] | string | number | boolean | null;
/**
 * `copyId` comes with the outcome 'added' of a real import; a dry run leaves it out.
 */
type Results = { isbn: string; outcome: string; copyId?: string }[];

/**
 * Items that cannot be added are reported inside a 200, so this helper accepts no other status.
 * Tests of a call refused as a whole use `api` directly. `target` is for cases that run on a
 * server of their own.
 */
async function importChunk(member: Member, body: JsonObject, target: TestServer = server) {
  const answer = await target.api('POST', '/me/books/import', { token: member.accessToken, body });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body as { results: Results }).results;
}

const copiesOf = async (member: Member) => (await server.api('GET', '/me/books/summary', { token: member.accessToken })).body as JsonObject;

describe('POST /me/books/import', () => {
  // Builds a new list for each call. The third item is the first one's ISBN with a hyphen, so it
  // is a repeat within the list. The fourth is already owned, as the test adds it beforehand.
  // 9780000000000 has thirteen digits but a wrong check digit: the sum is 38, which calls for 2.
  const items = (): JsonObject[] => [
    { isbn: isbnAt(20), location: ' Salon ', note: 'dédicacé' },
    { isbn: isbn10Of(isbnAt(21)) },
    { isbn: `${isbnAt(20).slice(0, 3)}-${isbnAt(20).slice(3)}` },
    { isbn: isbnAt(22) },
    { isbn: unknownIsbn(1) },
    { isbn: '9780000000000' },
    { isbn: 'pas un isbn' },
  ];
  // Matched to `items` by position, so the two lists must be changed together.
  const expected = ['added', 'added', 'already_present', 'already_present', 'book_not_found', 'invalid_isbn', 'invalid_isbn'];

  test('one outcome per item in the order sent; a dry run tells them and adds nothing', async () => {
    const member = await register(server);
    await addBook(server, member, isbnAt(22));
    const dry = await importChunk(member, { place: 'home', items: items(), dryRun: true });
    // The dry run gives the same outcomes as the real one, including 'already_present' for the
    // third item. It must therefore take account of earlier items in the list, although nothing
    // has been written.
    assert.deepEqual(dry.map((result) => result.outcome), expected);
    assert.ok(dry.every((result) => result.copyId === undefined));
    assert.equal((await copiesOf(member)).total, 1);

    const results = await importChunk(member, { place: 'home', items: items() });
    // The ISBN comes back as it was sent, in its ten-digit or hyphenated form, so a client can
    // match results to its own lines.
    assert.deepEqual(results.map((result) => [result.isbn, result.outcome]), items().map((item, i) => [item.isbn, expected[i]]));
    assert.deepEqual(results.map((result) => typeof result.copyId), ['string', 'string', ...Array(5).fill('undefined')]);
    // One copy from before plus the two added.
    assert.equal((await copiesOf(member)).total, 3);
    const copy = (await server.api('GET', `/me/books/${results[0]?.copyId}`, { token: member.accessToken })).body as JsonObject;
    // ' Salon ' was sent with spaces around it and is stored trimmed.
    assert.deepEqual([copy.place, copy.location, copy.note], ['home', 'Salon', 'dédicacé']);

    const again = await importChunk(member, { place: 'home', items: items() });
    assert.deepEqual(again.map((result) => result.outcome).slice(0, 4), Array(4).fill('already_present'));
    assert.equal((await copiesOf(member)).total, 3);
  });

  test('a book the member entered is theirs to import, no one else’s', async () => {
    const member = await register(server);
    const other = await register(server);
    // Not in the catalogue, so the import can only find it through the record that this member
    // creates next.
    const own = unknownIsbn(7);
    const enteredAnswer = await server.api('POST', '/me/books', {
      token: member.accessToken,
      body: { place: 'home', isbn: own, title: 'Carnet de recettes' },
    });
    assert.equal(enteredAnswer.status, 201, JSON.stringify(enteredAnswer.body));
    const results = await importChunk(member, { place: 'home', items: [{ isbn: own }] });
    assert.deepEqual(results.map((result) => result.outcome), ['already_present']);
    const theirs = await importChunk(other, { place: 'home', items: [{ isbn: own }] });
    assert.deepEqual(theirs.map((result) => result.outcome), ['book_not_found']);
    // Exported under the ISBN the member typed, never the record's own key.
    const rows = parseCsv((await exportCsv(member)).text.slice(1)).slice(1);
    assert.deepEqual(rows.map((row) => [row[0], row[1]]), [[own, 'Carnet de recettes']]);
  });

  test('a unit is a place of its own; another member’s unit is refused', async () => {
    const member = await register(server);
    const other = await register(server);
    const unit = await giveUnit(server, member);
    const theirs = await giveUnit(server, other);
    await addBook(server, member, isbnAt(23));
    // The member already has this book at home, yet the outcome is 'added': 'already_present' is
    // judged within the place being imported to.
    const results = await importChunk(member, { place: 'local', localId: unit.id, items: [{ isbn: isbnAt(23) }] });
    assert.deepEqual(results.map((result) => result.outcome), ['added']);
    const refused = await server.api('POST', '/me/books/import', {
      token: member.accessToken,
      body: { place: 'local', localId: theirs.id, items: [{ isbn: isbnAt(24) }] },
    });
    assert.deepEqual([refused.status, errorCode(refused)], [404, 'not_found']);
    // The item list is empty, so the missing `localId` is what gets refused.
    const noUnit = await server.api('POST', '/me/books/import', { token: member.accessToken, body: { place: 'local', items: [] } });
    assert.equal(errorCode(noUnit), 'validation');
  });

  test('at most 500 items a call', async () => {
    const member = await register(server);
    // One more than the limit, and all the same valid ISBN, so nothing but the number of items can
    // cause the refusal.
    const many = Array.from({ length: 501 }, () => ({ isbn: isbnAt(0) }));
    const answer = await server.api('POST', '/me/books/import', { token: member.accessToken, body: { place: 'home', items: many } });
    assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation']);
  });

  test('two imports of one list racing add each book once', async () => {
    const member = await register(server);
    const list = CATALOGUE.slice(30, 90).map((book) => ({ isbn: book.isbn }));
    // Both requests are sent before either is awaited. How the 60 books are split between them is
    // left open; only the sum counts, with each book 'added' in one answer and not in the other.
    const both = await Promise.all([importChunk(member, { place: 'home', items: list }), importChunk(member, { place: 'home', items: list })]);
    const added = both.flat().filter((result) => result.outcome === 'added');
    assert.equal(added.length, list.length);
    assert.equal((await copiesOf(member)).total, list.length);
  });

  test('counts the member’s calls on the shared limits', async () => {
    // Needs its own server, as the limit is a start-up setting and a low one would get in the way
    // of the other imports. Dry runs use up the allowance too: two pass, the third gets 429, and
    // another member can still import.
    const limited = await startServer({ IMPORTS_RATE_MAX: '2' });
    try {
      const member = await register(limited);
      const body = { place: 'home', items: [{ isbn: isbnAt(0) }], dryRun: true };
      for (let i = 0; i < 2; i += 1) await importChunk(member, body, limited);
      const refused = await limited.api('POST', '/me/books/import', { token: member.accessToken, body });
      assert.deepEqual([refused.status, errorCode(refused)], [429, 'rate_limited']);
      const other = await register(limited);
      await importChunk(other, body, limited);
    } finally {
      await limited.close();
    }
  });
});

/**
 * Returns the answer without checking it, because callers expect 200 before a deletion and 401
 * after it.
 */
async function signIn(target: TestServer, member: Member) {
  return target.api('POST', '/auth/login', { body: { email: member.email, password: member.password } });
}

/**
 * Without a body the key is left out altogether, so a request with no body at all can be told
 * apart from one that sends {}.
 */
const deleteMe = (member: Member, body?: JsonObject) =>
  server.api('DELETE', '/me', { token: member.accessToken, ...(body ? { body } : {}) });

describe('DELETE /me', () => {
  test('asks for the password, and refuses a wrong one', async () => {
    const member = await register(server);
    // No body, no password and an empty password must lead to the same field error, not to a
    // general failure for the first.
    const missing: (JsonObject | undefined)[] = [undefined, {}, { password: '' }];
    for (const body of missing) {
      const answer = await deleteMe(member, body);
      assert.equal(answer.status, 400);
      assert.deepEqual((answer.body as { error: JsonObject }).error.fields, { password: 'Indiquez votre mot de passe.' });
    }
    const wrong = await deleteMe(member, { password: 'pas le bon mot de passe' });
    assert.deepEqual([wrong.status, errorCode(wrong), (wrong.body as { error: JsonObject }).error.message], [403, 'wrong_password', 'Mot de passe incorrect.']);
    // The refused attempts have left the account usable.
    assert.equal((await signIn(server, member)).status, 200);
  });

  test('names the first thing to settle: books borrowed, books lent out, a unit held', async () => {
    const lender = await register(server);
    const borrower = await register(server);
    const { listingId } = await listBook(server, lender, isbnAt(40));
    assert.equal((await server.api('POST', `/market/items/${listingId}/rent`, { token: borrower.accessToken })).status, 201);
    // Borrower and lender each hold a unit as well, so two obstacles apply to them. Their messages
    // below show that loans are named before the unit; the third member has only a unit.
    await giveUnit(server, borrower);
    await giveUnit(server, lender);
    const holder = await register(server);
    await giveUnit(server, holder);
    const cases: [Member, string][] = [
      [borrower, 'Rendez d\'abord les livres empruntés.'],
      [lender, 'Attendez le retour de vos livres loués.'],
      [holder, 'Libérez d\'abord votre local.'],
    ];
    for (const [member, message] of cases) {
      const answer = await deleteMe(member, { password: member.password });
      assert.deepEqual([answer.status, errorCode(answer), (answer.body as { error: JsonObject }).error.message], [409, 'account_busy', message]);
    }
    assert.equal((await server.api('GET', '/me', { token: holder.accessToken })).status, 200);
  });

  test('erases the account and what is its alone; the buyer keeps the purchase', async () => {
    // The seller leaves, the buyer has bought two of their books, and the holder has them as a
    // guest. What is set up before the deletion falls into things that must go and things that
    // others still need.
    const seller = await register(server);
    const buyer = await register(server);
    const holder = await register(server);
    const avatar = await server.api('POST', '/me/avatar', { token: seller.accessToken, form: pictureForm(PICTURES.png, 'moi.png', 'image/png') });
    const avatarUrl = String((avatar.body as { account: JsonObject }).account.avatarUrl);
    // Fetched once while the account exists, so that the 404 after the deletion means the picture
    // was removed and not that the address was wrong.
    assert.equal((await server.raw('GET', avatarUrl)).status, 200);
    await addBook(server, seller, isbnAt(50));
    // Two books entered by hand: this one stays with the seller and must vanish along with its
    // cover, while 'Récits' is sold and must survive.
    const kept = await server.api('POST', '/me/books', { token: seller.accessToken, body: { place: 'home', isbn: unknownIsbn(8), title: 'Mémoires' } });
    const keptCopy = (kept.body as { book: JsonObject }).book;
    const cover = await server.api('POST', `/me/books/${String(keptCopy.id)}/cover`, { token: seller.accessToken, form: pictureForm(PICTURES.png, 'c.png') });
    const coverUrl = String((cover.body as JsonObject).coverUrl);
    const soldEntered = await server.api('POST', '/me/books', { token: seller.accessToken, body: { place: 'home', isbn: unknownIsbn(9), title: 'Récits' } });
    const soldEnteredCopy = (soldEntered.body as { book: JsonObject }).book;
    const listedEntered = await server.api('POST', `/me/books/${String(soldEnteredCopy.id)}/list`, { token: seller.accessToken, body: SALE_ONLY });
    const enteredListing = String(((listedEntered.body as JsonObject).listing as JsonObject).id);
    assert.equal((await server.api('POST', `/market/items/${enteredListing}/buy`, { token: buyer.accessToken })).status, 201);
    // Of these two catalogue books, one is bought and the other still on offer when the account
    // goes.
    const sold = await listBook(server, seller, isbnAt(51), SALE_ONLY);
    const offered = await listBook(server, seller, isbnAt(52), SALE_ONLY);
    assert.equal((await server.api('POST', `/market/items/${sold.listingId}/buy`, { token: buyer.accessToken })).status, 201);
    const unit = await giveUnit(server, holder);
    await server.api('POST', `/me/locals/${unit.id}/guests`, { token: holder.accessToken, body: { email: seller.email } });
    await server.api('POST', '/events', {
      token: seller.accessToken,
      body: { installId: 'leaving-install', consent: true, events: [{ name: 'screen_view', ts: '2027-01-04T10:00:00Z' }] },
    });
    // Reads the market as the buyer sees it. It is called before and after the deletion, so the
    // listing is known to have been there first.
    const offer = async () => itemsOf(await server.api('GET', '/market/items?pageSize=100', { token: buyer.accessToken })).map((item) => item.id);
    assert.ok((await offer()).includes(offered.listingId));
    // A second process on PostgreSQL (on the same clock: tokens expire by it) has the token in its cache: it must refuse it as soon as the first answers.
    const second = isSqlite() ? undefined : await startServer({}, { sameDataAs: server, clock: () => now });
    try {
      // This request is what brings the token into the second process's cache.
      if (second) assert.equal((await second.api('GET', '/me', { token: seller.accessToken })).status, 200);

      const answer = await deleteMe(seller, { password: seller.password });
      assert.equal(answer.status, 204);

      assert.equal((await signIn(server, seller)).status, 401);
      assert.equal((await server.api('GET', '/me', { token: seller.accessToken })).status, 401);
      if (second) assert.equal((await second.api('GET', '/me', { token: seller.accessToken })).status, 401);
      const refresh = await server.api('POST', '/auth/refresh', { body: { refreshToken: seller.refreshToken } });
      assert.equal(refresh.status, 401);
      assert.ok(!(await offer()).includes(offered.listingId));
      assert.equal((await server.raw('GET', avatarUrl)).status, 404);
      assert.equal((await server.raw('GET', coverUrl)).status, 404);
      // The book they entered and sold stays the buyer's, under the ISBN typed; the other went.
      const enteredLeft = await server.db.selectFrom('books').select('entered_isbn').where('entered_by', '=', seller.id).execute();
      // The surviving row still carries the seller's id in `entered_by`, which is how the query
      // finds it. An empty result would mean the buyer's book was lost, two rows that the unsold
      // one was kept.
      assert.deepEqual(enteredLeft, [{ entered_isbn: unknownIsbn(9) }]);
      const buyerBooks = itemsOf(await server.api('GET', '/me/books', { token: buyer.accessToken }));
      // Both sides are sorted the same way, so the order in which the API lists the books does not
      // matter.
      assert.deepEqual(buyerBooks.map((book) => [book.isbn, book.title]).sort(), [[unknownIsbn(9), 'Récits'], [isbnAt(51), CATALOGUE[51]?.title]].sort());
      const purchases = itemsOf(await server.api('GET', '/me/purchases', { token: buyer.accessToken }));
      assert.deepEqual(
        // Both bought at the same moment of the test's clock: their order is not the point.
        purchases.map((purchase) => [purchase.title, purchase.price]).sort(),
        [[CATALOGUE[51]?.title, SALE_ONLY.salePrice], ['Récits', SALE_ONLY.salePrice]].sort(),
      );
      assert.ok(purchases.every((purchase) => typeof purchase.purchasedAt === 'string'));
      const guests = (await server.api('GET', `/me/locals/${unit.id}`, { token: holder.accessToken })).body as JsonObject;
      assert.deepEqual(guests.guests, []);
      // Counts the seller's rows directly, since the API no longer answers for them. The union
      // names tables that have a `member_id` column, as the query needs.
      const left = async (table: 'copies' | 'listings' | 'notifications' | 'auth_sessions' | 'wallet_entries') =>
        (await server.db.selectFrom(table).select('member_id').where('member_id', '=', seller.id).execute()).length;
      assert.deepEqual(
        [await left('copies'), await left('listings'), await left('notifications'), await left('auth_sessions'), await left('wallet_entries')],
        [0, 0, 0, 0, 0],
      );
      const batches = await server.db.selectFrom('event_batches').select('member_id').where('install_id', '=', 'leaving-install').execute();
      // The usage batch is kept but no longer tied to anyone: it is found by its install id, with
      // `member_id` set to null.
      assert.deepEqual(batches, [{ member_id: null }]);
      // The address is free again.
      const again = await server.api('POST', '/auth/register', { body: { email: seller.email, password: seller.password, firstName: 'Nouvelle' } });
      assert.equal(again.status, 201);
    } finally {
      await second?.close();
    }
  });
});

describe('a deletion racing the member’s own trade', () => {
  test('either the rental wins and the deletion waits for its return, or the account goes and no loan is left behind', async () => {
    // Which request wins depends on timing, so the race is run four times, each with new members
    // and another book.
    for (let round = 0; round < 4; round += 1) {
      const lender = await register(server);
      const member = await register(server);
      const { listingId } = await listBook(server, lender, isbnAt(60 + round));
      const [rented, deleted] = await Promise.all([
        server.api('POST', `/market/items/${listingId}/rent`, { token: member.accessToken }),
        deleteMe(member, { password: member.password }),
      ]);
      const outcome = [rented.status, deleted.status];
      // Two pairs are allowed. Rental 201 with deletion 409 means the loan came first and blocks
      // the account from going. Deletion 204 with rental 401 means the account went first and its
      // token no longer counts.
      assert.ok(
        (rented.status === 201 && deleted.status === 409) || (deleted.status === 204 && rented.status === 401),
        `rental ${rented.status}, deletion ${deleted.status}`,
      );
      const loans = await server.db.selectFrom('loans').select('borrower_id').where('borrower_id', '=', member.id).execute();
      // Checks the table as well as the answers: one loan if the rental succeeded, none if it did
      // not.
      assert.equal(loans.length, outcome[0] === 201 ? 1 : 0);
    }
  });
});

describe('the end of the usage data', () => {
  const batch = (installId: string) => ({ installId, consent: true, events: [{ name: 'screen_view', ts: '2027-01-04T10:00:00Z' }] });
  // Counts whole tables, whoever the rows belong to, so it gives useful figures only on a server
  // whose data no other test writes to.
  const stored = async (target: TestServer) => ({
    events: (await target.db.selectFrom('events').select('id').execute()).length,
    batches: (await target.db.selectFrom('event_batches').select('id').execute()).length,
  });

  test('events are kept until the end date; from then on they all go and none is stored', async () => {
    // The end, midnight at +01:00, is 23:00 UTC on 10 January. The clock starts one minute before
    // it.
    let clock = new Date('2027-01-10T22:59:00Z');
    const end = '2027-01-11T00:00:00+01:00';
    const before = await startServer({ ANALYTICS_END: end }, { clock: () => clock });
    try {
      assert.equal((await before.api('POST', '/events', { body: batch('before-end') })).status, 202);
      assert.deepEqual(await stored(before), { events: 1, batches: 1 });

      // Exactly the end and not a moment later, which makes the end date itself the first instant
      // when nothing is stored.
      clock = new Date('2027-01-10T23:00:00Z');
      const after = await before.api('POST', '/events', { body: batch('after-end') });
      assert.deepEqual([after.status, after.body], [204, null]);
      // After the end the body is not validated any more: even a malformed one gets 204, so old
      // clients see no error.
      const malformed = await before.api('POST', '/events', { body: { events: 'non' } });
      assert.equal(malformed.status, 204);
      // The late batch was dropped, but the earlier one is still there, since this process has not
      // been restarted.
      assert.deepEqual(await stored(before), { events: 1, batches: 1 });

      // The next process to start sweeps what was kept.
      const restarted = await startServer({ ANALYTICS_END: end }, { clock: () => clock, sameDataAs: before });
      try {
        // The sweep is finished by the time `startServer` resolves, so no waiting is needed.
        assert.deepEqual(await stored(restarted), { events: 0, batches: 0 });
        const totals = await restarted.db.selectFrom('event_totals').select('events').execute();
        // Passes with no rows or with rows at zero. Number() takes the count whether the driver
        // returns it as a number or as text.
        assert.ok(totals.every((row) => Number(row.events) === 0));
      } finally {
        await restarted.close();
      }
    } finally {
      await before.close();
    }
  });

  test('the setting takes a date and time with its offset only', async () => {
    const { loadConfig } = await import('../src/config.js');
    // With nothing set, the end is the same instant as in the test above.
    assert.equal(loadConfig({}).analyticsEnd.toISOString(), '2027-01-10T23:00:00.000Z');
    // A day without a time, a time without an offset and a word that is no date. The pattern
    // requires the error to name the setting.
    for (const value of ['2027-01-11', '2027-01-11T00:00:00', 'bientôt']) {
      assert.throws(() => loadConfig({ ANALYTICS_END: value }), /ANALYTICS_END/);
    }
  });
});

// Keeps the fixed clock from leaking into a later test of this file.
after(() => {
  now = new Date();
});
