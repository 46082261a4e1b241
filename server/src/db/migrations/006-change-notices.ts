/*
 * Installs PostgreSQL functions and row or statement triggers that send a short text through
 * `pg_notify`. The text says what to forget: `m:` with a member's id, `s:` with a session's id,
 * `t:` with a token's hash, or `*` after an update of the catalogue. The channel name ends in the
 * table's schema, so installations in two schemas of one database do not hear each other. A
 * listener has to build the same name and understand these prefixes, so both sides change
 * together.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// Every write that changes what a cache may hold tells the instances listening on the schema's channel
// (`changeChannel`), at commit, whoever made it. SQLite has its own triggers on its one connection.
const NOTICES = [
  sql`create function notify_member_change() returns trigger language plpgsql as $$
    declare channel text := 'velmora_changes_' || tg_table_schema;
    begin
      if tg_op <> 'INSERT' then perform pg_notify(channel, 'm:' || old.member_id); end if;
      if tg_op <> 'DELETE' then perform pg_notify(channel, 'm:' || new.member_id); end if;
      return null;
    end $$`,
  // A loan or an earning shows on the page of the listing's owner.
  sql`create function notify_listing_owner_change() returns trigger language plpgsql as $$
    declare channel text := 'velmora_changes_' || tg_table_schema;
    begin
      if tg_op <> 'INSERT' then
        perform pg_notify(channel, 'm:' || member_id) from listings where id = old.listing_id;
      end if;
      if tg_op <> 'DELETE' then
        perform pg_notify(channel, 'm:' || member_id) from listings where id = new.listing_id;
      end if;
      return null;
    end $$`,
  sql`create function notify_catalogue_change() returns trigger language plpgsql as $$
    begin perform pg_notify('velmora_changes_' || tg_table_schema, '*'); return null; end $$`,
  sql`create function notify_session_change() returns trigger language plpgsql as $$
    begin perform pg_notify('velmora_changes_' || tg_table_schema, 's:' || old.id); return null; end $$`,
  sql`create function notify_token_change() returns trigger language plpgsql as $$
    begin perform pg_notify('velmora_changes_' || tg_table_schema, 't:' || old.token_hash); return null; end $$`,
  sql`create trigger copies_notified after insert or update or delete on copies
    for each row execute function notify_member_change()`,
  sql`create trigger listings_notified after insert or update or delete on listings
    for each row execute function notify_member_change()`,
  sql`create trigger loans_notified after insert or update or delete on loans
    for each row execute function notify_listing_owner_change()`,
  sql`create trigger wallet_entries_notified after insert or update or delete on wallet_entries
    for each row execute function notify_listing_owner_change()`,
  sql`create trigger books_notified after update on books for each statement execute function notify_catalogue_change()`,
  sql`create trigger sessions_notified after update or delete on auth_sessions
    for each row execute function notify_session_change()`,
  sql`create trigger tokens_notified after update or delete on auth_tokens
    for each row execute function notify_token_change()`,
];

/**
 * When a copy passes from member a to member b, the update sends `m:a` and `m:b`, as both pages
 * change. A loan update that keeps its listing produces the owner's message twice, and PostgreSQL
 * delivers identical messages of one transaction once.
 */
export const changeNotices: Migration = {
  name: '006-change-notices',
  async up(db: Kysely<unknown>) {
    // Returning normally still logs the migration as applied, so SQLite does not try it again at
    // the next start.
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    // Functions stand before triggers in the list, since PostgreSQL rejects a trigger whose
    // function does not exist.
    for (const notice of NOTICES) await notice.execute(db);
  },
};
