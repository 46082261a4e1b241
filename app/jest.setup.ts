// Shared test set-up: native modules that have no JavaScript implementation under jest.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The platform's `fetch` is a stub under jest; the API client reaches the tests' loopback backends through Node's HTTP client.
jest.mock('@/data/platform-fetch', () => ({ platformFetch: jest.requireActual('@/test-support/loopback-fetch').loopbackFetch }));

// Each container keeps the member's data in a store of its own, so no test reads what another kept.
jest.mock('@/data/kept-storage', () => {
  const { MemoryKeptStorage } = jest.requireActual('@/test-support/memory-kept-storage');
  return { keptStorage: () => new MemoryKeptStorage() };
});
