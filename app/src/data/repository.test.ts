/** @jest-environment node */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BookInfo, Condition, DecodingError } from '@/domain/models';
import { ApiClient, type Tokens } from './api-client';
import { contentTypeOf, VelmoraRepository, type FileFormBuilder, type Repository } from './repository';
import { closeLoopback, listenOnLoopback } from '@/test-support/loopback';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';

/**
 * One request as the server saw it. `authorization` and `contentType` are undefined when the
 * header was absent, and `body` is '' when nothing was sent. The leading "/api/v4" is cut from
 * `url`, so the tables below write paths such as "/me/books/12".
 */
interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** A loopback backend that records every request as it came, raw URL and raw body text. */
class RecordingBackend {
  /**
   * Nothing empties this between tests, so it keeps growing over the run. A test that must prove
   * nothing was sent compares the length before and after instead of expecting zero.
   */
  readonly received: Received[] = [];
  /**
   * The one answer given to each request until a test replaces it; `beforeEach` puts back status
   * 200 with {}.
   */
  answer: { status: number; json: unknown } = { status: 200, json: {} };
  private readonly server = http.createServer((req, res) => {
    // The chunks are joined before decoding because a multi-byte UTF-8 character, such as the "é"
    // of "étagère", can be split over two chunks. Decoding each chunk alone would damage it.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the response is written: once a repository call settles, its request is
      // already in `received` and can be read without waiting.
      this.received.push({
        method: req.method ?? '',
        url: (req.url ?? '').replace(/^\/api\/v4/, ''),
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // `answer` is read when the response goes out, so a test sets it before making the call.
      // With status 204 Node sends no body, and the `null` given there reaches the client as an
      // empty answer.
      res.writeHead(this.answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(this.answer.json));
    });
  });

  /**
   * Resolves to the base address that the clients are built with, known only once the server
   * listens.
   */
  start(): Promise<string> {
    return listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeLoopback(this.server);
  }

  /**
   * The latest request. It is undefined at run time while `received` is empty, so the tests read
   * it only after a call that sends something.
   */
  get last(): Received {
    return this.received[this.received.length - 1];
  }
}

/**
 * The pair that signs the client in before each test. The "Bearer access-1" header and the
 * "refresh-1" in the logout body come from here.
 */
const PAIR: Tokens = { accessToken: 'access-1', refreshToken: 'refresh-1' };

/** Reads the picked file from the disk when the form is built, as the phone's networking layer does. */
const diskFileForm: FileFormBuilder = async (path, filename, contentType) => {
  const form = new FormData();
  // The blob's type becomes the part's own Content-Type line, and the third argument supplies the
  // file name, which a plain blob lacks. The upload tests look for both in the raw body.
  form.append('file', new Blob([await readFile(path)], { type: contentType }), filename);
  return form;
};

/**
 * One server serves the whole run, while the storage, client and repository below are rebuilt for
 * each test. Token state therefore does not pass from one test to the next, but recorded requests
 * do.
 */
const backend = new RecordingBackend();
/**
 * Filled by `beforeAll`, which Jest finishes before the first `beforeEach`; the clients can only
 * be built after that.
 */
let baseUrl = '';
let storage: MemoryTokenStorage;
let client: ApiClient;
let repository: VelmoraRepository;

/**
 * Uses whatever `storage` holds at the time of the call. A second client made inside a test thus
 * shares that test's storage, which the logout test without network relies on.
 */
function newClient(url: string): ApiClient {
  return new ApiClient({ storage, onExpired: () => undefined, onCall: () => undefined, baseUrl: url });
}

beforeAll(async () => {
  baseUrl = await backend.start();
});

// Handing the promise back makes Jest wait until the server has closed.
afterAll(() => backend.stop());

beforeEach(async () => {
  // Must come before `newClient`, which passes the current `storage` to the client; in the other
  // order the client would write to the previous test's storage.
  storage = new MemoryTokenStorage();
  client = newClient(baseUrl);
  repository = new VelmoraRepository(client, diskFileForm);
  // Each test starts signed in. Those that need a signed-out client call `clearTokens` themselves.
  await client.setTokens(PAIR);
  backend.answer = { status: 200, json: {} };
});

const dune = new BookInfo({ isbn: '9782266320481', title: 'Dune', author: 'Frank Herbert', year: 1965 });
/**
 * The exact text `dune.toJson()` must serialize to, without braces so that a row can put the place
 * fields after it. Bodies are compared as text, so changing the key order in `toJson` breaks that
 * row.
 */
const DUNE_JSON = '"isbn":"9782266320481","title":"Dune","author":"Frank Herbert","year":1965';
/**
 * The tokens differ from PAIR, so a test can tell the pair stored by a login from the one it
 * started with.
 */
const SESSION_ANSWER = { accessToken: 'access-2', refreshToken: 'refresh-2', account: { email: 'ana@exemple.fr' } };
const LIST = { items: [] };
/**
 * The answer for the two rows whose result is decoded as a single loan, `rent` and `extendLoan`.
 */
const LOAN = { item: {} };

/**
 * Typed on `Repository` rather than on the class, so a row can use only what the repository's
 * users can. The result is unknown because these tables check what is sent, not what is returned.
 */
type Call = (repository: Repository) => Promise<unknown>;

// name, call, answer, method, raw URL after the base path, raw body text ('' when none)
const REQUESTS: [string, Call, unknown, string, string, string][] = [
  ['login trims the e-mail only', (r) => r.login('  ana@exemple.fr ', ' s3cret '), SESSION_ANSWER, 'POST', '/auth/login', '{"email":"ana@exemple.fr","password":" s3cret "}'],
  ['register', (r) => r.register(' ana@exemple.fr', ' Ana ', 'pw'), SESSION_ANSWER, 'POST', '/auth/register', '{"email":"ana@exemple.fr","password":"pw","firstName":"Ana"}'],
  ['logout', (r) => r.logout(), {}, 'POST', '/auth/logout', '{"refreshToken":"refresh-1"}'],
  ['me', (r) => r.me(), { account: {} }, 'GET', '/me', ''],
  ['updateFirstName', (r) => r.updateFirstName('  Léa '), {}, 'PATCH', '/me', '{"firstName":"Léa"}'],
  ['setAnalyticsConsent', (r) => r.setAnalyticsConsent(false), {}, 'PATCH', '/me', '{"analyticsConsent":false}'],
  ['deleteAccount sends the password in the body of its DELETE', (r) => r.deleteAccount(' pass word '), null, 'DELETE', '/me', '{"password":" pass word "}'],
  ['importBooks at home, a dry run', (r) => r.importBooks({ place: 'home', isbns: ['9782070368228'], dryRun: true }), { results: [] }, 'POST', '/me/books/import', '{"place":"home","items":[{"isbn":"9782070368228"}],"dryRun":true}'],
  ['importBooks into a unit at a location', (r) => r.importBooks({ place: 'local', localId: 'L1', location: 'Bas', isbns: ['9782070368228', '080442957X'] }), { results: [] }, 'POST', '/me/books/import', '{"place":"local","localId":"L1","items":[{"isbn":"9782070368228","location":"Bas"},{"isbn":"080442957X","location":"Bas"}]}'],
  ['myBooks without arguments', (r) => r.myBooks(), LIST, 'GET', '/me/books?page=1&pageSize=40', ''],
  ['myBooks with every argument', (r) => r.myBooks({ q: '  dune ', place: 'local', localId: 'L1', page: 3 }), LIST, 'GET', '/me/books?q=dune&place=local&localId=L1&page=3&pageSize=40', ''],
  ['myBooks with a blank search', (r) => r.myBooks({ q: '   ', place: 'centre' }), LIST, 'GET', '/me/books?place=centre&page=1&pageSize=40', ''],
  ['summary', (r) => r.summary(), {}, 'GET', '/me/books/summary', ''],
  ['myBook', (r) => r.myBook('12'), {}, 'GET', '/me/books/12', ''],
  ['addBook with a record and an ISBN at the centre', (r) => r.addBook(dune, '0000000000', 'centre', { location: '  étagère 3 ' }), {}, 'POST', '/me/books', `{${DUNE_JSON},"place":"home","location":"étagère 3"}`],
  ['addBook with an ISBN into a unit', (r) => r.addBook(undefined, '9782070368228', 'local', { localId: '7' }), {}, 'POST', '/me/books', '{"isbn":"9782070368228","place":"local","localId":"7"}'],
  ['addBook with neither and a blank location', (r) => r.addBook(undefined, undefined, 'home', { location: '  ' }), {}, 'POST', '/me/books', '{"place":"home"}'],
  ['moveBook with a note alone', (r) => r.moveBook('5', { note: 'à relire' }), {}, 'PATCH', '/me/books/5', '{"note":"à relire"}'],
  ['moveBook to a unit', (r) => r.moveBook('5', { place: 'local', localId: '2', location: ' haut ' }), {}, 'PATCH', '/me/books/5', '{"place":"local","localId":"2","location":" haut "}'],
  ['moveBook to the centre', (r) => r.moveBook('5', { place: 'centre' }), {}, 'PATCH', '/me/books/5', '{"place":"home"}'],
  ['removeBook', (r) => r.removeBook('5'), {}, 'DELETE', '/me/books/5', ''],
  ['listBook for rent only', (r) => r.listBook('5', { condition: Condition.veryGood, forRent: true, forSale: false, rentPrice: 150, salePrice: 900, value: 1200 }), {}, 'POST', '/me/books/5/list', '{"forRent":true,"rentPrice":150,"forSale":false,"value":1200,"condition":"very_good"}'],
  ['listBook both ways without prices', (r) => r.listBook('5', { condition: Condition.good, forRent: true, forSale: true }), {}, 'POST', '/me/books/5/list', '{"forRent":true,"rentPrice":null,"forSale":true,"salePrice":null,"condition":"good"}'],
  ['scan', (r) => r.scan('9782070368228'), {}, 'GET', '/scan/9782070368228', ''],
  ['searchBooks keeps the text as typed', (r) => r.searchBooks(' le petit '), [], 'GET', '/books/search?q=+le+petit+', ''],
  ['marketItems with a search', (r) => r.marketItems(' dune '), LIST, 'GET', '/market/items?q=dune&page=1&pageSize=40', ''],
  ['marketItems with a blank search', (r) => r.marketItems('   '), LIST, 'GET', '/market/items?page=1&pageSize=40', ''],
  ['marketItem', (r) => r.marketItem('m1'), {}, 'GET', '/market/items/m1', ''],
  ['buy', (r) => r.buy('m1'), {}, 'POST', '/market/items/m1/buy', ''],
  ['rent', (r) => r.rent('m1'), LOAN, 'POST', '/market/items/m1/rent', ''],
  ['listings', (r) => r.listings(), LIST, 'GET', '/me/listings', ''],
  ['updateListing for sale only', (r) => r.updateListing('9', { condition: Condition.fair, forRent: false, forSale: true, rentPrice: 100, salePrice: 500 }), {}, 'PATCH', '/me/listings/9', '{"forRent":false,"forSale":true,"salePrice":500,"condition":"fair"}'],
  ['unlist to the centre with a blank location', (r) => r.unlist('9', 'centre', { location: '  ' }), {}, 'POST', '/me/listings/9/unlist', '{"place":"home"}'],
  ['unlist into a unit', (r) => r.unlist('9', 'local', { localId: '3', location: ' bas ' }), {}, 'POST', '/me/listings/9/unlist', '{"place":"local","localId":"3","location":"bas"}'],
  ['priceSuggestion', (r) => r.priceSuggestion('9782070368228'), {}, 'GET', '/me/listings/price-suggestion?isbn=9782070368228', ''],
  ['loans', (r) => r.loans(), LIST, 'GET', '/me/loans?status=active', ''],
  ['past loans', (r) => r.loans(true), LIST, 'GET', '/me/loans?status=past', ''],
  ['returnLoan', (r) => r.returnLoan('8'), {}, 'POST', '/me/loans/8/return', ''],
  ['extendLoan', (r) => r.extendLoan('8'), LOAN, 'POST', '/me/loans/8/extend', ''],
  ['purchases', (r) => r.purchases(), LIST, 'GET', '/me/purchases', ''],
  ['wallet', (r) => r.wallet(), {}, 'GET', '/me/wallet', ''],
  ['myLocals', (r) => r.myLocals(), LIST, 'GET', '/me/locals', ''],
  ['myLocal', (r) => r.myLocal('4'), {}, 'GET', '/me/locals/4', ''],
  ['localModels', (r) => r.localModels(), LIST, 'GET', '/locals/models', ''],
  ['freeLocals', (r) => r.freeLocals('m2'), LIST, 'GET', '/locals/free?modelId=m2', ''],
  ['reserveLocal', (r) => r.reserveLocal('4'), {}, 'POST', '/locals/4/reserve', ''],
  ['releaseLocal', (r) => r.releaseLocal('4'), {}, 'POST', '/me/locals/4/release', ''],
  ['updateLocal with the showcase', (r) => r.updateLocal('4', { name: 'Nord', theme: 'Polars', description: 'Du noir' }), {}, 'PATCH', '/me/locals/4', '{"name":"Nord","theme":"Polars","description":"Du noir"}'],
  ['updateLocal with shareLayout alone', (r) => r.updateLocal('4', { shareLayout: false }), {}, 'PATCH', '/me/locals/4', '{"shareLayout":false}'],
  ['deleteLocalPhoto', (r) => r.deleteLocalPhoto('4', 'p1'), {}, 'DELETE', '/me/locals/4/photos/p1', ''],
  ['inviteGuest', (r) => r.inviteGuest('4', ' lou@exemple.fr '), {}, 'POST', '/me/locals/4/guests', '{"email":"lou@exemple.fr"}'],
  ['removeGuest', (r) => r.removeGuest('4', 'g1'), {}, 'DELETE', '/me/locals/4/guests/g1', ''],
  ['inspirations', (r) => r.inspirations(), LIST, 'GET', '/locals/inspirations', ''],
  ['guestLocals', (r) => r.guestLocals(), LIST, 'GET', '/me/guest-locals', ''],
  ['guestLocalBooks', (r) => r.guestLocalBooks('6'), LIST, 'GET', '/guest-locals/6/books', ''],
  ['notifications', (r) => r.notifications(), LIST, 'GET', '/me/notifications', ''],
  ['markNotificationsRead without a list', (r) => r.markNotificationsRead(), {}, 'POST', '/me/notifications/read', '{}'],
  ['markNotificationsRead with a list', (r) => r.markNotificationsRead(['1', '2']), {}, 'POST', '/me/notifications/read', '{"ids":["1","2"]}'],
];

// Bodies are compared as raw text, not as parsed JSON, so key order counts and so does a null
// against a missing key. For example, `listBook` both ways without prices must send
// "rentPrice":null, while the rent-only row must not mention salePrice at all.
describe('requests', () => {
  test.each(REQUESTS)('%s', async (_name, call, answer, method, url, body) => {
    // The answer has to be one that the row's method can decode; otherwise the call rejects and
    // the request is never compared.
    backend.answer = { status: 200, json: answer };
    await call(repository);
    expect(backend.received.length).toBeGreaterThan(0);
    const { method: sentMethod, url: sentUrl, body: sentBody, authorization } = backend.last;
    // One array comparison shows method, URL and body together when a row fails.
    expect([sentMethod, sentUrl, sentBody]).toEqual([method, url, body]);
    // These two calls are sent without the access token even though the client holds PAIR at that
    // moment; the other rows must carry it.
    const anonymous = url === '/auth/login' || url === '/auth/register';
    expect(authorization).toBe(anonymous ? undefined : 'Bearer access-1');
  });

  // Identifiers in paths are one URI component each, whatever they hold.
  test.each<[string, Call, string]>([
    ['myBook', (r) => r.myBook('a/b c'), '/me/books/a%2Fb%20c'],
    ['marketItem', (r) => r.marketItem('x?y#z'), '/market/items/x%3Fy%23z'],
    ['deleteLocalPhoto', (r) => r.deleteLocalPhoto('L/1', 'p/1'), '/me/locals/L%2F1/photos/p%2F1'],
    ['removeGuest', (r) => r.removeGuest('4', 'g 1/2'), '/me/locals/4/guests/g%201%2F2'],
    ['scan', (r) => r.scan("it's (1)"), "/scan/it's%20(1)"],
  ])('%s keeps an identifier as one segment', async (_name, call, url) => {
    // Only the address matters here, so a failure to decode the default answer is ignored. The
    // request was recorded before that answer went out.
    await call(repository).catch(() => undefined);
    // The slash of "a/b c" must arrive as %2F, or the identifier would become two path segments.
    // Apostrophes and parentheses stay as they are, since `encodeURIComponent` leaves them alone,
    // and a space is %20 here, whereas the query of `searchBooks` shows it as "+".
    expect(backend.last.url).toBe(url);
  });
});

describe('answers', () => {
  test.each<[string, unknown, number, number]>([
    ['a total', { items: [{ id: 1 }, { id: 2 }], total: 95 }, 2, 95],
    ['no total', { items: [{ id: 1 }, { id: 2 }] }, 2, 2],
    ['a bare list', [{ id: 1 }], 1, 1],
  ])('myBooks with %s', async (_name, answer, count, total) => {
    backend.answer = { status: 200, json: answer };
    const page = await repository.myBooks();
    // With two items and a total of 95 the page reports [2, 95]: the total describes the
    // collection, not the page. Without a total, the number of items received takes its place,
    // also when the answer is a bare list.
    expect([page.items.length, page.total]).toEqual([count, total]);
  });

  test.each<[string, unknown, boolean, string]>([
    ['an already present copy', { result: 'alreadyPresent', book: { id: 3, title: 'Dune' } }, true, '3'],
    ['a new copy under book', { result: 'created', book: { id: 4 } }, false, '4'],
    ['the book as the whole answer', { id: 5, book: null }, false, '5'],
    ['the whole answer carrying the result', { id: 6, result: 'alreadyPresent' }, true, '6'],
  ])('addBook answered with %s', async (_name, answer, alreadyPresent, id) => {
    backend.answer = { status: 200, json: answer };
    const added = await repository.addBook(undefined, '9782070368228', 'home');
    // The result flag is read from the outer answer even when the book is that answer itself: {
    // id: 6, result: 'alreadyPresent' } gives [true, '6']. Numeric ids come out as strings.
    expect([added.alreadyPresent, added.book.id]).toEqual([alreadyPresent, id]);
  });

  test.each<[string, unknown, number | undefined, number | undefined]>([
    ['both prices', { rentPrice: 120, salePrice: 640 }, 120, 640],
    ['median only', { median: 455.9 }, undefined, 455],
    ['short names', { rent: 80, sale: 300, median: 1 }, 80, 300],
    ['a null price and a fallback', { salePrice: null, sale: 310, rentPrice: null, rent: 90 }, 90, 310],
    ['a text price, not passed over', { salePrice: '5', median: 400 }, undefined, undefined],
    ['a list', [1, 2], undefined, undefined],
    ['nothing', null, undefined, undefined],
  ])('priceSuggestion with %s', async (_name, answer, rent, sale) => {
    backend.answer = { status: 200, json: answer };
    // `toEqual` treats an undefined property as a missing one, so a result without either key
    // matches the rows expecting undefined. In the text price row the '5' ends the search, and the
    // median of 400 is not used.
    expect(await repository.priceSuggestion('9782070368228')).toEqual({ rent, sale });
  });

  test('a record answer that is not an object fails with a decoding failure', async () => {
    // A valid JSON list with status 200, so the request itself succeeds and the failure can only
    // come from decoding.
    backend.answer = { status: 200, json: [1] };
    await expect(repository.myBook('1')).rejects.toBeInstanceOf(DecodingError);
  });
});

// These calls change the token pair as well as sending a request. The tests therefore look at both
// places it lives: `client.tokens` in memory and `storage.stored`.
describe('session calls', () => {
  test('login stores the new pair and gives the account', async () => {
    // Signing out first means that any pair found afterwards came from the login answer.
    await client.clearTokens();
    backend.answer = { status: 200, json: SESSION_ANSWER };
    const account = await repository.login('ana@exemple.fr', 'pw');
    expect(account.email).toBe('ana@exemple.fr');
    expect([client.tokens, storage.stored]).toEqual([
      { accessToken: 'access-2', refreshToken: 'refresh-2' },
      { accessToken: 'access-2', refreshToken: 'refresh-2' },
    ]);
  });

  test('a login answer without tokens stores nothing', async () => {
    await client.clearTokens();
    backend.answer = { status: 200, json: { account: {} } };
    await expect(repository.login('ana@exemple.fr', 'pw')).rejects.toBeInstanceOf(DecodingError);
    // The tokens are checked before `setTokens` is reached, so neither the client nor the storage
    // has changed.
    expect([client.tokens, storage.stored]).toEqual([undefined, undefined]);
  });

  test('a login answer with tokens but no account fails to decode, the pair already stored', async () => {
    await client.clearTokens();
    backend.answer = { status: 200, json: { accessToken: 'access-2', refreshToken: 'refresh-2' } };
    await expect(repository.login('ana@exemple.fr', 'pw')).rejects.toBeInstanceOf(DecodingError);
    // The pair is stored before the account is decoded. The rejected login therefore still leaves
    // "access-2" and "refresh-2" behind, and this pins that order.
    expect(storage.stored).toEqual({ accessToken: 'access-2', refreshToken: 'refresh-2' });
  });

  test('a refused login passes the backend failure on', async () => {
    await client.clearTokens();
    backend.answer = { status: 401, json: { error: { code: 'bad_credentials', message: 'Identifiants incorrects.' } } };
    // The code and status from the backend must survive up to the caller.
    await expect(repository.login('ana@exemple.fr', 'pw')).rejects.toMatchObject({ code: 'bad_credentials', status: 401 });
  });

  test('logout refused by the backend still clears the pair', async () => {
    backend.answer = { status: 500, json: {} };
    // The refusal is swallowed inside `logout`, so its promise resolves, and the pair is cleared
    // regardless.
    await expect(repository.logout()).resolves.toBeUndefined();
    expect([client.tokens, storage.stored]).toEqual([undefined, undefined]);
  });

  test('logout that fails with something other than a backend refusal clears the pair, then passes it on', async () => {
    // With a number as `code`, the call ends in a TypeError instead of a backend refusal.
    // `ignoreApiException` does not swallow that kind, yet the `finally` block still clears the
    // pair before the error reaches the caller.
    backend.answer = { status: 500, json: { error: { code: 500 } } };
    await expect(repository.logout()).rejects.toBeInstanceOf(TypeError);
    expect([client.tokens, storage.stored]).toEqual([undefined, undefined]);
  });

  test('logout without network ends with no pair and no failure', async () => {
    // Starting and stopping a second server yields an address where nothing listens any more, so
    // the connection fails without leaving the machine.
    const closed = new RecordingBackend();
    const offlineBase = await closed.start();
    await closed.stop();
    const offline = newClient(offlineBase);
    // Without a pair `logout` would skip its request, and the network failure would not be
    // exercised.
    await offline.setTokens(PAIR);
    await expect(new VelmoraRepository(offline).logout()).resolves.toBeUndefined();
    // `storage` is shared with the client from `beforeEach`, but only the offline client's own
    // memory is checked beside it.
    expect([offline.tokens, storage.stored]).toEqual([undefined, undefined]);
  });

  test('logout without a pair sends nothing', async () => {
    await client.clearTokens();
    // Earlier tests have left requests in the list, so only the difference shows that this logout
    // sent none.
    const before = backend.received.length;
    await repository.logout();
    expect(backend.received.length).toBe(before);
  });
});

describe("the member's data", () => {
  test('a deleted account leaves no pair on the phone; a refusal keeps it', async () => {
    backend.answer = { status: 403, json: { error: { code: 'wrong_password', message: 'Mot de passe incorrect.' } } };
    await expect(repository.deleteAccount('faux')).rejects.toMatchObject({ status: 403, message: 'Mot de passe incorrect.' });
    // The refusal rejects before `clearTokens` is reached, so the member stays signed in after
    // mistyping the password.
    expect([client.tokens, await storage.read()]).toEqual([PAIR, PAIR]);
    backend.answer = { status: 204, json: null };
    await repository.deleteAccount('bon');
    expect([client.tokens, await storage.read()]).toEqual([undefined, undefined]);
  });

  test('import results are decoded in order, with the copy of each addition', async () => {
    backend.answer = {
      status: 200,
      json: { results: [{ isbn: 'a', outcome: 'added', copyId: 'c1' }, { isbn: 'b', outcome: 'book_not_found' }, { isbn: 'c', outcome: 'surprise' }] },
    };
    // Results keep the order of the answer. An outcome the app does not know, 'surprise' here, is
    // read as 'book_not_found', and `copyId` appears only on the added entry.
    await expect(repository.importBooks({ place: 'home', isbns: ['a', 'b', 'c'] })).resolves.toEqual([
      { isbn: 'a', outcome: 'added', copyId: 'c1' },
      { isbn: 'b', outcome: 'book_not_found' },
      { isbn: 'c', outcome: 'book_not_found' },
    ]);
  });
});

describe('uploads', () => {
  test.each<[string, (r: Repository, path: string) => Promise<void>, string, string]>([
    ['uploadAvatar', (r, path) => r.uploadAvatar(path, 'moi.JPG'), '/me/avatar', 'image/jpeg'],
    ['addLocalPhoto', (r, path) => r.addLocalPhoto('L/4', path, 'vitrine.png'), '/me/locals/L%2F4/photos', 'image/png'],
  ])('%s sends the file read from its path as the field file', async (_name, upload, url, type) => {
    // A fresh folder for each row, so two rows cannot meet on the same "picked" file.
    const folder = await mkdtemp(join(tmpdir(), 'velmora-upload-'));
    // The path has no extension on purpose of the check below: the content type can only come from
    // the file name argument.
    const path = join(folder, 'picked');
    await writeFile(path, 'PICTURE-BYTES');
    await upload(repository, path);
    const { method, url: sentUrl, contentType, body } = backend.last;
    expect([method, sentUrl]).toEqual(['POST', url]);
    // The boundary differs from one request to the next, so only the start of the header is
    // compared.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The pattern covers both rows. The file name keeps its capitals, as in "moi.JPG", although
    // the content type lookup ignores case.
    expect(body).toMatch(/Content-Disposition: form-data; name="file"; filename="(moi\.JPG|vitrine\.png)"/);
    expect(body).toContain(`Content-Type: ${type}`);
    expect(body).toContain('PICTURE-BYTES');
  });

  test.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['scan.png', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['pic.webp', 'image/webp'],
    ['IMG_0001.HEIC', 'image/heic'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['sans-extension', 'application/octet-stream'],
    ['point.', 'application/octet-stream'],
  ])('the content type of %s is %s', (filename, type) => {
    // Only the text after the last dot counts: "archive.tar.gz" is looked up as "gz", which is not
    // in the table. A name without a dot and one ending in a dot both give an empty extension,
    // hence the generic type.
    expect(contentTypeOf(filename)).toBe(type);
  });
});
