/*
 * Tests the two stores behind the same synchronous reads. For the persistent one, data is put into
 * AsyncStorage directly or through a first instance, then a newly opened instance shows what was
 * really stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncPreferences, MemoryPreferences } from './preferences';

// The storage is shared by the tests, so entries left by one would be loaded by the next.
beforeEach(() => AsyncStorage.clear());

describe('AsyncPreferences', () => {
  test('open loads the three entries, each of its own kind, and nothing unreadable', async () => {
    // Values are stored as JSON, so the queue, itself JSON text, is encoded twice and must come
    // back as a string, not an array. "other" is readable but not among the keys `open` loads.
    await AsyncStorage.multiSet([
      ['analytics_consent', 'true'],
      ['analytics_queue', JSON.stringify('[{"name":"a"}]')],
      ['analytics_install_id', '{not json'],
      ['other', JSON.stringify('ignored')],
    ]);
    const prefs = await AsyncPreferences.open();
    expect([
      prefs.getBool('analytics_consent'),
      prefs.getString('analytics_consent'),
      prefs.getString('analytics_queue'),
      prefs.getString('analytics_install_id'),
      prefs.getString('other'),
    ]).toEqual([true, undefined, '[{"name":"a"}]', undefined, undefined]);
  });

  test('writes change the reads at once and reach the storage in order', async () => {
    const prefs = await AsyncPreferences.open();
    // Nothing is awaited yet: the reads below must already see the new values. If the two queue
    // writes landed in reverse, the reopened store would hold "[1]".
    const first = prefs.setString('analytics_queue', '[1]');
    const second = prefs.setString('analytics_queue', '[]');
    const consent = prefs.setBool('analytics_consent', false);
    const removal = prefs.remove('analytics_install_id');
    expect([prefs.getString('analytics_queue'), prefs.getBool('analytics_consent')]).toEqual(['[]', false]);
    await Promise.all([first, second, consent, removal]);
    const reopened = await AsyncPreferences.open();
    expect([reopened.getString('analytics_queue'), reopened.getBool('analytics_consent')]).toEqual(['[]', false]);
    await reopened.remove('analytics_queue');
    expect((await AsyncPreferences.open()).getString('analytics_queue')).toBeUndefined();
  });
});

describe('MemoryPreferences', () => {
  test('keeps values by kind and removes them', async () => {
    const prefs = new MemoryPreferences({ analytics_consent: true });
    await prefs.setString('analytics_queue', '[]');
    await prefs.remove('analytics_consent');
    // A string read as a boolean gives undefined, just like a removed entry; the snapshot tells
    // the two apart.
    expect([prefs.getBool('analytics_consent'), prefs.getBool('analytics_queue'), prefs.snapshot()]).toEqual([
      undefined,
      undefined,
      { analytics_queue: '[]' },
    ]);
  });
});
