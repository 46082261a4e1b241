import { sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

/** Rows the running total of events is spread over; a batch adds its count to one of them. */
export const EVENT_TOTAL_SHARDS = 16;

// One row for the running total made every batch wait for the one before it on PostgreSQL: the total is
// now the sum of several rows, each batch adding to one picked at random.
export const eventTotalShards: Migration = {
  name: '010-event-total-shards',
  async up(db: Kysely<unknown>) {
    for (let id = 2; id <= EVENT_TOTAL_SHARDS; id++) {
      await sql`insert into event_totals (id, events) values (${id}, 0)`.execute(db);
    }
  },
};
