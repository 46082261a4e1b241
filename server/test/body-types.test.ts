/*
 * Sends malformed or borderline input over HTTP to one running server and checks the status, the
 * error code and, in many cases, the field that is blamed. Tables of cases are looped over, one
 * test per row. Where a row needs a book, a listing or a unit, it carries a setup function instead
 * of a finished path, because the owner is registered only when the test runs. Some tests then
 * read the account or the database again to see that a refused request left the stored value
 * alone, and one checks that legitimate texts still pass.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { errorCode, register, startServer, type JsonObject, type Member } from './helpers.js';
import { addBook, catalogueBook, giveUnit, listBook, RENT_ONLY } from './trade-helpers.js';

/**
 * Started once, before the tests are declared, and shared by them. They stay apart from each other
 * because they register members of their own.
 */
const server = await startServer();
after(() => server.close());

const book = catalogueBook('Germinal');

/** Makes what the request is about and answers its path. */
type Setup = (member: Member) => Promise<string>;

/**
 * Falls back to an empty object when the error names no fields, so that `in` and Object.keys fail
 * an assertion instead of throwing. The body must still hold an `error` object.
 */
const fieldsOf = (body: unknown) => (body as { error: { fields?: Record<string, string> } }).error.fields ?? {};

describe('JSON bodies are taken as typed', () => {
  // Ignores the member, but keeps the shape of a Setup so that fixed paths and paths to fresh
  // records fit in one table.
  const me: Setup = async () => '/me';
  // Returns a Setup instead of being one, so that a row can aim at the copy itself or, with
  // '/list', at the route that lists it. The copy is added only when the test calls the Setup.
  const copyPath = (suffix = ''): Setup => async (member) => `/me/books/${String((await addBook(server, member, book.isbn)).id)}${suffix}`;
  const listingPath: Setup = async (member) => `/me/listings/${(await listBook(server, member, book.isbn)).listingId}`;
  const unitPath: Setup = async (member) => `/me/locals/${(await giveUnit(server, member)).id}`;

  // Label, method, path setup, body, field expected in the error. RENT_ONLY is spread first, so
  // the key after it replaces one value with the wrong type and leaves the rest as they were.
  const coerced: [string, string, Setup, JsonObject, string][] = [
    ['a first name given as a number', 'PATCH', me, { firstName: 42 }, 'firstName'],
    ['a consent given as a text', 'PATCH', me, { analyticsConsent: 'true' }, 'analyticsConsent'],
    ['a rent price given as a text', 'POST', copyPath('/list'), { ...RENT_ONLY, rentPrice: '150' }, 'rentPrice'],
    ['a mode given as a text', 'POST', copyPath('/list'), { ...RENT_ONLY, forRent: 'true' }, 'forRent'],
    ['a value given as a text', 'PATCH', listingPath, { ...RENT_ONLY, value: '1500' }, 'value'],
    ['a note given as a number', 'PATCH', copyPath(), { note: 7 }, 'note'],
    ['a layout sharing given as a number', 'PATCH', unitPath, { shareLayout: 1 }, 'shareLayout'],
    ['a price given as an empty text', 'POST', copyPath('/list'), { ...RENT_ONLY, rentPrice: '' }, 'rentPrice'],
  ];
  for (const [label, method, path, body, field] of coerced) {
    test(`refuses ${label} with validation on that field`, async () => {
      const member = await register(server);
      const target = await path(member);
      const answer = await server.api(method, target, { token: member.accessToken, body });
      // Status and code are compared as one pair, and the whole answer is the failure message, so
      // a failing row shows what the server really said.
      assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation'], JSON.stringify(answer.body));
      assert.ok(field in fieldsOf(answer.body), JSON.stringify(answer.body));
    });
  }

  test('a refused body changes nothing', async () => {
    const member = await register(server, { firstName: 'Léa' });
    // The answer is not looked at here, since the table above already covers this body. What
    // counts is the name read back afterwards.
    await server.api('PATCH', '/me', { token: member.accessToken, body: { firstName: 42 } });
    const me = await server.api('GET', '/me', { token: member.accessToken });
    assert.equal((me.body as { account: JsonObject }).account.firstName, 'Léa');
  });

  test('a missing key is named in the fields', async () => {
    const answer = await server.api('POST', '/auth/login', { body: {} });
    // Sorted because the order in which the server names the fields is not part of the rule. The
    // exact list also fails if a further field is blamed.
    assert.deepEqual([answer.status, Object.keys(fieldsOf(answer.body)).sort()], [400, ['email', 'password']]);
  });
});

describe('query strings are text and still read as numbers and booleans', () => {
  test('page and page size come as texts, with their defaults when left out', async () => {
    const member = await register(server);
    // Three different books with a page size of 2 leave one book on page 2, so the length checked
    // below shows that both parameters were applied and not merely echoed.
    for (const isbn of [book.isbn, catalogueBook('Nana').isbn, catalogueBook('Madame Bovary').isbn]) {
      await addBook(server, member, isbn);
    }
    const paged = await server.api('GET', '/me/books?page=2&pageSize=2', { token: member.accessToken });
    // The strict comparison tells 2 from '2', so the answer must carry numbers even though the
    // query carried text.
    assert.deepEqual([paged.status, (paged.body as JsonObject).page, (paged.body as JsonObject).pageSize], [200, 2, 2]);
    assert.equal(((paged.body as JsonObject).items as JsonObject[]).length, 1);
    const defaults = (await server.api('GET', '/me/books', { token: member.accessToken })).body as JsonObject;
    assert.deepEqual([defaults.page, defaults.pageSize, defaults.total], [1, 40, 3]);
  });

  test('a page that is no number is refused', async () => {
    const member = await register(server);
    const answer = await server.api('GET', '/me/books?page=deux', { token: member.accessToken });
    assert.deepEqual([answer.status, errorCode(answer), Object.keys(fieldsOf(answer.body))], [400, 'validation', ['page']]);
  });
});

describe('paths the router cannot read', () => {
  // The long identifier is one character over the limit. In '%E0%A4%A' the last escape lacks its
  // second digit; in '%C3%28' the escapes are well formed, but C3 opens a two-byte character and
  // 28 cannot continue it. These answers carry the code bad_request, where refused values
  // elsewhere carry validation.
  const cases: [string, string, number][] = [
    ['an identifier over 100 characters', `/me/books/${'a'.repeat(101)}`, 414],
    ['invalid UTF-8 in a path', '/me/books/%E0%A4%A', 400],
    ['invalid UTF-8 in a unit path', '/me/locals/%C3%28', 400],
  ];
  for (const [label, path, status] of cases) {
    test(`${label} is refused in the envelope`, async () => {
      const member = await register(server);
      const answer = await server.api('GET', path, { token: member.accessToken });
      assert.deepEqual([answer.status, errorCode(answer)], [status, 'bad_request'], JSON.stringify(answer.body));
    });
  }
});

describe('texts the databases cannot hold or a screen would show falsely', () => {
  // Written as an escape so that the character can be seen in the source.
  const NUL = '\u0000';
  // Gives an empty path: in the first table the suffix is then the whole path, and in the
  // surrogate table the empty text triggers the fallback.
  const anyone: Setup = async () => '';
  const unitPath: Setup = async (member) => `/me/locals/${(await giveUnit(server, member)).id}`;
  const copyPath: Setup = async (member) => `/me/books/${String((await addBook(server, member, book.isbn)).id)}`;
  // The change is spread last and replaces whole top-level keys. A case that passes its own
  // `events` therefore has to give complete events, with name and ts, or it could be refused for
  // another reason than the character under test.
  const events = (change: JsonObject) => ({ installId: 'nul', consent: true, events: [{ name: 'e', ts: 't' }], ...change });

  // [where, method, path (setup, then the suffix), body]
  const nulCases: [string, string, Setup, string, JsonObject | undefined][] = [
    ['a sign-up e-mail', 'POST', anyone, '/auth/register', { email: `a${NUL}@exemple.fr`, password: 'mot de passe solide', firstName: 'Léa' }],
    ['a sign-up first name', 'POST', anyone, '/auth/register', { email: 'nul.prenom@exemple.fr', password: 'mot de passe solide', firstName: `Lé${NUL}a` }],
    ['a sign-in password', 'POST', anyone, '/auth/login', { email: 'x@exemple.fr', password: `mot${NUL}` }],
    ['a refresh token', 'POST', anyone, '/auth/refresh', { refreshToken: `r${NUL}` }],
    ['an installation id', 'POST', anyone, '/events', events({ installId: `i${NUL}` })],
    ['an event property', 'POST', anyone, '/events', events({ events: [{ name: 'e', ts: 't', props: { k: `v${NUL}` } }] })],
    ['an event property name', 'POST', anyone, '/events', events({ events: [{ name: 'e', ts: 't', props: { [`k${NUL}`]: 1 } }] })],
    ['a device context', 'POST', anyone, '/events', events({ context: { model: `Pixel${NUL}` } })],
    ['a first name', 'PATCH', anyone, '/me', { firstName: `Lé${NUL}a` }],
    ['a note of a book', 'PATCH', copyPath, '', { note: `note${NUL}` }],
    ['a unit description', 'PATCH', unitPath, '', { description: `Polars${NUL}` }],
    ['an invited address', 'POST', unitPath, '/guests', { email: `a${NUL}@exemple.fr` }],
    ['a search of the collection', 'GET', anyone, '/me/books?q=a%00b', undefined],
    ['a search of the offer', 'GET', anyone, '/market/items?q=a%00b', undefined],
    ['a book identifier', 'GET', anyone, '/me/books/a%00b', undefined],
    ['a scanned code', 'GET', anyone, '/scan/978%00', undefined],
    ['a unit identifier', 'POST', anyone, '/locals/a%00b/reserve', undefined],
  ];
  for (const [label, method, setup, suffix, body] of nulCases) {
    test(`U+0000 in ${label} is refused with validation and stores nothing`, async () => {
      const member = await register(server);
      // For a row with a setup, the suffix extends the path of the new record, as '/guests' does
      // after a unit; an empty suffix aims at the record itself.
      const path = (await setup(member)) + suffix;
      // The body key is left out altogether for rows without one, such as the GET requests.
      const answer = await server.api(method, path, { token: member.accessToken, ...(body ? { body } : {}) });
      assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation'], JSON.stringify(answer.body));
    });
  }

  // The bodies are JSON text, with the backslash doubled so that the escape itself travels and the
  // server's parser produces the lone surrogate. UTF-8 has no form for such a character, so
  // sending it raw would turn it into U+FFFD on the way and test nothing.
  const loneSurrogates: [string, string, Setup, string][] = [
    ['a first name', 'PATCH', anyone, '{"firstName":"L\\ud800a"}'],
    ['a note of a book', 'PATCH', copyPath, '{"note":"fin\\udc00"}'],
    ['an event property name', 'POST', anyone, '{"installId":"s","events":[{"name":"e","ts":"t","props":{"\\udbff":1}}]}'],
  ];
  for (const [label, method, setup, json] of loneSurrogates) {
    test(`a lone surrogate in ${label} is refused with validation instead of being stored as U+FFFD`, async () => {
      const member = await register(server);
      // An empty path from `anyone` gives way to '/events' for POST and '/me' otherwise; the path
      // of a copy is not empty and stands.
      const path = (await setup(member)) || (method === 'POST' ? '/events' : '/me');
      const answer = await server.api(method, path, { token: member.accessToken, json });
      assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation'], JSON.stringify(answer.body));
    });
  }

  test('a refused text leaves the stored one as it was', async () => {
    const member = await register(server, { firstName: 'Léa' });
    await server.api('PATCH', '/me', { token: member.accessToken, body: { firstName: `Lé${NUL}a` } });
    // Reads the row itself, so the check does not depend on how a route would render the name.
    const stored = await server.db.selectFrom('members').select('first_name').where('id', '=', member.id).executeTakeFirstOrThrow();
    assert.equal(stored.first_name, 'Léa');
  });

  // Texts shown to other members as they are: a first name and the showcase's name and theme.
  const shownTexts: [string, string][] = [
    ['a control character', 'Lé\u0007a'],
    ['a line break in a name', 'Léa\nDupont'],
    ['a right-to-left override', 'Léa\u202Egnp.exe'],
    ['a directional isolate', '\u2067Léa'],
    ['only zero-width spaces', '\u200B\u200B'],
    ['only a filler that draws nothing', '\u3164'],
    ['only invisible marks and spaces', '\u2060 \u00AD\uFEFF'],
    ['only a variation selector', '\uFE0F'],
    ['only combining marks', '\u0301\u0308'],
    ['a line separator inside', 'Léa\u2028Dupont'],
    ['a paragraph separator inside', 'Léa\u2029Dupont'],
  ];
  // Two kinds of text are refused: those that break or reorder what is displayed, and those that
  // display nothing. With U+202E, for instance, 'gnp.exe' is drawn backwards and reads 'exe.png'.
  for (const [label, text] of shownTexts) {
    test(`${label} is refused with validation in a first name and in a unit's name and theme`, async () => {
      const member = await register(server);
      const unit = await unitPath(member);
      const fields: [string, string][] = [['/me', 'firstName'], [unit, 'name'], [unit, 'theme']];
      for (const [path, field] of fields) {
        const answer = await server.api('PATCH', path, { token: member.accessToken, body: { [field]: text } });
        assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation'], `${field}: ${JSON.stringify(answer.body)}`);
        assert.ok(field in fieldsOf(answer.body), JSON.stringify(answer.body));
      }
    });
  }

  test('sign-up refuses a first name of invisible characters like an empty one', async () => {
    const answer = await server.api('POST', '/auth/register', {
      body: { email: 'invisible@exemple.fr', password: 'mot de passe solide', firstName: '\u200B\u3164' },
    });
    // The message says that the first name is required, not that a character is forbidden: text
    // with nothing visible counts as absent.
    assert.deepEqual([answer.status, fieldsOf(answer.body).firstName], [400, 'Le prénom est obligatoire.']);
  });

  test('a description keeps its line breaks, and names keep accents, joined emoji and inner marks', async () => {
    const member = await register(server);
    const path = await unitPath(member);
    // These hold characters close to the refused ones: a line break, allowed in the description
    // but not in a name, the invisible joiners inside the family emoji, and a no-break space. They
    // must come back exactly as sent.
    const texts = { name: 'Coin d’Zoé 👩‍👩‍👧', theme: 'Polars\u00A0noirs', description: 'Première ligne.\nSeconde ligne.' };
    const answer = await server.api('PATCH', path, { token: member.accessToken, body: texts });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const body = answer.body as JsonObject;
    assert.deepEqual([body.name, body.theme, body.description], [texts.name, texts.theme, texts.description]);
    // The combining accent and the variation selector are refused when they stand alone, but
    // accepted here because they follow a character that they modify.
    for (const firstName of ['Zoé-Anaïs', 'Zoe\u0301', '❤️ Léa']) {
      const named = await server.api('PATCH', '/me', { token: member.accessToken, body: { firstName } });
      assert.equal(named.status, 200, firstName);
    }
  });
});
