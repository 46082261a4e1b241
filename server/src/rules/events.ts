import type { Db } from '../db/database.js';
import type { EventsTable } from '../db/schema.js';

export interface StoreLimits {
  /** Events kept per installation; the oldest go first. */
  perInstall: number;
  retentionDays: number;
}

const DAY_MS = 24 * 3600 * 1000;

/** Stores a batch, then drops what the limits no longer allow: events past retention, an installation's oldest. */
export async function storeEvents(db: Db, rows: EventsTable[], limits: StoreLimits, now = new Date()): Promise<void> {
  const installId = rows[0]?.install_id;
  if (installId === undefined) return;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('events').values(rows).execute();
    const expired = new Date(now.getTime() - limits.retentionDays * DAY_MS).toISOString();
    await trx.deleteFrom('events').where('received_at', '<', expired).execute();
    // The newest event beyond the installation's share: it and everything older go.
    const cut = await trx
      .selectFrom('events')
      .select(['received_at', 'id'])
      .where('install_id', '=', installId)
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(limits.perInstall)
      .executeTakeFirst();
    if (!cut) return;
    await trx
      .deleteFrom('events')
      .where('install_id', '=', installId)
      .where((eb) =>
        eb.or([
          eb('received_at', '<', cut.received_at),
          eb.and([eb('received_at', '=', cut.received_at), eb('id', '<=', cut.id)]),
        ]),
      )
      .execute();
  });
}
