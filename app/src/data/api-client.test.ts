/** @jest-environment node */
import http from 'node:http';

import { ApiClient, ApiException, MultipartForm, type HttpMethod, type Tokens } from './api-client';
import { closeLoopback, listenOnLoopback } from '@/test-support/loopback';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';
import { deferred } from '@/test-support/deferred';

/**
 * The texts the client is expected to supply itself when an answer carries no message of its own.
 * They are compared character for character, so a rewording in the client has to be repeated here.
 */
const NETWORK = 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.';
const SERVER = 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.';
const EXPIRED = 'Votre session a expiré.';

/**
 * OLD is the pair a test starts with and NEW the pair a granted renewal hands out, so the digit in
 * a recorded bearer tells whether a request went out before or after the renewal.
 */
const OLD: Tokens = { accessToken: 'access-1', refreshToken: 'refresh-1' };
const NEW: Tokens = { accessToken: 'access-2', refreshToken: 'refresh-2' };

/**
 * One request as it reached the server. The path has lost its `/api/v4` prefix but keeps its query
 * string, so `/me/books?page=2` and `/me/books` are different paths to the lookups below.
 */
interface Received {
  method: string;
  path: string;
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * `'drop'` closes the socket without any answer, which the client meets as a network failure.
 * Otherwise `text` wins over `json`, a reply with neither has an empty body, and `headers` take
 * effect on text replies alone.
 */
type Reply = { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'drop';
type Route = (request: Received) => Reply | Promise<Reply>;

/** A loopback backend whose answers each test writes as a route function. */
class Backend {
  /**
   * A request is recorded before its route runs, so one that a route is still holding back already
   * counts as received.
   */
  readonly received: Received[] = [];
  route: Route = () => ({ status: 404 });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/api\/v4/, ''),
        authorization: req.headers.authorization,
        accept: req.headers.accept,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks),
      };
      this.received.push(request);
      // Wrapping the result lets a route answer at once or return a promise. The promise form is
      // what lets a test hold an answer back until something else has happened.
      void Promise.resolve(this.route(request)).then((reply) => {
        if (reply === 'drop') {
          req.socket.destroy();
          return;
        }
        // The comparison is with undefined, not truthiness, so an empty text would still be sent
        // as text. A row that passes `json: undefined` falls through to the empty body, which is
        // how the "without an envelope" cases are made.
        if (reply.text !== undefined) {
          res.writeHead(reply.status, { 'content-type': 'text/plain', ...reply.headers }).end(reply.text);
        } else if (reply.json !== undefined) {
          res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json));
        } else {
          res.writeHead(reply.status).end();
        }
      });
    });
  });

  start(): Promise<string> {
    return listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeLoopback(this.server);
  }

  /**
   * Both values must match exactly: `/me` counts neither `/me/books` nor `/me` with a query. A
   * repeated request counts again, so 2 means a first attempt and one repetition.
   */
  count(method: string, path: string): number {
    return this.received.filter((r) => r.method === method && r.path === path).length;
  }

  bearersOf(path: string): (string | undefined)[] {
    return this.received.filter((r) => r.path === path).map((r) => r.authorization);
  }
}

/** Holds each write until `writeGate` resolves. */
class GatedTokenStorage extends MemoryTokenStorage {
  /**
   * Already resolved by default, so writes go through unless a test swaps in a pending promise.
   * Reads and clears are not gated.
   */
  writeGate: Promise<void> = Promise.resolve();

  override async write(tokens: Tokens): Promise<void> {
    await this.writeGate;
    await super.write(tokens);
  }
}

/**
 * Method, path, status, code and a last number that differs between runs, so the tests match it
 * with `expect.any(Number)` or cut it off.
 */
type Report = [HttpMethod, string, number, string, number];

let backend: Backend;
let storage: GatedTokenStorage;
let reports: Report[];
let onExpired: jest.Mock;
let client: ApiClient;

// Everything is rebuilt for each test, so no pair, report or recorded request leaks into the next
// one. The server has to be listening before the client is built, because its base URL comes from
// `start()`.
beforeEach(async () => {
  backend = new Backend();
  storage = new GatedTokenStorage();
  reports = [];
  onExpired = jest.fn();
  client = new ApiClient({
    storage,
    onExpired,
    onCall: (...report) => reports.push(report),
    baseUrl: await backend.start(),
  });
});

afterEach(() => backend.stop());

/** Resource paths answer 200 to the renewed bearer only; the renewal answers what the test says. */
function tokenBackend(renewal: Route = () => ({ status: 200, json: NEW })): Route {
  return (request) => {
    // Matched before the bearer is looked at, so the renewal gets its answer whatever
    // authorization it carries. Echoing the path in the 200 below shows that each caller received
    // the answer to its own request.
    if (request.path === '/auth/refresh') return renewal(request);
    return request.authorization === `Bearer ${NEW.accessToken}`
      ? { status: 200, json: { path: request.path } }
      : { status: 401 };
  };
}

/**
 * A call that succeeds becomes undefined, which fails the `instanceof` check too, so an unexpected
 * success makes the test fail here. Errors of another class are refused as well, which is why the
 * format-error tests use `rejects.toThrow` instead.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(failure)}`);
  return failure;
}

function fields(exception: ApiException): [number, string, string] {
  return [exception.status, exception.code, exception.message];
}

describe('renewal on 401', () => {
  // Runs after the outer `beforeEach`, so the client exists by then. The returned promise makes
  // Jest wait until the pair is stored.
  beforeEach(() => client.setTokens(OLD));

  test('two requests answered 401 together share one renewal and are both repeated with the new bearer', async () => {
    const bothArrived = deferred();
    let firstAttempts = 0;
    const resources = tokenBackend();
    backend.route = async (request) => {
      if (request.path === '/auth/refresh') {
        // The delay keeps the renewal running while the second 401 reaches the client. Without it
        // the renewal could be over by then, and the test would no longer exercise two requests
        // waiting on the same one.
        await new Promise((done) => setTimeout(done, 50));
        return { status: 200, json: NEW };
      }
      // Neither 401 leaves before both first attempts have arrived; otherwise one request could
      // renew before the other was even sent. The bearer test comes before the increment, so
      // repetitions with `access-2` are not counted and do not wait.
      if (request.authorization === `Bearer ${OLD.accessToken}` && ++firstAttempts === 2) bothArrived.resolve();
      if (request.authorization === `Bearer ${OLD.accessToken}`) await bothArrived.promise;
      return resources(request);
    };

    const answers = await Promise.all([client.get('/me'), client.get('/me/books')]);

    expect(answers).toEqual([{ path: '/me' }, { path: '/me/books' }]);
    expect(backend.count('POST', '/auth/refresh')).toBe(1);
    expect(backend.bearersOf('/me')).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(backend.bearersOf('/me/books')).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(JSON.parse(backend.received.find((r) => r.path === '/auth/refresh')?.body.toString() ?? '')).toEqual({
      refreshToken: 'refresh-1',
    });
    expect(client.tokens).toEqual(NEW);
    expect(storage.stored).toEqual(NEW);
  });

  test('a 401 that arrives after another request renewed is repeated with the current pair, without a new renewal', async () => {
    const firstRepeated = deferred();
    const resources = tokenBackend();
    backend.route = async (request) => {
      // The 401 for `/late` is held until `/first` has come back with `access-2`, which proves the
      // renewal is finished. The client then gets a 401 for `access-1` while already holding
      // `access-2`: it must repeat with the held pair, not spend `refresh-2` on a second renewal.
      if (request.path === '/late' && request.authorization === `Bearer ${OLD.accessToken}`) {
        await firstRepeated.promise;
      }
      if (request.path === '/first' && request.authorization === `Bearer ${NEW.accessToken}`) firstRepeated.resolve();
      return resources(request);
    };

    // Started without an await so that it leaves with `access-1`. Awaiting it here would hang,
    // since its answer depends on `/first`.
    const late = client.get('/late');
    await client.get('/first');

    await expect(late).resolves.toEqual({ path: '/late' });
    expect(backend.count('POST', '/auth/refresh')).toBe(1);
    expect(backend.bearersOf('/late')).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  test.each([
    ['without an envelope', undefined, [401, 'unauthorized', EXPIRED]],
    ['with an envelope', { error: { code: 'forbidden_token', message: 'Accès refusé.' } }, [401, 'forbidden_token', 'Accès refusé.']],
  ])('a repeated request answered 401 again fails %s and does not renew twice', async (_, json, expected) => {
    // Every attempt at `/me` gets a 401, even with the renewed bearer. The sequence is `/me`, the
    // renewal, `/me` again, then failure, hence the counts 2 and 1 below; a client that renewed on
    // every 401 would loop.
    backend.route = (request) => (request.path === '/auth/refresh' ? { status: 200, json: NEW } : { status: 401, json });

    const failure = await failureOf(client.get('/me'));

    expect(fields(failure)).toEqual(expected);
    expect(backend.count('GET', '/me')).toBe(2);
    expect(backend.count('POST', '/auth/refresh')).toBe(1);
    // The whole call yields one report holding its final status and code, not one report for each
    // attempt.
    expect(reports).toEqual([['GET', '/me', 401, expected[1], expect.any(Number)]]);
  });

  test.each([
    ['400', { status: 400, json: { error: { code: 'invalid_token', message: 'Jeton invalide.' } } }],
    ['401', { status: 401 }],
    ['200 without an object', { status: 200, json: 'access-2' }],
  ] as const)('a renewal answered %s clears the pair and expires the session once', async (_, reply) => {
    const bothArrived = deferred();
    let firstAttempts = 0;
    backend.route = async (request) => {
      if (request.path === '/auth/refresh') return reply;
      // No bearer check is needed in this barrier: a refused renewal leads to no repetition, so
      // exactly two requests pass through it. Holding both makes them share the refusal, and
      // `onExpired` must still fire once, not once per caller.
      if (++firstAttempts === 2) bothArrived.resolve();
      await bothArrived.promise;
      return { status: 401 };
    };

    const failures = await Promise.all([failureOf(client.get('/me')), failureOf(client.get('/me/books'))]);

    // The callers get the failure of their own 401. The `invalid_token` code and message from the
    // renewal's answer in the first row must not show through.
    expect(failures.map(fields)).toEqual([
      [401, 'unauthorized', EXPIRED],
      [401, 'unauthorized', EXPIRED],
    ]);
    expect(client.tokens).toBeUndefined();
    expect(storage.stored).toBeUndefined();
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(backend.count('POST', '/auth/refresh')).toBe(1);
    expect(backend.count('GET', '/me')).toBe(1);
  });

  test('a renewal answered 503 keeps the pair and the session, and a later 401 renews again', async () => {
    // A 503 says nothing about whether the refresh token is still good, so unlike a 400 or 401 it
    // must not end the session. The caller still fails with its own 401, not with "En
    // maintenance.".
    backend.route = tokenBackend(() => ({ status: 503, json: { error: { code: 'down', message: 'En maintenance.' } } }));

    const failure = await failureOf(client.get('/me'));

    expect(fields(failure)).toEqual([401, 'unauthorized', EXPIRED]);
    expect(client.tokens).toEqual(OLD);
    expect(storage.stored).toEqual(OLD);
    expect(onExpired).not.toHaveBeenCalled();

    // The second call checks that a failed renewal is not remembered: it starts a new one, which
    // brings the count to 2, and then succeeds with `access-2`.
    backend.route = tokenBackend();
    await expect(client.get('/me')).resolves.toEqual({ path: '/me' });
    expect(backend.count('POST', '/auth/refresh')).toBe(2);
  });

  test('a renewal without an answer keeps the pair and fails with "network"', async () => {
    // Contrast with the 503 case: when the renewal gets no answer at all, the caller sees status 0
    // and "network" instead of its own 401. The pair survives in both cases.
    backend.route = tokenBackend(() => 'drop');

    const failure = await failureOf(client.get('/me'));

    expect(fields(failure)).toEqual([0, 'network', NETWORK]);
    expect(client.tokens).toEqual(OLD);
    expect(storage.stored).toEqual(OLD);
    expect(onExpired).not.toHaveBeenCalled();
    expect(reports).toEqual([['GET', '/me', 0, 'network', expect.any(Number)]]);
  });

  test('a renewal answer without text tokens fails with a format error that is not reported', async () => {
    // The body is an object but its access token is a number. That is a TypeError, not an
    // ApiException, and the held pair stays as it was; a body that is no object at all, as in the
    // table above, counts as a refusal.
    backend.route = tokenBackend(() => ({ status: 200, json: { accessToken: 7, refreshToken: 'refresh-2' } }));

    await expect(client.get('/me')).rejects.toThrow(TypeError);
    expect(client.tokens).toEqual(OLD);
    expect(reports).toEqual([]);
  });

  test('a sign-out while the renewal runs stays a sign-out', async () => {
    const renewalReceived = deferred();
    const answerRenewal = deferred();
    backend.route = tokenBackend(async () => {
      renewalReceived.resolve();
      await answerRenewal.promise;
      return { status: 200, json: NEW };
    });

    const call = failureOf(client.get('/me'));
    // The order matters: the renewal must have reached the server before the pair is cleared, and
    // may be answered only afterwards. The granted pair then arrives at a signed-out client, which
    // must discard it instead of signing the user back in.
    await renewalReceived.promise;
    await client.clearTokens();
    answerRenewal.resolve();

    expect(fields(await call)).toEqual([401, 'unauthorized', EXPIRED]);
    expect(client.tokens).toBeUndefined();
    expect(storage.stored).toBeUndefined();
    expect(onExpired).not.toHaveBeenCalled();
  });

  const OTHER: Tokens = { accessToken: 'access-3', refreshToken: 'refresh-3' };

  // The third column is the pair put in place while the renewal runs, undefined for a sign-out,
  // and it is also the pair expected at the end. The last column is either the failure's fields or
  // the body of the repeated request.
  test.each([
    ['a sign-out', 'refused', undefined, { status: 401 }, [401, 'unauthorized', EXPIRED]],
    ['a new sign-in', 'granted', OTHER, { status: 200, json: NEW }, { path: '/me' }],
    ['a new sign-in', 'refused', OTHER, { status: 401 }, { path: '/me' }],
  ] as const)(
    'after %s while the renewal runs, a renewal %s of the old pair changes nothing',
    async (_, __, meanwhile, renewal, outcome) => {
      const renewalReceived = deferred();
      const answerRenewal = deferred();
      backend.route = async (request) => {
        if (request.path === '/auth/refresh') {
          renewalReceived.resolve();
          await answerRenewal.promise;
          return renewal;
        }
        // Only `access-3` is accepted here. In the granted row, `/me` fails with `access-1`, OTHER
        // replaces the pair, the late `access-2` is ignored and the repetition succeeds with
        // `access-3`; adopting `access-2` would end in another 401.
        return request.authorization === `Bearer ${OTHER.accessToken}` ? { status: 200, json: { path: request.path } } : { status: 401 };
      };

      // Success and failure are both turned into plain values so that one `toEqual` covers all the
      // rows. An error of another class passes through unchanged and fails that comparison.
      const call = client.get('/me').then(
        (answer) => answer,
        (failure: unknown) => (failure instanceof ApiException ? fields(failure) : failure),
      );
      await renewalReceived.promise;
      await (meanwhile === undefined ? client.clearTokens() : client.setTokens(meanwhile));
      answerRenewal.resolve();

      expect(await call).toEqual(outcome);
      expect(client.tokens).toEqual(meanwhile);
      expect(storage.stored).toEqual(meanwhile);
      expect(onExpired).not.toHaveBeenCalled();
      expect(backend.count('POST', '/auth/refresh')).toBe(1);
    },
  );

  test.each([
    ['refused', { status: 400 }],
    ['met by a server failure', { status: 503 }],
  ] as const)('a request whose renewal is %s fails with the envelope of its own 401 answer', async (_, renewal) => {
    backend.route = (request) =>
      request.path === '/auth/refresh'
        ? renewal
        : { status: 401, json: { error: { code: 'token_expired', message: 'Jeton expiré.' } } };

    const failure = await failureOf(client.get('/me'));

    expect(fields(failure)).toEqual([401, 'token_expired', 'Jeton expiré.']);
    expect(backend.count('GET', '/me')).toBe(1);
  });

  test('a repetition that gets no answer fails with "network" and keeps the renewed pair', async () => {
    const resources = tokenBackend();
    // `/me` gets a 401 for `access-1`, the renewal grants `access-2`, and the repetition is cut
    // off. The renewal itself succeeded, so the new pair must be kept although the call fails.
    backend.route = (request) => (request.authorization === `Bearer ${NEW.accessToken}` ? 'drop' : resources(request));

    const failure = await failureOf(client.get('/me'));

    expect(fields(failure)).toEqual([0, 'network', NETWORK]);
    expect(client.tokens).toEqual(NEW);
    expect(backend.bearersOf('/me')).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(reports).toEqual([['GET', '/me', 0, 'network', expect.any(Number)]]);
  });

  test('a multipart upload repeated after a renewal sends the whole file again', async () => {
    const bytes = Buffer.alloc(200_000, 0);
    bytes.write('VELMORA-START', 0);
    // The end marker is 11 bytes long and finishes on the last byte of the file. Searching for the
    // whole 200,000-byte buffer therefore fails if the upload is cut short at either end.
    bytes.write('VELMORA-END', bytes.length - 11);
    // The form is made by a function so that each attempt gets a fresh one; the two calls expected
    // below are the first upload and its repetition.
    const build = jest.fn(() => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'avatar.jpg');
      return form;
    });
    backend.route = tokenBackend();

    await expect(client.post('/me/avatar', true, new MultipartForm(build))).resolves.toEqual({ path: '/me/avatar' });

    const uploads = backend.received.filter((r) => r.path === '/me/avatar');
    expect(uploads.map((r) => r.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    for (const upload of uploads) {
      expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(upload.body.toString('latin1')).toContain('filename="avatar.jpg"');
      // Greater than 0, not just found: the boundary and the part's headers come before the file's
      // bytes, and a missing file would give -1.
      expect(upload.body.indexOf(bytes)).toBeGreaterThan(0);
    }
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('failing answers', () => {
  // An `error` object makes an envelope, and whatever it lacks or holds as null is filled in: code
  // `error`, message SERVER. Without such an object the code is `server_error` even for a 400 or
  // 403, except that a 401 becomes `unauthorized` with EXPIRED.
  test.each([
    ['404 envelope without message', 404, { json: { error: { code: 'not_found' } } }, [404, 'not_found', SERVER]],
    ['409 envelope without code', 409, { json: { error: { message: 'Déjà réservé.' } } }, [409, 'error', 'Déjà réservé.']],
    ['422 envelope with nulls', 422, { json: { error: { code: null, message: null, fields: { isbn: 'x' } } } }, [422, 'error', SERVER]],
    ['500 plain text', 500, { text: 'Internal Server Error' }, [500, 'server_error', SERVER]],
    ['502 empty body', 502, {}, [502, 'server_error', SERVER]],
    ['400 whose error is not an object', 400, { json: { error: 'bad' } }, [400, 'server_error', SERVER]],
    ['403 array body', 403, { json: [{ error: { code: 'x' } }] }, [403, 'server_error', SERVER]],
    ['401 without tokens', 401, {}, [401, 'unauthorized', EXPIRED]],
  ] as const)('%s', async (_, status, body, expected) => {
    backend.route = () => ({ status, ...body });

    const failure = await failureOf(client.send('PATCH', '/me', true, { firstName: 'Lou' }));

    expect(fields(failure)).toEqual(expected);
    expect(reports).toEqual([['PATCH', '/me', expected[0], expected[1], expect.any(Number)]]);
    // The call is authenticated but no pair is held in this group, so even the 401 row has nothing
    // to renew with and fails directly.
    expect(backend.count('POST', '/auth/refresh')).toBe(0);
  });

  test.each([
    ['with an envelope', { error: { code: 'bad_credentials', message: 'Identifiants incorrects.' } }, [401, 'bad_credentials', 'Identifiants incorrects.']],
    ['without an envelope', undefined, [401, 'unauthorized', EXPIRED]],
  ])('a sign-in answered 401 %s fails at once, even while a pair is held', async (_, json, expected) => {
    // The held pair makes the case meaningful: a call sent with `false` must carry no bearer, and
    // its 401 means wrong credentials, not an expired session. A single recorded request shows
    // there was neither renewal nor repetition.
    await client.setTokens(OLD);
    backend.route = () => ({ status: 401, json });

    const failure = await failureOf(client.post('/auth/login', false, { email: 'lou@example.org', password: 'secret' }));

    expect(fields(failure)).toEqual(expected);
    expect(backend.received.map((r) => [r.path, r.authorization])).toEqual([['/auth/login', undefined]]);
  });

  test('an envelope code that is not a text fails with a format error that is not reported', async () => {
    // A number is not handled like the null code in the table above: it is a malformed answer, so
    // the call rejects with a TypeError and `onCall` is not told.
    backend.route = () => ({ status: 400, json: { error: { code: 12, message: 'Non.' } } });

    await expect(client.get('/me')).rejects.toThrow(TypeError);
    expect(reports).toEqual([]);
  });

  test('a form that cannot be built fails with its own error, sends nothing and is not reported', async () => {
    // Building the form fails before anything is sent, so the error must come out as it is and not
    // be turned into a "network" failure.
    const unreadable = new MultipartForm(async () => {
      throw new Error('ENOENT: photo.jpg');
    });

    await expect(client.post('/me/avatar', true, unreadable)).rejects.toThrow('ENOENT: photo.jpg');
    expect(backend.received).toEqual([]);
    expect(reports).toEqual([]);
  });

  test('no answer from a closed port gives status 0 and "network", reported with status 0', async () => {
    const closed = new Backend();
    const baseUrl = await closed.start();
    // Stopping the server leaves a base URL on which nothing listens any more. A separate client
    // is needed because the shared one points at the running backend.
    await closed.stop();
    const offline = new ApiClient({ storage, onExpired, onCall: (...report) => reports.push(report), baseUrl });

    const failure = await failureOf(offline.get('/me'));

    expect(fields(failure)).toEqual([0, 'network', NETWORK]);
    expect(reports).toEqual([['GET', '/me', 0, 'network', expect.any(Number)]]);
  });
});

describe('successful calls', () => {
  test('a 201 is reported as 200 with an empty code and its JSON is returned', async () => {
    backend.route = () => ({ status: 201, json: { id: '42' } });

    await expect(client.post('/me/books', true, { isbn: '9782070360024' })).resolves.toEqual({ id: '42' });

    // Success is reported as 200 whatever the actual 2xx status was, so a 201 cannot be told apart
    // in the reports.
    expect(reports).toEqual([['POST', '/me/books', 200, '', expect.any(Number)]]);
    expect(Number.isInteger(reports[0][4])).toBe(true);
    const [request] = backend.received;
    expect(request.contentType).toMatch(/^application\/json/);
    expect(JSON.parse(request.body.toString())).toEqual({ isbn: '9782070360024' });
  });

  test('a download keeps the bytes as sent and takes the backend\'s file name, after a renewal too', async () => {
    await client.setTokens(OLD);
    const csv = '\uFEFFisbn,titre\r\n9782070360024,Les Gommes\r\n';
    backend.route = (request) => {
      if (request.path === '/auth/refresh') return { status: 200, json: NEW };
      if (request.authorization !== `Bearer ${NEW.accessToken}`) return { status: 401, json: { error: { code: 'unauthorized', message: EXPIRED } } };
      return { status: 200, text: csv, headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="velmora-collection-2027-01-04.csv"' } };
    };

    const file = await client.download('/me/books/export');

    expect([file.name, file.type]).toEqual(['velmora-collection-2027-01-04.csv', 'text/csv; charset=utf-8']);
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(file.bytes).toString('utf8')).toBe(csv);
    expect(reports.map((report) => report.slice(0, 4))).toEqual([['GET', '/me/books/export', 200, '']]);
  });

  test('a refused download is the backend\'s failure', async () => {
    backend.route = () => ({ status: 429, json: { error: { code: 'rate_limited', message: 'Trop de tentatives.' } } });

    await expect(client.download('/me/export')).rejects.toMatchObject({ status: 429, code: 'rate_limited', message: 'Trop de tentatives.' });
  });

  test('a DELETE may carry a JSON body', async () => {
    backend.route = () => ({ status: 204 });

    await expect(client.delete('/me', { password: 'secret' })).resolves.toBeNull();
    expect([backend.received[0]?.contentType, backend.received[0]?.body.toString()]).toEqual(['application/json', '{"password":"secret"}']);
  });

  test('an empty answer gives null', async () => {
    backend.route = () => ({ status: 204 });

    await expect(client.delete('/me/books/7')).resolves.toBeNull();
  });

  test('requests carry Accept, the bearer when authenticated, and the query parameters that are given', async () => {
    await client.setTokens(OLD);
    backend.route = () => ({ status: 200, json: [] });

    // The undefined `place` must be left out, not sent as the text "undefined", and the space in
    // `la peste` is encoded as `+`.
    await client.get('/me/books', { q: 'la peste', page: 2, place: undefined });
    await client.post('/auth/register', false, { email: 'lou@example.org' });

    expect(backend.received.map((r) => [r.method, r.path, r.accept, r.authorization])).toEqual([
      ['GET', '/me/books?q=la+peste&page=2', 'application/json', 'Bearer access-1'],
      ['POST', '/auth/register', 'application/json', undefined],
    ]);
  });
});

describe('token pair', () => {
  test('setTokens makes the pair current before the store has written it', async () => {
    const written = deferred();
    storage.writeGate = written.promise;
    backend.route = () => ({ status: 200, json: {} });

    // Not awaited, because the write waits for `written`, which is resolved further down. In
    // between, the request must already carry `access-2` while the store is still empty.
    const setting = client.setTokens(NEW);
    expect(client.tokens).toEqual(NEW);
    await client.get('/me');
    expect(storage.stored).toBeUndefined();
    written.resolve();
    await setting;

    expect(backend.bearersOf('/me')).toEqual(['Bearer access-2']);
    expect(storage.stored).toEqual(NEW);
  });

  test.each([
    ['a stored pair', OLD, true],
    ['nothing stored', undefined, false],
  ])('restore with %s', async (_, stored, found) => {
    // Set directly on the store, behind the client's back, like a pair left by an earlier run;
    // `restore` has to bring it into memory and say whether it found one.
    storage.stored = stored;

    await expect(client.restore()).resolves.toBe(found);
    expect(client.tokens).toEqual(stored);
  });

  test('a request sent signed out and answered 401 after a sign-in is repeated with the new pair, without renewal', async () => {
    const arrived = deferred();
    const signedIn = deferred();
    backend.route = async (request) => {
      // Only the attempt without a bearer is held. Its 401 arrives once NEW is in place, so the
      // client must notice that the pair changed since sending and repeat with `access-2`, not
      // renew a pair that has just been obtained.
      if (request.authorization === undefined) {
        arrived.resolve();
        await signedIn.promise;
      }
      return tokenBackend()(request);
    };

    const call = client.get('/me');
    await arrived.promise;
    await client.setTokens(NEW);
    signedIn.resolve();

    await expect(call).resolves.toEqual({ path: '/me' });
    expect(backend.bearersOf('/me')).toEqual([undefined, 'Bearer access-2']);
    expect(backend.count('POST', '/auth/refresh')).toBe(0);
  });

  test('clearTokens drops the pair from memory and from the store', async () => {
    await client.setTokens(OLD);

    await client.clearTokens();

    expect(client.tokens).toBeUndefined();
    expect(storage.stored).toBeUndefined();
  });
});

describe('time-out', () => {
  /** A transport that never answers, failing only when its request is aborted. */
  const silent = (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  // Inner `afterEach` hooks run before outer ones, so real timers are back by the time the backend
  // is stopped.
  afterEach(() => jest.useRealTimers());

  // An upload is given 50 seconds where an ordinary request gets 20, so the deadline depends on
  // the kind of body.
  test.each([
    ['a request', (c: ApiClient) => c.get('/me/books'), 20_000],
    ['an upload', (c: ApiClient) => c.post('/me/avatar', true, new MultipartForm(() => new FormData())), 50_000],
  ])('%s without an answer fails with "network" at its deadline, not before', async (_kind, call, deadlineMs) => {
    // Faked before the call starts, so that the deadline timer it sets belongs to the fake clock.
    // The backend was already started with real timers.
    jest.useFakeTimers();
    const slow = new ApiClient({ storage, onExpired, onCall: (...report) => reports.push(report), baseUrl: 'http://127.0.0.1:9/api/v4', fetch: silent });
    // Both handlers are attached at once, so the rejection is handled even though it happens while
    // the clock is being advanced, before the final `expect`.
    const outcome = call(slow).then(
      () => 'answered',
      (failure: unknown) => failure,
    );

    // For an ordinary request this stops at 19,999 ms, where nothing may have been reported yet;
    // one more millisecond reaches the deadline. The async variant also lets pending promise
    // callbacks run, which the abort needs to reach the caller.
    await jest.advanceTimersByTimeAsync(deadlineMs - 1);
    expect(reports).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    await expect(outcome).resolves.toMatchObject({ status: 0, code: 'network', message: NETWORK });
    expect(reports).toHaveLength(1);
  });
});
