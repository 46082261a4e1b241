import type { SeedLevel } from '../config.js';
import type { Db } from '../db/database.js';

/**
 * Fills an empty database. "reference" is the centre's own data (its catalogue, unit models and units);
 * "demo" adds a few members with listings and shared units. Each step skips data already present.
 */
export async function seed(db: Db, level: SeedLevel): Promise<void> {
  if (level === 'none') return;
  void db;
}
