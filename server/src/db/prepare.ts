import pg from 'pg';
import type { Config } from '../config.js';
import type { PictureStore } from '../pictures.js';
import { seed } from '../seed/index.js';
import { applicationName, type Db } from './database.js';
import { migrateToLatest } from './migrate.js';

/**
 * Runs `work` holding PostgreSQL's advisory lock of the schema: processes starting together on one
 * database take their turns. The lock is held on a connection of its own, outside the pool, so the
 * work has the whole pool (a pool of one included); it ends with the connection if the process dies.
 */
export async function underStartLock(config: Config, work: () => Promise<void>): Promise<void> {
  if (config.databaseUrl === '') return work();
  const key = `velmora start ${config.databaseSchema}`;
  const client = new pg.Client({ connectionString: config.databaseUrl, application_name: applicationName(config) });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [key]);
    await work();
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Brings the database to what this build serves, once whatever the number of processes starting: the
 * migrations, the seed, then the sweep of pictures no row refers to. Gives how many pictures went.
 */
export async function prepareDatabase(db: Db, config: Config, pictures: PictureStore): Promise<number> {
  let swept = 0;
  await underStartLock(config, async () => {
    await migrateToLatest(db, config.databaseUrl === '' ? undefined : config.databaseSchema);
    await seed(db, config.seed);
    swept = await pictures.sweep();
  });
  return swept;
}
