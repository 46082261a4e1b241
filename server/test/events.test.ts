/*
 * Exercises the intake of usage events over HTTP and then reads the tables directly to see what
 * was kept. Events, their batches and the running totals are stored apart, so the tests check that
 * the three agree after refusals, trimming and races. The shared server serves the plain cases,
 * while tests of a limit or of the totals start their own, because their counts cover the whole
 * database. Tests on the shared server use a distinct installId each, which keeps their rows
 * apart.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { storeEvents } from '../src/rules/events.js';
import { errorCode, register, startServer, type TestServer } from './helpers.js';

/**
 * The cap is lowered so that a body of some 30000 characters is enough to pass it.
 */
const server = await startServer({ EVENTS_MAX_BYTES: '20000' });
after(() => server.close());

const event = (name: string) => ({ name, ts: '2026-03-04T09:05:07.120Z', screen: '/home', props: { code: 'x', n: 2 } });
const batch = (installId: string, events: unknown[]) => ({
  installId,
  consent: true,
  context: { appVersion: '4.0.0', osVersion: 'Android 15', network: 'wifi' },
  events,
});

/**
 * Joins each event to its batch, because the member and the device context are kept on the batch
 * and not on the event. An installation without events gives an empty list.
 */
const stored = (installId: string) =>
  server.db
    .selectFrom('events')
    .innerJoin('event_batches', 'event_batches.id', 'events.batch_id')
    .select(['events.name', 'events.props', 'event_batches.member_id', 'event_batches.context'])
    .where('events.install_id', '=', installId)
    .orderBy('events.id')
    .execute();

describe('POST /events', () => {
  test('stores a batch without a signed-in member', async () => {
    const answer = await server.api('POST', '/events', { body: batch('anon-1', [event('session_start'), event('screen_view')]) });
    assert.equal(answer.status, 202);
    const rows = await stored('anon-1');
    assert.deepEqual(rows.map((r) => r.name).sort(), ['screen_view', 'session_start']);
    assert.equal(rows[0]?.member_id, null);
    // Props and context come back as JSON text and have to be parsed before they are compared.
    assert.deepEqual(JSON.parse(String(rows[0]?.props)), { code: 'x', n: 2 });
    assert.equal(JSON.parse(String(rows[0]?.context)).osVersion, 'Android 15');
  });

  test('attaches the member when the bearer token is valid, and ignores an invalid one', async () => {
    const member = await register(server);
    await server.api('POST', '/events', { token: member.accessToken, body: batch('member-1', [event('wallet_viewed')]) });
    assert.equal((await stored('member-1'))[0]?.member_id, member.id);
    // A bad token does not refuse the batch: it is stored as if nobody were signed in.
    const stale = await server.api('POST', '/events', { token: 'périmé', body: batch('stale-1', [event('x')]) });
    assert.equal(stale.status, 202);
    assert.equal((await stored('stale-1'))[0]?.member_id, null);
  });

  // The upper bound itself is allowed; the refusals below start at 101.
  test('accepts 100 events in one batch', async () => {
    const events = Array.from({ length: 100 }, (_, i) => ({ name: `e${i}`, ts: '2026-03-04T09:05:07.120Z' }));
    const answer = await server.api('POST', '/events', { body: batch('hundred', events) });
    assert.equal(answer.status, 202);
    assert.equal((await stored('hundred')).length, 100);
  });

  // The timestamp 't' is not what gets these refused, since batches carrying it are accepted
  // further down. Each row breaks one rule only.
  const refusals: [string, unknown, number, string][] = [
    ['101 events', batch('too-many', Array.from({ length: 101 }, () => ({ name: 'e', ts: 't' }))), 400, 'validation'],
    ['an event without a name', batch('nameless', [{ ts: 't' }]), 400, 'validation'],
    ['a batch without installId', { consent: true, events: [event('e')] }, 400, 'validation'],
    ['a body above the size cap', batch('huge', [{ name: 'e', ts: 't', props: { blob: 'x'.repeat(30000) } }]), 413, 'too_large'],
  ];
  for (const [label, body, status, code] of refusals) {
    test(`refuses ${label} and stores nothing`, async () => {
      const answer = await server.api('POST', '/events', { body });
      assert.deepEqual([answer.status, errorCode(answer)], [status, code]);
      const installId = (body as { installId?: string }).installId ?? '';
      assert.equal((await stored(installId)).length, 0);
    });
  }
});

/**
 * Takes the server as an argument because the tests of limits look into databases of their own.
 */
const batchesOf = (on: TestServer, installId: string) =>
  on.db.selectFrom('event_batches').select(['id', 'context']).where('install_id', '=', installId).execute();

describe('limits of /events', () => {
  test('batches beyond the allowance of one client address are refused with rate_limited and not stored', async () => {
    const limited = await startServer({ EVENTS_RATE_MAX: '3' });
    try {
      const answers = [];
      // Each batch names another installation, so the refusals can only come from the shared
      // client address. With an allowance of 3, the fourth and fifth are turned away.
      for (let i = 0; i < 5; i += 1) answers.push(await limited.api('POST', '/events', { body: batch(`burst-${i}`, [event('e')]) }));
      assert.deepEqual(answers.map((a) => [a.status, errorCode(a) ?? '']), [
        [202, ''], [202, ''], [202, ''], [429, 'rate_limited'], [429, 'rate_limited'],
      ]);
      assert.equal(typeof (answers[3]?.body as { error: { message: unknown } }).error.message, 'string');
      const stored = await limited.db.selectFrom('events').select('install_id').execute();
      assert.deepEqual(stored.map((row) => row.install_id).sort(), ['burst-0', 'burst-1', 'burst-2']);
    } finally {
      await limited.close();
    }
  });

  test('an installation keeps its newest events within its share, and events past retention are deleted', async () => {
    const bounded = await startServer({ EVENTS_PER_INSTALL: '150', EVENTS_RETENTION_DAYS: '90' });
    try {
      // One day beyond the 90 days of retention.
      const old = new Date(Date.now() - 91 * 24 * 3600 * 1000);
      const limits = { perInstall: 150, total: 1000, retentionDays: 90 };
      // Stored through the rule itself, because it takes the time of receipt as an argument and so
      // lets the test place an event in the past.
      await storeEvents(bounded.db, { installId: 'other', memberId: null, context: '{}' }, [{ name: 'e', ts: 't', screen: null, props: null }], limits, old);
      const named = (from: number) => Array.from({ length: 100 }, (_, i) => ({ name: `e${from + i}`, ts: 't' }));
      // Sends e0 to e99, then e100 to e199. Of these 200 events 150 may stay, so 50 have to go,
      // and the check on names shows that none of them is from the second batch.
      for (const from of [0, 100]) {
        assert.equal((await bounded.api('POST', '/events', { body: batch('busy', named(from)) })).status, 202);
      }
      const rows = await bounded.db.selectFrom('events').select(['name', 'install_id']).execute();
      const busy = rows.filter((row) => row.install_id === 'busy').map((row) => row.name);
      assert.equal(busy.length, 150);
      assert.ok(named(100).every((e) => busy.includes(e.name)), 'the newest batch is kept whole');
      // Nothing in the test asks for a cleanup: the old event disappears in the course of storing
      // the later batches.
      assert.ok(!rows.some((row) => row.install_id === 'other'), 'an event past retention is gone');
      assert.deepEqual(await batchesOf(bounded, 'other'), [], 'and so is its batch');
    } finally {
      await bounded.close();
    }
  });

  test('beyond the total cap the oldest events go first, whichever installation sent them, and their batches with them', async () => {
    const capped = await startServer({ EVENTS_TOTAL_MAX: '250' });
    try {
      const hundred = Array.from({ length: 100 }, (_, i) => event(`e${i}`));
      // A fresh installation per batch, as a flood would send them.
      for (const installId of ['flood-a', 'flood-b', 'flood-c']) {
        assert.equal((await capped.api('POST', '/events', { body: batch(installId, hundred) })).status, 202);
      }
      const counts = async () => {
        const rows = await capped.db.selectFrom('events').select('install_id').execute();
        const byInstall: Record<string, number> = {};
        for (const row of rows) byInstall[row.install_id] = (byInstall[row.install_id] ?? 0) + 1;
        return byInstall;
      };
      // 300 events against a cap of 250 leave 50 too many, and all of them come from the first
      // batch. A batch can thus be cut in part.
      assert.deepEqual(await counts(), { 'flood-a': 50, 'flood-b': 100, 'flood-c': 100 });
      for (const installId of ['flood-d', 'flood-e']) {
        assert.equal((await capped.api('POST', '/events', { body: batch(installId, hundred.slice(0, 75)) })).status, 202);
      }
      // Two more batches of 75 bring 250 to 400, so 150 must go: the 50 left of flood-a and the
      // 100 of flood-b.
      assert.deepEqual(await counts(), { 'flood-c': 100, 'flood-d': 75, 'flood-e': 75 });
      for (const gone of ['flood-a', 'flood-b']) {
        assert.deepEqual(await batchesOf(capped, gone), [], `${gone}: a batch whose events are all gone goes too`);
      }
    } finally {
      await capped.close();
    }
  });

  test('batches racing at the total cap never count an event twice, and the next batch brings the store back to the cap', async () => {
    const capped = await startServer({ EVENTS_TOTAL_MAX: '250' });
    try {
      const fifty = Array.from({ length: 50 }, (_, i) => event(`e${i}`));
      // Twelve batches of 50 are sent at once, 600 events against a cap of 250. All are accepted,
      // and the number of rows is not checked yet, because the cap is only promised after the next
      // batch.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => capped.api('POST', '/events', { body: batch(`race-${i}`, fifty) })),
      );
      assert.deepEqual(answers.map((answer) => answer.status), Array(12).fill(202));
      // Sent alone, after the race is over, so that its trimming sees all the earlier batches.
      assert.equal((await capped.api('POST', '/events', { body: batch('after', fifty) })).status, 202);
      const kept = await capped.db.selectFrom('events').select('install_id').execute();
      assert.equal(kept.length, 250);
      assert.equal(kept.filter((row) => row.install_id === 'after').length, 50, 'the newest batch is kept whole');
      const totals = await capped.db.selectFrom('event_totals').select('events').execute();
      // The total is spread over several rows, so it is their sum that has to equal the 250 stored
      // events. A trim that subtracted the same event twice would make it fall short.
      assert.equal(totals.reduce((sum, row) => sum + Number(row.events), 0), 250, 'the running total matches the rows');
    } finally {
      await capped.close();
    }
  });

  test('the running total counts every batch even on shards whose row is missing (the shard count raised)', async () => {
    const fresh = await startServer();
    try {
      // Leaves only the first row of the totals, as in a database set up with fewer shards.
      await fresh.db.deleteFrom('event_totals').where('id', '>', 1).execute();
      // 40 batches of 2 events make 80. A batch whose shard has no row must still be counted, or
      // the sum below would be less than the number of stored events.
      for (let i = 0; i < 40; i += 1) await fresh.api('POST', '/events', { body: batch(`shard-${i}`, [event('e'), event('f')]) });
      const total = await fresh.db.selectFrom('event_totals').select((eb) => eb.fn.sum<number>('events').as('events')).executeTakeFirstOrThrow();
      const stored = await fresh.db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
      assert.deepEqual([Number(total.events), Number(stored.count)], [80, 80]);
    } finally {
      await fresh.close();
    }
  });

  test('a batch’s device context is stored once, however many events it holds', async () => {
    const answer = await server.api('POST', '/events', { body: batch('one-context', [event('a'), event('b'), event('c')]) });
    assert.equal(answer.status, 202);
    const batches = await batchesOf(server, 'one-context');
    assert.equal(batches.length, 1);
    assert.equal(JSON.parse(String(batches[0]?.context)).network, 'wifi');
    const events = await server.db.selectFrom('events').select('batch_id').where('install_id', '=', 'one-context').execute();
    // All three events point to the one batch, which is how they share its context.
    assert.deepEqual(events.map((row) => row.batch_id), Array(3).fill(batches[0]?.id));
  });

  test('event properties longer than a few short values are refused with validation', async () => {
    // The first event is valid, yet nothing is stored: one bad event refuses the whole batch. At
    // 1100 characters the body stays far below the 20000 byte cap, so the answer is 400 and not
    // 413.
    const body = batch('big-props', [event('e'), { name: 'e', ts: 't', props: { blob: 'x'.repeat(1100) } }]);
    const answer = await server.api('POST', '/events', { body });
    assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation']);
    assert.equal((await stored('big-props')).length, 0);
  });

  test('a device context longer than a few short texts is refused with validation', async () => {
    // The context replaces the one set by batch and has a limit of its own, again well below the
    // cap on the body.
    const body = { ...batch('big-context', [event('e')]), context: { appVersion: '4.0.0', blob: 'x'.repeat(3000) } };
    const answer = await server.api('POST', '/events', { body });
    assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation']);
    assert.equal((await stored('big-context')).length, 0);
  });
});
