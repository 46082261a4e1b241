/*
 * Turns screen changes, session starts and ends, API outcomes and named events into timestamped
 * records, and uploads them in batches through an injected sender. The records wait in an
 * in-memory queue mirrored in the preferences, and recording checks the stored consent anew at
 * each call. An upload begins from a periodic timer, a long enough queue or a pause, and one runs
 * at a time. A batch stays queued until the sender accepts it. Clearing the queue also bumps a
 * counter that a running upload compares after each wait, so it stops instead of removing newer
 * records.
 */
import { getRandomValues } from 'expo-crypto';

import { APP_VERSION } from './app-version';
import { deviceContext, type DeviceContext } from './device-context';
import type { PreferencesStore } from './preferences';

const CONSENT_KEY = 'analytics_consent';
const QUEUE_KEY = 'analytics_queue';
const INSTALL_ID_KEY = 'analytics_install_id';

const QUEUE_CAP = 500;
const FLUSH_THRESHOLD = 50;
const BATCH_SIZE = 100;
const FLUSH_PERIOD_MS = 30_000;
const SLOW_CALL_MS = 3000;

/** The member's answer: true, false, or undefined while never asked. */
export type Consent = boolean | undefined;

export type PropValue = string | number | boolean;
export type EventProps = Record<string, PropValue | null | undefined>;

export interface EventRecord {
  name: string;
  ts: string;
  screen?: string;
  props?: Record<string, PropValue>;
}

/**
 * The device fields are optional because a batch still goes out with the app version alone when
 * the phone cannot be described.
 */
export type BatchContext = { appVersion: string } & Partial<DeviceContext>;

export interface BatchPayload {
  installId: string;
  consent: true;
  context: BatchContext;
  events: EventRecord[];
}

/** Uploads one batch; true when the backend accepted it. */
export type Sender = (payload: BatchPayload) => Promise<boolean>;

export interface AnalyticsOptions {
  /** Source of the device description; the real one by default. */
  deviceContext?: () => Promise<DeviceContext>;
  /** Source of random bytes for identifiers; a secure one by default. */
  randomBytes?: (count: number) => Uint8Array;
}

/** Masks every segment that looks like an identifier: 12 characters or more, or any digit. */
export function normalizePath(path: string): string {
  // "/market/a1/offers" becomes "/market/:id/offers". The empty segment before the leading slash
  // passes through, and a plain word such as "subscriptions" is masked for its length.
  return path
    .split('/')
    .map((segment) => (segment.length >= 12 || /\d/.test(segment) ? ':id' : segment))
    .join('/');
}

function secureRandomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}

/** A random version 4 UUID in its 36-character text form. */
export function uuid(randomBytes: (count: number) => Uint8Array = secureRandomBytes): string {
  const bytes = randomBytes(16);
  // The high four bits of byte 6 hold the version and the top two bits of byte 8 the variant: 0xff
  // becomes 0x4f here and 0xbf below.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

function ignore(): void {}

/**
 * Records usage events into a queue kept in the preferences and sends them in batches.
 * Nothing is recorded, kept or sent unless the stored consent is true.
 */
export class Analytics {
  private queue: EventRecord[] = [];
  private inFlight = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null while no session is open; this is what keeps a resume right after the start from opening
   * a second one.
   */
  private sessionStart: number | null = null;
  private currentScreen: string | null = null;
  private screenSince: number | null = null;
  private context: BatchContext | null = null;
  // Counts withdrawals: a batch accepted after one was taken from a queue that no longer exists.
  private withdrawals = 0;
  private readonly readDeviceContext: () => Promise<DeviceContext>;
  private readonly randomBytes: (count: number) => Uint8Array;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly sender: Sender,
    options: AnalyticsOptions = {},
  ) {
    this.readDeviceContext = options.deviceContext ?? deviceContext;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    // Consent is read synchronously here, so the preferences must already hold their values: an
    // answer not yet readable counts as a refusal and the stored queue is removed.
    this.loadQueue();
  }

  get consent(): Consent {
    return this.prefs.getBool(CONSENT_KEY);
  }

  private get recording(): boolean {
    return this.consent === true;
  }

  /** The records waiting to be sent, oldest first (a copy). */
  get pending(): readonly EventRecord[] {
    return [...this.queue];
  }

  track(name: string, props?: EventProps): void {
    if (!this.recording) return;
    const record: EventRecord = { name, ts: new Date().toISOString() };
    if (this.currentScreen !== null) record.screen = this.currentScreen;
    if (props !== undefined && Object.keys(props).length > 0) record.props = withoutNulls(props);
    this.queue.push(record);
    // The oldest records go first: at 501 records, one is dropped from the front.
    if (this.queue.length > QUEUE_CAP) this.queue.splice(0, this.queue.length - QUEUE_CAP);
    this.persist();
    // While an upload is running this call returns at once, so a burst past the threshold does not
    // send a batch twice.
    if (this.queue.length >= FLUSH_THRESHOLD) this.flush().catch(ignore);
  }

  screen(path: string): void {
    if (!this.recording || path === this.currentScreen) return;
    const previous = this.currentScreen;
    const since = this.screenSince;
    const now = Date.now();
    // Set before tracking, so the screen_view record carries the new screen in its own field and
    // the one just left in its props.
    this.currentScreen = path;
    this.screenSince = now;
    const props: EventProps = {};
    if (previous !== null && since !== null) props.previous = previous;
    if (since !== null) props.previous_ms = now - since;
    this.track('screen_view', props);
  }

  api(path: string, status: number, code: string, ms: number): void {
    if (!this.recording || path.startsWith('/events')) return;
    const normalized = normalizePath(path);
    // Status 0 counts as a failure beside 400 and above. A call can yield two events: status 500
    // after 3500 ms records an error and a slow call, while exactly 3000 ms is not slow.
    if (status >= 400 || status === 0) this.track('error_api', { code, path: normalized });
    if (ms > SLOW_CALL_MS) this.track('perf_slow_call', { path: normalized, ms });
  }

  start(): void {
    if (!this.recording) return;
    // A second start keeps the running timer instead of adding another that could no longer be
    // cleared.
    if (this.timer === null) {
      this.timer = setInterval(() => {
        this.flush().catch(ignore);
      }, FLUSH_PERIOD_MS);
    }
    if (this.sessionStart === null) this.sessionStart = Date.now();
    this.track('session_start');
  }

  onResume(): void {
    if (!this.recording || this.sessionStart !== null) return;
    this.sessionStart = Date.now();
    this.track('session_start');
  }

  async onPause(): Promise<void> {
    if (!this.recording) return;
    if (this.sessionStart !== null) {
      // Queued before the flush below, so the end of the session can leave with the same upload.
      this.track('session_end', { durationMs: Date.now() - this.sessionStart });
      this.sessionStart = null;
    }
    await this.flush();
  }

  async flush(): Promise<void> {
    if (!this.recording || this.inFlight || this.queue.length === 0) return;
    this.inFlight = true;
    try {
      // With 250 records waiting and each batch accepted, this sends 100, 100 and 50. A refusal
      // ends the loop and leaves the batch for a later flush.
      while (this.queue.length > 0 && this.recording) {
        const events = this.queue.slice(0, BATCH_SIZE);
        // Noted before the waits below; if the count has moved after either one, the copied events
        // come from a discarded queue and must not touch the current one.
        const withdrawals = this.withdrawals;
        const context = await this.batchContext();
        if (withdrawals !== this.withdrawals) break;
        const accepted = await this.sender({ installId: this.installId(), consent: true, context, events });
        if (accepted !== true || withdrawals !== this.withdrawals) break;
        this.queue.splice(0, Math.min(events.length, this.queue.length));
        this.persist();
      }
    } finally {
      // Released even when the sender throws; otherwise every later flush would return at its
      // first check.
      this.inFlight = false;
    }
  }

  async setConsent(value: boolean): Promise<void> {
    // Stored before anything else, because start() reads the consent back and would do nothing
    // without it.
    await this.prefs.setBool(CONSENT_KEY, value);
    if (value) {
      this.start();
      return;
    }
    this.stopTimer();
    this.withdrawals += 1;
    this.queue = [];
    this.sessionStart = null;
    this.currentScreen = null;
    await this.prefs.remove(QUEUE_KEY);
    // Consent given again later therefore goes with a newly made id, not the earlier one.
    await this.prefs.remove(INSTALL_ID_KEY);
  }

  /**
   * Drops the events waiting to be sent, without sending them: they belong to an account that was just
   * deleted. The consent answer and the installation's id stay, they are the device's.
   */
  async forgetQueue(): Promise<void> {
    this.withdrawals += 1;
    this.queue = [];
    this.sessionStart = null;
    await this.prefs.remove(QUEUE_KEY);
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private loadQueue(): void {
    if (!this.recording) {
      this.prefs.remove(QUEUE_KEY).catch(ignore);
      return;
    }
    const stored = this.prefs.getString(QUEUE_KEY);
    if (stored === undefined) return;
    try {
      const decoded: unknown = JSON.parse(stored);
      // Thrown inside the try so that a wrong shape ends like unparsable text: the stored value is
      // removed.
      if (!Array.isArray(decoded)) throw new TypeError('stored queue is not a list');
      for (const element of decoded) {
        if (!isEventRecord(element)) throw new TypeError('stored queue holds a non-object');
        this.queue.push(element);
      }
    } catch {
      this.prefs.remove(QUEUE_KEY).catch(ignore);
    }
  }

  private persist(): void {
    this.prefs.setString(QUEUE_KEY, JSON.stringify(this.queue)).catch(ignore);
  }

  private async batchContext(): Promise<BatchContext> {
    if (this.context === null) {
      try {
        this.context = { appVersion: APP_VERSION, ...(await this.readDeviceContext()) };
      } catch {
        // The fallback is cached as well, so the device is asked once and not again for each
        // batch.
        this.context = { appVersion: APP_VERSION };
      }
    }
    return this.context;
  }

  private installId(): string {
    const stored = this.prefs.getString(INSTALL_ID_KEY);
    if (stored !== undefined) return stored;
    const created = uuid(this.randomBytes);
    // The new id is returned without waiting for the write, so a storage failure does not hold up
    // the batch.
    this.prefs.setString(INSTALL_ID_KEY, created).catch(ignore);
    return created;
  }
}

function withoutNulls(props: EventProps): Record<string, PropValue> {
  const kept: Record<string, PropValue> = {};
  for (const [key, value] of Object.entries(props)) {
    // Only null and undefined are left out; 0, false and an empty string are real values and stay.
    if (value !== null && value !== undefined) kept[key] = value;
  }
  return kept;
}

function isEventRecord(value: unknown): value is EventRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
