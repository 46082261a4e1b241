/*
 * Checks which address the events limit counts when requests come through a proxy, and which trust
 * settings the server accepts. The first group sends three batches per row with chosen forwarding
 * headers and compares the outcomes in order. Every request comes from the same loopback peer, so
 * the forwarded value is all that can tell one client from another. The second group calls
 * loadConfig alone, without a server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { errorCode, startServer } from './helpers.js';

const batch = { installId: 'proxy', consent: true, events: [{ name: 'e', ts: '2026-03-04T09:05:07.120Z' }] };

describe('the client address behind a proxy', () => {
  // Two batches allowed per address; each row sends three, with these forwarding headers.
  const cases: [string, string | undefined, string[], string[]][] = [
    ['no trusted proxy: forwarding headers are ignored', undefined, ['203.0.113.1', '203.0.113.2', '203.0.113.3'], ['202', '202', '429 rate_limited']],
    ['one trusted hop: each client has its own allowance', '1', ['203.0.113.1', '203.0.113.2', '203.0.113.3'], ['202', '202', '202']],
    ['one trusted hop: one client is limited', '1', ['203.0.113.1', '203.0.113.1', '203.0.113.1'], ['202', '202', '429 rate_limited']],
    ['one trusted hop: an address the client puts in front changes nothing', '1', ['198.51.100.1, 203.0.113.9', '198.51.100.2, 203.0.113.9', '198.51.100.3, 203.0.113.9'], ['202', '202', '429 rate_limited']],
    ['one trusted hop: a forwarded value that is not an address counts as the peer', '1', ['unknown', 'x'.repeat(8000), '203.0.113.1, not-an-address'], ['202', '202', '429 rate_limited']],
    ['the proxy named by its address', '127.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3'], ['202', '202', '202']],
    ['a list that does not hold the peer: headers are ignored', '10.0.0.0/8, 192.168.1.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3'], ['202', '202', '429 rate_limited']],
  ];
  for (const [label, trustProxy, forwarded, expected] of cases) {
    test(label, async () => {
      // A fresh server per row keeps counts from carrying over. With a limit of 2, three batches
      // give 202, 202, 429 when they count as one address, and three times 202 when each has its
      // own.
      const server = await startServer({ EVENTS_RATE_MAX: '2', ...(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }) });
      try {
        const outcomes: string[] = [];
        // Sent one after the other, since the expected outcomes depend on the order.
        for (const address of forwarded) {
          const answer = await server.api('POST', '/events', { body: batch, headers: { 'x-forwarded-for': address } });
          outcomes.push(answer.status === 202 ? '202' : `${answer.status} ${errorCode(answer) ?? ''}`);
        }
        assert.deepEqual(outcomes, expected);
      } finally {
        await server.close();
      }
    });
  }
});

describe('TRUST_PROXY', () => {
  // A whole number stays a hop count, while a list is split at its commas and loses the spaces
  // around each entry.
  const accepted: [string, false | number | string[]][] = [
    ['', false],
    ['0', false],
    ['2', 2],
    [' 10.0.0.1 , 10.1.0.0/16,::1 ', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ];
  for (const [value, trustProxy] of accepted) {
    test(`"${value}" is ${JSON.stringify(trustProxy)}`, () => {
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, trustProxy);
    });
  }
  // An octet above 255, a prefix above 32 and an empty entry between two commas are refused too,
  // and the error has to name the setting.
  for (const value of ['true', 'proxy.example', '10.0.0.300', '10.0.0.0/33', '10.0.0.1,,10.0.0.2', '-1']) {
    test(`"${value}" is refused at start`, () => {
      assert.throws(() => loadConfig({ TRUST_PROXY: value }), /TRUST_PROXY/);
    });
  }
});
