import type { KeptStorage } from './kept-storage-base';

export type { KeptStorage } from './kept-storage-base';

/**
 * On the web the token pair lives in the tab's sessionStorage, so the member's data lives there too:
 * each tab keeps its own, and nothing outlives the tab that holds the pair. Removal is immediate,
 * so nothing is left once the session ends, even before the next frame.
 */
export function keptStorage(storage: () => Storage = () => window.sessionStorage): KeptStorage {
  return {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    removeItem: (key) => {
      try {
        storage().removeItem(key);
        return Promise.resolve();
      } catch (failure) {
        return Promise.reject(failure);
      }
    },
  };
}
