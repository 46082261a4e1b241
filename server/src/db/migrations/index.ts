import type { Kysely } from 'kysely';
import { accountsAndUnits } from './001-accounts-units.js';
import { booksAndTrade } from './002-books-trade.js';
import { guestsByMember } from './003-guests-by-member.js';
import { eventsRetention } from './004-events-retention.js';
import { memberCopyCounts } from './005-member-copy-counts.js';
import { changeNotices } from './006-change-notices.js';
import { sharedState } from './007-shared-state.js';
import { guestNotices } from './008-guest-notices.js';
import { eventBatches } from './009-event-batches.js';
import { eventTotalShards } from './010-event-total-shards.js';
import { memberBooks } from './011-member-books.js';
import { departedMembers } from './012-departed-members.js';

export interface Migration {
  name: string;
  // Migrations see the database without its typed tables: they create them.
  up(db: Kysely<unknown>): Promise<void>;
}

/** Applied in this order, each once. Add new files at the end. */
export const migrations: Migration[] = [
  accountsAndUnits,
  booksAndTrade,
  guestsByMember,
  eventsRetention,
  memberCopyCounts,
  changeNotices,
  sharedState,
  guestNotices,
  eventBatches,
  eventTotalShards,
  memberBooks,
  departedMembers,
];
