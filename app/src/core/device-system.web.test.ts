/*
 * Passes hand-made browser descriptions to `systemAndModel` in place of the default `navigator`,
 * from full client hints down to an empty platform.
 */
import { systemAndModel } from './device-system.web';

/**
 * `version` is a function so that a rejection arises only when asked for. The outer `platform`
 * differs from the hints, which shows which one was used.
 */
const chromium = (platform: string, version: () => Promise<{ platformVersion?: string }>) => ({
  userAgentData: { platform, getHighEntropyValues: version },
  platform: 'Linux armv81',
});

test.each([
  ['a release the browser gives', chromium('Android', () => Promise.resolve({ platformVersion: '14.0.0' })), 'Android 14.0.0'],
  ['no release given', chromium('Linux', () => Promise.resolve({ platformVersion: '' })), 'Linux'],
  ['a release refused', chromium('Android', () => Promise.reject(new Error('not allowed'))), 'Android'],
  ['no client hints', { platform: 'MacIntel' }, 'MacIntel'],
  ['nothing said', { platform: '' }, 'web'],
])('the system with %s', async (_case, words, osVersion) => {
  await expect(systemAndModel(words)).resolves.toEqual({ osVersion, deviceModel: 'android' });
});
