/*
 * Exercises a member's notifications against one server that the cases share and that closes after
 * the last of them. Notifications are created by calling notify on the server's database, then
 * listed, counted and marked read through the /me routes. Because the data is shared, each case
 * registers members of its own, so a count such as 2 or 0 unread covers only what that case
 * created.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { notify } from '../src/rules/notifications.js';
import { errorCode, itemsOf, register, startServer } from './helpers.js';

const server = await startServer();
after(() => server.close());

const unread = async (token: string) =>
  Number(((await server.api('GET', '/me', { token })).body as { unreadNotifications: number }).unreadNotifications);

describe('notifications', () => {
  test('lists the newest first with kind, texts, UTC date, read flag and link', async () => {
    const member = await register(server);
    await notify(server.db, member.id, { type: 'book_rented', title: 'Votre livre est loué', body: 'Bravo.', link: { type: 'book', id: 'c1' } }, new Date());
    // The pause gives the two notifications different dates; with equal ones, newest first would
    // have no definite order to assert.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await notify(server.db, member.id, { type: 'loan_due_soon', title: 'Retour bientôt' }, new Date());
    const items = itemsOf(await server.api('GET', '/me/notifications', { token: member.accessToken }));
    assert.deepEqual(items.map((n) => n.kind), ['loan_due_soon', 'book_rented']);
    const [latest, rented] = items;
    // The second notification was created without body or link, which the API answers as an empty
    // string and as null.
    assert.equal(latest?.link, null);
    assert.equal(latest?.body, '');
    assert.deepEqual(rented?.link, { type: 'book', id: 'c1' });
    assert.equal(rented?.read, false);
    assert.match(String(rented?.createdAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('marks the given ids read, then everything with an empty body', async () => {
    const member = await register(server);
    const ids = [];
    // Awaited one by one, so ids[0] belongs to 'un'; marking it alone leaves 2 of the 3 unread.
    for (const title of ['un', 'deux', 'trois']) ids.push(await notify(server.db, member.id, { type: 'book_sold', title }, new Date()));
    const some = await server.api('POST', '/me/notifications/read', { token: member.accessToken, body: { ids: [ids[0]] } });
    assert.equal(some.status, 204);
    assert.equal(await unread(member.accessToken), 2);
    await server.api('POST', '/me/notifications/read', { token: member.accessToken, body: {} });
    assert.equal(await unread(member.accessToken), 0);
    const items = itemsOf(await server.api('GET', '/me/notifications', { token: member.accessToken }));
    assert.ok(items.every((n) => n.read === true));
  });

  test('another member’s ids are neither listed nor marked', async () => {
    const owner = await register(server);
    const stranger = await register(server);
    const id = await notify(server.db, owner.id, { type: 'book_sold', title: 'Vendu' }, new Date());
    assert.deepEqual(itemsOf(await server.api('GET', '/me/notifications', { token: stranger.accessToken })), []);
    // Marking a foreign id is answered 204 like a success, so only the owner's count of 1 below
    // shows that nothing was marked.
    const answer = await server.api('POST', '/me/notifications/read', { token: stranger.accessToken, body: { ids: [id] } });
    assert.equal(answer.status, 204);
    await server.api('POST', '/me/notifications/read', { token: stranger.accessToken, body: {} });
    assert.equal(await unread(owner.accessToken), 1);
  });

  // Leaving ids out means everything, so a malformed ids has to be refused rather than taken for
  // an absent one.
  const refusals: [string, unknown][] = [
    ['ids that is not a list', { ids: { a: 1 } }],
    ['ids holding objects', { ids: [{ id: 'x' }] }],
  ];
  for (const [label, body] of refusals) {
    test(`refuses ${label}`, async () => {
      const member = await register(server);
      const answer = await server.api('POST', '/me/notifications/read', { token: member.accessToken, body });
      assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation']);
    });
  }
});
