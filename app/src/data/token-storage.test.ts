/*
 * Checks how the phone's token storage drives expo-secure-store, with the three native calls
 * replaced by mocks so that no device store is needed. Each test scripts the answers of the mocked
 * store, makes one SecureTokenStorage call and compares the result, and mostly the keys touched as
 * well. Together they pin the split in error handling: read and clear swallow a failure, write
 * passes it on.
 */
import * as SecureStore from 'expo-secure-store';

import { SecureTokenStorage } from './token-storage';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const store = jest.mocked(SecureStore);
const PAIR = { accessToken: 'access-1', refreshToken: 'refresh-1' };

// Reset drops scripted implementations as well as recorded calls, so each test must script the
// store itself and sees only its own calls.
beforeEach(() => jest.resetAllMocks());

describe('SecureTokenStorage on the phone', () => {
  test.each([
    ['both entries', { access_token: 'access-1', refresh_token: 'refresh-1' }, PAIR],
    ['only the access token', { access_token: 'access-1' }, undefined],
    ['only the refresh token', { refresh_token: 'refresh-1' }, undefined],
    ['nothing', {}, undefined],
  ])('read with %s', async (_, entries: Record<string, string>, expected) => {
    store.getItemAsync.mockImplementation(async (key) => entries[key] ?? null);

    await expect(new SecureTokenStorage().read()).resolves.toEqual(expected);
    // Both keys are asked for even when the first is absent, because read awaits both entries
    // before it tests them for null.
    expect(store.getItemAsync.mock.calls.map(([key]) => key)).toEqual(['access_token', 'refresh_token']);
  });

  test('read gives nothing when the store fails', async () => {
    store.getItemAsync.mockRejectedValue(new Error('keystore locked'));

    await expect(new SecureTokenStorage().read()).resolves.toBeUndefined();
  });

  test('write stores the access token, then the refresh token, and passes a failure on', async () => {
    store.setItemAsync.mockResolvedValue();
    await new SecureTokenStorage().write(PAIR);
    expect(store.setItemAsync.mock.calls).toEqual([
      ['access_token', 'access-1'],
      ['refresh_token', 'refresh-1'],
    ]);

    store.setItemAsync.mockRejectedValue(new Error('disk full'));
    await expect(new SecureTokenStorage().write(PAIR)).rejects.toThrow('disk full');
  });

  test.each([
    ['succeeds', [undefined, undefined], ['access_token', 'refresh_token']],
    ['fails on the first entry', [new Error('locked'), undefined], ['access_token']],
    ['fails on the second entry', [undefined, new Error('locked')], ['access_token', 'refresh_token']],
  ])('clear completes when the store %s', async (_, failures, deleted) => {
    // Queues one outcome per expected delete. When the first one throws, clear leaves its try
    // block, so the second outcome is never used and only access_token is recorded.
    failures.forEach((failure) =>
      store.deleteItemAsync.mockImplementationOnce(async () => {
        if (failure) throw failure;
      }),
    );

    await expect(new SecureTokenStorage().clear()).resolves.toBeUndefined();
    expect(store.deleteItemAsync.mock.calls.map(([key]) => key)).toEqual(deleted);
  });
});
