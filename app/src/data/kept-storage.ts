import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeptStorage } from './kept-storage-base';

export type { KeptStorage } from './kept-storage-base';

/*
 * Android's AsyncStorage reads an entry through one SQLite cursor window of about 2 MB, so a larger
 * entry is written back but can never be read. The kept data is split into pieces well under it: the
 * entry under the key holds the number of pieces, each piece its own entry.
 */
const PIECE = 512 * 1024;

const pieceKey = (key: string, index: number) => `${key}.${index}`;

export function piecedStorage(store: Pick<typeof AsyncStorage, 'getItem' | 'multiGet' | 'multiSet' | 'multiRemove'>): KeptStorage {
  const pieceKeys = async (key: string): Promise<string[]> => {
    const count = Number(await store.getItem(key));
    return Number.isInteger(count) && count > 0 ? Array.from({ length: count }, (_, i) => pieceKey(key, i)) : [];
  };
  return {
    async getItem(key) {
      const keys = await pieceKeys(key);
      if (keys.length === 0) return null;
      const pieces = await store.multiGet(keys);
      if (pieces.some(([, value]) => value === null)) return null;
      return pieces.map(([, value]) => value).join('');
    },
    async setItem(key, value) {
      const stale = await pieceKeys(key);
      const pieces: [string, string][] = [];
      for (let start = 0; start < value.length || pieces.length === 0; start += PIECE) {
        pieces.push([pieceKey(key, pieces.length), value.slice(start, start + PIECE)]);
      }
      await store.multiSet([...pieces, [key, String(pieces.length)]]);
      const left = stale.slice(pieces.length);
      if (left.length > 0) await store.multiRemove(left);
    },
    async removeItem(key) {
      await store.multiRemove([key, ...(await pieceKeys(key))]);
    },
  };
}

/** On the phone the kept data lives in the app's own storage, beside the preferences. */
export function keptStorage(): KeptStorage {
  return piecedStorage(AsyncStorage);
}
