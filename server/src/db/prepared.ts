import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database.js';

const MARK = '\u0000slot:';

/** Stands for a value given at each run; typed as the value it stands for. */
export type Slot<P> = <K extends keyof P & string>(name: K) => P[K];

/**
 * A query built and compiled once per database, for the routes every screen calls: building and
 * compiling a query costs about as much as running it. Each run puts its values where the slots were.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(build: (db: Db, slot: Slot<P>) => Compilable<R>) {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: (keyof P | undefined)[] }>();
  const prepare = (db: Db) => {
    const marks = new Map<unknown, keyof P>();
    const slot = <K extends keyof P & string>(name: K) => {
      const mark = `${MARK}${name}`;
      marks.set(mark, name);
      return mark as P[K];
    };
    const query = build(db, slot).compile();
    const prepared = { query, slots: query.parameters.map((parameter) => marks.get(parameter)) };
    compiled.set(db, prepared);
    return prepared;
  };
  return async (db: Db, values: P): Promise<R[]> => {
    const { query, slots } = compiled.get(db) ?? prepare(db);
    const parameters = query.parameters.map((parameter, i) => {
      const slot = slots[i];
      return slot === undefined ? parameter : values[slot];
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
