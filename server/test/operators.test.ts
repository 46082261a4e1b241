/*
 * Checks what the server tells its operators: whether it is ready and alive, its metrics, and its
 * request log. Each case starts a server of its own, because the cases destroy the database,
 * change settings or capture log lines, and closes it in a finally block so that a failed
 * assertion leaves none running. Calls through raw use the path as given, while api calls fall
 * under /api/v4, which is why the metrics show that prefix.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorCode, isSqlite, register, startServer } from './helpers.js';

describe('readiness', () => {
  test('/ready answers 200 while the database answers, 503 unavailable once it does not', async () => {
    const server = await startServer();
    try {
      const ready = await server.raw('GET', '/ready');
      assert.deepEqual([ready.status, ready.body], [200, { ready: true }]);
      // Destroying the database handle while the server still listens plays the outage; /health
      // must go on answering 200, since it speaks for the process alone.
      await server.db.destroy();
      const unready = await server.raw('GET', '/ready');
      assert.deepEqual([unready.status, errorCode(unready)], [503, 'unavailable']);
      assert.equal((await server.raw('GET', '/health')).status, 200, 'the process itself still lives');
    } finally {
      // The database is already gone here, so closing may reject; swallowing that keeps it from
      // hiding the outcome of the assertions.
      await server.close().catch(() => undefined);
    }
  });
});

describe('metrics', () => {
  test('/metrics is off unless a token is set', async () => {
    const server = await startServer();
    try {
      const answer = await server.raw('GET', '/metrics');
      assert.deepEqual([answer.status, errorCode(answer)], [404, 'not_found']);
    } finally {
      await server.close();
    }
  });

  test('with a token, /metrics asks for it and counts requests, latencies, caches, refusals, the pool and the events', async () => {
    const server = await startServer({ METRICS_TOKEN: 'jeton-de-supervision', AUTH_RATE_MAX: '2' });
    try {
      // A missing token and a wrong one both get 401, unlike the 404 of a server with no token
      // configured.
      for (const token of [undefined, 'mauvais']) {
        const refused = await server.raw('GET', '/metrics', token ? { token } : {});
        assert.deepEqual([refused.status, errorCode(refused)], [401, 'unauthorized']);
      }
      const member = await register(server);
      // Two identical reads: the first misses the first_pages cache and fills it, the second hits
      // it, hence 1 miss, 1 hit and 2 requests.
      await server.api('GET', '/me/books', { token: member.accessToken });
      await server.api('GET', '/me/books', { token: member.accessToken });
      await server.api('POST', '/events', { body: { installId: 'm', events: [{ name: 'e', ts: 't' }] } });
      // With AUTH_RATE_MAX at 2, the third login is the one refused, which gives the single
      // refusal expected below.
      for (let i = 0; i < 3; i += 1) await server.api('POST', '/auth/login', { body: { email: 'x@exemple.fr', password: 'faux' } });
      const answer = await server.raw('GET', '/metrics', { token: 'jeton-de-supervision' });
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/plain/);
      const text = String(answer.body);
      const expected = [
        /velmora_http_requests_total\{route="\/api\/v4\/me\/books",method="GET",status="200"\} 2/,
        /velmora_http_request_duration_seconds_bucket\{le="0\.5",route="\/api\/v4\/me\/books",method="GET"\} 2/,
        /velmora_rate_limit_refusals_total\{route="\/api\/v4\/auth\/login"\} 1/,
        /velmora_cache_hits\{cache="first_pages"\} 1/,
        /velmora_cache_misses\{cache="first_pages"\} 1/,
        /velmora_cache_bytes\{cache="first_pages"\} [1-9]\d*/,
        /velmora_events_stored 1/,
        /process_resident_memory_bytes \d+/,
        ...(isSqlite() ? [] : [/velmora_db_pool_connections\{state="total"\} [1-9]/]),
      ];
      for (const pattern of expected) assert.match(text, pattern);
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  test('one JSON line per request with its id, sent back as X-Request-Id; no token, password or e-mail', async () => {
    const lines: string[] = [];
    const server = await startServer({ LOG_LEVEL: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const member = await register(server, { email: 'secret.adresse@exemple.fr', password: 'mot de passe secret' });
      await server.api('POST', '/auth/login', { body: { email: member.email, password: member.password } });
      // The address is put in the query string on purpose: the log line must carry the route
      // without it.
      const me = await server.api('GET', '/me/books?q=secret.adresse@exemple.fr', { token: member.accessToken });
      const given = await server.api('GET', '/me', { token: member.accessToken, headers: { 'x-request-id': 'lb-1234' } });
      await server.api('POST', '/auth/refresh', { body: { refreshToken: member.refreshToken } });
      // Other messages may share the stream, so only request lines count: register (the 201),
      // login, books, me and refresh make 5.
      const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request');
      assert.equal(requests.length, 5);
      assert.deepEqual(requests.map((line) => line.status), [201, 200, 200, 200, 200]);
      assert.ok(requests.some((line) => line.reqId === me.headers.get('x-request-id') && line.route === '/api/v4/me/books'));
      assert.equal(given.headers.get('x-request-id'), 'lb-1234');
      // The search covers all captured lines, not only the request ones, so a secret in another
      // message fails the case too.
      const all = lines.join('\n');
      for (const secret of [member.email, member.password, member.accessToken, member.refreshToken, 'secret.adresse']) {
        assert.ok(!all.includes(secret), `the log holds ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});
