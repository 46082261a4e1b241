/*
 * Checks the API description served at `/openapi.json` against the routes Fastify registered and
 * against the answers a running server gives. One server serves the first two tests: its route
 * hook fills `routes` while it starts, then the description is fetched once into `document`, which
 * both tests only read. The second test plays a member session call by call, keeps the answers,
 * and matches them afterwards, so one run reports all the mismatches together. The third test uses
 * neither and builds a small app of its own, to prove that `watchAnswers` notices bad answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyReply, type RouteOptions } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX } from '../src/server.js';
import { strictErrors, watchAnswers } from './answer-check.js';
import { PICTURES, pictureForm, register, startServer, type ApiAnswer, type ApiOptions, type JsonObject, type Member, type TestServer } from './helpers.js';
import { CATALOGUE, RENT_ONLY, SALE_ONLY } from './trade-helpers.js';

/**
 * The part of an OpenAPI operation read here. `responses` is keyed by the status as text, and
 * `content` may be absent, as for a 204.
 */
interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
/**
 * `paths` is keyed by the path template, then by the method in lower case.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** `/me/books/:id` as the document writes it: `/me/books/{id}`. */
const documentPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}');

// Member routes are every API route but signing in and out, the usage events and the description itself.
const OPEN_API_PATHS = /^\/api\/v4\/(auth\/|events$|openapi\.json$)/;

describe('the API description', () => {
  let server: TestServer;
  let document: Document;
  const routes: RouteOptions[] = [];

  before(async () => {
    // The hook goes in with the start options because Fastify reports a route at the moment it is
    // registered: one attached later would miss those already there.
    server = await startServer({}, { onRoute: (route) => routes.push(route) });
    const answer = await server.api('GET', '/openapi.json');
    assert.equal(answer.status, 200);
    document = answer.body as unknown as Document;
  });
  after(() => server.close());

  test('lists every route with its answers, its area and, for a member route, the bearer token', () => {
    assert.match(document.openapi, /^3\./);
    // Fastify can add a HEAD route beside a GET one, and a hidden route is kept out of the
    // description on purpose; neither is expected in it.
    const listed = routes.filter((route) => route.method !== 'HEAD' && !route.schema?.hide);
    // Without this floor, an empty list would let the loop below pass with nothing checked.
    assert.ok(listed.length >= 50, `only ${listed.length} routes`);
    for (const route of listed) {
      const name = `${String(route.method)} ${route.url}`;
      // A route registered with a list of methods would give a key such as `get,post`, found
      // nowhere, so each route has to name a single method.
      const operation = document.paths[documentPath(route.url)]?.[String(route.method).toLowerCase()];
      assert.ok(operation, `${name} is not in the description`);
      // A route with no response schema gives an empty list and fails the next assertion by name,
      // instead of throwing here.
      const declared = Object.keys((route.schema?.response as object | undefined) ?? {});
      assert.ok(declared.some((status) => status.startsWith('2')), `${name} declares no success`);
      // Equal in both directions: a status missing from the description fails, and so does one it
      // adds. Sorting makes the order of declaration irrelevant.
      assert.deepEqual(Object.keys(operation.responses).sort(), declared.sort(), `${name}'s answers`);
      // A key that is no number, such as `4xx`, gives NaN and is passed over.
      for (const status of declared.filter((code) => Number(code) >= 400)) {
        const schema = operation.responses[status]?.content?.['application/json']?.schema;
        // The smallest envelope must pass the strict form: a schema that requires a further key,
        // or accepts only a fixed list of codes, fails here.
        assert.ok(schema && strictErrors(schema, { error: { code: 'x', message: 'y' } }).length === 0, `${name} ${status} is the envelope`);
      }
      assert.ok((operation.tags ?? []).length > 0, `${name} has no area`);
      const member = route.url.startsWith(API_PREFIX) && !OPEN_API_PATHS.test(route.url);
      // An equality, so an open route that asks for the token fails just as a member route that
      // does not.
      assert.equal(JSON.stringify(operation.security ?? []).includes('bearer'), member, `${name}'s security`);
      if (member) assert.ok(declared.includes('401'), `${name} declares no 401`);
    }
  });

  // The order of the calls matters: later ones use ids taken from earlier answers, and the
  // refusals depend on what came before. Statuses are mostly not asserted on the spot; what counts
  // is that the description knows each one.
  test('a member session\'s answers match the description strictly, refusals included', async () => {
    const answers: { method: string; path: string; answer: ApiAnswer }[] = [];
    // Every answer to be matched must go through here. The query is cut off because templates have
    // none: `/me/loans?status=past` is kept as `/me/loans` under the prefix.
    const call = async (method: string, path: string, options: ApiOptions = {}) => {
      const answer = await server.api(method, path, options);
      answers.push({ method, path: API_PREFIX + path.split('?')[0], answer });
      return answer;
    };
    const as = (member: Member) => ({ token: member.accessToken });
    const body = (answer: ApiAnswer) => answer.body as JsonObject;

    const signUp = await call('POST', '/auth/register', { body: { email: 'anne@exemple.fr', password: 'mot de passe solide', firstName: 'Anne' } });
    assert.equal(signUp.status, 201);
    // `register` does not pass through `call`, so these two sign-ups are not among the answers
    // matched. This second account carries the session; the first one only serves the sign-in
    // calls.
    const anne = { ...(await register(server, { email: 'anne.bis@exemple.fr' })) };
    const bruno = await register(server, { email: 'bruno@exemple.fr' });
    await call('POST', '/auth/login', { body: { email: 'anne@exemple.fr', password: 'mot de passe solide' } });
    await call('POST', '/auth/login', { body: { email: 'anne@exemple.fr', password: 'pas le bon' } });
    // Spends the first account's refresh token, leaving `anne.refreshToken` for the logout at the
    // end.
    await call('POST', '/auth/refresh', { body: { refreshToken: String(body(signUp).refreshToken) } });
    await call('GET', '/me');
    await call('GET', '/me', as(anne));
    await call('PATCH', '/me', { ...as(anne), body: { firstName: 'Anne-Marie', analyticsConsent: true } });
    await call('PATCH', '/me', { ...as(anne), body: { firstName: 42 } });
    await call('POST', '/me/avatar', { ...as(anne), form: pictureForm(PICTURES.png, 'a.png', 'image/png') });

    const [first, second, third] = CATALOGUE;
    assert.ok(first && second && third);
    await call('GET', `/books/search?q=${encodeURIComponent(first.title)}`, as(anne));
    await call('GET', `/scan/${first.isbn}`, as(anne));
    await call('GET', '/scan/0000000000000', as(anne));
    const added = body(await call('POST', '/me/books', { ...as(anne), body: { isbn: first.isbn, place: 'home' } }));
    // The same body again, so that the answer to a duplicate is matched too.
    await call('POST', '/me/books', { ...as(anne), body: { isbn: first.isbn, place: 'home' } });
    await call('POST', '/me/books', { ...as(anne), body: { isbn: '9780000000001', title: 'Carnet de bord', author: 'Anne', place: 'home', year: 2020 } });
    const copyId = String((added.book as JsonObject).id);
    await call('GET', '/me/books', as(anne));
    await call('GET', '/me/books?pageSize=5&place=home', as(anne));
    await call('GET', '/me/books/summary', as(anne));
    await call('GET', `/me/books/${copyId}`, as(anne));
    await call('GET', '/me/books/inconnu', as(anne));
    await call('PATCH', `/me/books/${copyId}`, { ...as(anne), body: { note: 'Prêté à Paul', location: 'Salon' } });
    await call('POST', `/me/books/${copyId}/cover`, { ...as(anne), form: pictureForm(PICTURES.jpg, 'c.jpg') });
    await call('DELETE', `/me/books/${copyId}/cover`, as(anne));

    await call('GET', '/locals/models', as(anne));
    const free = body(await call('GET', '/locals/free', as(anne))).items as JsonObject[];
    const unitId = String(free[0]?.id);
    await call('POST', `/locals/${unitId}/reserve`, as(anne));
    // Must follow Anne's reservation, so that Bruno asks for a unit already taken.
    await call('POST', `/locals/${unitId}/reserve`, as(bruno));
    await call('GET', '/me/locals', as(anne));
    await call('GET', `/me/locals/${unitId}`, as(anne));
    await call('PATCH', `/me/locals/${unitId}`, { ...as(anne), body: { name: 'Le coin lecture', shareLayout: true } });
    const photo = body(await call('POST', `/me/locals/${unitId}/photos`, { ...as(anne), form: pictureForm(PICTURES.webp, 'p.webp', 'image/webp') }));
    await call('POST', `/me/books`, { ...as(anne), body: { isbn: second.isbn, place: 'local', localId: unitId, location: 'Étagère 2' } });
    // Comes before Bruno's guest calls, which read this unit as its guest.
    const guest = body(await call('POST', `/me/locals/${unitId}/guests`, { ...as(anne), body: { email: bruno.email } }));
    await call('GET', '/me/guest-locals', as(bruno));
    await call('GET', `/guest-locals/${unitId}/books`, as(bruno));
    await call('GET', '/locals/inspirations', as(bruno));

    const listed = body(await call('POST', `/me/books/${copyId}/list`, { ...as(anne), body: RENT_ONLY }));
    const listingId = String((listed.listing as JsonObject).id);
    await call('GET', '/me/listings', as(anne));
    await call('GET', `/me/listings/price-suggestion?isbn=${first.isbn}`, as(anne));
    await call('PATCH', `/me/listings/${listingId}`, { ...as(anne), body: { ...RENT_ONLY, rentPrice: 300 } });
    await call('GET', '/market/items', as(bruno));
    await call('GET', `/market/items/${listingId}`, as(bruno));
    const loan = body(await call('POST', `/market/items/${listingId}/rent`, as(bruno)));
    // A second rental of the same listing while the first loan still runs.
    await call('POST', `/market/items/${listingId}/rent`, as(bruno));
    await call('GET', '/me/loans', as(bruno));
    await call('POST', `/me/loans/${String(loan.id)}/extend`, as(bruno));
    // After the extension, which needs a running loan, and before the list of past loans.
    await call('POST', `/me/loans/${String(loan.id)}/return`, as(bruno));
    await call('GET', '/me/loans?status=past', as(bruno));
    await call('GET', '/me/books', as(anne));

    const forSale = body(await call('POST', '/me/books', { ...as(anne), body: { isbn: third.isbn, place: 'home' } }));
    const sale = body(await call('POST', `/me/books/${String((forSale.book as JsonObject).id)}/list`, { ...as(anne), body: SALE_ONLY }));
    await call('POST', `/market/items/${String((sale.listing as JsonObject).id)}/buy`, as(bruno));
    await call('GET', '/me/purchases', as(bruno));
    await call('GET', '/me/wallet', as(anne));
    await call('GET', '/me/notifications', as(anne));
    await call('POST', '/me/notifications/read', { ...as(anne), body: {} });
    await call('POST', '/me/books/import', { ...as(anne), body: { place: 'home', items: [{ isbn: first.isbn }, { isbn: '123' }], dryRun: true } });
    await call('GET', '/me/export', as(anne));
    await call('POST', '/events', { body: { installId: 'essai', events: [{ name: 'screen_view', ts: new Date().toISOString(), screen: '/' }] } });

    // The undoing comes last, since the calls above need the listing, the guest, the photo and the
    // unit. Bruno's account goes once nothing more is asked in his name, and Anne signs out at the
    // very end.
    await call('POST', `/me/listings/${listingId}/unlist`, { ...as(anne), body: { place: 'home' } });
    await call('DELETE', `/me/locals/${unitId}/guests/${String(guest.id)}`, as(anne));
    await call('DELETE', `/me/locals/${unitId}/photos/${String(photo.id)}`, as(anne));
    await call('DELETE', `/me/books/${copyId}`, as(anne));
    await call('POST', `/me/locals/${unitId}/release`, as(anne));
    await call('DELETE', '/me', { ...as(bruno), body: { password: bruno.password } });
    await call('POST', '/auth/logout', { ...as(anne), body: { refreshToken: anne.refreshToken } });

    const problems: string[] = [];
    // Each template becomes a pattern in which a parameter stands for one segment:
    // `/me/books/{id}` ends in `/me/books/[^/]+` and has `params` 1, while `/me/books/summary` has
    // 0 and sorts first.
    const operations = Object.entries(document.paths).map(([path, operation]) => ({
      pattern: new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`),
      params: (path.match(/\{/g) ?? []).length,
      operation,
    }));
    const exercised = new Set<string>();
    for (const { method, path, answer } of answers) {
      // A fixed path wins over a template that also matches (`/me/books/summary` over `/me/books/{id}`).
      const found = operations.filter((entry) => entry.pattern.test(path) && entry.operation[method.toLowerCase()]).sort((a, b) => a.params - b.params)[0];
      // An unknown path and an undeclared status both end as undefined, and are noted as a problem
      // without stopping the loop.
      const response = found?.operation[method.toLowerCase()]?.responses[String(answer.status)];
      const name = `${method} ${path} ${answer.status}`;
      if (!found || !response) {
        problems.push(`${name}: not described`);
        continue;
      }
      // Keyed by template, so calls for two different ids count as one operation.
      exercised.add(`${method} ${found.pattern.source}`);
      const schema = response.content?.['application/json']?.schema;
      // A 204 has no content to describe, so it is judged by its empty body and never needs a
      // schema.
      if (answer.status === 204) {
        if (answer.body !== null) problems.push(`${name}: a body for 204`);
      } else if (!schema) problems.push(`${name}: no schema`);
      else problems.push(...strictErrors(schema, answer.body).map((error) => `${name}: ${error}`));
    }
    assert.deepEqual(problems, []);
    // Keeps the session broad: an answer that is never asked for cannot show a mismatch.
    assert.ok(exercised.size >= 45, `${exercised.size} operations exercised`);
    assert.ok(answers.some(({ answer }) => answer.status === 401) && answers.some(({ answer }) => answer.status === 404));
  });

  test('the answer watch catches a key a schema leaves out and a number the serialiser would round', async () => {
    const app = Fastify();
    const Answer = Type.Object({ count: Type.Integer() });
    app.get('/dropped', { schema: { response: { 200: Answer } } }, () => ({ count: 1, extra: 'kept?' }));
    app.get('/rounded', { schema: { response: { 200: Answer } } }, () => ({ count: 1.5 }));
    // The body is sound and only the status is wrong, so the status check is tested by itself.
    app.get('/undeclared', { schema: { response: { 200: Answer } } }, (_request, reply) => (reply as FastifyReply).status(202).send({ count: 1 }));
    // The control: a watch that refused everything would fail on this route.
    app.get('/sound', { schema: { response: { 200: Answer } } }, () => ({ count: 2 }));
    // Must come before the first `inject`, which readies the app; Fastify takes no hooks after
    // that.
    const watched = watchAnswers(app);
    const statuses = await Promise.all(['/dropped', '/rounded', '/undeclared', '/sound'].map(async (url) => (await app.inject(url)).statusCode));
    await app.close();
    // Each refusal is then answered as Fastify's own 500, itself undeclared here.
    const problems = watched.filter((problem) => !problem.includes(' 500: '));
    // The watch throws inside a hook, which Fastify turns into a 500; `Promise.all` keeps the
    // order of the addresses.
    assert.deepEqual(statuses, [500, 500, 500, 200]);
    assert.equal(problems.length, 3);
    // The strict copy of the schema forbids unnamed keys, so `extra` is reported although the
    // serialiser would have dropped it silently.
    assert.match(problems[0] ?? '', /\/dropped 200: .*additional/);
    assert.match(problems[1] ?? '', /\/rounded 200: \/count must be integer/);
    assert.match(problems[2] ?? '', /\/undeclared 202: status not declared/);
  });
});
