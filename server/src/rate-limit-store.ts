import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db/database.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];
/** What the plugin really hands `child`: its merged settings, with the route they are for (its typings say otherwise). */
interface LimitSettings {
  groupId?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

/** Expired counters are deleted every this many counts of a process. */
const CLEANUP_EVERY = 1000;
/** Keys over their limit remembered at most by a process; past it the oldest go first. */
const REFUSED_MAX = 10_000;

/**
 * Rate-limit counters in the `rate_limits` table, so that every server process on the database counts
 * the same requests. One statement counts and starts a new window when the last one is over, on the
 * database's clock; the key carries the route, so each limit keeps its own counters.
 *
 * A key found over its limit is refused from this process's memory until its window ends, without a
 * write: a flood of refused requests does not queue on one row of the table while others wait on it.
 * Its count stops growing meanwhile, which changes no answer (it stays over the limit until the window ends).
 */
export function tableRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  let counted = 0;
  const refusedUntil = new Map<string, number>();

  function refusedNow(key: string, max: number): { current: number; ttl: number } | undefined {
    const until = refusedUntil.get(key);
    if (until === undefined) return undefined;
    const ttl = until - Date.now();
    if (ttl > 0) return { current: max + 1, ttl };
    refusedUntil.delete(key);
    return undefined;
  }

  function remember(key: string, max: number, result: { current: number; ttl: number }) {
    if (result.current <= max || result.ttl <= 0) return;
    if (refusedUntil.size >= REFUSED_MAX) {
      const now = Date.now();
      for (const [known, until] of refusedUntil) if (until <= now) refusedUntil.delete(known);
      if (refusedUntil.size >= REFUSED_MAX) refusedUntil.delete(refusedUntil.keys().next().value ?? '');
    }
    refusedUntil.set(key, Date.now() + result.ttl);
  }

  async function count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    // The statement's one instant, the same in every comparison below.
    const now = sql<number>`(extract(epoch from now()) * 1000)::bigint`;
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, resets_at: sql<number>`${now} + ${windowMs}` })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when rate_limits.resets_at <= ${now} then 1 else rate_limits.hits + 1 end`,
          resets_at: sql<number>`case when rate_limits.resets_at <= ${now} then ${now} + ${windowMs} else rate_limits.resets_at end`,
        }),
      )
      .returning(['hits', sql<number>`rate_limits.resets_at - ${now}`.as('ttl')])
      .executeTakeFirstOrThrow();
    counted += 1;
    if (counted % CLEANUP_EVERY === 0) {
      await db.deleteFrom('rate_limits').where('resets_at', '<=', sql<number>`${now}`).execute();
    }
    return { current: row.hits, ttl: Math.max(0, Number(row.ttl)) };
  }

  class TableStore implements FastifyRateLimitStore {
    /** The limit counted: empty for the plugin's own store, the route's (or group's) for the ones it derives. */
    private prefix = '';

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const scoped = this.prefix + key;
      const refused = refusedNow(scoped, max);
      if (refused) {
        callback(null, refused);
        return;
      }
      count(scoped, timeWindow).then(
        (result) => {
          remember(scoped, max, result);
          callback(null, result);
        },
        (error: Error) => callback(error),
      );
    }

    child(options: RouteOptions): FastifyRateLimitStore {
      const { groupId, routeInfo } = options as unknown as LimitSettings;
      const scope = groupId ?? `${String(routeInfo?.method ?? '')} ${routeInfo?.url ?? ''}`;
      const store = new TableStore();
      store.prefix = `${this.prefix}${scope}|`;
      return store;
    }
  }
  return TableStore;
}
