/*
 * Exercises the account routes over HTTP against one server that all these tests share, started
 * before they are declared and closed after the last one. Each test registers its own member and
 * sends that member's token, so state left by one test does not disturb another. Changes are
 * checked through the route's own answer, through a later read of the account, or by fetching the
 * stored picture. Refusals come from tables in which a row gives the input and the expected error.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { notify } from '../src/rules/notifications.js';
import { PICTURES, errorCode, pictureForm, register, startServer, type JsonObject } from './helpers.js';

const server = await startServer();
after(() => server.close());

const accountOf = (body: unknown) => (body as { account: JsonObject }).account;

describe('GET /me', () => {
  test('answers the account and the unread count', async () => {
    const member = await register(server, { firstName: 'Élise' });
    // Both notifications go straight into the server's database instead of through a route, so the
    // count of 2 expected below comes from these two calls.
    await notify(server.db, member.id, { type: 'book_sold', title: 'Vendu' }, new Date());
    await notify(server.db, member.id, { type: 'book_rented', title: 'Loué' }, new Date());
    const answer = await server.api('GET', '/me', { token: member.accessToken });
    assert.equal(answer.status, 200);
    // The comparison is strict on keys: a fresh account has a null consent, and no avatarUrl key
    // at all until a picture is uploaded.
    assert.deepEqual(answer.body, {
      account: { email: member.email, firstName: 'Élise', analyticsConsent: null },
      unreadNotifications: 2,
    });
  });
});

describe('PATCH /me', () => {
  test('changes the first name (trimmed) and the consent independently', async () => {
    const member = await register(server);
    const renamed = await server.api('PATCH', '/me', { token: member.accessToken, body: { firstName: '  Jeanne ' } });
    assert.equal(renamed.status, 200);
    assert.equal(accountOf(renamed.body).firstName, 'Jeanne');
    const consent = await server.api('PATCH', '/me', { token: member.accessToken, body: { analyticsConsent: false } });
    // The name sent earlier must survive a request that carries the consent alone, and false must
    // come back as false, not as the initial null.
    assert.deepEqual([accountOf(consent.body).firstName, accountOf(consent.body).analyticsConsent], ['Jeanne', false]);
    const again = await server.api('PATCH', '/me', { token: member.accessToken, body: { analyticsConsent: true } });
    assert.equal(accountOf(again.body).analyticsConsent, true);
  });

  // A row holds the label, the body sent and the field the error must name.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a first name of spaces', { firstName: '   ' }, 'firstName'],
    ['a first name too long', { firstName: 'x'.repeat(61) }, 'firstName'],
    ['a consent that is an object', { analyticsConsent: { yes: true } }, 'analyticsConsent'],
  ];
  for (const [label, body, field] of refusals) {
    test(`refuses ${label}`, async () => {
      const member = await register(server);
      const answer = await server.api('PATCH', '/me', { token: member.accessToken, body });
      assert.equal(answer.status, 400);
      assert.equal(errorCode(answer), 'validation');
      const fields = (answer.body as { error: { fields: Record<string, string> } }).error.fields;
      assert.ok(field in fields, JSON.stringify(fields));
    });
  }
});

describe('POST /me/avatar', () => {
  test('stores the picture under the extension of its bytes and answers its relative address', async () => {
    const member = await register(server);
    // The bytes are PNG while the name ends in .jpeg, so the .png matched below can come from the
    // bytes but not from the name.
    const answer = await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.png, 'moi.jpeg') });
    assert.equal(answer.status, 200);
    const url = String(accountOf(answer.body).avatarUrl);
    assert.match(url, /^\/files\/avatars\/[0-9a-f-]+\.png$/);
    const file = await fetch(server.origin + url);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-type'), 'image/png');
    const me = await server.api('GET', '/me', { token: member.accessToken });
    assert.equal(accountOf(me.body).avatarUrl, url);
  });

  test('a new avatar replaces the old file', async () => {
    const member = await register(server);
    const first = String(accountOf((await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.png, 'a.png') })).body).avatarUrl);
    await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.jpg, 'b.jpg') });
    // The first address was kept before the second upload, so a 404 here shows that the old file
    // is gone, not just unlinked from the account.
    assert.equal((await fetch(server.origin + first)).status, 404);
  });

  // The form is given as a function, so it is built when its test runs rather than when the table
  // is declared.
  const refusals: [string, () => FormData, number, string][] = [
    ['text bytes named like a picture', () => pictureForm(PICTURES.text, 'photo.png', 'image/png'), 400, 'invalid_image'],
    ['a file under another field name', () => {
      const form = new FormData();
      // The bytes are a real PNG, which leaves the field name as the reason for the refusal.
      form.append('image', new Blob([new Uint8Array(PICTURES.png)]), 'a.png');
      return form;
    }, 400, 'validation'],
  ];
  for (const [label, form, status, code] of refusals) {
    test(`refuses ${label}`, async () => {
      const member = await register(server);
      const answer = await server.api('POST', '/me/avatar', { token: member.accessToken, form: form() });
      assert.deepEqual([answer.status, errorCode(answer)], [status, code]);
      const me = await server.api('GET', '/me', { token: member.accessToken });
      // A refused upload must leave the account without an avatar.
      assert.equal(accountOf(me.body).avatarUrl, undefined);
    });
  }
});
