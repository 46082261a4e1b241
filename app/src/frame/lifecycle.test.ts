/*
 * Checks that a failing upload during a pause stays contained: a real `Analytics` gets a sender
 * that always rejects, `forwardLifecycle` sends it to the background, and a process listener
 * collects rejections nobody handled.
 */
import { Analytics, type Sender } from '@/core/analytics';
import { MemoryPreferences } from '@/core/preferences';

import { forwardLifecycle } from './lifecycle';

describe('a pause whose upload fails', () => {
  let unhandled: unknown[];
  const record = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', record);
  });

  afterEach(() => {
    process.off('unhandledRejection', record);
  });

  test('is let go: no unhandled rejection, the session is closed and its records stay queued', async () => {
    const sender: Sender = () => Promise.reject(new TypeError('unexpected upload failure'));
    const analytics = new Analytics(new MemoryPreferences({ analytics_consent: true }), sender, {
      deviceContext: () => Promise.resolve({ osVersion: 'Android 14', deviceModel: 'Fairphone FP5', locale: 'fr-FR', network: 'wifi' }),
    });
    analytics.start();
    forwardLifecycle(analytics, 'background');
    // Node reports an unhandled rejection only after pending microtasks have run, so checking
    // without this wait could pass too early.
    await new Promise((done) => setTimeout(done, 20));
    analytics.dispose();
    expect([unhandled, analytics.pending.map((event) => event.name)]).toEqual([[], ['session_start', 'session_end']]);
  });
});
