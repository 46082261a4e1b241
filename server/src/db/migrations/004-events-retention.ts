import type { Kysely } from 'kysely';
import type { Migration } from './index.js';

// The limits on stored analytics read events by installation and by age.
export const eventsRetention: Migration = {
  name: '004-events-retention',
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('events_install').on('events').columns(['install_id', 'received_at', 'id']).execute();
    await db.schema.createIndex('events_received').on('events').column('received_at').execute();
  },
};
