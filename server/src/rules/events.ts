import { sql, type Transaction } from 'kysely';
import { locksRows, type Db } from '../db/database.js';
import type { Database, EventsTable } from '../db/schema.js';

export interface StoreLimits {
  /** Events kept per installation; the oldest go first. */
  perInstall: number;
  /** Events kept in all; the oldest go first, whoever sent them. */
  total: number;
  retentionDays: number;
}

export interface BatchSender {
  installId: string;
  memberId: string | null;
  /** JSON text: the device context, stored once for the whole batch. */
  context: string;
}

export type NewEvent = Pick<EventsTable, 'name' | 'ts' | 'screen' | 'props'>;

type Trx = Transaction<Database>;

const DAY_MS = 24 * 3600 * 1000;

/** Deletes the events up to `lastId` (of one installation, when given) and the batches left empty. Answers how many events went. */
async function dropUpTo(trx: Trx, lastId: number, installId?: string): Promise<number> {
  const last = await trx
    .selectFrom('events')
    .innerJoin('event_batches', 'event_batches.id', 'events.batch_id')
    .select('event_batches.received_at')
    .where('events.id', '=', lastId)
    .executeTakeFirstOrThrow();
  const dropped = await trx
    .deleteFrom('events')
    .where('id', '<=', lastId)
    .$if(installId !== undefined, (query) => query.where('install_id', '=', installId ?? ''))
    .executeTakeFirst();
  // Batches arrive in the order of their events: an emptied one is no newer than the last event dropped.
  await trx
    .deleteFrom('event_batches')
    .where('received_at', '<=', last.received_at)
    .$if(installId !== undefined, (query) => query.where('install_id', '=', installId ?? ''))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('events').select('events.id').whereRef('events.batch_id', '=', 'event_batches.id'))),
    )
    .execute();
  return Number(dropped.numDeletedRows);
}

/** Events older than the retention, with their batches. */
async function dropExpired(trx: Trx, expired: string): Promise<number> {
  const dropped = await trx
    .deleteFrom('events')
    .where('batch_id', 'in', (eb) => eb.selectFrom('event_batches').select('event_batches.id').where('received_at', '<', expired))
    .executeTakeFirst();
  await trx.deleteFrom('event_batches').where('received_at', '<', expired).execute();
  return Number(dropped.numDeletedRows);
}

/** The installation's newest event beyond its share, if it has more. */
async function beyondShare(trx: Trx, installId: string, share: number): Promise<number | undefined> {
  const cut = await trx
    .selectFrom('events')
    .select('id')
    .where('install_id', '=', installId)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(share)
    .executeTakeFirst();
  return cut?.id;
}

/**
 * Rows the running total of events is spread over; a batch adds its count to one picked at random.
 * It may be raised at will: a shard's row is made by the first batch counted on it.
 */
export const EVENT_TOTAL_SHARDS = 16;

/** The running total: the sum of its rows, as committed when the statement starts. */
async function storedTotal(trx: Trx): Promise<number> {
  const row = await trx
    .selectFrom('event_totals')
    .select((eb) => eb.fn.sum<number | string>('events').as('events'))
    .executeTakeFirstOrThrow();
  return Number(row.events);
}

/**
 * Whether a limit is passed, asked in one statement (a batch arrives with nearly every screen): any batch
 * past retention, the installation's events beyond its share, the total with the new events.
 */
async function needsTrim(trx: Trx, expired: string, installId: string, incoming: number, limits: StoreLimits): Promise<boolean> {
  const row = await trx
    .selectNoFrom((eb) => [
      eb.selectFrom('event_batches').select('id').where('received_at', '<', expired).limit(1).as('expired'),
      eb
        .selectFrom('events')
        .select('id')
        .where('install_id', '=', installId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(limits.perInstall)
        .as('beyond_share'),
      eb.selectFrom('event_totals').select((inner) => inner.fn.sum<number | string>('events').as('events')).as('total'),
    ])
    .executeTakeFirstOrThrow();
  return row.expired !== null || row.beyond_share !== null || Number(row.total) + incoming > limits.total;
}

/**
 * Stores a batch, then drops what the limits no longer allow: events past retention, the installation's
 * oldest beyond its share, the oldest of all beyond the total.
 */
export async function storeEvents(
  db: Db,
  sender: BatchSender,
  events: NewEvent[],
  limits: StoreLimits,
  now: Date,
): Promise<void> {
  if (events.length === 0) return;
  const shard = 1 + Math.floor(Math.random() * EVENT_TOTAL_SHARDS);
  await db.transaction().execute(async (trx) => {
    const batchId = crypto.randomUUID();
    await trx
      .insertInto('event_batches')
      .values({ id: batchId, install_id: sender.installId, member_id: sender.memberId, context: sender.context, received_at: now.toISOString() })
      .execute();
    await trx
      .insertInto('events')
      .values(events.map((event) => ({ ...event, batch_id: batchId, install_id: sender.installId })))
      .execute();

    const expired = new Date(now.getTime() - limits.retentionDays * DAY_MS).toISOString();
    let dropped = 0;
    if (await needsTrim(trx, expired, sender.installId, events.length, limits)) {
      // Trimming runs one batch at a time, so two never delete the same old rows in different orders nor
      // count them twice; each statement after the lock sees what the trimmer before committed.
      if (locksRows(trx)) await sql`select pg_advisory_xact_lock(hashtext('event trim ' || current_schema()))`.execute(trx);
      dropped = await dropExpired(trx, expired);
      const share = await beyondShare(trx, sender.installId, limits.perInstall);
      if (share !== undefined) dropped += await dropUpTo(trx, share, sender.installId);
      const excess = (await storedTotal(trx)) + events.length - dropped - limits.total;
      if (excess > 0) {
        const oldest = await trx.selectFrom('events').select('id').orderBy('id').limit(1).offset(excess - 1).executeTakeFirst();
        if (oldest) dropped += await dropUpTo(trx, oldest.id);
      }
    }
    // Counted last, so the row is held for the commit alone. A shard without its row yet (the count was
    // raised) gets it here: a change of the total is never lost.
    const change = events.length - dropped;
    await trx
      .insertInto('event_totals')
      .values({ id: shard, events: change })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ events: eb('event_totals.events', '+', change) })))
      .execute();
  });
}
