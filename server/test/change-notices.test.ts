import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { sql } from 'kysely';
import { NOTICED_WRITES } from '../src/db/changes.js';
import { isSqlite, startServer } from './helpers.js';

const server = await startServer();
after(() => server.close());

/** The writes that the running database's notice triggers fire on, as "table:operation". */
async function noticedWrites(): Promise<string[]> {
  if (isSqlite()) {
    // The notices are temporary triggers of the server's one connection, each calling `velmora_change`.
    const { rows } = await sql<{ sql: string }>`select sql from sqlite_temp_master where type = 'trigger'`.execute(server.db);
    return rows
      .filter((row) => row.sql.includes('velmora_change'))
      .map((row) => {
        const found = /after (insert|update|delete) on main\.(\w+)/i.exec(row.sql);
        assert.ok(found, `a notice trigger of an unknown shape: ${row.sql}`);
        return `${found[2]}:${found[1].toLowerCase()}`;
      });
  }
  const { rows } = await sql<{ table: string; operation: string }>`
    select event_object_table as "table", lower(event_manipulation) as operation from information_schema.triggers
    where trigger_schema = ${server.config.databaseSchema} and action_statement like '%notify_%'`.execute(server.db);
  return rows.map((row) => `${row.table}:${row.operation}`);
}

test('the database tells the caches of exactly the writes the list names, once each', async () => {
  const writes = await noticedWrites();
  assert.deepEqual([...writes].sort(), [...NOTICED_WRITES].sort());
});
