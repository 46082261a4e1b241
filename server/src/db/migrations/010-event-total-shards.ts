import { sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

/** The rows this migration made; the rules may count on more (they make the rows they miss). */
const SHARDS_MADE = 16;

// One row for the running total made every batch wait for the one before it on PostgreSQL: the total is
// now the sum of several rows, each batch adding to one picked at random.
export const eventTotalShards: Migration = {
  name: '010-event-total-shards',
  async up(db: Kysely<unknown>) {
    for (let id = 2; id <= SHARDS_MADE; id++) {
      await sql`insert into event_totals (id, events) values (${id}, 0)`.execute(db);
    }
  },
};
