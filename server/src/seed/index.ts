import type { SeedLevel } from '../config.js';
import type { Db } from '../db/database.js';
import { seedCatalogue } from './catalogue.js';
import { seedDemoListings } from './catalogue-listings.js';
import { seedLocals } from './locals.js';
import { seedDemoMembers } from './members.js';

/**
 * Fills an empty database. "reference" is the centre's own data (its catalogue, unit models and units);
 * "demo" adds a few members with shared units (and their listings). Each step skips data already present.
 */
export async function seed(db: Db, level: SeedLevel): Promise<void> {
  if (level === 'none') return;
  await seedCatalogue(db);
  await seedLocals(db);
  if (level === 'reference') return;
  const members = await seedDemoMembers(db);
  await seedDemoListings(db, members);
}
