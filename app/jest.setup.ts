// Shared test set-up: native modules that have no JavaScript implementation under jest.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { notifyManager } from '@tanstack/react-query';
import { act } from 'react';

// The query cache tells its watchers on a timer of its own; under test that update is wrapped like the
// screen's own ones (as the testing library's act does), so a screen is drawn with the answer it got
// before the test reads it.
const actGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
notifyManager.setNotifyFunction((notify) => {
  const before = actGlobal.IS_REACT_ACT_ENVIRONMENT;
  actGlobal.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(notify);
  } finally {
    actGlobal.IS_REACT_ACT_ENVIRONMENT = before;
  }
});

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The platform's `fetch` is a stub under jest; the API client reaches the tests' loopback backends through Node's HTTP client.
jest.mock('@/data/platform-fetch', () => ({ platformFetch: jest.requireActual('@/test-support/loopback-fetch').loopbackFetch }));

// Each container keeps the member's data in a store of its own, so no test reads what another kept.
jest.mock('@/data/kept-storage', () => {
  const { MemoryKeptStorage } = jest.requireActual('@/test-support/memory-kept-storage');
  return { keptStorage: () => new MemoryKeptStorage() };
});
