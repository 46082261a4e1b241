import * as SecureStore from 'expo-secure-store';

import { TextStoreTokenStorage } from './token-storage-base';

/** The pair in the platform's secure store (Android Keystore-backed), with its default settings. */
export class SecureTokenStorage extends TextStoreTokenStorage {
  constructor() {
    super({
      get: (key) => SecureStore.getItemAsync(key),
      set: (key, value) => SecureStore.setItemAsync(key, value),
      remove: (key) => SecureStore.deleteItemAsync(key),
    });
  }
}
