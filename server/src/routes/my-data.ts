/*
 * Gives members their own data as a CSV of the collection or a full JSON export, takes lists of
 * books in, and deletes the account. The handlers stay thin: they settle the time, the destination
 * or the file name and pass the work to the export and rules functions. Both exports are sent as
 * downloads that must not be cached. Import and deletion carry a limit per member.
 */
import type { Readable } from 'node:stream';
import { Type } from 'typebox';
import { deleteAccount } from '../rules/account-deletion.js';
import { importBooks } from '../rules/book-import.js';
import { askedDestination } from '../rules/copies.js';
import { parisDay } from '../rules/french-dates.js';
import { perMember } from '../rate-limits.js';
import { accountExport } from './account-export.js';
import { collectionCsv } from './collection-csv.js';
import { memberRoutes } from './member-routes.js';
import { AccountJson } from './account-json.js';
import { answers, DateTime, NoContent, Nullable } from './answers.js';
import { GuestLocalJson, MyLocalJson } from './local-json.js';
import { MyBookJson } from './my-book-schema.js';
import { LoanJson, PurchaseJson, WalletJson } from './trade-json.js';
import { NotificationJson } from '../rules/notifications.js';

/** Items one import call takes: the app sends longer lists in chunks of this size. */
export const IMPORT_CHUNK_MAX = 500;

/**
 * A list over the maximum fails as a whole, whereas a badly formed isbn within 40 characters
 * passes this schema and gets its own outcome. The schema does not link localId to place; that
 * pair goes to askedDestination. Copies can also stand at 'centre', but an import can't ask for
 * it.
 */
const ImportBody = Type.Object({
  place: Type.Union([Type.Literal('home'), Type.Literal('local')]),
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  items: Type.Array(
    Type.Object({
      isbn: Type.String({ maxLength: 40 }),
      location: Type.Optional(Type.String({ maxLength: 200 })),
      note: Type.Optional(Type.String({ maxLength: 2000 })),
    }),
    { maxItems: IMPORT_CHUNK_MAX },
  ),
  dryRun: Type.Optional(Type.Boolean()),
});

/**
 * Each result has its own outcome, so one unknown book need not fail the rest. copyId is optional
 * because a refused item has no copy to name.
 */
const ImportAnswer = Type.Object({
  results: Type.Array(
    Type.Object({
      isbn: Type.String(),
      outcome: Type.Union([
        Type.Literal('added'),
        Type.Literal('already_present'),
        Type.Literal('book_not_found'),
        Type.Literal('invalid_isbn'),
      ]),
      copyId: Type.Optional(Type.String()),
    }),
  ),
});

/** The CSV is streamed: the serialiser never sees it, the description tells what it is. */
const CsvAnswer = {
  description: 'The collection as CSV, UTF-8 with a byte-order mark',
  content: { 'text/csv': { schema: Type.Unsafe<Readable>({ type: 'string' }) } },
};

/** A stored usage event with its batch's install and context; props and context as they were sent. */
const StoredEventJson = Type.Object({
  name: Type.String(),
  ts: Type.String(),
  screen: Nullable(Type.String()),
  props: Type.Unknown(),
  installId: Type.String(),
  context: Type.Unknown(),
  receivedAt: DateTime(),
});

/**
 * The serialiser leaves out keys not named here, so a new section in accountExport must be added
 * to this schema as well. Loans are split by the member's role, and a null consent is kept apart
 * from false.
 */
const ExportAnswer = Type.Object({
  account: AccountJson,
  collection: Type.Array(MyBookJson),
  listings: Type.Array(MyBookJson),
  loans: Type.Object({ asBorrower: Type.Array(LoanJson), asLender: Type.Array(LoanJson) }),
  purchases: Type.Array(PurchaseJson),
  wallet: WalletJson,
  units: Type.Array(MyLocalJson),
  guestUnits: Type.Array(GuestLocalJson),
  notifications: Type.Array(NotificationJson),
  consent: Nullable(Type.Boolean()),
  analyticsEvents: Type.Array(StoredEventJson),
});

/**
 * The password may be left out, in which case deleteAccount receives undefined and decides what
 * that means.
 */
const DeleteBody = Type.Object({ password: Type.Optional(Type.String({ maxLength: 256 })) });

/**
 * The name goes between the quotes unescaped, so it must not contain a double quote. The callers
 * build it from fixed text and a day.
 */
const attachment = (name: string) => `attachment; filename="${name}"`;

/** A member's own data: the collection in and out, everything at once, and the account's deletion. */
export const myDataRoutes = memberRoutes(async (app) => {
  const { db, pictures, config } = app;

  app.get('/me/books/export', { schema: { response: { 200: CsvAnswer } } }, async (request, reply) => {
    const name = `velmora-collection-${parisDay(app.clock())}.csv`;
    // The headers are set before send because they leave ahead of the streamed rows. With
    // no-store, browsers and proxies keep no copy of a personal collection.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', attachment(name))
      .header('cache-control', 'no-store')
      .send(collectionCsv(db, request.memberId));
  });

  app.get('/me/export', { schema: { response: { 200: ExportAnswer } } }, async (request, reply) => {
    // Taken once, so the content and the day in the file name can't fall on either side of
    // midnight.
    const now = app.clock();
    const answer = await accountExport(db, request.memberId, now);
    return reply
      .header('content-disposition', attachment(`velmora-donnees-${parisDay(now)}.json`))
      .header('cache-control', 'no-store')
      .send(answer);
  });

  app.post(
    '/me/books/import',
    {
      schema: { body: ImportBody, response: answers({ 200: ImportAnswer }, 404) },
      config: perMember(config.importsRateMax, config.importsRateWindowMs),
    },
    async (request) => {
      const { place, localId, items, dryRun } = request.body;
      // Settled before any item is handled, so a refused destination ends the call with nothing
      // imported.
      const destination = askedDestination(place, localId);
      // Only an explicit true makes a dry run; leaving dryRun out imports for real.
      return { results: await importBooks(db, request.memberId, destination, items, dryRun === true, app.clock()) };
    },
  );

  // The password is asked again, and tried no more often than a sign-in.
  app.delete(
    '/me',
    { schema: { body: DeleteBody, response: answers({ 204: NoContent }, 403, 409) }, config: perMember(config.authRateMax, config.authRateWindowMs) },
    async (request, reply) => {
      // The 204 follows only a completed deletion. `pictures` is passed beside the database
      // because an account has uploaded files as well as rows.
      await deleteAccount(db, pictures, request.memberId, request.body.password);
      return reply.status(204).send();
    },
  );
});
