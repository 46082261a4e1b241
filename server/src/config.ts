import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export type TrustProxy = false | number | string[];
export type LogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug';
export type SeedLevel = 'none' | 'reference' | 'demo';

type Env = Record<string, string | undefined>;

/** One setting: the variable it is read from and how its text becomes a value (`undefined`: not set). */
interface Setting<T> {
  variable: string;
  read: (raw: string | undefined) => T;
}

const given = (raw: string | undefined) => (raw === undefined || raw.trim() === '' ? undefined : raw.trim());

const text = (variable: string, fallback: string): Setting<string> => ({
  variable,
  read: (raw) => given(raw) ?? fallback,
});

const path = (variable: string, fallback: string): Setting<string> => ({
  variable,
  read: (raw) => {
    const value = given(raw) ?? fallback;
    return value === '' ? '' : resolve(value);
  },
});

const int = (variable: string, fallback: number, min = 0): Setting<number> => ({
  variable,
  read: (raw) => {
    const value = given(raw) === undefined ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${variable} doit être un entier positif`);
    return Math.max(min, value);
  },
});

const oneOf = <T extends string>(variable: string, choices: readonly T[], fallback: T): Setting<T> => ({
  variable,
  read: (raw) => {
    const value = given(raw) ?? fallback;
    const choice = choices.find((candidate) => candidate === value);
    if (!choice) throw new Error(`${variable} doit valoir ${choices.join(', ')}`);
    return choice;
  },
});

/** The end date the consent text gives the members. */
export const ANALYTICS_END_DEFAULT = '2027-01-11T00:00:00+01:00';

// A date and time with its offset: a bare date or a time without a zone would depend on the machine's.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

const instant = (variable: string, fallback: string): Setting<Date> => ({
  variable,
  read: (raw) => {
    const value = given(raw) ?? fallback;
    const date = INSTANT.test(value) ? new Date(value) : undefined;
    if (date === undefined || Number.isNaN(date.getTime())) {
      throw new Error(`${variable} doit être une date et une heure ISO 8601 avec leur décalage (${ANALYTICS_END_DEFAULT})`);
    }
    return date;
  },
});

/** An IP address, or a range of them in CIDR notation. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

// Trusting every proxy is not offered: any client could then name its own address.
const trustProxy: Setting<TrustProxy> = {
  variable: 'TRUST_PROXY',
  read: (raw) => {
    const value = given(raw) ?? '';
    if (value === '') return false;
    if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
    const addresses = value.split(',').map((entry) => entry.trim());
    if (!addresses.every(isAddressOrRange)) {
      throw new Error("TRUST_PROXY doit valoir un nombre de relais ou une liste d'adresses IP ou de plages CIDR");
    }
    return addresses;
  },
};

const databaseUrl: Setting<string> = {
  variable: 'DATABASE_URL',
  read: (raw) => {
    const value = given(raw) ?? '';
    if (value !== '' && !/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL doit être une adresse postgres://');
    return value;
  },
};

/**
 * Every setting of the server, each read from its environment variable with its default. The README's
 * table of settings names the same variables (a test keeps them equal): add a setting here and there.
 */
export const SETTINGS = {
  host: text('HOST', '127.0.0.1'),
  port: int('PORT', 8080),
  /** Holds the SQLite file and the uploaded pictures (`files/`). */
  dataDir: path('DATA_DIR', './data'),
  /** A `postgres://` address switches the store to PostgreSQL; empty means SQLite in `dataDir`. */
  databaseUrl,
  /** PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema: text('DATABASE_SCHEMA', 'public'),
  /** PostgreSQL connections each process may hold at once. */
  databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1),
  /** Server processes sharing the port (PostgreSQL only beyond one). */
  workers: int('WORKERS', 1, 1),
  /** The exported web build served at `/`; empty means no web serving. */
  webDir: path('WEB_DIR', ''),
  /**
   * Proxies whose forwarding headers give the client's address (per-address limits read it): off, the
   * number of trusted hops in front of the server, or their addresses and ranges.
   */
  trustProxy,
  /** How long a stopping server waits for the requests it is answering before it drops their connections. */
  shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_MS', 10_000),
  accessTokenSeconds: int('ACCESS_TOKEN_SECONDS', 15 * 60),
  /** How long a looked-up access token is remembered (0: never); any change to it is heard at once. */
  tokenCacheMs: int('TOKEN_CACHE_MS', 10_000),
  /** How long a member's first collection page is kept (0: never); writes drop it at once. */
  pageCacheMs: int('PAGE_CACHE_MS', 5_000),
  /** The most each cache of a process holds, in bytes (access tokens, first pages, page positions). */
  cacheMaxBytes: int('CACHE_MAX_BYTES', 64 * 1024 * 1024),
  refreshTokenSeconds: int('REFRESH_TOKEN_SECONDS', 30 * 24 * 3600),
  /** Sign-in and sign-up attempts allowed per client address and window. */
  authRateMax: int('AUTH_RATE_MAX', 10),
  authRateWindowMs: int('AUTH_RATE_WINDOW_MS', 60_000),
  /** Refreshes allowed per session and window. */
  refreshRateMax: int('REFRESH_RATE_MAX', 10),
  refreshRateWindowMs: int('REFRESH_RATE_WINDOW_MS', 60_000),
  /** Units one member may hold at once. */
  unitsPerMemberMax: int('UNITS_PER_MEMBER_MAX', 3),
  /** Reservations allowed per member and window. */
  reservationsRateMax: int('RESERVATIONS_RATE_MAX', 10),
  reservationsRateWindowMs: int('RESERVATIONS_RATE_WINDOW_MS', 3_600_000),
  /** Invitations allowed per member and window, refused ones included (they tell whether an address has an account). */
  invitationsRateMax: int('INVITATIONS_RATE_MAX', 20),
  invitationsRateWindowMs: int('INVITATIONS_RATE_WINDOW_MS', 3_600_000),
  /** Book imports allowed per member and window (each call carries at most one chunk). */
  importsRateMax: int('IMPORTS_RATE_MAX', 30),
  importsRateWindowMs: int('IMPORTS_RATE_WINDOW_MS', 3_600_000),
  /** Largest accepted picture upload, in bytes. */
  uploadMaxBytes: int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
  /** Largest accepted analytics batch body, in bytes. */
  eventsMaxBytes: int('EVENTS_MAX_BYTES', 256 * 1024),
  /** Analytics batches allowed per client address and window. */
  eventsRateMax: int('EVENTS_RATE_MAX', 60),
  eventsRateWindowMs: int('EVENTS_RATE_WINDOW_MS', 60_000),
  /** Events kept per installation; beyond it the oldest go first. */
  eventsPerInstall: int('EVENTS_PER_INSTALL', 10_000),
  /** Events kept in all; beyond it the oldest go first, whoever sent them. */
  eventsTotalMax: int('EVENTS_TOTAL_MAX', 1_000_000),
  /** Events older than this many days are deleted. */
  eventsRetentionDays: int('EVENTS_RETENTION_DAYS', 90),
  /** The moment the usage data promised to members ends: every event then goes, and none is stored after. */
  analyticsEnd: instant('ANALYTICS_END', ANALYTICS_END_DEFAULT),
  /** The bearer token `/metrics` asks for; empty, `/metrics` is off. */
  metricsToken: text('METRICS_TOKEN', ''),
  /** What to seed at start: nothing, the centre's own data (catalogue, unit models and units), or also demo members. */
  seed: oneOf<SeedLevel>('SEED', ['none', 'reference', 'demo'], 'demo'),
  /** Fastify's log level; unexpected failures are logged at "error", so "warn" keeps them visible. */
  logLevel: oneOf<LogLevel>('LOG_LEVEL', ['silent', 'error', 'warn', 'info', 'debug'], 'warn'),
} satisfies Record<string, Setting<unknown>>;

export type Config = { readonly [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]['read']> };

/** The environment variables the server reads. */
export const settingVariables = (): string[] => Object.values(SETTINGS).map((setting) => setting.variable);

export function loadConfig(env: Env = process.env): Config {
  const values = Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]) => [key, setting.read(env[setting.variable])]),
  );
  const config = values as Config;
  // SQLite keeps the rate limits in its process's memory and is written by one process at a time.
  if (config.workers > 1 && config.databaseUrl === '') throw new Error('WORKERS au-delà de 1 demande DATABASE_URL (PostgreSQL)');
  return config;
}

/** Where uploaded pictures live; answered under `/files/…`. */
export const filesDir = (config: Config) => join(config.dataDir, 'files');
