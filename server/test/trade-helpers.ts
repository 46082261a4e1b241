/*
 * Prepares books, units and listings for the trade tests. Units are written straight into the
 * database, while books and listings go through the API as a member's own requests would. The API
 * helpers assert the status, so a broken setup stops at its cause rather than in a later check.
 */
import assert from 'node:assert/strict';
import { seedCatalogueBooks, type CatalogueBook } from '../src/seed/catalogue.js';
import type { JsonObject, Member, TestServer } from './helpers.js';

/**
 * Built once per process and shared; tests pick books from it by position, so its order and length
 * matter to them.
 */
export const CATALOGUE = seedCatalogueBooks();

export function catalogueBook(title: string): CatalogueBook {
  const book = CATALOGUE.find((candidate) => candidate.title === title);
  assert.ok(book, `no seeded book titled ${title}`);
  return book;
}

/** The ISBN-10 of a 978 ISBN: the same nine digits with their own check character. */
export function isbn10Of(isbn13: string): string {
  // For 9780306406157 the nine digits are 030640615 and the weighted sum is 130. 130 % 11 is 9 and
  // 11 - 9 is 2, giving 0306406152.
  const nine = isbn13.slice(3, 12);
  let sum = 0;
  for (let i = 0; i < 9; i += 1) sum += Number(nine[i]) * (10 - i);
  // The outer remainder turns 11 into 0 when the sum divides evenly; 10 has no single digit and
  // becomes X.
  const check = (11 - (sum % 11)) % 11;
  return nine + (check === 10 ? 'X' : String(check));
}

/** Gives the member one of the free units directly in the database. */
export async function giveUnit(server: TestServer, member: Member): Promise<{ id: string; code: string }> {
  // Takes the lowest free code and throws if no unit is free. Await each call before the next,
  // since the read and the update are separate statements.
  const unit = await server.db
    .selectFrom('locals')
    .select(['id', 'code'])
    .where('member_id', 'is', null)
    .orderBy('code')
    .executeTakeFirstOrThrow();
  await server.db
    .updateTable('locals')
    .set({ member_id: member.id, reserved_at: new Date().toISOString() })
    .where('id', '=', unit.id)
    .execute();
  return unit;
}

/**
 * Joined with the process id, this keeps ids and codes apart: process 4242 makes test-unit-4242-1
 * with code T4242-001 first.
 */
let unitSerial = 0;
/** A new free unit of the centre, so tests never run short of them. */
export async function addFreeUnit(server: TestServer): Promise<string> {
  unitSerial += 1;
  const id = `test-unit-${process.pid}-${unitSerial}`;
  await server.db
    .insertInto('locals')
    .values({
      id,
      model_id: 'casier',
      code: `T${process.pid}-${String(unitSerial).padStart(3, '0')}`,
      floor: '0',
      surface: 1.5,
      capacity: 100,
      member_id: null,
      name: '',
      theme: '',
      description: '',
      share_layout: 0,
      access_code: null,
      reserved_at: null,
    })
    .execute();
  return id;
}

export async function addBook(server: TestServer, member: Member, isbn: string, extra: JsonObject = {}): Promise<JsonObject> {
  // `extra` is spread last, so a place given there replaces 'home'.
  const answer = await server.api('POST', '/me/books', { token: member.accessToken, body: { isbn, place: 'home', ...extra } });
  assert.ok(answer.status === 201 || answer.status === 200, JSON.stringify(answer.body));
  return (answer.body as { book: JsonObject }).book;
}

/**
 * The prices differ between the three sets of terms, so a stored price tells which set a trade
 * used.
 */
export const RENT_ONLY = { forRent: true, rentPrice: 250, forSale: false, condition: 'good' };
export const SALE_ONLY = { forRent: false, forSale: true, salePrice: 800, condition: 'very_good' };
export const BOTH = { forRent: true, rentPrice: 300, forSale: true, salePrice: 1200, condition: 'fair' };

/** Adds the book at home and lists it; answers the listed copy (with its `listing`). */
export async function listBook(
  server: TestServer,
  member: Member,
  isbn: string,
  terms: JsonObject = RENT_ONLY,
): Promise<{ copy: JsonObject; listingId: string }> {
  const copy = await addBook(server, member, isbn);
  const answer = await server.api('POST', `/me/books/${String(copy.id)}/list`, { token: member.accessToken, body: terms });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  const listed = answer.body as JsonObject;
  return { copy: listed, listingId: String((listed.listing as JsonObject).id) };
}
