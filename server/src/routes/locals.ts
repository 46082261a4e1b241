/*
 * Lets a signed-in member look for a free unit, reserve it, dress it up for display, and share it
 * with guests. Plain reads query the database in the handler, while reservations, releases, photos
 * and guests are handed to the rules functions together with the member id taken from the request.
 * Rows then pass through the shaping helpers before they are sent. Routes on a held unit work from
 * the unit id and the member id together, and a unit that doesn't match both is answered as not
 * found.
 */
import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import { validation } from '../errors.js';
import { isEmail } from '../rules/members.js';
import {
  addLocalPhoto,
  findMyLocal,
  inviteGuest,
  localNotFound,
  releaseLocal,
  removeGuest,
  removeLocalPhoto,
  reserveLocal,
} from '../rules/locals.js';
import { perMember } from '../rate-limits.js';
import { showcaseTexts } from '../rules/shown-texts.js';
import { readPicture } from '../uploads.js';
import { fileUrl } from './account-json.js';
import { unitBooksJson } from './book-json.js';
import { answers, Items, NoContent } from './answers.js';
import {
  FreeLocalJson,
  fillRate,
  GuestJson,
  GuestLocalJson,
  InspirationJson,
  LocalModelJson,
  LocalPhotoJson,
  myLocalJson,
  MyLocalJson,
  myLocalsJson,
  toFreeLocalJson,
  toLocalModelJson,
} from './local-json.js';
import { MyBookJson } from './my-book-schema.js';
import { memberRoutes } from './member-routes.js';

const Id = Type.String({ minLength: 1, maxLength: 100 });
const LocalParams = Type.Object({ id: Id });
const PhotoParams = Type.Object({ id: Id, photoId: Id });
const GuestParams = Type.Object({ id: Id, guestId: Id });
/**
 * The inspirations route has no paging, so this is also the limit of what can be seen: units
 * beyond the 50 most recently reserved shared ones are left out.
 */
const INSPIRATIONS_LIMIT = 50;

/**
 * An absent key means "leave as it is", which is why each field is optional. The lengths are
 * checked on the text as sent, before showcaseTexts handles it.
 */
const LocalPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 80 })),
  theme: Type.Optional(Type.String({ maxLength: 80 })),
  description: Type.Optional(Type.String({ maxLength: 2000 })),
  shareLayout: Type.Optional(Type.Boolean()),
});

/**
 * Finds a unit by its id and its holder's id, and throws the not-found error when there is none,
 * so callers can use the result without a null check. It serves both as a gate before a change and
 * as a fresh read after one.
 */
async function loadMyLocal(db: Db, memberId: string, localId: string) {
  const local = await findMyLocal(db, memberId, localId);
  if (!local) throw localNotFound();
  return local;
}

export const localRoutes = memberRoutes(async (app) => {
  const { db, config, pictures } = app;

  app.get('/locals/models', { schema: { response: { 200: Items(LocalModelJson) } } }, async () => {
    // Models that share a position are ordered by id, so the list doesn't shuffle between calls.
    const models = await db.selectFrom('local_models').selectAll().orderBy('position').orderBy('id').execute();
    return { items: models.map(toLocalModelJson) };
  });

  app.get(
    '/locals/free',
    {
      schema: {
        querystring: Type.Object({ modelId: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: { 200: Items(FreeLocalJson) },
      },
    },
    async (request) => {
      // A null member_id marks a unit as free. The columns are named one by one, so the access
      // code is never read for members who hold nothing here. The list is a snapshot: someone else
      // may take a unit before the reservation arrives.
      let query = db
        .selectFrom('locals')
        .select(['id', 'code', 'floor', 'surface', 'capacity'])
        .where('member_id', 'is', null);
      // Kysely builders are immutable, so the result has to be assigned back or the filter is
      // lost. The test is against undefined, so an empty modelId still filters instead of listing
      // every model.
      if (request.query.modelId !== undefined) query = query.where('model_id', '=', request.query.modelId);
      const locals = await query.orderBy('code').execute();
      return { items: locals.map(toFreeLocalJson) };
    },
  );

  // Built once at registration and attached to the reserve route alone; the read routes around it
  // don't carry this limit.
  const reservations = perMember(config.reservationsRateMax, config.reservationsRateWindowMs);
  app.post('/locals/:id/reserve', { schema: { params: LocalParams, response: answers({ 201: MyLocalJson }, 404, 409) }, config: reservations }, async (request, reply) => {
    // The cap on units and the current time are passed in, so the rule reads neither by itself. A
    // refusal is thrown and skips the 201.
    const local = await reserveLocal(db, request.memberId, request.params.id, config.unitsPerMemberMax, app.clock());
    return reply.status(201).send(await myLocalJson(db, local));
  });

  // Shared units of other members: their showcase and how full they are, never their books.
  app.get('/locals/inspirations', { schema: { response: { 200: Items(InspirationJson) } } }, async (request) => {
    // The inner join leaves out units without a holder. Books are counted in a subquery rather
    // than a join, so a unit with no copies still appears and one with many copies still gives a
    // single row.
    const locals = await db
      .selectFrom('locals')
      .innerJoin('members', 'members.id', 'locals.member_id')
      .select((eb) => [
        'locals.id',
        'locals.code',
        'locals.name',
        'locals.theme',
        'locals.description',
        'locals.capacity',
        'members.first_name',
        eb
          .selectFrom('copies')
          .select((sub) => sub.fn.countAll<number>().as('count'))
          .whereRef('copies.local_id', '=', 'locals.id')
          .as('books'),
      ])
      .where('locals.share_layout', '=', 1)
      .where('locals.member_id', '!=', request.memberId)
      .orderBy('locals.reserved_at', 'desc')
      .orderBy('locals.id')
      .limit(INSPIRATIONS_LIMIT)
      .execute();
    // The ids let one query fetch the photos of the whole list, instead of one query per unit.
    const ids = locals.map((local) => local.id);
    // With no units the query is skipped, because an empty "in" list is not valid SQL on every
    // database. Photos come oldest first, and the filter below keeps that order within each unit.
    const photos =
      ids.length === 0
        ? []
        : await db
            .selectFrom('local_photos')
            .select(['local_id', 'path'])
            .where('local_id', 'in', ids)
            .orderBy('created_at')
            .orderBy('id')
            .execute();
    // The unit id serves only to match photos and is not sent. The count goes through Number
    // because a driver may return it as text, and a null becomes 0.
    return {
      items: locals.map((local) => ({
        code: local.code,
        name: local.name,
        theme: local.theme,
        description: local.description,
        photos: photos.filter((p) => p.local_id === local.id).map((p) => fileUrl(p.path)),
        fillRate: fillRate(Number(local.books ?? 0), local.capacity),
        ownerFirstName: local.first_name,
      })),
    };
  });

  app.get('/me/locals', { schema: { response: { 200: Items(MyLocalJson) } } }, async (request) => {
    // Oldest reservation first, with the id settling equal times.
    const locals = await db
      .selectFrom('locals')
      .selectAll()
      .where('member_id', '=', request.memberId)
      .orderBy('reserved_at')
      .orderBy('id')
      .execute();
    return { items: await myLocalsJson(db, locals) };
  });

  app.get('/me/locals/:id', { schema: { params: LocalParams, response: answers({ 200: MyLocalJson }, 404) } }, async (request) =>
    myLocalJson(db, await loadMyLocal(db, request.memberId, request.params.id)),
  );

  app.patch('/me/locals/:id', { schema: { params: LocalParams, body: LocalPatch, response: answers({ 200: MyLocalJson }, 404) } }, async (request) => {
    // Loaded first so that an unknown unit is refused even when the body holds nothing to change;
    // an update matching no row would raise no error.
    const local = await loadMyLocal(db, request.memberId, request.params.id);
    const { shareLayout, ...texts } = request.body;
    // Holds only the columns to write. The flag is stored as 0 or 1 and tested against undefined,
    // so shareLayout false gives share_layout 0, while a missing shareLayout adds no key at all.
    const changes = {
      ...showcaseTexts(texts),
      ...(shareLayout !== undefined ? { share_layout: shareLayout ? 1 : 0 } : {}),
    };
    // An update without columns is not valid SQL, so when nothing changes the row already loaded
    // is the answer.
    if (Object.keys(changes).length === 0) return myLocalJson(db, local);
    // The holder is checked again in the update itself: if the unit was released since it was
    // loaded, no row matches and the next holder's texts stay untouched.
    await db
      .updateTable('locals')
      .set(changes)
      .where('id', '=', local.id)
      .where('member_id', '=', request.memberId)
      .execute();
    // Read again because `local` still holds the values from before the update.
    return myLocalJson(db, await loadMyLocal(db, request.memberId, local.id));
  });

  app.post('/me/locals/:id/release', { schema: { params: LocalParams, response: answers({ 204: NoContent }, 404, 409) } }, async (request, reply) => {
    // The 204 is sent only once the release has finished; a refusal is thrown and never reaches
    // it.
    await releaseLocal(pictures, request.memberId, request.params.id, app.clock());
    return reply.status(204).send();
  });

  app.post('/me/locals/:id/photos', { schema: { params: LocalParams, response: answers({ 201: LocalPhotoJson }, 404, 409, 413, 415) } }, async (request, reply) => {
    // Checked before the upload is read, so a stranger's unit costs no disk; checked again when recording.
    await loadMyLocal(db, request.memberId, request.params.id);
    // The picture is awaited while the arguments are built, so addLocalPhoto starts only after
    // readPicture has succeeded. Ownership may have changed during a slow upload, hence the member
    // id is passed again.
    const photo = await addLocalPhoto(pictures, request.memberId, request.params.id, await readPicture(request, 'locals'), app.clock());
    return reply.status(201).send({ id: photo.id, url: fileUrl(photo.path) });
  });

  app.delete('/me/locals/:id/photos/:photoId', { schema: { params: PhotoParams, response: answers({ 204: NoContent }, 404) } }, async (request, reply) => {
    // The photo id travels with the unit and member ids, so the rule can tie the photo to a unit
    // this member holds.
    await removeLocalPhoto(pictures, request.memberId, request.params.id, request.params.photoId);
    return reply.status(204).send();
  });

  app.post(
    '/me/locals/:id/guests',
    {
      schema: {
        params: LocalParams,
        body: Type.Object({ email: Type.String({ maxLength: 254 }) }),
        response: answers({ 201: GuestJson }, 404, 409),
      },
      config: perMember(config.invitationsRateMax, config.invitationsRateWindowMs),
    },
    async (request, reply) => {
      // The schema limits only the length, so the form of the address is checked here, before any
      // invitation is attempted. The message is keyed by the field it concerns.
      if (!isEmail(request.body.email)) throw validation({ email: 'Adresse e-mail invalide.' });
      const guest = await inviteGuest(db, request.memberId, request.params.id, request.body.email, app.clock());
      return reply.status(201).send({ id: guest.id, email: guest.email, firstName: guest.firstName });
    },
  );

  app.delete('/me/locals/:id/guests/:guestId', { schema: { params: GuestParams, response: answers({ 204: NoContent }, 404) } }, async (request, reply) => {
    await removeGuest(db, request.memberId, request.params.id, request.params.guestId);
    return reply.status(204).send();
  });

  app.get('/me/guest-locals', { schema: { response: { 200: Items(GuestLocalJson) } } }, async (request) => {
    // Two members are involved: the guest, matched through local_guests, and the holder, joined as
    // `owner`. A unit without a holder finds no owner and drops out of the list.
    const rows = await db
      .selectFrom('local_guests')
      .innerJoin('locals', 'locals.id', 'local_guests.local_id')
      .innerJoin('members as owner', 'owner.id', 'locals.member_id')
      .select(['locals.id', 'locals.code', 'locals.name', 'locals.access_code', 'owner.first_name'])
      .where('local_guests.member_id', '=', request.memberId)
      .orderBy('local_guests.created_at')
      .orderBy('locals.id')
      .execute();
    // Guests receive the access code of the unit; when none is stored they get an empty string
    // instead of null.
    return {
      items: rows.map((row) => ({
        localId: row.id,
        code: row.code,
        name: row.name,
        ownerFirstName: row.first_name,
        accessCode: row.access_code ?? '',
      })),
    };
  });

  // Read-only inventory for invited members; the holder's private notes stay private.
  app.get('/guest-locals/:id/books', { schema: { params: LocalParams, response: answers({ 200: Items(MyBookJson) }, 404) } }, async (request) => {
    // This is the access check for the inventory: the member must be a guest of the unit, and the
    // unit must still have a holder. An invitation left on a unit without one opens nothing.
    const invitation = await db
      .selectFrom('local_guests')
      .innerJoin('locals', 'locals.id', 'local_guests.local_id')
      .select('locals.id')
      .where('locals.id', '=', request.params.id)
      .where('locals.member_id', 'is not', null)
      .where('local_guests.member_id', '=', request.memberId)
      .executeTakeFirst();
    // An unknown unit, a unit without a holder and a missing invitation give the same answer, so a
    // caller can't learn which units exist.
    if (!invitation) throw localNotFound();
    // This call carries no member id, so it must stay behind the invitation check above.
    const books = await unitBooksJson(db, invitation.id, app.clock());
    // The note is blanked rather than removed because the answer schema requires a string there.
    return { items: books.map((book) => ({ ...book, note: '' })) };
  });
});
