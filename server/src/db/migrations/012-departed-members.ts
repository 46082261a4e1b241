import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

interface SchemaRow {
  sql: string | null;
}

/** One change of a column's definition, as SQLite wrote it and as PostgreSQL does it in place. */
interface ColumnChange {
  table: string;
  sqlite: [RegExp, string];
  postgres: string;
}

const CHANGES: ColumnChange[] = [
  // A sold listing and its sale stay in the buyer's purchases once the seller's account is gone.
  {
    table: 'listings',
    sqlite: [/("member_id"\s+text)\s+not null/i, '$1'],
    postgres: 'alter table listings alter column member_id drop not null',
  },
  {
    table: 'purchases',
    sqlite: [/("seller_id"\s+text)\s+not null/i, '$1'],
    postgres: 'alter table purchases alter column seller_id drop not null',
  },
  // A book a member entered and sold stays the buyer's book, still seen as that (departed) member's
  // entry: its key keeps them apart from the catalogue, and no member has that id any more.
  {
    table: 'books',
    sqlite: [/("entered_by"\s+text)\s+references\s+"members"\s*\("id"\)/i, '$1'],
    postgres: 'alter table books drop constraint books_entered_by_fkey',
  },
];

/**
 * SQLite cannot change a column in place: the table is made again under its own name, its rows,
 * indexes and triggers carried over. Foreign keys are off meanwhile (the migrations run outside a
 * transaction there), so the tables that refer to it keep referring to it by name.
 */
async function rebuildOnSqlite(db: Kysely<unknown>, table: string, [pattern, replacement]: [RegExp, string]): Promise<void> {
  const { rows: tables } = await sql<SchemaRow>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  const created = tables[0]?.sql ?? '';
  if (!pattern.test(created)) throw new Error(`${table}: définition inattendue`);
  const rebuilt = `${table}_rebuilt`;
  const definition = created.replace(pattern, replacement).replace(/^create table "?\w+"?/i, `create table "${rebuilt}"`);
  const { rows: dependents } = await sql<SchemaRow>`select sql from sqlite_master
    where type in ('index', 'trigger') and tbl_name = ${table} and sql is not null`.execute(db);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    await sql.raw(definition).execute(db);
    await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(table)}`.execute(db);
    await sql`drop table ${sql.table(table)}`.execute(db);
    await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(db);
    for (const dependent of dependents) if (dependent.sql) await sql.raw(dependent.sql).execute(db);
    const { rows: broken } = await sql`pragma foreign_key_check`.execute(db);
    if (broken.length > 0) throw new Error(`${table}: clés étrangères rompues`);
    await sql`commit`.execute(db);
  } catch (error) {
    await sql`rollback`.execute(db);
    throw error;
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

// A deleted account takes its rows with it, except what other members keep.
export const departedMembers: Migration = {
  name: '012-departed-members',
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const change of CHANGES) {
      if (postgres) await sql.raw(change.postgres).execute(db);
      else await rebuildOnSqlite(db, change.table, change.sqlite);
    }
  },
};
