import { sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// A guest is a member, named by id: an invitation no longer waits for whoever registers its address later.
export const guestsByMember: Migration = {
  name: '003-guests-by-member',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('local_guests')
      .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
      .execute();
    await sql`update local_guests set member_id = (select members.id from members where members.email_lower = local_guests.email_lower)`.execute(
      db,
    );
    await sql`delete from local_guests where member_id is null`.execute(db);
    await db.schema.createIndex('local_guests_member').on('local_guests').column('member_id').execute();
  },
};
