import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

/** The member columns that outlive a deleted account: a sold listing and its sale stay in the buyer's purchases. */
const KEPT_WITHOUT_MEMBER = [
  { table: 'listings', column: 'member_id' },
  { table: 'purchases', column: 'seller_id' },
];

interface SchemaRow {
  sql: string | null;
}

/**
 * SQLite cannot drop a NOT NULL: the table is made again under its own name with the column nullable, its
 * rows and indexes carried over. Foreign keys are off meanwhile (the migrations run outside a transaction
 * here), so the tables that refer to it keep referring to it by name.
 */
async function relaxOnSqlite(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  const { rows: tables } = await sql<SchemaRow>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  const created = tables[0]?.sql ?? '';
  const notNull = new RegExp(`("${column}"\\s+text)\\s+not null`, 'i');
  if (!notNull.test(created)) throw new Error(`${table}.${column}: définition inattendue`);
  const rebuilt = `${table}_rebuilt`;
  const definition = created.replace(notNull, '$1').replace(/^create table "?\w+"?/i, `create table "${rebuilt}"`);
  const { rows: indexes } = await sql<SchemaRow>`select sql from sqlite_master
    where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    await sql.raw(definition).execute(db);
    await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(table)}`.execute(db);
    await sql`drop table ${sql.table(table)}`.execute(db);
    await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(db);
    for (const index of indexes) if (index.sql) await sql.raw(index.sql).execute(db);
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

// A deleted account takes its rows with it, except what other members keep: a sold listing stays, with
// no seller, behind its buyer's purchase.
export const departedMembers: Migration = {
  name: '012-departed-members',
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const { table, column } of KEPT_WITHOUT_MEMBER) {
      if (postgres) await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} drop not null`.execute(db);
      else await relaxOnSqlite(db, table, column);
    }
  },
};
