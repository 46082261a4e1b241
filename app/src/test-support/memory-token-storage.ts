import type { Tokens, TokenStorage } from '@/data/token-storage-base';

/** A token store held in memory; `stored` is the pair a restart would find. */
export class MemoryTokenStorage implements TokenStorage {
  constructor(public stored: Tokens | undefined = undefined) {}

  read(): Promise<Tokens | undefined> {
    return Promise.resolve(this.stored);
  }

  write(tokens: Tokens): Promise<void> {
    this.stored = tokens;
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.stored = undefined;
    return Promise.resolve();
  }
}
