/*
 * Checks what clients get while the server stops and while PostgreSQL refuses connections. The
 * stopping tests write to raw sockets, because they need a request that is only half sent at the
 * moment close() begins. The database tests run on PostgreSQL only, and the last one gives the
 * server a role of its own, so that cutting it off leaves the administrator's connection working.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { API_PREFIX, buildServer } from '../src/server.js';
import { errorCode, isSqlite, register, serverOf, startServer, type TestServer } from './helpers.js';

/** A raw connection to the server, to send a request in pieces and read what comes back until it closes. */
async function rawConnection(server: TestServer) {
  const { hostname, port } = new URL(server.origin);
  const socket: Socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Set up at once, so that a close arriving early is not missed. The text is read when the socket
  // closes and thus holds everything received until then.
  const closed = once(socket, 'close').then(() => received);
  // Node throws an 'error' event that has no listener; this one keeps a late socket error from
  // ending the test process.
  socket.on('error', () => undefined);
  return { send: (text: string) => socket.write(text), closed, destroy: () => socket.destroy() };
}

/**
 * Plain ASCII, so its length in characters equals the byte count that Content-Length needs.
 */
const batch = JSON.stringify({ installId: 'arret', events: [] });
const eventsHead = (length: number) =>
  `POST ${API_PREFIX}/events HTTP/1.1\r\nHost: test\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('stopping', () => {
  test('a request in flight on a keep-alive connection is answered, then its connection closes, and the server stops at once', { timeout: 15_000 }, async () => {
    const server = await startServer();
    const upload = await rawConnection(server);
    // The head announces 33 bytes and only 5 follow, so the server has a request in progress and
    // waits for the other 28.
    upload.send(eventsHead(batch.length) + batch.slice(0, 5));
    // Leaves the server time to read the first part before the stop begins.
    await new Promise((done) => setTimeout(done, 50));
    const started = Date.now();
    // Not awaited yet: the stop waits for the request, which cannot finish before the rest of the
    // body is sent below.
    const closing = server.close();
    upload.send(batch.slice(5));
    const answer = await upload.closed;
    await closing;
    assert.match(answer, /^HTTP\/1.1 202/);
    assert.match(answer, /connection: close/i);
    // Bounds the stop so that an idle keep-alive connection cannot hold it up.
    assert.ok(Date.now() - started < 3000, `stopped after ${Date.now() - started} ms`);
  });

  test('a request arriving while the server stops gets 503 unavailable in the envelope', { timeout: 15_000 }, async () => {
    const server = await startServer();
    const late = await rawConnection(server);
    // The blank line that ends the headers is held back, so the request becomes complete only
    // after close() was called.
    late.send(`GET ${API_PREFIX}/me HTTP/1.1\r\nHost: test\r\n`);
    await new Promise((done) => setTimeout(done, 50));
    const closing = server.close();
    late.send('\r\n');
    const answer = await late.closed;
    await closing;
    assert.match(answer, /^HTTP\/1.1 503/);
    // Skips the four characters of the blank line after the headers; what remains is the JSON
    // body.
    assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code, 'unavailable');
  });

  test('a request that never ends is dropped at the shutdown deadline', { timeout: 15_000 }, async () => {
    const server = await startServer({ SHUTDOWN_TIMEOUT_MS: '300' });
    const stuck = await rawConnection(server);
    stuck.send(eventsHead(batch.length) + batch.slice(0, 5));
    await new Promise((done) => setTimeout(done, 50));
    const started = Date.now();
    await server.close();
    await stuck.closed;
    const took = Date.now() - started;
    // The lower bound shows that the server waited for its 300 ms deadline instead of cutting the
    // request at once, with 50 ms of slack for timers.
    assert.ok(took >= 250 && took < 3000, `stopped after ${took} ms`);
  });
});

describe('PostgreSQL out of reach', { skip: isSqlite() ? 'PostgreSQL only' : false }, () => {
  const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';

  test('a pool of one connection starts and serves', { timeout: 30_000 }, async () => {
    // With a single connection, code that asks for a second one while holding the first would wait
    // on itself, and the timeout would fail the test.
    const server = await startServer({ DATABASE_POOL_SIZE: '1' });
    try {
      const member = await register(server);
      assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a database refusing new connections answers 503 unavailable, then serves again', { timeout: 30_000 }, async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // The process id keeps simultaneous runs on one database server apart. The same name serves
    // for the role and its schema.
    const role = `velmora_limited_${process.pid}`;
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'limited'`);
    // Without superuser rights, membership is what lets the test give the role a schema and end its connections.
    await admin.query(`GRANT ${role} TO CURRENT_USER`);
    await admin.query(`CREATE SCHEMA ${role} AUTHORIZATION ${role}`);
    const url = new URL(databaseUrl);
    url.username = role;
    url.password = 'limited';
    const config = loadConfig({ DATABASE_URL: url.toString(), DATABASE_SCHEMA: role, SEED: 'reference', LOG_LEVEL: 'silent', AUTH_RATE_MAX: '1000' });
    const app = await buildServer(config);
    try {
      const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
      const server = serverOf(app, config, origin);
      const member = await register(server);
      // The limit comes first, because it stops new connections but leaves open ones alone. Ending
      // them before it was set would let the pool reconnect.
      await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT 0`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [role]);
      const answers = await Promise.all(Array.from({ length: 10 }, () => server.api('GET', '/me', { token: member.accessToken })));
      assert.deepEqual(
        answers.map((answer) => `${answer.status} ${errorCode(answer) ?? ''}`),
        Array.from({ length: 10 }, () => '503 unavailable'),
      );
      // -1 removes the limit.
      await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT -1`);
      let status = 0;
      // Recovery may take a moment, so this tries up to 50 times with pauses of 100 ms, about five
      // seconds besides the requests themselves.
      for (let attempt = 0; attempt < 50 && status !== 200; attempt += 1) {
        status = (await server.api('GET', '/me', { token: member.accessToken })).status;
        if (status !== 200) await new Promise((done) => setTimeout(done, 100));
      }
      assert.equal(status, 200);
    } finally {
      // The order matters: the server lets go of its connections, then the schema goes, since
      // PostgreSQL refuses to drop a role that still owns objects.
      await app.close();
      await admin.query(`DROP SCHEMA ${role} CASCADE`);
      await admin.query(`DROP ROLE ${role}`);
      await admin.end();
    }
  });
});
