import type { Db } from '../db/database.js';

/** Whether the usage data's promised end has come: from then on nothing is stored. */
export const analyticsEnded = (end: Date, now: Date) => now.getTime() >= end.getTime();

/** Deletes every stored event and batch, and the running total with them. Gives how many events went. */
export async function eraseAnalytics(db: Db): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const dropped = await trx.deleteFrom('events').executeTakeFirst();
    await trx.deleteFrom('event_batches').execute();
    await trx.updateTable('event_totals').set({ events: 0 }).execute();
    return Number(dropped.numDeletedRows);
  });
}
