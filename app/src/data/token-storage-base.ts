/** The member's token pair: the access token goes out as the bearer, the refresh token renews it. */
export interface Tokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Where the client keeps its pair between launches. */
export interface TokenStorage {
  /** The stored pair, or undefined when either entry is missing or the store cannot be read. */
  read(): Promise<Tokens | undefined>;
  /** Writes both entries; a failure of the store is passed on. */
  write(tokens: Tokens): Promise<void>;
  /** Deletes both entries; a failure of the store is swallowed. */
  clear(): Promise<void>;
}

/** The few calls a platform store must offer for the pair to live in it. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';

/** The pair rules shared by every platform: both entries or nothing, written and deleted in order. */
export class TextStoreTokenStorage implements TokenStorage {
  constructor(private readonly store: TextStore) {}

  async read(): Promise<Tokens | undefined> {
    try {
      const accessToken = await this.store.get(ACCESS_TOKEN_KEY);
      const refreshToken = await this.store.get(REFRESH_TOKEN_KEY);
      return accessToken != null && refreshToken != null ? { accessToken, refreshToken } : undefined;
    } catch {
      return undefined;
    }
  }

  async write(tokens: Tokens): Promise<void> {
    await this.store.set(ACCESS_TOKEN_KEY, tokens.accessToken);
    await this.store.set(REFRESH_TOKEN_KEY, tokens.refreshToken);
  }

  async clear(): Promise<void> {
    try {
      await this.store.remove(ACCESS_TOKEN_KEY);
      await this.store.remove(REFRESH_TOKEN_KEY);
    } catch {
      // A store that cannot delete leaves nothing better to do: the pair in memory is gone already.
    }
  }
}
