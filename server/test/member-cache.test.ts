/*
 * Fills two in-memory caches past their byte bounds and checks, by size and by lookup, what
 * stayed. The member cache is also tested for expiry and for a change on the feed that drops one
 * member. Both caches get a feed set to hearing and a clock made from plain numbers, so no test
 * waits for real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ChangeFeed } from '../src/db/changes.js';
import { TokenCache } from '../src/auth/token-cache.js';
import { MemberCache } from '../src/routes/member-cache.js';

function cacheOf(maxBytes: number, lifetimeMs = 5000) {
  const feed = new ChangeFeed();
  feed.setHearing(true);
  let now = 1_000_000;
  const cache = new MemberCache<Buffer>({ feed, lifetimeMs, clock: () => new Date(now), maxBytes, sizeOf: (body) => body.length });
  // The clock closure reads `now` at each call, so `later` moves time for a cache that already
  // exists.
  return { cache, feed, later: (ms: number) => (now += ms) };
}

const page = (bytes: number) => Buffer.alloc(bytes, 1);

describe('member cache', () => {
  test('holds no more bytes than its bound, dropping the members kept longest first', () => {
    const { cache } = cacheOf(100_000);
    // 100 members with 10 pages of 2000 bytes come to 2,000,000 bytes, twenty times the bound.
    for (let member = 0; member < 100; member += 1) {
      for (let size = 1; size <= 10; size += 1) cache.keep(`m${member}`, String(size), page(2000), cache.mark());
    }
    assert.ok(cache.size <= 100_000, `${cache.size} bytes`);
    assert.ok(cache.size > 80_000, 'and uses what it may');
    assert.equal(cache.get('m0', '1'), undefined);
    assert.notEqual(cache.get('m99', '10'), undefined);
  });

  test('expired entries are freed, read or not', () => {
    const { cache, later } = cacheOf(1_000_000);
    for (let member = 0; member < 50; member += 1) cache.keep(`m${member}`, '40', page(5000), cache.mark());
    assert.ok(cache.size >= 250_000);
    later(6000);
    // 6000 ms is past the 5000 ms lifetime, and the old entries are not looked up before the size
    // is measured.
    cache.keep('fresh', '40', page(10), cache.mark());
    assert.ok(cache.size < 1000, `${cache.size} bytes left after the sweep`);
  });

  test('a change drops the member and gives back their bytes', () => {
    const { cache, feed } = cacheOf(1_000_000);
    cache.keep('a', '40', page(5000), cache.mark());
    cache.keep('b', '40', page(5000), cache.mark());
    const both = cache.size;
    feed.emit('m:a');
    assert.equal(cache.get('a', '40'), undefined);
    // Exactly half, because the two entries have keys and pages of equal length.
    assert.equal(cache.size, both / 2);
  });

  test('the token cache holds no more bytes than its bound either', async () => {
    const feed = new ChangeFeed();
    feed.setHearing(true);
    const tokens = new TokenCache(feed, 60_000, () => new Date(1_000_000), 3000);
    const expires_at = new Date(2_000_000).toISOString();
    for (let i = 0; i < 50; i += 1) {
      await tokens.memberOf(`hash${i}`, async () => ({ member_id: `m${i}`, session_id: `s${i}`, expires_at }));
    }
    assert.ok(tokens.size <= 3000, `${tokens.size} bytes`);
    // The loader gives undefined, so 'm49' can only come from the cache.
    assert.equal(await tokens.memberOf('hash49', async () => undefined), 'm49', 'the newest is kept');
    assert.equal(await tokens.memberOf('hash0', async () => undefined), undefined, 'the oldest went');
  });
});
