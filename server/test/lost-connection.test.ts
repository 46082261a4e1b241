/*
 * Checks how a lost PostgreSQL connection is handled, from the pool wrapper up to the HTTP answer.
 * The first suite wraps a hand-made pool, so it needs no database and looks at what reaches the
 * client's release. The second suite needs DATABASE_URL: a separate admin client kills the
 * server's backends while requests are idle, blocked or under load, and the tests then read the
 * statuses the API gives.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { applicationName, droppingLostClients } from '../src/db/database.js';
import { errorCode, register, startServer, type ApiAnswer, type Member, type TestServer } from './helpers.js';

describe('a pooled client after a failed query', () => {
  // The fake client rejects its queries with the given error and records the argument of each
  // release. In pg a truthy argument to release removes the client from the pool, so released
  // shows what the wrapper decided.
  const failing = (error: unknown) => {
    const released: unknown[] = [];
    const client = {
      query: () => Promise.reject(error),
      release: (destroy?: unknown) => released.push(destroy),
    };
    const pool = { connect: async () => client, end: async () => undefined };
    return { pool: droppingLostClients(pool as unknown as Parameters<typeof droppingLostClients>[0]), released };
  };
  const withCode = (code: string, message = 'échec') => Object.assign(new Error(message), { code });

  // The boolean says whether the client must be destroyed. A refused write or a lock timeout
  // leaves the session usable, so that client goes back to the pool. The third error carries no
  // code, so a decision on codes alone would miss it.
  const cases: Array<[string, Error, boolean]> = [
    ['terminated by the administrator', withCode('57P01'), true],
    ['its socket reset', withCode('ECONNRESET'), true],
    ['the driver saw the end of the socket', new Error('Connection terminated unexpectedly'), true],
    ['a unique constraint refused the write', withCode('23505'), false],
    ['a lock wait timed out', withCode('55P03'), false],
  ];
  for (const [situation, error, destroyed] of cases) {
    test(`${situation}: ${destroyed ? 'destroyed' : 'kept'} when released`, async () => {
      const { pool, released } = failing(error);
      const client = await pool.connect();
      // The caller must receive the very same error object. The query also has to fail before
      // release, since that failure is what the decision rests on.
      await assert.rejects(client.query('select 1', []), (thrown) => thrown === error);
      client.release();
      assert.equal(released.length, 1);
      assert.equal(Boolean(released[0]), destroyed);
    });
  }

  // No query runs here, so the wrapper has seen no failure; the caller's true must still get
  // through.
  test('a client the query builder asks to discard is destroyed whatever its queries did', async () => {
    const { pool, released } = failing(withCode('23505'));
    const client = await pool.connect();
    client.release(true);
    assert.deepEqual(released, [true]);
  });
});

// The server's own backends are found by the application name of its pool, so other runs sharing the
// database keep theirs.
const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';

describe('a lost PostgreSQL connection', { skip: databaseUrl === '' ? 'PostgreSQL only' : false }, () => {
  let server: TestServer;
  let admin: pg.Client;
  let member: Member;

  before(async () => {
    server = await startServer();
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    member = await register(server);
  });
  after(async () => {
    await admin.end();
    await server.close();
  });

  const serverBackends = `from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()`;
  // The extra text is appended to the where clause as raw SQL, so it has to start with "and". The
  // result counts the backends matched; the signal is sent without waiting for them to exit, hence
  // the pauses in the tests.
  const terminate = async (extra = '') => {
    const result = await admin.query<{ pid: number }>(
      `select pid, pg_terminate_backend(pid) ${serverBackends} ${extra}`,
      [applicationName(server.config)],
    );
    return result.rows.length;
  };
  const me = () => server.api('GET', '/me', { token: member.accessToken });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
  const isUnavailable = (answer: ApiAnswer) =>
    answer.status === 503 &&
    errorCode(answer) === 'unavailable' &&
    (answer.body as { error: { message: string } }).error.message.includes('Réessayez');

  test('idle connections terminated: the server stays up and the next requests succeed', async () => {
    // Parallel requests make the pool open connections, which then sit idle for the kill.
    await Promise.all(Array.from({ length: 5 }, me));
    assert.ok((await terminate()) > 0, 'the server holds idle connections');
    await settle();
    const answers = await Promise.all(Array.from({ length: 5 }, me));
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200, 200, 200]);
  });

  test('a connection terminated in the middle of a request: that request answers 503 unavailable, the next one succeeds', async () => {
    // A row lock held here keeps the server's write waiting until its backend is terminated.
    await admin.query('begin');
    try {
      await admin.query('select id from ' + server.config.databaseSchema + '.members where id = $1 for update', [member.id]);
      // Not awaited: the write cannot finish while the admin transaction holds the row.
      const pending = server.api('PATCH', '/me', { token: member.accessToken, body: { firstName: 'Bloqué' } });
      let terminated = 0;
      for (let tries = 0; tries < 100 && terminated === 0; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        terminated = await terminate(`and wait_event_type = 'Lock'`);
      }
      assert.equal(terminated, 1, 'the write was waiting for the lock');
      const answer = await pending;
      assert.ok(isUnavailable(answer), JSON.stringify([answer.status, answer.body]));
    } finally {
      // Frees the row even when an assertion fails; otherwise the retry below would block on it.
      await admin.query('rollback');
    }
    const retried = await server.api('PATCH', '/me', { token: member.accessToken, body: { firstName: 'Libre' } });
    assert.equal(retried.status, 200);
  });

  test('every connection terminated under load: each request succeeds or answers 503 unavailable, then all succeed', async () => {
    const load = Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Starts are spread over 0 to 78 ms, so the kills, at least 15 ms apart, fall among
        // running requests.
        await new Promise((resolve) => setTimeout(resolve, i * 2));
        return server.api('GET', '/me/books?page=1&pageSize=20', { token: member.accessToken });
      }),
    );
    for (let round = 0; round < 4; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 15));
      await terminate();
    }
    const answers = await load;
    const odd = answers.filter((answer) => answer.status !== 200 && !isUnavailable(answer));
    assert.deepEqual(odd.map((answer) => [answer.status, answer.body]), []);
    await settle();
    const after = await Promise.all(Array.from({ length: 5 }, me));
    assert.deepEqual(after.map((answer) => answer.status), [200, 200, 200, 200, 200]);
  });
});
