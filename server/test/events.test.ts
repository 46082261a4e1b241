import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { errorCode, register, startServer } from './helpers.js';

const server = await startServer({ EVENTS_MAX_BYTES: '20000' });
after(() => server.close());

const event = (name: string) => ({ name, ts: '2026-03-04T09:05:07.120Z', screen: '/home', props: { code: 'x', n: 2 } });
const batch = (installId: string, events: unknown[]) => ({
  installId,
  consent: true,
  context: { appVersion: '4.0.0', osVersion: 'Android 15', network: 'wifi' },
  events,
});

const stored = (installId: string) =>
  server.db.selectFrom('events').selectAll().where('install_id', '=', installId).orderBy('ts').execute();

describe('POST /events', () => {
  test('stores a batch without a signed-in member', async () => {
    const answer = await server.api('POST', '/events', { body: batch('anon-1', [event('session_start'), event('screen_view')]) });
    assert.equal(answer.status, 202);
    const rows = await stored('anon-1');
    assert.deepEqual(rows.map((r) => r.name).sort(), ['screen_view', 'session_start']);
    assert.equal(rows[0]?.member_id, null);
    assert.deepEqual(JSON.parse(String(rows[0]?.props)), { code: 'x', n: 2 });
    assert.equal(JSON.parse(String(rows[0]?.context)).osVersion, 'Android 15');
  });

  test('attaches the member when the bearer token is valid, and ignores an invalid one', async () => {
    const member = await register(server);
    await server.api('POST', '/events', { token: member.accessToken, body: batch('member-1', [event('wallet_viewed')]) });
    assert.equal((await stored('member-1'))[0]?.member_id, member.id);
    const stale = await server.api('POST', '/events', { token: 'périmé', body: batch('stale-1', [event('x')]) });
    assert.equal(stale.status, 202);
    assert.equal((await stored('stale-1'))[0]?.member_id, null);
  });

  test('accepts 100 events in one batch', async () => {
    const events = Array.from({ length: 100 }, (_, i) => ({ name: `e${i}`, ts: '2026-03-04T09:05:07.120Z' }));
    const answer = await server.api('POST', '/events', { body: batch('hundred', events) });
    assert.equal(answer.status, 202);
    assert.equal((await stored('hundred')).length, 100);
  });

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

describe('limits of /events', () => {
  test('batches beyond the allowance of one client address are refused with rate_limited and not stored', async () => {
    const limited = await startServer({ EVENTS_RATE_MAX: '3' });
    try {
      const answers = [];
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
      const old = new Date(Date.now() - 91 * 24 * 3600 * 1000).toISOString();
      await bounded.db
        .insertInto('events')
        .values({ id: 'ancien', batch_id: 'b', member_id: null, install_id: 'other', name: 'e', ts: old, screen: null, props: null, context: '{}', received_at: old })
        .execute();
      const named = (from: number) => Array.from({ length: 100 }, (_, i) => ({ name: `e${from + i}`, ts: 't' }));
      for (const from of [0, 100]) {
        assert.equal((await bounded.api('POST', '/events', { body: batch('busy', named(from)) })).status, 202);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const rows = await bounded.db.selectFrom('events').select(['name', 'install_id']).execute();
      const busy = rows.filter((row) => row.install_id === 'busy').map((row) => row.name);
      assert.equal(busy.length, 150);
      assert.ok(named(100).every((e) => busy.includes(e.name)), 'the newest batch is kept whole');
      assert.ok(!rows.some((row) => row.install_id === 'other'), 'an event past retention is gone');
    } finally {
      await bounded.close();
    }
  });

  test('a device context longer than a few short texts is refused with validation', async () => {
    const body = { ...batch('big-context', [event('e')]), context: { appVersion: '4.0.0', blob: 'x'.repeat(3000) } };
    const answer = await server.api('POST', '/events', { body });
    assert.deepEqual([answer.status, errorCode(answer)], [400, 'validation']);
    assert.equal((await stored('big-context')).length, 0);
  });
});
