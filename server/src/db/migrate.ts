/*
 * Runs the ordered migration list through Kysely's Migrator, which logs what has been applied and
 * so skips it at the next start.
 */
import { Migrator, type Kysely, type MigrationProvider } from 'kysely';
import type { Db } from './database.js';
import { migrations } from './migrations/index.js';

const provider: MigrationProvider = {
  async getMigrations() {
    // Kysely sorts by these keys before running, so the numeric prefix of a name decides its turn.
    return Object.fromEntries(
      migrations.map((migration) => [migration.name, { up: (db: Kysely<unknown>) => migration.up(db) }]),
    );
  },
};

/** `schema`: the PostgreSQL schema to keep the migration log in (none on SQLite). */
export async function migrateToLatest(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error } = await migrator.migrateToLatest();
  // Kysely hands a failure back instead of throwing it; without this line the start would carry on
  // over an unfinished schema.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
