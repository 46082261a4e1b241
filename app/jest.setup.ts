// Shared test set-up: native modules that have no JavaScript implementation under jest.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The virtualized grid measures its views natively; give it a phone-sized window so that it renders cells.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const frame = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(frame(412, 915)),
    measureFirstChildLayout: jest.fn(frame(412, 915)),
    measureItemLayout: jest.fn(frame(100, 150)),
  };
});

// The platform's `fetch` is a stub under jest; the API client reaches the tests' loopback backends through Node's HTTP client.
jest.mock('@/data/platform-fetch', () => ({ platformFetch: jest.requireActual('@/test-support/loopback-fetch').loopbackFetch }));

// Each container keeps the member's data in a store of its own, so no test reads what another kept.
jest.mock('@/data/kept-storage', () => {
  const { MemoryKeptStorage } = jest.requireActual('@/test-support/memory-kept-storage');
  return { keptStorage: () => new MemoryKeptStorage() };
});
