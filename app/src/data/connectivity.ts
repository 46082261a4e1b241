import { createStore, type StoreApi } from 'zustand/vanilla';

export interface ConnectivityState {
  /** The backend could not be reached: screens show what the device kept. */
  readonly offline: boolean;
  /** When the backend last answered, kept answers included; what the offline banner dates. */
  readonly lastAnswerAt?: Date;
}

export interface ConnectivityOptions {
  /** Asks the backend whether it is back; resolves when it answered, fails otherwise. */
  check: () => Promise<void>;
  /** Runs once the backend is back. */
  onBack: () => void;
  /** Subscribes to the platform's "connection back"; returns the unsubscribe. */
  connectionBack: (listener: () => void) => () => void;
  /** How often the backend is asked while offline. */
  intervalMs?: number;
  now?: () => Date;
}

const RETRY_MS = 30_000;

/**
 * Whether the app works offline, and the watch that ends it: while offline the backend is asked
 * again every 30 s and whenever the platform says the connection is back; the first answer ends it.
 */
export class Connectivity {
  readonly store: StoreApi<ConnectivityState> = createStore<ConnectivityState>(() => ({ offline: false }));
  private timer?: ReturnType<typeof setInterval>;
  private unsubscribe?: () => void;
  private checking = false;

  constructor(private readonly options: ConnectivityOptions) {}

  get state(): ConnectivityState {
    return this.store.getState();
  }

  /** A backend answer arrived (at `at`, which is the kept answers' time after a restore). */
  answered(at: Date = (this.options.now ?? (() => new Date()))()): void {
    const last = this.state.lastAnswerAt;
    if (last === undefined || at.getTime() > last.getTime()) this.store.setState({ lastAnswerAt: at });
  }

  /** The backend could not be reached: the banner shows, and the watch for its return starts. */
  unreachable(): void {
    if (this.state.offline) return;
    this.store.setState({ offline: true });
    this.timer = setInterval(() => void this.checkNow(), this.options.intervalMs ?? RETRY_MS);
    this.unsubscribe = this.options.connectionBack(() => void this.checkNow());
  }

  /** Asks the backend now; when it answers, the banner goes and `onBack` runs. */
  async checkNow(): Promise<void> {
    if (!this.state.offline || this.checking) return;
    this.checking = true;
    try {
      await this.options.check();
    } catch {
      return;
    } finally {
      this.checking = false;
    }
    if (!this.state.offline) return;
    this.stopWatching();
    this.store.setState({ offline: false });
    this.options.onBack();
  }

  /** The session ended: nothing is offline any more, and no answer time is left of that member. */
  reset(): void {
    this.stopWatching();
    this.store.setState({ offline: false, lastAnswerAt: undefined });
  }

  dispose(): void {
    this.stopWatching();
  }

  private stopWatching(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
