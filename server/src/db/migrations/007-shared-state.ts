import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// What several server processes on one PostgreSQL database must share: the pictures (written in the
// transaction of the row that refers to them) and the rate-limit counters. On SQLite one process serves,
// with pictures as files and counters in its memory, so neither table is made there.
export const sharedState: Migration = {
  name: '007-shared-state',
  async up(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('bytes', sql`bytea`, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resets_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
  },
};
