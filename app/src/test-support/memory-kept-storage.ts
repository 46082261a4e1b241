import type { KeptStorage } from '@/data/kept-storage-base';

/** The device's kept data in memory; `entries` is what a restart would find. */
export class MemoryKeptStorage implements KeptStorage {
  readonly entries = new Map<string, string>();
  writes = 0;

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.entries.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  /** Everything stored, as one text. */
  text(): string {
    return [...this.entries.values()].join('\n');
  }
}
