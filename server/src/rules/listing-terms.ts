/*
 * Checks the terms a member submits for a listing and turns them into the form that gets stored.
 * listingTerms refuses a body with neither mode on, runs priceError on the price of each mode that
 * is on, and throws one validation error holding the messages by field. Only a body that passes is
 * rebuilt as ListingTerms, with null as the price of a mode that is off.
 */
import type { ListingsTable } from '../db/schema.js';
import { validation, type FieldErrors } from '../errors.js';

/**
 * Prices are whole cents: 50 is the 0,50 € of the message below, and 100_000 is 1 000,00 €. The
 * messages spell the bounds out, so change both together.
 */
export const MIN_RENT_PRICE = 50;
export const MIN_SALE_PRICE = 100;
export const MAX_PRICE = 100_000;

export type Condition = ListingsTable['condition'];

export interface ListingBody {
  forRent: boolean;
  rentPrice?: number | null;
  forSale: boolean;
  salePrice?: number | null;
  value?: number;
  condition: Condition;
}

/** What is stored: a price only for a mode that is on. */
export interface ListingTerms {
  forRent: boolean;
  rentPrice: number | null;
  forSale: boolean;
  salePrice: number | null;
  value: number;
  condition: Condition;
}

const NBSP = '\u00a0';
const RENT_MIN_MESSAGE = `Prix de location : minimum 0,50${NBSP}€.`;
const SALE_MIN_MESSAGE = `Prix de vente : minimum 1,00${NBSP}€.`;
const MAX_MESSAGE = `Prix trop élevé (maximum 1${NBSP}000,00${NBSP}€).`;
const NO_MODE_MESSAGE = 'Choisissez au moins un mode : location ou vente.';

/**
 * A missing price gets the same message as one that is too low. Both bounds are accepted: a rent
 * of 50 passes, 49 does not.
 */
function priceError(price: number | null | undefined, minimum: number, minMessage: string): string | null {
  if (price === null || price === undefined || price < minimum) return minMessage;
  if (price > MAX_PRICE) return MAX_MESSAGE;
  return null;
}

/** The centre's bounds on a listing; the first broken one gives the envelope's message. */
export function listingTerms(body: ListingBody): ListingTerms {
  if (!body.forRent && !body.forSale) throw validation({ forRent: NO_MODE_MESSAGE }, NO_MODE_MESSAGE);
  const fields: FieldErrors = {};
  if (body.forRent) {
    const error = priceError(body.rentPrice, MIN_RENT_PRICE, RENT_MIN_MESSAGE);
    if (error) fields.rentPrice = error;
  }
  if (body.forSale) {
    const error = priceError(body.salePrice, MIN_SALE_PRICE, SALE_MIN_MESSAGE);
    if (error) fields.salePrice = error;
  }
  // Keys keep their insertion order, so the rent message leads when both prices are wrong.
  const messages = Object.values(fields);
  if (messages.length > 0) throw validation(fields, messages[0]);
  // Also the fallback for value: a sale at 1200 without a value is stored with 1200, a rent-only
  // listing with 0.
  const salePrice = body.forSale ? (body.salePrice ?? null) : null;
  return {
    forRent: body.forRent,
    rentPrice: body.forRent ? (body.rentPrice ?? null) : null,
    forSale: body.forSale,
    salePrice,
    value: body.value ?? salePrice ?? 0,
    condition: body.condition,
  };
}
