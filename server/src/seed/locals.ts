/*
 * Holds the centre's fixed offer of unit models and writes it with the units built from each plan.
 * Models go in before the units that refer to them, all in one transaction, so a failed run leaves
 * no models behind to make the next run skip the units.
 */
import type { Db } from '../db/database.js';
import type { LocalModelsTable, LocalsTable } from '../db/schema.js';

const MODELS: LocalModelsTable[] = [
  {
    id: 'casier',
    name: 'Casier',
    surface_min: 1,
    surface_max: 2,
    capacity: 150,
    photo_url: null,
    description: 'Un casier fermé dans la galerie, pour une petite bibliothèque de passage.',
    position: 1,
  },
  {
    id: 'cabine',
    name: 'Cabine',
    surface_min: 3,
    surface_max: 5,
    capacity: 600,
    photo_url: null,
    description: 'Une cabine avec étagères murales, le format préféré des grands lecteurs.',
    position: 2,
  },
  {
    id: 'salon',
    name: 'Salon de lecture',
    surface_min: 8,
    surface_max: 12,
    capacity: 2000,
    photo_url: null,
    description: 'Une pièce à aménager, avec fauteuil et lumière du jour, pour une collection entière.',
    position: 3,
  },
];

interface UnitPlan {
  model: string;
  prefix: string;
  floor: string;
  count: number;
  surfaces: number[];
}

/**
 * Each model must be the id of an entry in MODELS, or seedLocals passes over the plan. Surfaces
 * are dealt out in turn: the eight "casier" units get 1, 1.5, 2, 1, 1.5, 2, 1, 1.5.
 */
const UNITS: UnitPlan[] = [
  { model: 'casier', prefix: 'C', floor: '0', count: 8, surfaces: [1, 1.5, 2] },
  { model: 'cabine', prefix: 'B', floor: '1', count: 6, surfaces: [3, 4, 5] },
  { model: 'salon', prefix: 'S', floor: '2', count: 4, surfaces: [8, 10, 12] },
];

/**
 * The model's capacity is that of its largest surface, and smaller units get a proportional share:
 * a "casier" of 1.5 out of 2 holds 150 * 1.5 / 2 = 112.5, rounded to 113. Ids and codes come from
 * prefix, floor and a two-digit number, so the first "cabine" is local-b101 with code B101. The
 * demo members name their units by these ids.
 */
function unitsOf(plan: UnitPlan, capacity: number, maxSurface: number): LocalsTable[] {
  return Array.from({ length: plan.count }, (_, i) => {
    const surface = plan.surfaces[i % plan.surfaces.length] ?? maxSurface;
    return {
      id: `local-${plan.prefix.toLowerCase()}${plan.floor}${String(i + 1).padStart(2, '0')}`,
      model_id: plan.model,
      code: `${plan.prefix}${plan.floor}${String(i + 1).padStart(2, '0')}`,
      floor: plan.floor,
      surface,
      capacity: Math.round((capacity * surface) / maxSurface),
      member_id: null,
      name: '',
      theme: '',
      description: '',
      share_layout: 0,
      access_code: null,
      reserved_at: null,
    };
  });
}

/** The centre's unit models and its units, all free; skipped when models exist. */
export async function seedLocals(db: Db): Promise<void> {
  const existing = await db.selectFrom('local_models').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('local_models').values(MODELS).execute();
    for (const plan of UNITS) {
      const model = MODELS.find((m) => m.id === plan.model);
      if (!model) continue;
      await trx.insertInto('locals').values(unitsOf(plan, model.capacity, model.surface_max)).execute();
    }
  });
}
