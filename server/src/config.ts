import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  /** Holds the SQLite file and the uploaded pictures (`files/`). */
  dataDir: string;
  /** A `postgres://` address switches the store to PostgreSQL; empty means SQLite in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema: string;
  /** PostgreSQL connections each process may hold at once. */
  databasePoolSize: number;
  /** Server processes sharing the port (PostgreSQL only beyond one). */
  workers: number;
  /** The exported web build served at `/`; empty means no web serving. */
  webDir: string;
  /**
   * Proxies whose forwarding headers give the client's address (per-address limits read it): off, the
   * number of trusted hops in front of the server, or their addresses and ranges.
   */
  trustProxy: TrustProxy;
  accessTokenSeconds: number;
  /** How long a looked-up access token is remembered (0: never); any change to it is heard at once. */
  tokenCacheMs: number;
  /** How long a member's first collection page is kept (0: never); writes drop it at once. */
  pageCacheMs: number;
  refreshTokenSeconds: number;
  /** Sign-in and sign-up attempts allowed per client address and window. */
  authRateMax: number;
  authRateWindowMs: number;
  /** Units one member may hold at once. */
  unitsPerMemberMax: number;
  /** Reservations allowed per member and window. */
  reservationsRateMax: number;
  reservationsRateWindowMs: number;
  /** Invitations allowed per member and window, refused ones included (they tell whether an address has an account). */
  invitationsRateMax: number;
  invitationsRateWindowMs: number;
  /** Largest accepted picture upload, in bytes. */
  uploadMaxBytes: number;
  /** Largest accepted analytics batch body, in bytes. */
  eventsMaxBytes: number;
  /** Analytics batches allowed per client address and window. */
  eventsRateMax: number;
  eventsRateWindowMs: number;
  /** Events kept per installation; beyond it the oldest go first. */
  eventsPerInstall: number;
  /** Events kept in all; beyond it the oldest go first, whoever sent them. */
  eventsTotalMax: number;
  /** Events older than this many days are deleted. */
  eventsRetentionDays: number;
  /** What to seed at start: nothing, the centre's own data (catalogue, unit models and units), or also demo members. */
  seed: SeedLevel;
  /** Fastify's log level; unexpected failures are logged at "error", so "warn" keeps them visible. */
  logLevel: LogLevel;
}

export type TrustProxy = false | number | string[];
export type LogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug';
export type SeedLevel = 'none' | 'reference' | 'demo';

function oneOf<T extends string>(key: string, raw: string | undefined, choices: readonly T[], fallback: T): T {
  const value = raw?.trim() || fallback;
  const choice = choices.find((candidate) => candidate === value);
  if (!choice) throw new Error(`${key} doit valoir ${choices.join(', ')}`);
  return choice;
}

type Env = Record<string, string | undefined>;

function intFrom(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${key} doit être un entier positif`);
  return value;
}

/** An IP address, or a range of them in CIDR notation. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

// Trusting every proxy is not offered: any client could then name its own address.
function trustProxyFrom(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '') return false;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const addresses = value.split(',').map((entry) => entry.trim());
  if (!addresses.every(isAddressOrRange)) {
    throw new Error("TRUST_PROXY doit valoir un nombre de relais ou une liste d'adresses IP ou de plages CIDR");
  }
  return addresses;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL doit être une adresse postgres://');
  }
  const workers = Math.max(1, intFrom(env, 'WORKERS', 1));
  // SQLite keeps the rate limits in its process's memory and is written by one process at a time.
  if (workers > 1 && databaseUrl === '') throw new Error('WORKERS au-delà de 1 demande DATABASE_URL (PostgreSQL)');
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: intFrom(env, 'PORT', 8080),
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || 'public',
    databasePoolSize: Math.max(1, intFrom(env, 'DATABASE_POOL_SIZE', 10)),
    workers,
    webDir: env.WEB_DIR?.trim() ? resolve(env.WEB_DIR.trim()) : '',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    accessTokenSeconds: intFrom(env, 'ACCESS_TOKEN_SECONDS', 15 * 60),
    tokenCacheMs: intFrom(env, 'TOKEN_CACHE_MS', 10_000),
    pageCacheMs: intFrom(env, 'PAGE_CACHE_MS', 5_000),
    refreshTokenSeconds: intFrom(env, 'REFRESH_TOKEN_SECONDS', 30 * 24 * 3600),
    authRateMax: intFrom(env, 'AUTH_RATE_MAX', 10),
    authRateWindowMs: intFrom(env, 'AUTH_RATE_WINDOW_MS', 60_000),
    unitsPerMemberMax: intFrom(env, 'UNITS_PER_MEMBER_MAX', 3),
    reservationsRateMax: intFrom(env, 'RESERVATIONS_RATE_MAX', 10),
    reservationsRateWindowMs: intFrom(env, 'RESERVATIONS_RATE_WINDOW_MS', 3_600_000),
    invitationsRateMax: intFrom(env, 'INVITATIONS_RATE_MAX', 20),
    invitationsRateWindowMs: intFrom(env, 'INVITATIONS_RATE_WINDOW_MS', 3_600_000),
    uploadMaxBytes: intFrom(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    eventsMaxBytes: intFrom(env, 'EVENTS_MAX_BYTES', 256 * 1024),
    eventsRateMax: intFrom(env, 'EVENTS_RATE_MAX', 60),
    eventsRateWindowMs: intFrom(env, 'EVENTS_RATE_WINDOW_MS', 60_000),
    eventsPerInstall: intFrom(env, 'EVENTS_PER_INSTALL', 10_000),
    eventsTotalMax: intFrom(env, 'EVENTS_TOTAL_MAX', 1_000_000),
    eventsRetentionDays: intFrom(env, 'EVENTS_RETENTION_DAYS', 90),
    seed: oneOf<SeedLevel>('SEED', env.SEED, ['none', 'reference', 'demo'], 'demo'),
    logLevel: oneOf<LogLevel>('LOG_LEVEL', env.LOG_LEVEL, ['silent', 'error', 'warn', 'info', 'debug'], 'warn'),
  };
}

/** Where uploaded pictures live; answered under `/files/…`. */
export const filesDir = (config: Config) => join(config.dataDir, 'files');
