import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { migrations } from '../src/db/migrations/index.js';
import { errorCode, isSqlite, pictureForm, PICTURES, register, startInstances, type JsonObject, type TestServer } from './helpers.js';
import { addFreeUnit } from './trade-helpers.js';

// Several processes share one PostgreSQL database; on SQLite a single process serves.
const skip = isSqlite() ? 'several instances run on PostgreSQL only' : false;

describe('two instances on one database', { skip }, () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    [a, b] = (await startInstances(2)) as [TestServer, TestServer];
  });
  after(() => a.close());

  test('started together on an empty database, both serve and every migration ran once', async () => {
    const health = await Promise.all([a, b].map((instance) => instance.raw('GET', '/health')));
    assert.deepEqual(health.map((answer) => answer.status), [200, 200]);
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(a.db);
    assert.deepEqual(applied.rows.map((row) => row.name), migrations.map((migration) => migration.name));
    const models = await Promise.all([a, b].map((instance) => instance.api('GET', '/locals/models')));
    assert.deepEqual(models[0]?.body, models[1]?.body);
  });

  const uploads: [string, (member: { accessToken: string }, server: TestServer) => Promise<string>][] = [
    ['an avatar', async (member, server) => {
      const answer = await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.png, 'a.png') });
      return String((answer.body as { account: JsonObject }).account.avatarUrl);
    }],
    ['a unit photo', async (member, server) => {
      const unitId = await addFreeUnit(server);
      await server.api('POST', `/locals/${unitId}/reserve`, { token: member.accessToken });
      const answer = await server.api('POST', `/me/locals/${unitId}/photos`, { token: member.accessToken, form: pictureForm(PICTURES.png, 'p.png') });
      return String((answer.body as JsonObject).url);
    }],
  ];
  for (const [label, upload] of uploads) {
    test(`${label} uploaded through one instance is served alike by the other`, async () => {
      const member = await register(a);
      const url = await upload(member, a);
      const [own, other] = await Promise.all([fetch(a.origin + url), fetch(b.origin + url)]);
      assert.deepEqual([own.status, other.status], [200, 200]);
      assert.deepEqual(Buffer.from(await other.arrayBuffer()), Buffer.from(await own.arrayBuffer()));
      for (const header of ['content-type', 'x-content-type-options', 'content-security-policy', 'cache-control']) {
        assert.equal(other.headers.get(header), own.headers.get(header), header);
      }
      assert.equal(other.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    });
  }

  test('a sign-out or rotation through one instance is refused at once by the other, however late its notice arrives', async () => {
    // A loaded machine delays the notices: here, by a quarter of a second.
    const emit = b.app.changes.emit.bind(b.app.changes);
    b.app.changes.emit = (change) => void setTimeout(() => emit(change), 250);
    try {
      for (const end of ['rotation', 'sign-out'] as const) {
        const member = await register(a);
        assert.equal((await b.api('GET', '/me', { token: member.accessToken })).status, 200);
        if (end === 'rotation') await a.api('POST', '/auth/refresh', { body: { refreshToken: member.refreshToken } });
        else await a.api('POST', '/auth/logout', { token: member.accessToken, body: { refreshToken: member.refreshToken } });
        assert.equal((await b.api('GET', '/me', { token: member.accessToken })).status, 401, end);
      }
    } finally {
      b.app.changes.emit = emit;
    }
  });

  test('a refresh token rotated through one instance is a replay through the other, which ends the family', async () => {
    const member = await register(a);
    const rotated = await a.api('POST', '/auth/refresh', { body: { refreshToken: member.refreshToken } });
    assert.equal(rotated.status, 200);
    const replay = await b.api('POST', '/auth/refresh', { body: { refreshToken: member.refreshToken } });
    assert.deepEqual([replay.status, errorCode(replay)], [401, 'unauthorized']);
    const fresh = rotated.body as JsonObject;
    const afterReplay = await Promise.all([
      a.api('POST', '/auth/refresh', { body: { refreshToken: String(fresh.refreshToken) } }),
      a.api('GET', '/me', { token: String(fresh.accessToken) }),
    ]);
    assert.deepEqual(afterReplay.map((answer) => answer.status), [401, 401]);
  });
  test('a sign-out through one instance is refused at once by the other, which had just served the token', async () => {
    const member = await register(a);
    assert.equal((await b.api('GET', '/me', { token: member.accessToken })).status, 200);
    const out = await a.api('POST', '/auth/logout', { token: member.accessToken, body: { refreshToken: member.refreshToken } });
    assert.equal(out.status, 204);
    const answer = await b.api('GET', '/me', { token: member.accessToken });
    assert.deepEqual([answer.status, errorCode(answer)], [401, 'unauthorized']);
  });
});

describe('rate limits on two instances', { skip }, () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    [a, b] = (await startInstances(2, { AUTH_RATE_MAX: '3', EVENTS_RATE_MAX: '2', INVITATIONS_RATE_MAX: '3' })) as [TestServer, TestServer];
  });
  after(() => a.close());

  test('sign-in attempts count across both, and each limit keeps its own count', async () => {
    const wrong = { email: 'personne@exemple.fr', password: 'pas le bon mot de passe' };
    const statuses: number[] = [];
    for (const instance of [a, b, a, b]) statuses.push((await instance.api('POST', '/auth/login', { body: wrong })).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    const batch = { installId: 'inst-1', events: [{ name: 'app_open', ts: new Date().toISOString() }] };
    const events: number[] = [];
    for (const instance of [b, a, b]) events.push((await instance.api('POST', '/events', { body: batch })).status);
    assert.deepEqual(events, [202, 202, 429]);
  });

  test('a member’s invitations count across both, and a guest invited again through the other is not notified again', async () => {
    const [holder, guest] = [await register(a), await register(b)];
    const unitId = await addFreeUnit(a);
    assert.equal((await a.api('POST', `/locals/${unitId}/reserve`, { token: holder.accessToken })).status, 201);
    const outcomes: number[] = [];
    for (const instance of [a, b, a, b]) {
      const invited = await instance.api('POST', `/me/locals/${unitId}/guests`, { token: holder.accessToken, body: { email: guest.email } });
      outcomes.push(invited.status);
      if (invited.status === 201) {
        await instance.api('DELETE', `/me/locals/${unitId}/guests/${String((invited.body as JsonObject).id)}`, { token: holder.accessToken });
      }
    }
    assert.deepEqual(outcomes, [201, 201, 201, 429]);
    const notices = await b.api('GET', '/me/notifications', { token: guest.accessToken });
    assert.deepEqual(((notices.body as JsonObject).items as JsonObject[]).map((notice) => notice.kind), ['guest_invited']);
  });
});

describe('WORKERS', () => {
  test('more than one process needs PostgreSQL', () => {
    assert.throws(() => loadConfig({ WORKERS: '2', DATABASE_URL: '' }), /DATABASE_URL/);
    assert.equal(loadConfig({ WORKERS: '2', DATABASE_URL: 'postgres://127.0.0.1/velmora' }).workers, 2);
  });

  test('processes started by one command share the port, each on the database, and all stop on SIGTERM', { skip, timeout: 60_000 }, async () => {
    const [schemaOwner] = await startInstances(1);
    assert.ok(schemaOwner);
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        env: { ...process.env, WORKERS: '2', PORT: '0', DATABASE_SCHEMA: schemaOwner.config.databaseSchema, SEED: 'none', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exit = once(child, 'exit');
      const listening = new Promise<string[]>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const origins = [...output.matchAll(/processus \d+\): (\S+)/g)].map((match) => match[1] ?? '');
          if (origins.length === 2) resolve(origins);
        });
        void exit.then(([code]) => reject(new Error(`exited with ${String(code)} before serving: ${output}`)));
      });
      const origins = await listening;
      assert.equal(new Set(origins).size, 1, output);
      const health = await fetch(`${origins[0]}/health`);
      assert.equal(health.status, 200);
      child.kill('SIGTERM');
      const [code] = await exit;
      assert.equal(code, 0, output);
    } finally {
      await schemaOwner.close();
    }
  });
});
