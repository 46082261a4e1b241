/** @jest-environment node */
import http from 'node:http';

import { MemoryPreferences } from '@/core/preferences';
import { UnimplementedError } from '@/core/providers';
import { createContainer, type AppContainer } from './container';
import { summaryProvider } from './providers';
import { closeLoopback, listenOnLoopback } from '@/test-support/loopback';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

type Reply = { status: number; json: unknown };

/** A loopback backend answering by "METHOD /path"; anything unknown is a 404 envelope. */
class Backend {
  readonly received: Received[] = [];
  /**
   * Looked up when a request is answered, so a test can change a reply between two calls to the
   * same path.
   */
  routes: Record<string, Reply> = {};
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded only once its whole body has arrived. The base path is cut off
    // first, so routes and assertions use short paths such as /me.
    req.on('end', () => {
      const url = (req.url ?? '').replace(/^\/api\/v4/, '');
      this.received.push({ method: req.method ?? '', url, authorization: req.headers.authorization, body: Buffer.concat(chunks).toString() });
      const reply = this.routes[`${req.method} ${url}`] ?? { status: 404, json: { error: { code: 'not_found', message: 'Introuvable.' } } };
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json));
    });
  });

  start(): Promise<string> {
    return listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeLoopback(this.server);
  }
}

const PHONE = { osVersion: 'Android 14', deviceModel: 'Fairphone FP5', locale: 'fr-FR', network: 'wifi' };
const ME = { account: { email: 'ana@exemple.fr', firstName: 'Ana', analyticsConsent: true }, unreadNotifications: 2 };

const backend = new Backend();
let baseUrl = '';
let prefs: MemoryPreferences;
let storage: MemoryTokenStorage;
let container: AppContainer;

beforeAll(async () => {
  baseUrl = await backend.start();
});

afterAll(() => backend.stop());

beforeEach(() => {
  // One server serves all the tests, so its log is emptied here; the array is cleared in place
  // because the field is readonly.
  backend.received.length = 0;
  backend.routes = { 'GET /me': { status: 200, json: ME } };
  prefs = new MemoryPreferences({ analytics_consent: true });
  storage = new MemoryTokenStorage({ accessToken: 'access-1', refreshToken: 'refresh-1' });
  container = createContainer({ prefs, tokenStorage: storage, baseUrl, analyticsOptions: { deviceContext: () => Promise.resolve(PHONE) } });
});

afterEach(() => container.dispose());

test('without the opened preferences, reading prefsProvider fails and the rest still builds', () => {
  // Only reading the preferences throws. The repository needs the API client and its token
  // storage, and the client reaches analytics, and through it the preferences, only inside its
  // onCall callback.
  const bare = createContainer({ baseUrl });
  expect(() => bare.prefsProvider).toThrow(new UnimplementedError('prefsProvider must be overridden'));
  expect(bare.repositoryProvider).toBe(bare.repositoryProvider);
});

test('every member is built once', () => {
  const members = (c: AppContainer) => [
    c.tokenStorageProvider,
    c.apiClientProvider,
    c.repositoryProvider,
    c.analyticsProvider,
    c.sessionProvider,
    c.consentProvider,
    c.collectionQueryProvider,
    c.collectionFilterProvider,
    c.queryClient,
  ];
  const first = members(container);
  // Compared by identity, so a getter that built a second, equal object would fail.
  expect(members(container).every((member, i) => member === first[i])).toBe(true);
});

test('every call is reported to the analytics engine, a failure as error_api', async () => {
  await container.sessionProvider.restore();
  // No route is set for this book, so the backend answers with its 404 envelope, whose code ends
  // up on the exception.
  await expect(container.repositoryProvider.myBook('12')).rejects.toMatchObject({ code: 'not_found' });
  const failures = container.analyticsProvider.pending.filter((record) => record.name === 'error_api');
  // The book's id 12 must not show in the reported path. The single entry also proves that the
  // successful GET /me of the restore was not recorded as a failure.
  expect(failures.map((record) => record.props)).toEqual([{ code: 'not_found', path: '/me/books/:id' }]);
});

test('batches go to /events with the bearer token; a refused batch stays queued and is not reported', async () => {
  await container.sessionProvider.restore();
  const analytics = container.analyticsProvider;
  analytics.track('book_opened');
  backend.routes['POST /events'] = { status: 503, json: {} };
  await analytics.flush();
  // An upload that reported its own failure would add an error_api record here, and each failed
  // flush would then give the next one more to send.
  expect(analytics.pending.map((record) => record.name)).toEqual(['book_opened']);
  backend.routes['POST /events'] = { status: 202, json: {} };
  await analytics.flush();
  const uploads = backend.received.filter((request) => request.url === '/events');
  // Both attempts reached the backend; index 1 is the accepted one, after which nothing is
  // pending.
  expect([uploads.length, uploads[1].method, uploads[1].authorization, analytics.pending]).toEqual([2, 'POST', 'Bearer access-1', []]);
  const body = JSON.parse(uploads[1].body) as Record<string, unknown>;
  // The list of keys is compared in order, so adding, removing or moving a field of the body
  // breaks this test.
  expect([Object.keys(body), body.consent, body.context, body.events]).toEqual([
    ['installId', 'consent', 'context', 'events'],
    true,
    { appVersion: '4.0.0', ...PHONE },
    [expect.objectContaining({ name: 'book_opened' })],
  ]);
});

test('a refused renewal expires the session and empties the cached data', async () => {
  await container.sessionProvider.restore();
  expect(container.sessionProvider.state.status).toBe('signedIn');
  backend.routes['GET /me/books/summary'] = { status: 200, json: { total: 1 } };
  // Puts one entry in the cache, so that the empty list expected at the end proves a removal.
  await container.queryClient.fetchQuery(summaryProvider(container.repositoryProvider));
  backend.routes['GET /me/books/summary'] = { status: 401, json: {} };
  backend.routes['POST /auth/refresh'] = { status: 401, json: {} };
  // Called on the repository directly: fetchQuery would answer from the cached summary, which
  // never goes stale, and no 401 would be met. The refused renewal then expires the session, and
  // that change of status makes the container forget the member.
  await expect(container.repositoryProvider.summary()).rejects.toMatchObject({ code: 'unauthorized' });
  expect([container.sessionProvider.state, storage.stored, container.queryClient.getQueryCache().getAll()]).toEqual([
    { status: 'signedOut' },
    undefined,
    [],
  ]);
});

test('a stored pair whose renewal is refused ends the restore signed out, the pair cleared', async () => {
  // Replaces the whole table, including the 200 for GET /me. The renewal is answered 400 here and
  // 401 in the test above; both must count as a refusal.
  backend.routes = { 'GET /me': { status: 401, json: {} }, 'POST /auth/refresh': { status: 400, json: {} } };
  await container.sessionProvider.restore();
  // The client's own copy of the tokens is checked as well as the storage, since consentProvider
  // takes tokens held there to mean signed in.
  expect([container.sessionProvider.state, storage.stored, container.apiClientProvider.tokens]).toEqual([
    { status: 'signedOut' },
    undefined,
    undefined,
  ]);
});
