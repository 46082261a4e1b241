/** @jest-environment node */
import http from 'node:http';

import { Analytics, normalizePath, uuid, type BatchPayload, type EventRecord } from './analytics';
import type { DeviceContext } from './device-context';
import { MemoryPreferences } from './preferences';
import { analyticsProvider } from './providers';
import { ApiClient } from '@/data/api-client';
import { deferred } from '@/test-support/deferred';
import { closeLoopback, listenOnLoopback } from '@/test-support/loopback';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';

/**
 * Spread into the expected batch context below, so these fields must match what the faked device
 * reader answers.
 */
const PHONE: DeviceContext = {
  osVersion: 'Android 14',
  deviceModel: 'Fairphone FP5',
  screen: '412x915',
  locale: 'fr-FR',
  network: 'wifi',
};

/** A sender that records every batch and answers from a script (accepting once the script is spent). */
class FakeSender {
  readonly batches: BatchPayload[] = [];
  /**
   * One entry is used per call, in order. A promise may stand in for an answer, which lets a test
   * hold an upload open and settle it later.
   */
  answers: (boolean | Promise<boolean>)[] = [];

  readonly send = (payload: BatchPayload): Promise<boolean> => {
    // Cloned at the moment of sending, so later changes to the payload or its records cannot alter
    // what the assertions read.
    this.batches.push(structuredClone(payload));
    return Promise.resolve(this.answers.shift() ?? true);
  };

  names(batch = 0): string[] {
    return this.batches[batch].events.map((event) => event.name);
  }
}

/** Bytes counting up from a seed, so each identifier differs and stays predictable. */
function countingBytes(): (count: number) => Uint8Array {
  let seed = 0;
  // The first call for 16 bytes gives 16 to 31, the second 32 to 47. The modulo keeps values
  // within a byte, so the sequence starts repeating after 16 calls.
  return (count) => {
    seed += 1;
    return Uint8Array.from({ length: count }, (_, i) => (seed * 16 + i) % 256);
  };
}

let prefs: MemoryPreferences;
let sender: FakeSender;
let deviceContext: jest.Mock<Promise<DeviceContext>, []>;

/**
 * Reads `prefs` and `sender` when called, and the constructor loads the stored queue at once, so a
 * test that needs other preferences must replace them before calling this.
 */
function engine(): Analytics {
  return new Analytics(prefs, sender.send, { deviceContext, randomBytes: countingBytes() });
}

/**
 * Undefined means the key is absent, as after a withdrawal, whereas an empty list means a queue
 * was written after its last record left.
 */
function storedQueue(): unknown {
  const text = prefs.getString('analytics_queue');
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * `from` shifts the numbering: records(130, 100) gives e100 to e229, which is what remains of 230
 * records once the first 100 are accepted.
 */
function records(count: number, from = 0): EventRecord[] {
  return Array.from({ length: count }, (_, i) => ({ name: `e${from + i}`, ts: '2026-01-01T00:00:00.000Z' }));
}

beforeEach(() => {
  // The clock stands still unless a test advances it, so expected timestamps and durations are
  // exact. Timers made by the engine run only when a test moves the time.
  jest.useFakeTimers({ now: new Date('2025-03-04T09:05:07.120Z') });
  prefs = new MemoryPreferences({ analytics_consent: true });
  sender = new FakeSender();
  deviceContext = jest.fn(() => Promise.resolve(PHONE));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('without consent', () => {
  test.each([
    ['never asked', undefined],
    ['refused', false],
  ])('%s: nothing is recorded, kept or sent, and a stored queue is deleted', async (_name, consent) => {
    // The queue is stored without a consent, then the refusal is added for the second case only.
    // Both must end alike, since anything but true counts as no consent.
    prefs = new MemoryPreferences({ analytics_queue: JSON.stringify(records(3)) });
    if (consent !== undefined) await prefs.setBool('analytics_consent', consent);
    const analytics = engine();
    // The constructor alone must delete the old queue, before any method is called.
    expect(prefs.getString('analytics_queue')).toBeUndefined();

    analytics.start();
    analytics.track('book_opened', { id: 1 });
    analytics.screen('/home');
    analytics.api('/me', 0, 'network', 5000);
    analytics.onResume();
    await analytics.onPause();
    await analytics.flush();
    // Two minutes would cover four flush periods, so an interval started by mistake would have
    // fired by now.
    jest.advanceTimersByTime(120_000);

    // The whole store is compared, which also proves that no installation identifier was created.
    expect([analytics.pending, sender.batches, prefs.snapshot()]).toEqual([[], [], consent === undefined ? {} : { analytics_consent: false }]);
  });
});

describe('records', () => {
  test('a record holds the name, the UTC time with milliseconds, the screen and the non-null properties', () => {
    const analytics = engine();
    analytics.track('before_any_screen');
    analytics.screen('/home');
    analytics.track('collection_search', { q_length: 4, place: null, exact: true });
    analytics.track('all_null', { a: null, b: null });
    analytics.track('empty_props', {});
    // 'all_null' keeps an empty `props` because emptiness is tested before nulls are removed,
    // while 'empty_props' has no `props` at all. `place: null` disappears, but `exact: true`
    // stays.
    expect(analytics.pending).toEqual([
      { name: 'before_any_screen', ts: '2025-03-04T09:05:07.120Z' },
      { name: 'screen_view', ts: '2025-03-04T09:05:07.120Z', screen: '/home' },
      { name: 'collection_search', ts: '2025-03-04T09:05:07.120Z', screen: '/home', props: { q_length: 4, exact: true } },
      { name: 'all_null', ts: '2025-03-04T09:05:07.120Z', screen: '/home', props: {} },
      { name: 'empty_props', ts: '2025-03-04T09:05:07.120Z', screen: '/home' },
    ]);
    expect(storedQueue()).toEqual(analytics.pending);
  });

  test('the 501st record drops the oldest', () => {
    // The 50th record starts a flush. An answer that never settles keeps that batch unaccepted, so
    // nothing leaves the queue except through the cap.
    sender.answers = [new Promise<boolean>(() => undefined)];
    const analytics = engine();
    // The bound is inclusive: 501 records, e0 to e500, of which e0 is dropped.
    for (let i = 0; i <= 500; i += 1) analytics.track(`e${i}`);
    const pending = analytics.pending;
    expect([pending.length, pending[0].name, pending[499].name]).toEqual([500, 'e1', 'e500']);
    expect((storedQueue() as EventRecord[]).length).toBe(500);
  });

  test('a queue survives a restart: a new engine on the same store finds it', () => {
    const first = engine();
    first.track('a');
    first.track('b', { n: 1 });
    first.dispose();
    // Nothing was flushed, so the second engine can only have found these records in the shared
    // preferences.
    expect(engine().pending).toEqual(first.pending);
  });

  test.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"name":"a"}', []],
    ['a list with a non-object', '[{"name":"a"},3,{"name":"b"}]', ['a']],
  ])('a stored queue that is %s is removed, keeping the records read before the fault', (_name, stored, kept) => {
    prefs = new MemoryPreferences({ analytics_consent: true, analytics_queue: stored });
    const analytics = engine();
    // In the third case 'a' is read before the faulty 3 and stays in memory, 'b' comes after it
    // and is lost, and the stored text is removed in all three.
    expect([analytics.pending.map((r) => r.name), prefs.getString('analytics_queue')]).toEqual([kept, undefined]);
  });
});

describe('screens and calls', () => {
  test('screen records each new path once; the first has no previous', () => {
    const analytics = engine();
    analytics.screen('/home');
    // The repeated path is ignored and does not restart the time on screen, so the next view still
    // reports 1500 ms since the first entry.
    analytics.screen('/home');
    jest.advanceTimersByTime(1500);
    analytics.screen('/book/:id');
    expect(analytics.pending.map(({ screen, props }) => ({ screen, props }))).toEqual([
      { screen: '/home', props: undefined },
      { screen: '/book/:id', props: { previous: '/home', previous_ms: 1500 } },
    ]);
  });

  // Status 0 stands for a call without an answer and counts as an error. Slowness is judged apart
  // from success, so the 409 taking 4000 ms gives two records, error first. Exactly 3000 ms is not
  // slow, and calls to /events give nothing, however they end.
  test.each<[string, string, number, string, number, [string, object][]]>([
    ['a slow success', '/me/books/123', 200, '', 3500, [['perf_slow_call', { path: '/me/books/:id', ms: 3500 }]]],
    ['a quick call without answer', '/me', 0, 'network', 100, [['error_api', { code: 'network', path: '/me' }]]],
    ['a slow failure', '/market/items/m1/buy', 409, 'unavailable', 4000, [
      ['error_api', { code: 'unavailable', path: '/market/items/:id/buy' }],
      ['perf_slow_call', { path: '/market/items/:id/buy', ms: 4000 }],
    ]],
    ['a quick success', '/me', 200, '', 3000, []],
    ['a failed upload of events', '/events', 0, 'network', 5000, []],
    ['a refused upload of events', '/events', 500, 'server_error', 10, []],
  ])('api with %s', (_name, path, status, code, ms, expected) => {
    const analytics = engine();
    analytics.api(path, status, code, ms);
    expect(analytics.pending.map((r) => [r.name, r.props])).toEqual(expected);
  });

  // The limit lies between 11 letters, kept, and 12, masked. One digit is enough to mask, so 'v4'
  // goes too. Empty segments survive, which keeps leading, doubled and trailing slashes in place.
  test.each([
    ['/me/books/123', '/me/books/:id'],
    ['/api/v4/me', '/api/:id/me'],
    ['/locals/model/abcdefghijkl', '/locals/model/:id'],
    ['/locals/model/abcdefghijk', '/locals/model/abcdefghijk'],
    ['/profile/wallet', '/profile/wallet'],
    ['//a//', '//a//'],
    ['/', '/'],
  ])('normalizePath(%s) is %s', (path, normalized) => {
    expect(normalizePath(path)).toBe(normalized);
  });
});

describe('batches', () => {
  test('the 50th record starts a flush of the queue', async () => {
    const analytics = engine();
    for (let i = 0; i < 49; i += 1) analytics.track(`e${i}`);
    // No interval exists here, as start() was not called. This only lets pending promises run, so
    // a flush begun too early would show up as a batch.
    await jest.runOnlyPendingTimersAsync();
    expect(sender.batches).toHaveLength(0);
    analytics.track('e49');
    await jest.runOnlyPendingTimersAsync();
    expect([sender.batches.length, sender.batches[0].events.length, analytics.pending.length]).toEqual([1, 50, 0]);
  });

  test('230 records leave as 100, 100 and 30, in order, and the stored queue is then empty', async () => {
    // Loading a stored queue does not start a flush by itself, so the 230 records wait for the
    // explicit call below.
    prefs = new MemoryPreferences({ analytics_consent: true, analytics_queue: JSON.stringify(records(230)) });
    const analytics = engine();
    await analytics.flush();
    expect(sender.batches.map((b) => [b.events.length, b.events[0].name])).toEqual([
      [100, 'e0'],
      [100, 'e100'],
      [30, 'e200'],
    ]);
    // An emptied queue is written back as an empty list; the key is removed only on withdrawal or
    // when the stored text is faulty.
    expect(prefs.getString('analytics_queue')).toBe('[]');
  });

  test('a refused second batch keeps the last 130 queued and stored', async () => {
    prefs = new MemoryPreferences({ analytics_consent: true, analytics_queue: JSON.stringify(records(230)) });
    // The first batch, e0 to e99, is accepted and removed. The refusal of the second ends the
    // loop, so e200 to e229 are not tried and 130 records remain.
    sender.answers = [true, false];
    const analytics = engine();
    await analytics.flush();
    expect(sender.batches).toHaveLength(2);
    expect(analytics.pending).toEqual(records(130, 100));
    expect(storedQueue()).toEqual(records(130, 100));
  });

  test('the payload carries the installation, the consent, the context and the events', async () => {
    const analytics = engine();
    analytics.track('a');
    await analytics.flush();
    analytics.track('b');
    await analytics.flush();
    const [first, second] = sender.batches;
    expect(first).toEqual({
      installId: prefs.getString('analytics_install_id'),
      consent: true,
      context: { appVersion: '4.0.0', ...PHONE },
      events: [{ name: 'a', ts: '2025-03-04T09:05:07.120Z' }],
    });
    // toEqual ignores the order of keys, so the order in which the payload is written needs its
    // own check.
    expect(Object.keys(first)).toEqual(['installId', 'consent', 'context', 'events']);
    // The third group starts with the version, 4, and the fourth with 8, 9, a or b, the variant
    // bits of a random UUID.
    expect(first.installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second batch reuses the stored identifier and the cached context, so the device is
    // described only once.
    expect([second.installId, deviceContext.mock.calls.length]).toEqual([first.installId, 1]);
  });

  test('a device context that fails leaves the app version alone', async () => {
    // The engine must catch the rejection and still send the batch, since the device description
    // is optional.
    deviceContext.mockRejectedValue(new Error('no device service'));
    const analytics = engine();
    analytics.track('a');
    await analytics.flush();
    expect(sender.batches[0].context).toEqual({ appVersion: '4.0.0' });
  });

  test('a flush asked for while one is in flight returns at once', async () => {
    const answer = deferred<boolean>();
    sender.answers = [answer.promise];
    const analytics = engine();
    analytics.track('a');
    const first = analytics.flush();
    await Promise.resolve();
    // The first call marks itself in flight before its first await, so this one returns without
    // waiting for the held answer. If it waited, the test would hang here.
    await analytics.flush();
    expect(sender.batches).toHaveLength(1);
    answer.resolve(true);
    await first;
    expect(analytics.pending).toEqual([]);
  });

  test('a sender failure other than a refusal reaches the caller, and the next flush runs', async () => {
    const analytics = engine();
    analytics.track('a');
    sender.answers = [Promise.reject(new TypeError('bad payload'))];
    // Unlike a false answer, an exception passes through flush(). The in-flight mark must still be
    // cleared and the record kept, so the same record is sent again by the next flush.
    await expect(analytics.flush()).rejects.toThrow('bad payload');
    await analytics.flush();
    expect([sender.batches.length, analytics.pending.length]).toEqual([2, 0]);
  });
});

describe('consent changes', () => {
  test('withdrawal during an upload empties the queue, and the accepted batch removes nothing more', async () => {
    const answer = deferred<boolean>();
    sender.answers = [answer.promise];
    const analytics = engine();
    analytics.track('a');
    analytics.track('b');
    const flushing = analytics.flush();
    // Lets the flush get past reading the context and reach the sender, so the withdrawal falls
    // during the upload and not before it.
    await jest.advanceTimersByTimeAsync(0);
    await analytics.setConsent(false);
    expect([analytics.pending, prefs.getString('analytics_queue'), prefs.getString('analytics_install_id')]).toEqual([
      [],
      undefined,
      undefined,
    ]);
    // The renewed consent queues 'session_start', and 'after' follows. The old batch also held two
    // records, so removing its length from the new queue on acceptance would wipe out both.
    await analytics.setConsent(true);
    analytics.track('after');
    answer.resolve(true);
    await flushing;
    expect(analytics.pending.map((r) => r.name)).toEqual(['session_start', 'after']);
  });

  test('a new consent after a withdrawal gives a new installation identifier', async () => {
    const analytics = engine();
    analytics.track('a');
    await analytics.flush();
    await analytics.setConsent(false);
    // Consent given again opens a session, whose 'session_start' gives the flush below something
    // to send.
    await analytics.setConsent(true);
    await analytics.flush();
    const [before, after] = sender.batches.map((b) => b.installId);
    expect(after).not.toBe(before);
    expect(prefs.getString('analytics_install_id')).toBe(after);
  });

  test('withdrawal forgets the session and the screen, but not when that screen was entered', async () => {
    const analytics = engine();
    analytics.start();
    analytics.screen('/home');
    // The 1000 ms before the withdrawal and the 500 ms after it add up to the expected 1500.
    // `previous` is missing because the screen's path was forgotten, which is also why the same
    // path is recorded again.
    jest.advanceTimersByTime(1000);
    await analytics.setConsent(false);
    jest.advanceTimersByTime(500);
    await analytics.setConsent(true);
    analytics.screen('/home');
    expect(analytics.pending.map((r) => [r.name, r.props])).toEqual([
      ['session_start', undefined],
      ['screen_view', { previous_ms: 1500 }],
    ]);
    analytics.dispose();
  });

  test('withdrawal stops the periodic flush', async () => {
    const analytics = engine();
    analytics.start();
    await analytics.setConsent(false);
    // Three flush periods long, so a surviving interval would have had several chances to send.
    await jest.advanceTimersByTimeAsync(90_000);
    expect(sender.batches).toHaveLength(0);
  });
});

describe('sessions', () => {
  test('start opens a session and flushes every 30 seconds', async () => {
    const analytics = engine();
    analytics.start();
    // One millisecond short of the period, to show that the session's first record waits for the
    // interval.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(sender.batches).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(sender.names()).toEqual(['session_start']);
    analytics.dispose();
    // Tracking still works after dispose(), but with the interval gone one record is too few to
    // start a flush.
    analytics.track('later');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sender.batches).toHaveLength(1);
  });

  test('pause closes the session with its duration and flushes; resume opens a new one once', async () => {
    const analytics = engine();
    analytics.start();
    jest.advanceTimersByTime(4200);
    await analytics.onPause();
    analytics.onResume();
    analytics.onResume();
    // One batch holds both records, because the end of the session is queued before the flush on
    // pause begins.
    expect(sender.batches[0].events.map((r) => [r.name, r.props])).toEqual([
      ['session_start', undefined],
      ['session_end', { durationMs: 4200 }],
    ]);
    // The second resume finds a session already open and adds nothing.
    expect(analytics.pending.map((r) => r.name)).toEqual(['session_start']);
    analytics.dispose();
  });
});

describe('uuid', () => {
  // All-zero and all-one bytes show which bits are forced: byte 6 becomes 40 or 4f, and byte 8
  // becomes 80 or bf. The other bytes pass through unchanged.
  test.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('16 bytes of %i give a version 4 identifier', (byte, expected) => {
    expect(uuid((count) => new Uint8Array(count).fill(byte))).toBe(expected);
  });
});

// These cases run the real API client against a local HTTP server, to check that an error status
// reaches the engine as a refusal and not as an exception.
describe('uploads refused by the backend', () => {
  type Answer = { status: number; body: unknown };
  let answers: Answer[];
  let received: number;
  const backend = http.createServer((req, res) => {
    // The body is not examined, but it must be drained or the 'end' event would not come and the
    // request would stay unanswered.
    req.resume();
    req.on('end', () => {
      received += 1;
      // Once the scripted refusal is used up, the server accepts, so the second flush of a case
      // succeeds.
      const { status, body } = answers.shift() ?? { status: 202, body: { accepted: 1 } };
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  let baseUrl: string;

  beforeAll(async () => {
    baseUrl = await listenOnLoopback(backend);
  });
  afterAll(() => closeLoopback(backend));

  test.each([
    ['too many batches', 429, 'rate_limited'],
    ['a batch too large', 413, 'too_large'],
  ])('%s: the queue is kept, stored, and leaves at the next flush', async (_name, status, code) => {
    // The shared set-up installs fake timers, which would stall whatever in the real HTTP exchange
    // waits on a timer.
    jest.useRealTimers();
    answers = [{ status, body: { error: { code, message: 'Refusé.' } } }];
    received = 0;
    const client = new ApiClient({ storage: new MemoryTokenStorage(), onExpired: () => undefined, onCall: () => undefined, baseUrl });
    const analytics = analyticsProvider(prefs, () => client, { deviceContext, randomBytes: countingBytes() });
    analytics.track('a');
    analytics.track('b');
    await analytics.flush();
    // One request only: the refusal ends the flush without an immediate retry, and both records
    // stay in memory and in the store.
    expect([received, analytics.pending.map((r) => r.name), (storedQueue() as EventRecord[]).length]).toEqual([1, ['a', 'b'], 2]);
    await analytics.flush();
    expect([received, analytics.pending, storedQueue()]).toEqual([2, [], []]);
  });
});
