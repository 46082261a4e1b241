/*
 * Checks that upgrading a database that already holds events loses nothing. It builds the schema
 * as it stood just before '009-event-batches', inserts a member and three events in that older
 * shape, then runs the remaining migrations and reads the result through the new tables. It works
 * on a temporary data folder and, when DATABASE_URL is set, on a schema made for the run; both are
 * removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Migrator, sql, type Kysely } from 'kysely';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { createSchema, dropSchema } from './helpers.js';

const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';

test('events stored before batches had their own table keep their order, context and member, counted in the total', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-migrate-'));
  const schema = databaseUrl === '' ? 'public' : await createSchema(databaseUrl);
  const db = createDb(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema }));
  try {
    // The slice stops short of the named migration. The name must match an entry exactly:
    // findIndex gives -1 otherwise, and slice(0, -1) would leave out just the last one.
    const before = migrations.slice(0, migrations.findIndex((migration) => migration.name === '009-event-batches'));
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => Object.fromEntries(before.map((m) => [m.name, { up: (d: Kysely<unknown>) => m.up(d) }])) },
      ...(databaseUrl === '' ? {} : { migrationTableSchema: schema }),
    });
    // Kysely's migrator hands back a failure in its result instead of throwing, so the error has
    // to be checked here.
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    await sql`insert into members (id, email, email_lower, first_name, password_hash, created_at)
      values ('m1', 'a@exemple.fr', 'a@exemple.fr', 'Léa', 'x', '2026-01-01T00:00:00.000Z')`.execute(db);
    // In the older shape each event row carries its own member, install and context. The name is
    // made from the id, 'z' giving 'e-z', so a row can still be recognised after the upgrade.
    const old = (id: string, batch: string, member: string | null, context: string, at: string) =>
      sql`insert into events (id, batch_id, member_id, install_id, name, ts, screen, props, context, received_at)
        values (${id}, ${batch}, ${member}, 'i1', ${`e-${id}`}, 't', null, null, ${context}, ${at})`.execute(db);
    // Insertion order (z, a, y), id order (a, y, z) and the expected order (y, z, a) all differ.
    // Batch b1 was received a day before b2, so its events come first, and y precedes z because
    // their times are equal and the id decides.
    await old('z', 'b1', 'm1', '{"os":"15"}', '2026-01-01T10:00:00.000Z');
    await old('a', 'b2', null, '{"os":"16"}', '2026-01-02T10:00:00.000Z');
    await old('y', 'b1', 'm1', '{"os":"15"}', '2026-01-01T10:00:00.000Z');

    await migrateToLatest(db, databaseUrl === '' ? undefined : schema);
    // Member and context are now read from the batch. The two b1 events must share one batch row,
    // since a duplicate would make the join return more than three rows.
    const events = await db
      .selectFrom('events')
      .innerJoin('event_batches', 'event_batches.id', 'events.batch_id')
      .select(['events.name', 'event_batches.id as batch', 'event_batches.member_id', 'event_batches.context'])
      .orderBy('events.id')
      .execute();
    assert.deepEqual(events, [
      { name: 'e-y', batch: 'b1', member_id: 'm1', context: '{"os":"15"}' },
      { name: 'e-z', batch: 'b1', member_id: 'm1', context: '{"os":"15"}' },
      { name: 'e-a', batch: 'b2', member_id: null, context: '{"os":"16"}' },
    ]);
    const totals = await db.selectFrom('event_totals').select('events').execute();
    // The total is summed over however many rows the table uses, and Number accepts counts that
    // the driver returns as strings.
    assert.equal(totals.reduce((sum, row) => sum + Number(row.events), 0), 3);
  } finally {
    // The connections are closed before the schema and the folder they use are removed.
    await db.destroy();
    if (databaseUrl !== '') await dropSchema(databaseUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
  }
});
