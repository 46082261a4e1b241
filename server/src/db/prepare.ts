import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { PictureStore } from '../pictures.js';
import { seed } from '../seed/index.js';
import type { Db } from './database.js';
import { migrateToLatest } from './migrate.js';

/**
 * Runs `work` holding PostgreSQL's advisory lock of the schema, on a connection of its own: processes
 * starting together on one database take their turns. The lock ends with the connection if the process dies.
 */
async function underStartLock(db: Db, config: Config, work: () => Promise<void>): Promise<void> {
  if (config.databaseUrl === '') return work();
  const key = `velmora start ${config.databaseSchema}`;
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtext(${key}))`.execute(connection);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(connection);
    }
  });
}

/**
 * Brings the database to what this build serves, once whatever the number of processes starting: the
 * migrations, the seed, then the sweep of pictures no row refers to. Gives how many pictures went.
 */
export async function prepareDatabase(db: Db, config: Config, pictures: PictureStore): Promise<number> {
  let swept = 0;
  await underStartLock(db, config, async () => {
    await migrateToLatest(db, config.databaseUrl === '' ? undefined : config.databaseSchema);
    await seed(db, config.seed);
    swept = await pictures.sweep();
  });
  return swept;
}
