/*
 * Checks that what the server keeps between requests, a member's first collection page and the
 * look-up of an access token, gives way when a change is heard or its lifetime ends. The tests
 * first make a request so that something is kept, then write, sign out or move the clock, and ask
 * again. Time moves through the shared variable shift, so a test that sets it has to put it back
 * to 0. The last suite repeats the checks across two servers on one PostgreSQL database.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { isSqlite, itemsOf, register, startServer, type JsonObject, type Member, type TestServer } from './helpers.js';
import { addBook, BOTH, catalogueBook, giveUnit, listBook } from './trade-helpers.js';

// The clock the caches and the overdue flags go by; the rules keep the real time.
let shift = 0;
/**
 * Reads shift at each call, so assigning to it moves the time of the server already running,
 * without waiting.
 */
const clock = () => new Date(Date.now() + shift);

// Access tokens outlive a loan here, so that the clock can pass a due date with the member signed in.
const server = await startServer({ ACCESS_TOKEN_SECONDS: String(60 * 24 * 3600) }, { clock });
after(() => server.close());

const germinal = catalogueBook('Germinal');
const miserables = catalogueBook('Les Misérables');

async function firstPage(member: Member): Promise<JsonObject[]> {
  const answer = await server.api('GET', '/me/books', { token: member.accessToken });
  assert.equal(answer.status, 200);
  return itemsOf(answer);
}

/** The first page agrees with the database and with each book's own route, which is never kept. */
async function assertCurrent(member: Member): Promise<JsonObject[]> {
  // The page is read first, so it may be a kept one, and only then compared with fresh data. The
  // query has no limit, so this works only for members whose copies all fit on the first page.
  const page = await firstPage(member);
  const copies = await server.db
    .selectFrom('copies')
    .select('id')
    .where('member_id', '=', member.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  assert.deepEqual(
    page.map((item) => item.id),
    copies.map((copy) => copy.id),
  );
  for (const item of page) {
    assert.deepEqual(item, (await server.api('GET', `/me/books/${String(item.id)}`, { token: member.accessToken })).body);
  }
  return page;
}

/**
 * Takes the server as an argument because the last suite writes through a second instance. A
 * status of 300 or more fails at once, so a refused write cannot pass for one that left the page
 * unchanged.
 */
const call = async (s: TestServer, member: Member, method: string, path: string, body?: JsonObject) => {
  const answer = await s.api(method, path, { token: member.accessToken, ...(body ? { body } : {}) });
  assert.ok(answer.status < 300, `${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as JsonObject;
};

describe('a member’s first page, kept between requests', () => {
  // Each write gets the member and the id of a Germinal copy at home. The addition uses another
  // book, since the same one at the same place would be answered as already present and change
  // nothing.
  const ownWrites: [string, (member: Member, copyId: string) => Promise<unknown>][] = [
    ['an addition', (member) => addBook(server, member, miserables.isbn)],
    ['a new note', (member, id) => call(server, member, 'PATCH', `/me/books/${id}`, { note: 'Prêté à Jules' })],
    [
      'a move into a unit',
      async (member, id) => {
        const unit = await giveUnit(server, member);
        await call(server, member, 'PATCH', `/me/books/${id}`, { place: 'local', localId: unit.id });
      },
    ],
    ['a listing', (member, id) => call(server, member, 'POST', `/me/books/${id}/list`, BOTH)],
    ['a removal', (member, id) => call(server, member, 'DELETE', `/me/books/${id}`)],
  ];
  for (const [label, write] of ownWrites) {
    test(`shows the member’s own write at once: ${label}`, async () => {
      const member = await register(server);
      const copy = await addBook(server, member, germinal.isbn);
      // This read gives the server a page to keep; without it the check after the write would say
      // nothing about dropping a kept page.
      await assertCurrent(member);
      await write(member, String(copy.id));
      await assertCurrent(member);
    });
  }

  // Another member's action on my listing changes my page: its loan, its earnings, the copy itself.
  const othersWrites: [string, (listingId: string, other: Member) => Promise<unknown>, (other: Member, listingId: string) => Promise<unknown>][] = [
    ['a rental of my listed book', async () => undefined, (other, id) => call(server, other, 'POST', `/market/items/${id}/rent`)],
    ['a purchase of my listed book', async () => undefined, (other, id) => call(server, other, 'POST', `/market/items/${id}/buy`)],
    [
      'the return of my book',
      (id, other) => call(server, other, 'POST', `/market/items/${id}/rent`),
      async (other) => {
        // The borrower is new and has rented once, so the first loan in the list is the one meant.
        const [loan] = itemsOf(await server.api('GET', '/me/loans', { token: other.accessToken }));
        await call(server, other, 'POST', `/me/loans/${String(loan?.id)}/return`);
      },
    ],
    [
      'the extension of its loan',
      (id, other) => call(server, other, 'POST', `/market/items/${id}/rent`),
      async (other) => {
        const [loan] = itemsOf(await server.api('GET', '/me/loans', { token: other.accessToken }));
        await call(server, other, 'POST', `/me/loans/${String(loan?.id)}/extend`);
      },
    ],
  ];
  for (const [label, before, write] of othersWrites) {
    test(`shows another member’s write at once: ${label}`, async () => {
      const [owner, other] = [await register(server), await register(server)];
      await addBook(server, owner, miserables.isbn);
      const { listingId } = await listBook(server, owner, germinal.isbn, BOTH);
      // Prepares what the write needs, such as the rental that a return ends, and must come before
      // the owner's page is read: otherwise the rental, and not the return, could be what renews
      // the page.
      await before(listingId, other);
      const seen = await assertCurrent(owner);
      await write(other, listingId);
      // Both checks are needed: assertCurrent shows that the page is right, and the comparison
      // with seen shows that the write really changed it.
      assert.notDeepEqual(await assertCurrent(owner), seen);
    });
  }

  test('a running loan falls overdue on the page the moment its due date passes', async (t) => {
    const [owner, borrower] = [await register(server), await register(server)];
    const { listingId, copy } = await listBook(server, owner, germinal.isbn, BOTH);
    const loan = await call(server, borrower, 'POST', `/market/items/${listingId}/rent`);
    const overdue = async () => {
      const item = (await firstPage(owner)).find((candidate) => candidate.id === copy.id);
      return ((item?.listing as JsonObject).currentLoan as JsonObject).overdue;
    };
    t.after(() => {
      shift = 0;
    });
    assert.equal(await overdue(), false);
    // Puts the clock one second before the due date, and the next step of 2000 ms puts it one
    // second after. No write happens in between, so only the passing of time can turn the flag.
    // The request has to finish within that second of margin.
    shift = Date.parse(String(loan.dueAt)) - Date.now() - 1000;
    assert.equal(await overdue(), false);
    shift += 2000;
    assert.equal(await overdue(), true);
  });

  test(
    'a write made outside this process shows once the page’s lifetime is over',
    { skip: !isSqlite() && 'every instance hears every write on PostgreSQL' },
    async (t) => {
      const member = await register(server);
      const copy = await addBook(server, member, germinal.isbn);
      await firstPage(member);
      const outside = new Database(join(server.config.dataDir, 'velmora.sqlite'));
      t.after(() => {
        outside.close();
        shift = 0;
      });
      // Uses a connection of its own to the database file, so the server gets no word of the
      // change and goes on holding the page read just before.
      outside.prepare('update copies set note = ? where id = ?').run('Écrit ailleurs', copy.id);
      // One millisecond past the lifetime is enough, as the real time spent since the page was
      // read only adds to it.
      shift = server.config.pageCacheMs + 1;
      const [item] = await firstPage(member);
      assert.equal(item?.note, 'Écrit ailleurs');
    },
  );
});

describe('an access token looked up lately', () => {
  const refresh = (refreshToken: string) => server.api('POST', '/auth/refresh', { body: { refreshToken } });
  // Each way ends the session of a token the server has just accepted. The last one sends the
  // refresh token alone, so the access token to refuse has to be found through the session they
  // share.
  const ends: [string, (member: Member) => Promise<unknown>][] = [
    ['signing out', (member) => server.api('POST', '/auth/logout', { token: member.accessToken, body: { refreshToken: member.refreshToken } })],
    ['a rotation of its pair', (member) => refresh(member.refreshToken)],
    [
      'the revocation of its family',
      async (member) => {
        await server.api('POST', '/auth/logout', { body: { refreshToken: member.refreshToken } });
      },
    ],
  ];
  for (const [label, end] of ends) {
    test(`is refused at once after ${label}`, async () => {
      const member = await register(server);
      assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 200);
      await end(member);
      assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 401);
    });
  }

  test('the replay of a spent refresh token refuses the access token its rotation gave, at once', async () => {
    const member = await register(server);
    const rotated = (await refresh(member.refreshToken)).body as { accessToken: string };
    assert.equal((await server.api('GET', '/me', { token: rotated.accessToken })).status, 200);
    // Sending the spent refresh token a second time is itself refused and also ends the session
    // its rotation continued. The new access token was accepted just before, so the final 401
    // comes from this replay.
    assert.equal((await refresh(member.refreshToken)).status, 401);
    assert.equal((await server.api('GET', '/me', { token: rotated.accessToken })).status, 401);
  });

  test('is looked up again once its lifetime ends, and refused when it has expired', async (t) => {
    const member = await register(server);
    assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 200);
    t.after(() => {
      shift = 0;
    });
    shift = server.config.accessTokenSeconds * 1000 + 1000;
    assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 401);
  });
});

// The timeout turns a notice that never arrives into a failure instead of an endless wait.
describe('another instance on the same PostgreSQL database', { skip: isSqlite() && 'a single process serves SQLite', timeout: 10_000 }, () => {
  let other: TestServer;
  before(async () => {
    other = await startServer({}, { sameDataAs: server });
  });
  after(() => other.close());

  /** Resolves when this instance hears the change; the other instance's write is told at its commit. */
  const heard = (change: string) =>
    new Promise<void>((resolve) => {
      const stop = server.app.changes.listen((seen) => {
        if (seen !== change) return;
        stop();
        resolve();
      });
    });

  test('a rental made through it drops my page here once its notice is heard', async () => {
    const [owner, borrower] = [await register(server), await register(server)];
    const { listingId } = await listBook(server, owner, germinal.isbn, BOTH);
    const seen = await assertCurrent(owner);
    const notice = heard(`m:${owner.id}`);
    await call(other, borrower, 'POST', `/market/items/${listingId}/rent`);
    // Without this wait the next read could overtake the notice and still get the kept page.
    await notice;
    assert.notDeepEqual(await assertCurrent(owner), seen);
  });

  test('a sign-out made through it refuses the token here once its notice is heard', async () => {
    const member = await register(server);
    assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 200);
    // A member just registered has a single session, so the first row is the one that the sign-out
    // ends and the notice names.
    const session = await server.db
      .selectFrom('auth_sessions')
      .select('id')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow();
    const notice = heard(`s:${session.id}`);
    await call(other, member, 'POST', '/auth/logout', { refreshToken: member.refreshToken });
    await notice;
    assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 401);
  });
});
