/*
 * Runs the web variant of the token storage against a Storage passed to its constructor, so
 * window.sessionStorage is never touched. One test follows a pair through write, read by a second
 * instance and clear; the other uses a browser that denies access.
 */
import { SecureTokenStorage as WebTokenStorage } from './token-storage.web';

const PAIR = { accessToken: 'access-1', refreshToken: 'refresh-1' };

class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

describe('SecureTokenStorage on the web', () => {
  test('keeps the pair under the same keys until it is cleared', async () => {
    const backing = new MemoryStorage();
    const storage = new WebTokenStorage(() => backing);

    await storage.write(PAIR);
    expect([backing.getItem('access_token'), backing.getItem('refresh_token')]).toEqual(['access-1', 'refresh-1']);
    await expect(new WebTokenStorage(() => backing).read()).resolves.toEqual(PAIR);

    await storage.clear();
    expect(backing.length).toBe(0);
    await expect(storage.read()).resolves.toBeUndefined();
  });

  test('a browser that refuses storage reads nothing and fails to write', async () => {
    // The function throws when storage is used, not when the object is built, since the
    // constructor only keeps it. The async callbacks turn the throw into a rejection, which write
    // passes on and read and clear absorb.
    const refused = new WebTokenStorage(() => {
      throw new DOMException('denied', 'SecurityError');
    });

    await expect(refused.read()).resolves.toBeUndefined();
    await expect(refused.write(PAIR)).rejects.toThrow('denied');
    await expect(refused.clear()).resolves.toBeUndefined();
  });
});
