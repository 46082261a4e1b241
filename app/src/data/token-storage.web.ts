import { TextStoreTokenStorage } from './token-storage-base';

/**
 * The web build has no secure store. The pair goes to the tab's sessionStorage: it survives reloads,
 * so a page refresh keeps the member signed in, but it leaves the disk when the tab closes, which keeps
 * a long-lived refresh token out of persistent browser storage. The web build serves tests and
 * development; the phone app keeps its pair in the secure store.
 */
export class SecureTokenStorage extends TextStoreTokenStorage {
  constructor(storage: () => Storage = () => window.sessionStorage) {
    super({
      get: async (key) => storage().getItem(key),
      set: async (key, value) => storage().setItem(key, value),
      remove: async (key) => storage().removeItem(key),
    });
  }
}
