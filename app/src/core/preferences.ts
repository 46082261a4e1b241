import AsyncStorage from '@react-native-async-storage/async-storage';

/** The entries the app keeps in the preferences store; `open` loads exactly these. */
const PREFERENCE_KEYS = ['analytics_consent', 'analytics_queue', 'analytics_install_id'] as const;

type PreferenceValue = boolean | string;

/**
 * A key-value store with synchronous reads: values live in memory once opened,
 * and every write changes memory at once, then reaches the storage behind it.
 */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

abstract class CachedPreferences implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<void>;
}

/** Preferences over AsyncStorage; each value is stored as JSON so its kind survives a restart. */
export class AsyncPreferences extends CachedPreferences {
  // Writes are chained so that they reach the storage in the order they were made.
  private pending: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  static async open(keys: readonly string[] = PREFERENCE_KEYS): Promise<AsyncPreferences> {
    const store = new AsyncPreferences();
    const entries = await AsyncStorage.multiGet(keys);
    for (const [key, raw] of entries) {
      const value = decode(raw);
      if (value !== undefined) store.values.set(key, value);
    }
    return store;
  }

  protected persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    const write = this.pending.then(() =>
      value === undefined ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, JSON.stringify(value)),
    );
    this.pending = write.catch(() => undefined);
    return write;
  }
}

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Preferences held in memory only: for tests, and wherever nothing must outlive the process. */
export class MemoryPreferences extends CachedPreferences {
  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** A copy of every entry, for assertions. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}
