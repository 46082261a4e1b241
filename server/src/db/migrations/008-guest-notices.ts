import type { Kysely } from 'kysely';
import type { Migration } from './index.js';

// When a guest was last told of an invitation to a unit: inviting and removing the same member again and
// again sends one notice a day, whichever instance of the server answers.
export const guestNotices: Migration = {
  name: '008-guest-notices',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('guest_notices')
      .addColumn('local_id', 'text', (c) => c.notNull().references('locals.id').onDelete('cascade'))
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('guest_notices_pk', ['local_id', 'member_id'])
      .execute();
  },
};
