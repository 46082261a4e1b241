import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { changeFeedOf, hearOnPooledClient } from './changes.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

// bigint (count(*), sums) comes back as a text otherwise; our counts stay far below 2^53.
pg.types.setTypeParser(20, Number);

const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/;

/** How the server's connections show in `pg_stat_activity`; an `application_name` in DATABASE_URL wins. */
export const applicationName = (config: Config) => `velmora ${config.databaseSchema}`.slice(0, 63);

export interface DbOptions {
  /** Told when a PostgreSQL connection is lost (a restart, a failover, an idle time-out of a proxy). */
  onConnectionLost?: (error: Error) => void;
}

/** How a process's PostgreSQL pool is used: its connections now, and how often and how long requests waited for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  waits: number;
  waitedSeconds: number;
}

const poolUses = new WeakMap<Db, () => PoolUse>();

/** The pool's use, or nothing on SQLite (one connection, no pool). */
export const poolUseOf = (db: Db): PoolUse | undefined => poolUses.get(db)?.();

export function createDb(config: Config, options: DbOptions = {}): Db {
  if (config.databaseUrl !== '') {
    if (!SCHEMA_NAME.test(config.databaseSchema)) throw new Error('DATABASE_SCHEMA invalide');
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      options: `-c search_path=${config.databaseSchema}`,
      application_name: applicationName(config),
      max: config.databasePoolSize,
    });
    // Without listeners a lost connection is an unhandled 'error' event, which ends the process. The pool
    // drops the broken client by itself and the query that was using it rejects, so both only report it.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', (error) => options.onConnectionLost?.(error)));
    const waited = { waits: 0, seconds: 0 };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: droppingLostClients(pool, waited) }) });
    poolUses.set(db, () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      waits: waited.waits,
      waitedSeconds: waited.seconds,
    }));
    const feed = changeFeedOf(db);
    pool.on('connect', (client) => hearOnPooledClient(feed, client, config.databaseSchema));
    return db;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = new SqliteDatabase(join(config.dataDir, 'velmora.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
  // Called by this connection's triggers (`startChangeFeed`) in the very statement that writes.
  const feed = changeFeedOf(db);
  file.function('velmora_change', { deterministic: false }, (change: unknown) => {
    feed.emit(String(change));
    return null;
  });
  return db;
}

type PoolSource = Pick<pg.Pool, 'connect' | 'end'>;

/** Incremented when a request had to wait for a connection (none idle), with the time it waited. */
interface WaitTally {
  waits: number;
  seconds: number;
}

/**
 * A terminated backend fails the running query before its socket closes, and the pool only drops a
 * client it knows is broken: handed back at once, it would fail the next request too. A client that
 * lost its connection is destroyed when released instead.
 */
export function droppingLostClients(pool: PoolSource, waited: WaitTally = { waits: 0, seconds: 0 }): PostgresPool {
  const statements = new StatementNames();
  return {
    connect: async () => {
      const started = performance.now();
      const client = await pool.connect();
      const seconds = (performance.now() - started) / 1000;
      // A connection handed from the idle list comes back within a fraction of a millisecond.
      if (seconds > 0.001) {
        waited.waits += 1;
        waited.seconds += seconds;
      }
      let lost: Error | undefined;
      // No cursor is configured, so only the text form of `query` is ever called.
      const query = (async (sql: string, parameters: ReadonlyArray<unknown>) => {
        const values = [...parameters];
        const run = () => {
          const name = values.length > 0 ? statements.nameOf(sql) : undefined;
          return name === undefined ? client.query(sql, values) : client.query({ name, text: sql, values });
        };
        try {
          try {
            return await run();
          } catch (error) {
            // A table changed under a statement prepared before (a migration): prepare it anew once.
            if (!isStalePlan(error)) throw error;
            statements.forget(sql);
            return await run();
          }
        } catch (error) {
          if (isLostConnection(error)) lost = error as Error;
          throw error;
        }
      }) as unknown as PostgresPoolClient['query'];
      return { query, release: (destroy?: boolean) => client.release(lost ?? destroy) };
    },
    end: () => pool.end(),
  };
}

/** Distinct statement texts given a name on PostgreSQL; texts beyond them run unnamed. */
const NAMED_STATEMENTS = 2_000;

/**
 * Names for the texts of the pool's statements: a named statement is parsed and planned once per
 * connection, then only bound and run, where an unnamed one is parsed and planned at every run, which
 * costs PostgreSQL more than most of the server's reads themselves. A text keeps its name, so every
 * connection that prepared it runs it again as it is.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  private serial = 0;

  nameOf(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined || this.names.size >= NAMED_STATEMENTS) return known;
    const name = `velmora_${(this.serial += 1)}`;
    this.names.set(text, name);
    return name;
  }

  /** The text's next run prepares it under a new name. */
  forget(text: string): void {
    this.names.delete(text);
  }
}

/** PostgreSQL's refusal of a prepared statement whose tables changed the shape of its rows. */
const isStalePlan = (error: unknown) =>
  error instanceof Error && 'code' in error && error.code === '0A000' && /cached plan must not change result type/.test(error.message);

/** Statements kept prepared; past this many texts the oldest is dropped. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Rows of a reading statement as objects built here from the driver's plain arrays: the driver's own
 * row objects cost about a third of reading a page of books. Column names are read once, when the
 * statement is prepared: tables change only in migrations, which run before the routes are served.
 */
function rowsAsObjects(statement: SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((column) => column.name);
  statement.raw(true);
  const toObject = (row: unknown[]) => {
    const object: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) object[names[i] ?? ''] = row[i];
    return object;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters)) yield toObject(row as unknown[]);
    },
  };
}

/**
 * The driver prepares every query anew, while a route sends the same few texts on every request:
 * each text is prepared once. A statement runs to its end before the next one starts (the driver
 * never streams here), so sharing one is safe.
 */
function reusingStatements(file: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const known = statements.get(sql);
      if (known) return known;
      const statement = rowsAsObjects(file.prepare(sql));
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value ?? '');
      statements.set(sql, statement);
      return statement;
    },
  };
}

// Connection exceptions, the server shutting down or starting or out of connection slots, and the driver's
// own words for a dead socket.
const LOST_SQLSTATE = /^(08|57P0[1-3]|53300)/;
const LOST_SYSTEM_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const LOST_MESSAGE = /Connection terminated|is not queryable|timeout exceeded when trying to connect/;

/** The database could not be reached, refused the connection or dropped it: the request may succeed when tried again. */
export function isLostConnection(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  return LOST_SQLSTATE.test(code) || LOST_SYSTEM_CODES.has(code) || LOST_MESSAGE.test(error.message);
}

/**
 * Whether reads can take row locks (`for update`). PostgreSQL needs them where a check and its write
 * must see the same row; SQLite runs one write transaction at a time, so a read inside it is enough.
 */
export const locksRows = (db: Pick<Db, 'getExecutor'>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A unique constraint refused the write (SQLite and PostgreSQL spell it differently). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
