import { sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Db } from './database.js';

/**
 * What a write touched, as the database's triggers tell it: a member's collection ("m:" and the
 * member's id), a session ("s:" and its id), a token ("t:" and its hash), or anything ("*").
 * The caches in front of the database drop what a change names.
 */
export type ChangeListener = (change: string) => void;

export const EVERYTHING = '*';

/**
 * The changes of one database, heard by this process. On SQLite the one connection's own triggers
 * call in at once; on PostgreSQL the triggers notify every instance at commit, and each pooled
 * connection hears its own writes before the commit returns, so a member reads their own write
 * wherever it lands. While nothing is heard (not started, the listener down), `hearing` is false
 * and the caches stand aside.
 */
export class ChangeFeed {
  private listeners: ChangeListener[] = [];
  private stop: (() => Promise<void>) | undefined;
  started = false;
  hearing = false;

  /** Gives the function that stops this listener. */
  listen(listener: ChangeListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((known) => known !== listener);
    };
  }

  emit(change: string): void {
    for (const listener of this.listeners) listener(change);
  }

  /** Marks the feed heard or not; every change of state drops everything, since some changes may be lost. */
  setHearing(hearing: boolean): void {
    this.hearing = hearing;
    this.emit(EVERYTHING);
  }

  onStop(stop: () => Promise<void>): void {
    this.stop = stop;
  }

  async close(): Promise<void> {
    this.hearing = false;
    await this.stop?.();
  }
}

const feeds = new WeakMap<Db, ChangeFeed>();

export function changeFeedOf(db: Db): ChangeFeed {
  let feed = feeds.get(db);
  if (!feed) {
    feed = new ChangeFeed();
    feeds.set(db, feed);
  }
  return feed;
}

/**
 * Every write that tells the caches, as "table:operation". Both databases carry a trigger for each, and
 * only for these (SQLite's below, PostgreSQL's in the migrations); a test reads the triggers of the
 * database it runs on and compares them with this list. A table whose rows show in a cached answer
 * joins the list and gets its triggers on both.
 */
export const NOTICED_WRITES: readonly string[] = [
  ...['copies', 'listings', 'loans', 'wallet_entries'].flatMap((table) => ['insert', 'update', 'delete'].map((operation) => `${table}:${operation}`)),
  'books:update',
  'auth_sessions:update',
  'auth_sessions:delete',
  'auth_tokens:update',
  'auth_tokens:delete',
];

/** The notification channel of a PostgreSQL schema: instances on other schemas do not hear it. */
export const changeChannel = (schema: string) => `velmora_changes_${schema}`;

// The trigger function that every write to these tables calls; it lives on this one connection
// (temporary triggers), so another process writing the file is not heard: the caches' short
// lifetimes bound what it may leave behind.
const SQLITE_TRIGGERS = [
  ...['copies', 'listings'].flatMap((table) => [
    sql`create temp trigger ${sql.raw(`${table}_heard_in`)} after insert on main.${sql.raw(table)}
      begin select velmora_change('m:' || new.member_id); end`,
    sql`create temp trigger ${sql.raw(`${table}_heard_changed`)} after update on main.${sql.raw(table)}
      begin select velmora_change('m:' || old.member_id); select velmora_change('m:' || new.member_id); end`,
    sql`create temp trigger ${sql.raw(`${table}_heard_out`)} after delete on main.${sql.raw(table)}
      begin select velmora_change('m:' || old.member_id); end`,
  ]),
  // A loan or an earning shows on the page of the listing's owner.
  ...['loans', 'wallet_entries'].flatMap((table) => [
    sql`create temp trigger ${sql.raw(`${table}_heard_in`)} after insert on main.${sql.raw(table)}
      begin select velmora_change('m:' || member_id) from main.listings where id = new.listing_id; end`,
    sql`create temp trigger ${sql.raw(`${table}_heard_changed`)} after update on main.${sql.raw(table)}
      begin select velmora_change('m:' || member_id) from main.listings where id in (old.listing_id, new.listing_id); end`,
    sql`create temp trigger ${sql.raw(`${table}_heard_out`)} after delete on main.${sql.raw(table)}
      begin select velmora_change('m:' || member_id) from main.listings where id = old.listing_id; end`,
  ]),
  sql`create temp trigger books_heard after update on main.books begin select velmora_change('*'); end`,
  sql`create temp trigger sessions_heard after update on main.auth_sessions
    begin select velmora_change('s:' || old.id); end`,
  sql`create temp trigger sessions_heard_out after delete on main.auth_sessions
    begin select velmora_change('s:' || old.id); end`,
  sql`create temp trigger tokens_heard after update on main.auth_tokens
    begin select velmora_change('t:' || old.token_hash); end`,
  sql`create temp trigger tokens_heard_out after delete on main.auth_tokens
    begin select velmora_change('t:' || old.token_hash); end`,
];

/** Starts hearing the database's changes, once its tables exist; once for each database. */
export async function startChangeFeed(db: Db, config: Config): Promise<ChangeFeed> {
  const feed = changeFeedOf(db);
  if (feed.started) return feed;
  feed.started = true;
  if (config.databaseUrl === '') {
    for (const trigger of SQLITE_TRIGGERS) await trigger.execute(db);
    feed.setHearing(true);
    return feed;
  }
  await listenOnPostgres(feed, config);
  return feed;
}

const RECONNECT_MS = 1000;

/** One connection of its own that listens for the other instances' changes, reconnecting when lost. */
function listenOnPostgres(feed: ChangeFeed, config: Config): Promise<void> {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const connect = async () => {
    const current = new pg.Client({ connectionString: config.databaseUrl });
    client = current;
    const lost = () => {
      if (client !== current) return;
      client = undefined;
      if (feed.hearing) feed.setHearing(false);
      current.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void connect(), RECONNECT_MS);
    };
    current.on('error', lost);
    current.on('end', lost);
    current.on('notification', (message) => feed.emit(message.payload ?? EVERYTHING));
    try {
      await current.connect();
      await current.query(`LISTEN ${changeChannel(config.databaseSchema)}`);
      if (client === current && !closed) feed.setHearing(true);
    } catch {
      lost();
    }
  };
  feed.onStop(async () => {
    closed = true;
    clearTimeout(retry);
    const current = client;
    client = undefined;
    await current?.end().catch(() => undefined);
  });
  return connect();
}

/**
 * Makes a pooled connection hear its own writes: their notices arrive before their commit returns. The
 * other connections' notices reach it too, but the listening connection already hears those: every
 * pooled connection passing them on would multiply each write's cost by the size of the pool.
 */
export function hearOnPooledClient(feed: ChangeFeed, client: pg.PoolClient, schema: string): void {
  const backend = (client as pg.PoolClient & { processID?: number | null }).processID;
  client.on('notification', (message) => {
    if (message.processId === backend) feed.emit(message.payload ?? EVERYTHING);
  });
  client.query(`LISTEN ${changeChannel(schema)}`).catch(() => undefined);
}
