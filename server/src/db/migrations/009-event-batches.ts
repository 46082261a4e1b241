/*
 * Moves stored events to a new layout without losing them: a row per batch, a rebuilt `events`
 * table with numeric ids, and a starting total. The order matters, because batches must be in
 * place before events can refer to them, and the old table can go once both have been read from
 * it.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// A batch's device context, member and arrival are stored once in its own row instead of in each of its
// events; events are numbered in arrival order, so "the oldest first" reads an index. A running total
// lets the overall cap be checked without counting every row.
export const eventBatches: Migration = {
  name: '009-event-batches',
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('event_batches')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('install_id', 'text', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('context', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    // Grouping needs one value per column, and `min` picks it. It skips nulls, so a batch has no
    // member when none of its events had one.
    await sql`insert into event_batches (id, install_id, member_id, context, received_at)
      select batch_id, min(install_id), min(member_id), min(context), min(received_at) from events group by batch_id`.execute(db);
    await db.schema.createIndex('event_batches_received').on('event_batches').columns(['received_at']).execute();
    await db.schema.createIndex('event_batches_install').on('event_batches').columns(['install_id', 'received_at']).execute();

    // A renamed table keeps its indexes under their names, so `events_install` has to go before it
    // can be created again below.
    await db.schema.dropIndex('events_install').execute();
    await db.schema.dropIndex('events_received').execute();
    await db.schema.alterTable('events').renameTo('events_before').execute();
    // Both dialects number rows that come without an id: PostgreSQL through the identity, SQLite
    // because an integer primary key is its row id.
    await db.schema
      .createTable('events')
      .addColumn('id', postgres ? 'bigint' : 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
      )
      .addColumn('batch_id', 'text', (c) => c.notNull().references('event_batches.id').onDelete('cascade'))
      .addColumn('install_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ts', 'text', (c) => c.notNull())
      .addColumn('screen', 'text')
      .addColumn('props', 'text')
      .execute();
    // Leaving out `id` lets the sort hand out the numbers: events received at 10:00, 10:00 and
    // 10:05 become 1, 2 and 3, the old id settling the tie.
    await sql`insert into events (batch_id, install_id, name, ts, screen, props)
      select batch_id, install_id, name, ts, screen, props from events_before order by received_at, id`.execute(db);
    await db.schema.dropTable('events_before').execute();
    await db.schema.createIndex('events_batch').on('events').column('batch_id').execute();
    await db.schema.createIndex('events_install').on('events').columns(['install_id', 'id']).execute();

    await db.schema
      .createTable('event_totals')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('events', 'integer', (c) => c.notNull())
      .execute();
    // Row 1 takes the full count. Migration 010 adds further rows at 0, so the sum stays right:
    // 500 here is still 500 afterwards.
    await sql`insert into event_totals (id, events) select 1, count(*) from events`.execute(db);
  },
};
