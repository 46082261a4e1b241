/*
 * Turns database rows about storage units into the camelCase objects that routes send. The list
 * builder reads photos, guests and book counts for all the given units together, then matches them
 * to each unit in memory. The single-unit builder goes through that same path with a list of one,
 * so both answers have the same shape. The other shapers are pure and need no database.
 */
import type { Db } from '../db/database.js';
import type { Local, LocalModelsTable } from '../db/schema.js';
import { fileUrl } from './account-json.js';

// Answers about storage units are shaped here: MyLocal, LocalModel, FreeLocal (and the fill rate the showcases use).

export function toLocalModelJson(model: LocalModelsTable) {
  return {
    id: model.id,
    name: model.name,
    surfaceMin: model.surface_min,
    surfaceMax: model.surface_max,
    capacity: model.capacity,
    photoUrl: model.photo_url,
    description: model.description,
  };
}

/**
 * Fields are copied by name, so a caller holding a full row still sends out neither the access
 * code nor the holder's id.
 */
export function toFreeLocalJson(local: Pick<Local, 'id' | 'code' | 'floor' | 'surface' | 'capacity'>) {
  return { id: local.id, code: local.code, floor: local.floor, surface: local.surface, capacity: local.capacity };
}

/** The member's units with their photos, guests and book counts, in three queries whatever their number. */
export async function myLocalsJson(db: Db, locals: Local[]) {
  // With no units there is nothing to look up, and the `in` filters below never receive an empty
  // list.
  if (locals.length === 0) return [];
  const ids = locals.map((local) => local.id);
  // The queries don't depend on each other, so they run together; if one fails, the whole answer
  // fails.
  const [photos, guests, counts] = await Promise.all([
    db
      .selectFrom('local_photos')
      .select(['id', 'local_id', 'path'])
      .where('local_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('local_guests')
      .innerJoin('members', 'members.id', 'local_guests.member_id')
      .select(['local_guests.id', 'local_guests.local_id', 'local_guests.email', 'members.first_name'])
      .where('local_guests.local_id', 'in', ids)
      .orderBy('local_guests.created_at')
      .orderBy('local_guests.id')
      .execute(),
    db
      .selectFrom('copies')
      .select((eb) => ['local_id', eb.fn.countAll<number>().as('count')])
      .where('local_id', 'in', ids)
      .groupBy('local_id')
      .execute(),
  ]);
  // Mapping over `locals` keeps the caller's order, and filtering keeps the photos and guests
  // oldest first. A unit without copies has no row in the grouped count, hence the fallback to 0.
  return locals.map((local) => ({
    id: local.id,
    code: local.code,
    floor: local.floor,
    surface: local.surface,
    capacity: local.capacity,
    accessCode: local.access_code ?? '',
    name: local.name,
    theme: local.theme,
    description: local.description,
    shareLayout: local.share_layout === 1,
    reservedAt: local.reserved_at,
    photos: photos.filter((p) => p.local_id === local.id).map((p) => ({ id: p.id, url: fileUrl(p.path) })),
    booksCount: Number(counts.find((c) => c.local_id === local.id)?.count ?? 0),
    guests: guests
      .filter((g) => g.local_id === local.id)
      .map((g) => ({ id: g.id, email: g.email, firstName: g.first_name })),
  }));
}

/**
 * One unit in gives exactly one object out, so the destructured value is there at run time.
 */
export async function myLocalJson(db: Db, local: Local) {
  const [json] = await myLocalsJson(db, [local]);
  return json;
}

/** Fill rate 0..1 from the books standing in the unit and its capacity. */
export const fillRate = (books: number, capacity: number) => (capacity > 0 ? Math.min(1, books / capacity) : 0);
