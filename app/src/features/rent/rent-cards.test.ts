/*
 * Pins the short French texts and tags of the rental cards, plus the meta line of the item page,
 * by calling the functions that build them with plain objects. Nothing is rendered, so wording,
 * order of precedence and fallbacks are checked on return values alone.
 */
import { BookInfo, Condition, MarketItem } from '@/domain/models';

import { metaLine } from './item-screen';
import { earningsLine, listingPriceLine, listingStatus, loanTag, pastLoanLine } from './rent-cards';

/**
 * Written as an escape because the character cannot be told from a normal space by eye, and a
 * plain space would make the comparisons fail.
 */
const NBSP = '\u00A0';

describe('the tag of a current loan', () => {
  // Lateness outranks extension: the second loan is both, and only the delay is told. At 0 days
  // the count is dropped instead of printing "0 j". A loan that is neither late nor extended has
  // no tag at all, hence undefined.
  test.each([
    ['late by 0 days', { overdue: true, daysLate: 0, extended: false }, { text: 'En retard', alert: true }],
    ['late by 4 days, extended', { overdue: true, daysLate: 4, extended: true }, { text: `En retard de 4${NBSP}j`, alert: true }],
    ['extended, on time', { overdue: false, daysLate: 0, extended: true }, { text: 'Prolongé' }],
    ['on time', { overdue: false, daysLate: 0, extended: false }, undefined],
  ])('%s', (_case, loan, tag) => {
    expect(loanTag(loan)).toEqual(tag);
  });
});

describe('the texts of a listing card', () => {
  // Month 4 is May, so this is 7 May at 23:30 local time and must read "07/05" despite the late
  // hour.
  const due = new Date(2026, 4, 7, 23, 30);

  // A missing due date is handled in two ways: a late loan drops the "depuis" part, while a
  // running one shows "?" in its place. The last row carries a due date that must be ignored
  // because the copy is not on loan.
  test.each([
    ['on loan, late, with a due date', { onLoan: true, overdue: true, dueAt: due }, { text: 'En retard depuis le 07/05', alert: true }],
    ['on loan, late, without a due date', { onLoan: true, overdue: true, dueAt: undefined }, { text: 'En retard', alert: true }],
    ['on loan until a date', { onLoan: true, overdue: false, dueAt: due }, { text: "Loué jusqu'au 07/05", warning: true }],
    ['on loan, no due date', { onLoan: true, overdue: false, dueAt: undefined }, { text: "Loué jusqu'au ?", warning: true }],
    ['not on loan', { onLoan: false, overdue: false, dueAt: due }, { text: 'Disponible', primary: true }],
  ])('status %s', (_case, listing, tag) => {
    expect(listingStatus(listing)).toEqual(tag);
  });

  // The owner's side says "Vente" where the market's own price line says "Achat". In the last row
  // the rent price is absent yet `forRent` is true, so that part is printed as 0,00.
  test.each([
    ['rent only', { forRent: true, rentPrice: 250, forSale: false }, `Location 2,50${NBSP}€`],
    ['sale only, read as "Vente"', { forRent: false, forSale: true, salePrice: 800 }, `Vente 8,00${NBSP}€`],
    ['both, a missing price as 0', { forRent: true, forSale: true, salePrice: 1200 }, `Location 0,00${NBSP}€ · Vente 12,00${NBSP}€`],
  ])('price line %s', (_case, listing, line) => {
    expect(listingPriceLine(listing)).toBe(line);
  });

  // The plural starts at 2, so both 0 and 1 take "location". 123456 cents checks the grouping of
  // thousands together with the decimals: 1 234,56.
  test.each([
    [0, 0, `Gains 0,00${NBSP}€ · 0${NBSP}location`],
    [250, 1, `Gains 2,50${NBSP}€ · 1${NBSP}location`],
    [500, 2, `Gains 5,00${NBSP}€ · 2${NBSP}locations`],
    [123456, 12, `Gains 1${NBSP}234,56${NBSP}€ · 12${NBSP}locations`],
  ])('earnings of %p cents over %p loans', (earnings, loansCount, line) => {
    expect(earningsLine({ earnings, loansCount })).toBe(line);
  });
});

describe('the line of a past loan', () => {
  // Runs from 1 to 22 March 2026; the rows add only the return date.
  const loan = { startedAt: new Date(2026, 2, 1, 10), dueAt: new Date(2026, 2, 22, 10), rentPrice: 250 };

  // The period ends on the actual return when there is one, here 15 March, and otherwise falls
  // back to the due date of 22 March.
  test.each([
    ['returned', new Date(2026, 2, 15, 18), `01/03 au 15/03 · 2,50${NBSP}€`],
    ['not marked returned, ending at its due date', undefined, `01/03 au 22/03 · 2,50${NBSP}€`],
  ])('%s', (_case, returnedAt, line) => {
    expect(pastLoanLine({ ...loan, returnedAt })).toBe(line);
  });
});

describe('the meta line of a market item', () => {
  // Only the book's details vary, since the meta line reads nothing else of the item; the
  // remaining fields are there to satisfy the constructor.
  const item = (info: Partial<ConstructorParameters<typeof BookInfo>[0]>) =>
    new MarketItem({
      id: 'item-1',
      info: new BookInfo({ title: 'Germinal', author: 'Émile Zola', ...info }),
      condition: Condition.good,
      forRent: true,
      forSale: false,
      available: true,
      location: '',
      ownerFirstName: '',
    });

  // Rows with gaps check that no separator is left behind by a missing piece, and that a book with
  // no details gives an empty text.
  test.each([
    ['every piece', { publisher: 'Le Passage Pommeraye', year: 2020, pages: 128 }, `Le Passage Pommeraye · 2020 · 128${NBSP}pages`],
    ['pages only', { pages: 96 }, `96${NBSP}pages`],
    ['publisher and pages', { publisher: 'Quai des Lettres', pages: 608 }, `Quai des Lettres · 608${NBSP}pages`],
    ['nothing', {}, ''],
  ])('%s', (_case, info, line) => {
    expect(metaLine(item(info))).toBe(line);
  });
});
