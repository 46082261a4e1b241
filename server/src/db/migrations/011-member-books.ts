import { sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// Books the catalogue does not know, entered by a member and seen as theirs alone. They live among the
// catalogue's books under a key of their own, so copies, listings and trade refer to them alike; the
// ISBN the member typed (none when none was typed) is kept apart, one book per member and ISBN.
export const memberBooks: Migration = {
  name: '011-member-books',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('books').addColumn('entered_by', 'text', (c) => c.references('members.id')).execute();
    await db.schema.alterTable('books').addColumn('entered_isbn', 'text').execute();
    await db.schema.alterTable('books').addColumn('cover_picture', 'text').execute();
    await sql`create unique index books_entered_isbn on books (entered_by, entered_isbn)
      where entered_by is not null and entered_isbn is not null`.execute(db);
  },
};
