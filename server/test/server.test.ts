/*
 * Checks the server's outer behaviour over HTTP: which paths get the web page, which get a JSON
 * error envelope, and how bad or failing requests are answered. A small web build is written to a
 * temporary folder before the server starts on it, and both are removed at the end. The tests
 * share that server and its database, so the one that drops a table has to stay last.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { errorCode, register, startServer } from './helpers.js';

const webDir = await mkdtemp(join(tmpdir(), 'velmora-web-'));
await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
await writeFile(join(webDir, 'app.js'), 'console.log("velmora")');
await writeFile(join(webDir, 'reader.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
const server = await startServer({ WEB_DIR: webDir });
after(async () => {
  // The server closes first, so that it is not still serving from the folder when that is deleted.
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('web build', () => {
  // '/home' and '/locals/mine/abc' match no file in the folder; they are addresses inside the app
  // and must bring index.html.
  const pages: [string, string][] = [
    ['/', 'text/html'],
    ['/home', 'text/html'],
    ['/locals/mine/abc', 'text/html'],
    ['/app.js', 'javascript'],
    ['/reader.wasm', 'application/wasm'],
  ];
  for (const [path, type] of pages) {
    test(`GET ${path} serves the app`, async () => {
      const response = await fetch(server.origin + path, { headers: { accept: 'text/html,*/*;q=0.8' } });
      assert.equal(response.status, 200);
      // A partial match leaves room for a charset suffix and for either of the usual JavaScript
      // types.
      assert.ok(String(response.headers.get('content-type')).includes(type));
    });
  }

  // Accepting HTML is not enough to get the page under /api or /files. A missing script must fail
  // too, or the browser would receive HTML where it expects code.
  const misses: [string, string][] = [
    ['/api/v4/inconnu', 'text/html'],
    ['/files/avatars/absent.png', 'text/html'],
    ['/api/v4', 'text/html'],
    ['/absent.js', '*/*'],
  ];
  for (const [path, accept] of misses) {
    test(`GET ${path} (accepting ${accept}) is a 404 envelope, not the app`, async () => {
      const answer = await server.raw('GET', path, { headers: { accept } });
      assert.equal(answer.status, 404);
      assert.equal(errorCode(answer), 'not_found');
    });
  }
});

describe('requests and failures', () => {
  test('/health answers', async () => {
    assert.deepEqual((await server.raw('GET', '/health')).body, { ok: true });
  });

  test('a call without a body is accepted, with or without a JSON content type', async () => {
    const member = await register(server);
    // Empty text is not valid JSON, so the declared content type must not force a parse of a body
    // that isn't there.
    const cases: Record<string, string>[] = [{ 'content-type': 'application/json' }, {}];
    for (const headers of cases) {
      const answer = await server.api('POST', '/me/notifications/read', { token: member.accessToken, headers });
      assert.equal(answer.status, 204, JSON.stringify(headers));
    }
  });

  test('malformed JSON is a 400 envelope', async () => {
    const response = await fetch(`${server.origin}/api/v4/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    assert.equal(response.status, 400);
    const body = (await response.json()) as { error: { code: string; message: string } };
    assert.equal(body.error.code, 'bad_request');
  });

  /** A JSON value nested `levels` deep, written as text: JSON.stringify itself gives up on such depths. */
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  // Takes props and context as finished JSON text and pastes them in unescaped, which lets them be
  // nested deeper than JSON.stringify could write.
  const eventBatch = (installId: string, props: string, context = '{}') =>
    `{"installId":"${installId}","consent":true,"context":${context},"events":[{"name":"e","ts":"t","props":${props}}]}`;
  // Finds rows by install id, so tests that share the database don't see each other's events.
  const storedEvents = (installId: string) =>
    server.db.selectFrom('events').select('props').where('install_id', '=', installId).execute();

  // Covers objects and arrays, and routes with different body shapes. The array case is only 40
  // deep, so it shows that the limit is far below what breaks a parser.
  const deepBodies: [string, string, string, (installId: string) => string][] = [
    ['event properties', 'POST', '/events', (id) => eventBatch(id, `{"deep":${nested(5000)}}`)],
    ['an event context', 'POST', '/events', (id) => eventBatch(id, '{}', nested(5000))],
    ['a profile change', 'PATCH', '/me', () => `{"firstName":${nested(5000)}}`],
    ['a sign-in', 'POST', '/auth/login', () => `{"email":${nested(5000)},"password":"x"}`],
    ['arrays', 'POST', '/events', (id) => eventBatch(id, `{"deep":${'['.repeat(40)}${']'.repeat(40)}}`)],
  ];
  for (const [label, method, path, json] of deepBodies) {
    test(`too deep a value in ${label} is refused with validation before anything is stored`, async () => {
      const member = await register(server);
      const installId = `deep-${crypto.randomUUID()}`;
      const answer = await server.api(method, path, { token: member.accessToken, json: json(installId) });
      assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation']);
      // This matters for the event cases, whose bodies carry the install id: a refusal must not
      // leave part of the batch behind.
      assert.equal((await storedEvents(installId)).length, 0);
    });
  }

  test('properties nested a few levels, and brackets inside texts, are stored as sent', async () => {
    // Counted from the body's root, these objects reach 24 levels, against 44 in the refused array
    // case. The text adds 200 opening brackets that a count ignoring string quotes would take for
    // depth.
    const props = `{"deep":${nested(20)},"text":"${'{['.repeat(100)}"}`;
    const answer = await server.api('POST', '/events', { json: eventBatch('shallow', props) });
    assert.equal(answer.status, 202);
    // Both sides are parsed, so spacing in the stored text doesn't matter.
    assert.deepEqual((await storedEvents('shallow')).map((row) => JSON.parse(String(row.props))), [JSON.parse(props)]);
  });

  // Last of the file: it breaks the database on purpose.
  test('an unexpected failure is a 500 envelope that tells nothing of its cause', async () => {
    // The member signs up before the table goes, so the later request has a valid token and fails
    // at the notifications themselves.
    const member = await register(server);
    await server.db.schema.dropTable('notifications').execute();
    const answer = await server.api('GET', '/me/notifications', { token: member.accessToken });
    // Comparing the whole body means that any extra field, such as a database message or a stack,
    // fails the test.
    assert.deepEqual(answer.body, {
      error: { code: 'server_error', message: 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.' },
    });
    assert.equal(answer.status, 500);
  });
});
