/*
 * Pairs the schemas of storage unit answers with the functions that turn database rows into them,
 * renaming snake_case columns to camelCase fields. Models and free units are converted from a
 * single row. A member's own units also need photos, guests and book counts, which are fetched for
 * the whole list at once and then shared out by unit id; the single-unit function goes through the
 * same path.
 */
import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import type { Local, LocalModelsTable } from '../db/schema.js';
import { fileUrl } from './account-json.js';
import { DateTime, Nullable } from './answers.js';

// Answers about storage units are shaped here: MyLocal, LocalModel, FreeLocal (and the fill rate the showcases use).

export const LocalModelJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  surfaceMin: Type.Number({ description: 'Square metres' }),
  surfaceMax: Type.Number(),
  capacity: Type.Integer({ description: 'Books it holds' }),
  photoUrl: Nullable(Type.String()),
  description: Type.String(),
});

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

export const FreeLocalJson = Type.Object({
  id: Type.String(),
  code: Type.String(),
  floor: Type.String(),
  surface: Type.Number(),
  capacity: Type.Integer(),
});

/**
 * The narrow parameter type lets a query select just these five columns instead of the full row.
 */
export function toFreeLocalJson(local: Pick<Local, 'id' | 'code' | 'floor' | 'surface' | 'capacity'>) {
  return { id: local.id, code: local.code, floor: local.floor, surface: local.surface, capacity: local.capacity };
}

export const LocalPhotoJson = Type.Object({ id: Type.String(), url: Type.String() });
export const GuestJson = Type.Object({ id: Type.String(), email: Type.String(), firstName: Type.String() });

/**
 * A field added to `FreeLocalJson` becomes part of this schema too, but `myLocalsJson` writes its
 * fields out by hand and must be given it separately.
 */
export const MyLocalJson = Type.Object({
  ...FreeLocalJson.properties,
  accessCode: Type.String(),
  name: Type.String(),
  theme: Type.String(),
  description: Type.String(),
  shareLayout: Type.Boolean(),
  reservedAt: Nullable(DateTime()),
  photos: Type.Array(LocalPhotoJson),
  booksCount: Type.Integer(),
  guests: Type.Array(GuestJson),
});

/** A unit the member is invited to. */
export const GuestLocalJson = Type.Object({
  localId: Type.String(),
  code: Type.String(),
  name: Type.String(),
  ownerFirstName: Type.String(),
  accessCode: Type.String(),
});

/** A shared unit of another member: its showcase and how full it is. */
export const InspirationJson = Type.Object({
  code: Type.String(),
  name: Type.String(),
  theme: Type.String(),
  description: Type.String(),
  photos: Type.Array(Type.String()),
  fillRate: Type.Number({ minimum: 0, maximum: 1 }),
  ownerFirstName: Type.String(),
});

/** The member's units with their photos, guests and book counts, in three queries whatever their number. */
export async function myLocalsJson(db: Db, locals: Local[]) {
  // With no units there is nothing to look up, and the queries below never get an empty `in ()`
  // list, which some SQL databases reject.
  if (locals.length === 0) return [];
  const ids = locals.map((local) => local.id);
  // The three queries don't depend on each other, so they are started together; if one fails, the
  // whole call fails. The inner join gives guests their first name and leaves out a guest row that
  // has no matching member. Copies are counted by `local_id` alone, whoever owns them.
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
  // The result keeps the order of `locals`, and filtering keeps each unit's photos and guests
  // oldest first, as the queries sorted them. Grouping yields no row for a unit without copies,
  // hence the fallback: with units A and B and three copies in A, the counts hold only A with 3,
  // and B gets 0. `Number` covers drivers that return counts as text. A null access code is sent
  // as an empty string, because the schema wants text.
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
 * One unit in gives exactly one out, so the first element is always there, although its type may
 * still admit undefined.
 */
export async function myLocalJson(db: Db, local: Local) {
  const [json] = await myLocalsJson(db, [local]);
  return json;
}

/** Fill rate 0..1 from the books standing in the unit and its capacity. */
export const fillRate = (books: number, capacity: number) => (capacity > 0 ? Math.min(1, books / capacity) : 0);
