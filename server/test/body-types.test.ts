import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { errorCode, register, startServer, type JsonObject, type Member } from './helpers.js';
import { addBook, catalogueBook, giveUnit, listBook, RENT_ONLY } from './trade-helpers.js';

const server = await startServer();
after(() => server.close());

const book = catalogueBook('Germinal');

/** Makes what the request is about and answers its path. */
type Setup = (member: Member) => Promise<string>;

const fieldsOf = (body: unknown) => (body as { error: { fields?: Record<string, string> } }).error.fields ?? {};

describe('JSON bodies are taken as typed', () => {
  const me: Setup = async () => '/me';
  const copyPath = (suffix = ''): Setup => async (member) => `/me/books/${String((await addBook(server, member, book.isbn)).id)}${suffix}`;
  const listingPath: Setup = async (member) => `/me/listings/${(await listBook(server, member, book.isbn)).listingId}`;
  const unitPath: Setup = async (member) => `/me/locals/${(await giveUnit(server, member)).id}`;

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
      assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation'], JSON.stringify(answer.body));
      assert.ok(field in fieldsOf(answer.body), JSON.stringify(answer.body));
    });
  }

  test('a refused body changes nothing', async () => {
    const member = await register(server, { firstName: 'Léa' });
    await server.api('PATCH', '/me', { token: member.accessToken, body: { firstName: 42 } });
    const me = await server.api('GET', '/me', { token: member.accessToken });
    assert.equal((me.body as { account: JsonObject }).account.firstName, 'Léa');
  });

  test('a missing key is named in the fields', async () => {
    const answer = await server.api('POST', '/auth/login', { body: {} });
    assert.deepEqual([answer.status, Object.keys(fieldsOf(answer.body)).sort()], [400, ['email', 'password']]);
  });
});

describe('query strings are text and still read as numbers and booleans', () => {
  test('page and page size come as texts, with their defaults when left out', async () => {
    const member = await register(server);
    for (const isbn of [book.isbn, catalogueBook('Nana').isbn, catalogueBook('Madame Bovary').isbn]) {
      await addBook(server, member, isbn);
    }
    const paged = await server.api('GET', '/me/books?page=2&pageSize=2', { token: member.accessToken });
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
