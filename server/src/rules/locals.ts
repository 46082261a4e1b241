import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import type { Database, Local } from '../db/schema.js';
import type { Picture, PictureStore } from '../pictures.js';
import { ApiError, conflict, notFound } from '../errors.js';
import { emailKey, lockMember } from './members.js';
import { notify } from './notifications.js';

export const MAX_PHOTOS = 6;
export const MAX_GUESTS = 5;

export const localNotFound = () => notFound('Local introuvable.');

type Trx = Transaction<Database>;

/** Six digits for the unit's door, drawn from a secure source; never the code it replaces. */
export function newAccessCode(replaced: string | null = null): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (code !== replaced) return code;
  }
}

const DAY_MS = 24 * 3600 * 1000;

export function findMyLocal(db: Pick<Db, 'selectFrom'>, memberId: string, localId: string): Promise<Local | undefined> {
  return db
    .selectFrom('locals')
    .selectAll()
    .where('id', '=', localId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/**
 * Takes the member's unit for the rest of the transaction: a no-op write on its row, which
 * PostgreSQL locks until commit (SQLite runs one write transaction at a time anyway).
 * Limits counted after it hold against concurrent requests, and so does the release: every write
 * that puts a copy into a unit takes this lock first.
 */
export async function lockMyLocal(trx: Trx, memberId: string, localId: string): Promise<void> {
  const result = await trx
    .updateTable('locals')
    .set((eb) => ({ member_id: eb.ref('member_id') }))
    .where('id', '=', localId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw localNotFound();
}

const localLimit = (max: number) =>
  conflict(
    'local_limit',
    `Vous louez déjà ${max === 1 ? 'un local' : `${max} locaux`} : libérez-en un avant d'en réserver un autre.`,
  );

/**
 * One winner when several members race for the same free unit: the write itself checks that it is free.
 * The member's row is held while their units are counted, so reservations at once stay within the limit.
 */
export async function reserveLocal(db: Db, memberId: string, localId: string, unitsMax: number, now: Date): Promise<Local> {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    const { count } = await trx
      .selectFrom('locals')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= unitsMax) throw localLimit(unitsMax);
    const reserved = await trx
      .updateTable('locals')
      .set({
        member_id: memberId,
        reserved_at: now.toISOString(),
        access_code: newAccessCode(),
        name: '',
        theme: '',
        description: '',
        share_layout: 0,
      })
      .where('id', '=', localId)
      .where('member_id', 'is', null)
      .executeTakeFirst();
    if (Number(reserved.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('locals').select('id').where('id', '=', localId).executeTakeFirst();
      if (!exists) throw localNotFound();
      throw conflict('local_taken', "Ce local vient d'être réservé par un autre membre.");
    }
    const local = await trx.selectFrom('locals').selectAll().where('id', '=', localId).executeTakeFirstOrThrow();
    await notify(trx, memberId, {
      type: 'local_reserved',
      title: `Local ${local.code} réservé`,
      body: `Votre code d'accès : ${local.access_code ?? ''}.`,
      link: { type: 'local', id: local.id },
    }, now);
    return local;
  });
}

export async function booksInLocal(db: Pick<Db, 'selectFrom'>, localId: string): Promise<number> {
  const row = await db
    .selectFrom('copies')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('local_id', '=', localId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Frees an empty unit; its showcase, photos and guests go with it. */
export async function releaseLocal(pictures: PictureStore, memberId: string, localId: string, now: Date): Promise<void> {
  await pictures.change(async (trx, changes) => {
    await lockMyLocal(trx, memberId, localId);
    if ((await booksInLocal(trx, localId)) > 0) {
      throw conflict('local_not_empty', 'Videz le local avant de le libérer.');
    }
    const photos = await trx.selectFrom('local_photos').select('path').where('local_id', '=', localId).execute();
    await trx.deleteFrom('local_photos').where('local_id', '=', localId).execute();
    await changes.drop(photos.map((photo) => photo.path));
    await trx.deleteFrom('local_guests').where('local_id', '=', localId).execute();
    // A guest's once-a-day record outlives the release, or releasing and reserving again would reset it.
    await trx
      .deleteFrom('guest_notices')
      .where('local_id', '=', localId)
      .where('sent_at', '<=', new Date(now.getTime() - DAY_MS).toISOString())
      .execute();
    await trx
      .updateTable('locals')
      .set({
        member_id: null,
        reserved_at: null,
        access_code: null,
        name: '',
        theme: '',
        description: '',
        share_layout: 0,
      })
      .where('id', '=', localId)
      .execute();
  });
}

/** Stores a picture as one of the unit's photos, within the limit. */
export async function addLocalPhoto(pictures: PictureStore, memberId: string, localId: string, picture: Picture, now: Date) {
  return pictures.change(async (trx, changes) => {
    await lockMyLocal(trx, memberId, localId);
    const { count } = await trx
      .selectFrom('local_photos')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('local_id', '=', localId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_PHOTOS) {
      throw conflict('photo_limit', `Un local peut avoir au plus ${MAX_PHOTOS} photos.`);
    }
    await changes.put(picture);
    const photo = { id: crypto.randomUUID(), local_id: localId, path: picture.name, created_at: now.toISOString() };
    await trx.insertInto('local_photos').values(photo).execute();
    return photo;
  });
}

/** Deletes one of the member's unit photos. */
export async function removeLocalPhoto(pictures: PictureStore, memberId: string, localId: string, photoId: string): Promise<void> {
  await pictures.change(async (trx, changes) => {
    await lockMyLocal(trx, memberId, localId);
    const photo = await trx
      .deleteFrom('local_photos')
      .where('id', '=', photoId)
      .where('local_id', '=', localId)
      .returning('path')
      .executeTakeFirst();
    if (!photo) throw notFound('Photo introuvable.');
    await changes.drop([photo.path]);
  });
}



/** Only members can be invited: an address nobody registered would hand the unit to whoever registers it later. */
const guestUnknown = () =>
  new ApiError(
    404,
    'guest_unknown',
    "Aucun compte Velmora n'utilise cette adresse. La personne doit d'abord créer son compte, puis vous pourrez l'inviter.",
  );

async function insertGuest(db: Db, memberId: string, localId: string, email: string, now: Date) {
  return db.transaction().execute(async (trx) => {
    await lockMyLocal(trx, memberId, localId);
    const key = emailKey(email);
    const invited = await trx
      .selectFrom('members')
      .select(['id', 'first_name'])
      .where('email_lower', '=', key)
      .executeTakeFirst();
    if (!invited) throw guestUnknown();
    if (invited.id === memberId) throw conflict('guest_self', 'Vous ne pouvez pas vous inviter vous-même.');
    const already = await trx
      .selectFrom('local_guests')
      .select('id')
      .where('local_id', '=', localId)
      .where('member_id', '=', invited.id)
      .executeTakeFirst();
    if (already) throw guestExists();
    const { count } = await trx
      .selectFrom('local_guests')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('local_id', '=', localId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_GUESTS) {
      throw conflict('guest_limit', `Un local peut avoir au plus ${MAX_GUESTS} invités.`);
    }
    const row = {
      id: crypto.randomUUID(),
      local_id: localId,
      member_id: invited.id,
      email: email.trim(),
      email_lower: key,
      created_at: now.toISOString(),
    };
    await trx.insertInto('local_guests').values(row).execute();

    const details = await trx
      .selectFrom('locals')
      .innerJoin('members', 'members.id', 'locals.member_id')
      .select(['locals.code', 'members.first_name'])
      .where('locals.id', '=', localId)
      .executeTakeFirstOrThrow();
    if (await noticeDue(trx, localId, invited.id, now)) {
      // No link: the app opens only its member's own units from a notification; guest units are on the units tab.
      await notify(trx, invited.id, {
        type: 'guest_invited',
        title: `${details.first_name} vous invite dans son local`,
        body: `Le local ${details.code} apparaît désormais dans l'onglet Locaux.`,
      }, now);
    }
    return { id: row.id, email: row.email, firstName: invited.first_name };
  });
}

/**
 * Whether the member may be told of an invitation to the unit: once a day at most, so that inviting and
 * removing someone over and over does not flood them. Called under the unit's lock; records the notice.
 */
async function noticeDue(trx: Trx, localId: string, memberId: string, now: Date): Promise<boolean> {
  const last = await trx
    .selectFrom('guest_notices')
    .select('sent_at')
    .where('local_id', '=', localId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (last && last.sent_at > new Date(now.getTime() - DAY_MS).toISOString()) return false;
  await trx
    .insertInto('guest_notices')
    .values({ local_id: localId, member_id: memberId, sent_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['local_id', 'member_id']).doUpdateSet({ sent_at: now.toISOString() }))
    .execute();
  return true;
}

/** Removes a guest; the door gets a new code, since the removed guest knows the old one. */
export async function removeGuest(db: Db, memberId: string, localId: string, guestId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockMyLocal(trx, memberId, localId);
    const removed = await trx
      .deleteFrom('local_guests')
      .where('id', '=', guestId)
      .where('local_id', '=', localId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) !== 1) throw notFound('Invité introuvable.');
    const { access_code } = await trx
      .selectFrom('locals')
      .select('access_code')
      .where('id', '=', localId)
      .executeTakeFirstOrThrow();
    await trx.updateTable('locals').set({ access_code: newAccessCode(access_code) }).where('id', '=', localId).execute();
  });
}

const guestExists = () => conflict('guest_exists', 'Cette personne est déjà invitée.');

/** Invites a member by their e-mail address, within the limit; the guest is notified. */
export async function inviteGuest(db: Db, memberId: string, localId: string, email: string, now: Date) {
  try {
    return await insertGuest(db, memberId, localId, email, now);
  } catch (error) {
    // Two invitations of the same address at once: the constraint refuses the second.
    if (isUniqueViolation(error)) throw guestExists();
    throw error;
  }
}
