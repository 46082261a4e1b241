/*
 * Creates the first tables: members with their sessions and tokens, units with their models,
 * photos and guests, then notifications and analytics events. They are made one after another
 * because PostgreSQL refuses a foreign key to a table that does not exist yet, so `members` comes
 * first and `local_models` precedes `locals`. Deleting a member cascades to sessions, tokens and
 * notifications, while events stay and lose the link. Later migrations alter these shapes: 003
 * ties `local_guests` to members and 009 rebuilds `events`.
 */
import type { Kysely } from 'kysely';
import type { Migration } from './index.js';

// Booleans are integer 0/1 columns and instants ISO texts in UTC, on both dialects (see ../schema.ts).
export const accountsAndUnits: Migration = {
  name: '001-accounts-units',
  async up(db: Kysely<unknown>) {
    // The unique rule sits on `email_lower`, not on `email`, so whoever inserts a row must fill
    // both. `analytics_consent` has no default and may be null: readers meet three states, null, 0
    // and 1.
    await db.schema
      .createTable('members')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_lower', 'text', (c) => c.notNull().unique())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('avatar_path', 'text')
      .addColumn('analytics_consent', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // First link of a cascade: deleting a member removes its sessions, and removing a session
    // removes its tokens.
    await db.schema
      .createTable('auth_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();

    // The hash itself is the primary key, so a token is found by hashing what was presented, and
    // two rows cannot hold the same hash.
    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull().references('auth_sessions.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    // Neither database indexes a foreign key column by itself; without this, deleting a session
    // would scan the whole table for its tokens.
    await db.schema.createIndex('auth_tokens_session').on('auth_tokens').column('session_id').execute();

    // The reference from `locals` has no cascade, so a model that still has units cannot be
    // deleted while foreign keys are enforced.
    await db.schema
      .createTable('local_models')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('surface_min', 'double precision', (c) => c.notNull())
      .addColumn('surface_max', 'double precision', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('photo_url', 'text')
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    // `member_id` may be null, for a unit nobody holds, and is not unique, so the table lets one
    // member hold several. Without an `onDelete` rule, a member who still holds a unit cannot be
    // deleted. `name`, `theme` and `description` start as empty texts, so readers need no null
    // check there, unlike `access_code` and `reserved_at`.
    await db.schema
      .createTable('locals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('model_id', 'text', (c) => c.notNull().references('local_models.id'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('floor', 'text', (c) => c.notNull())
      .addColumn('surface', 'double precision', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.references('members.id'))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('theme', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('share_layout', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('access_code', 'text')
      .addColumn('reserved_at', 'text')
      .execute();
    // Finds a member's units, and lets the reference check on deleting a member avoid a full scan.
    await db.schema.createIndex('locals_member').on('locals').column('member_id').execute();
    await db.schema.createIndex('locals_model').on('locals').column('model_id').execute();

    // Rows go with their unit, but `path` is plain text to the database: the cascade does not
    // touch whatever it points to.
    await db.schema
      .createTable('local_photos')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('local_id', 'text', (c) => c.notNull().references('locals.id').onDelete('cascade'))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('local_photos_local').on('local_photos').column('local_id').execute();

    // The constraint covers the pair: one address can be invited to units A and B, while a second
    // row for it on unit A is refused.
    await db.schema
      .createTable('local_guests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('local_id', 'text', (c) => c.notNull().references('locals.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_lower', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('local_guests_once', ['local_id', 'email_lower'])
      .execute();
    // The constraint's own index starts with `local_id`, so it cannot serve a search by address
    // alone.
    await db.schema.createIndex('local_guests_email').on('local_guests').column('email_lower').execute();

    // `link_type` and `link_id` carry no foreign key, so a notification can outlive the thing it
    // links to and readers must cope with a missing target.
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('link_type', 'text')
      .addColumn('link_id', 'text')
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves one member's notifications in time order: ISO texts in UTC of one format sort as text
    // the way they sort as instants.
    await db.schema
      .createIndex('notifications_member')
      .on('notifications')
      .columns(['member_id', 'created_at'])
      .execute();

    // `batch_id` has no table to refer to at this stage, so events of one batch repeat its context
    // and arrival on their own rows. `member_id` becomes null when the member is deleted, which
    // keeps the event itself.
    await db.schema
      .createTable('events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('batch_id', 'text', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('install_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ts', 'text', (c) => c.notNull())
      .addColumn('screen', 'text')
      .addColumn('props', 'text')
      .addColumn('context', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
  },
};
