/*
 * Creates `member_copy_counts`, fills it from the copies already there, then installs triggers
 * that keep it in step with inserts, deletes and changes of owner. PostgreSQL shares one function
 * between its triggers and branches on `tg_op`; SQLite gets a trigger per case. Application code
 * that writes to `copies` therefore must not adjust the counts itself, or a copy would be counted
 * twice.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// Each member's number of copies, kept by triggers on `copies`: the collection's page answers its total
// without counting thousands of rows on every request.
const SQLITE_TRIGGERS = [
  sql`create trigger copies_counted_in after insert on copies begin
    insert into member_copy_counts (member_id, copies) values (new.member_id, 1)
      on conflict (member_id) do update set copies = member_copy_counts.copies + 1;
  end`,
  sql`create trigger copies_counted_out after delete on copies begin
    update member_copy_counts set copies = copies - 1 where member_id = old.member_id;
  end`,
  sql`create trigger copies_counted_moved after update of member_id on copies
    when old.member_id <> new.member_id begin
    update member_copy_counts set copies = copies - 1 where member_id = old.member_id;
    insert into member_copy_counts (member_id, copies) values (new.member_id, 1)
      on conflict (member_id) do update set copies = member_copy_counts.copies + 1;
  end`,
];

// A copy changing hands touches two members' rows: always in the order of their ids, so two such
// changes at once cannot wait for each other.
const POSTGRES_TRIGGERS = [
  sql`create function count_member_copies() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and (tg_op = 'DELETE' or old.member_id < new.member_id) then
        update member_copy_counts set copies = copies - 1 where member_id = old.member_id;
      end if;
      if tg_op <> 'DELETE' then
        insert into member_copy_counts (member_id, copies) values (new.member_id, 1)
          on conflict (member_id) do update set copies = member_copy_counts.copies + 1;
      end if;
      if tg_op = 'UPDATE' and old.member_id > new.member_id then
        update member_copy_counts set copies = copies - 1 where member_id = old.member_id;
      end if;
      return null;
    end $$`,
  sql`create trigger copies_counted after insert or delete on copies
    for each row execute function count_member_copies()`,
  sql`create trigger copies_counted_moved after update of member_id on copies
    for each row when (old.member_id is distinct from new.member_id) execute function count_member_copies()`,
];

/**
 * A PostgreSQL move from m2 (3 copies) to m1 (4) skips the first block, since 'm2' < 'm1' is
 * false, raises m1 to 5, then lowers m2 to 2 in the last block.
 */
export const memberCopyCounts: Migration = {
  name: '005-member-copy-counts',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('member_copy_counts')
      .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('copies', 'integer', (c) => c.notNull())
      .execute();
    // The triggers add to this start: without it, a member with 3 copies would show 1 after the
    // next insert. A member with no copies gets no row, so readers must take a missing row as 0.
    await sql`insert into member_copy_counts (member_id, copies) select member_id, count(*) from copies group by member_id`.execute(
      db,
    );
    // The adapter tells the dialect; the two trigger syntaxes are not interchangeable.
    const triggers = db.getExecutor().adapter instanceof PostgresAdapter ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS;
    // One at a time and in list order: on PostgreSQL the function must exist before the triggers
    // that name it.
    for (const trigger of triggers) await trigger.execute(db);
  },
};
