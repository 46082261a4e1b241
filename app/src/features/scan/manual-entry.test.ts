/*
 * Checks the validation of the manual book form and the record built from it by calling both
 * functions directly, with no screen rendered. Each case overlays a few typed strings on an entry
 * whose title already passes, so the returned errors speak for the changed fields alone. The date
 * is handed in rather than read from the clock, which keeps the year limits from moving.
 */
import { NBSP } from '@/core/typography';
import { BookInfo } from '@/domain/models';

import { EMPTY_ENTRY, manualEntryErrors, type ManualEntryFields, manualEntryRecord } from './manual-entry';

/**
 * Months count from zero, so this is 4 January 2027. The latest year accepted is the current one
 * plus one: 2028 passes below and 2029 is refused.
 */
const NOW = new Date(2027, 0, 4);
const entry = (fields: Partial<ManualEntryFields>): ManualEntryFields => ({ ...EMPTY_ENTRY, title: 'Un titre', ...fields });
const errorsOf = (fields: Partial<ManualEntryFields>, isbnFromCode = false) => manualEntryErrors(entry(fields), { isbnFromCode, now: NOW });

describe('the rules of the form', () => {
  test.each([
    ['an empty title', { title: '   ' }, 'title', 'Indiquez le titre.'],
    ['a title over 200 characters', { title: 'a'.repeat(201) }, 'title', `Le titre ne doit pas dépasser 200${NBSP}caractères.`],
    ['an author over 200 characters', { author: 'a'.repeat(201) }, 'author', `L'auteur ne doit pas dépasser 200${NBSP}caractères.`],
    ['a publisher over 120 characters', { publisher: 'a'.repeat(121) }, 'publisher', `L'éditeur ne doit pas dépasser 120${NBSP}caractères.`],
    ['an ISBN whose check digit is wrong', { isbn: '978-0-306-40615-8' }, 'isbn', "Cet ISBN n'est pas valide."],
    ['an ISBN of letters', { isbn: 'abc' }, 'isbn', "Cet ISBN n'est pas valide."],
    ['a year of three digits', { year: '999' }, 'year', 'Année invalide.'],
    ['a year before 1450', { year: '1449' }, 'year', 'Année invalide.'],
    ['a year after next year', { year: '2029' }, 'year', 'Année invalide.'],
    ['a year with a letter', { year: '19a7' }, 'year', 'Année invalide.'],
    ['no pages', { pages: '0' }, 'pages', 'Nombre de pages invalide.'],
    ['more than 10,000 pages', { pages: '10001' }, 'pages', 'Nombre de pages invalide.'],
    ['pages with a decimal', { pages: '12.5' }, 'pages', 'Nombre de pages invalide.'],
  ] as const)('%s is refused in the field’s own words', (_case, fields, field, message) => {
    expect(errorsOf(fields)).toEqual({ [field]: message });
  });

  test.each([
    ['a title alone', {}],
    ['every limit itself', { title: 't'.repeat(200), author: 'a'.repeat(200), publisher: 'p'.repeat(120), year: '1450', pages: '1' }],
    ['next year and 10,000 pages', { year: '2028', pages: '10000' }],
    ['a valid ISBN-10 with spaces around', { isbn: ' 0-306-40615-2 ' }],
    ['spaces around a title within 200 characters', { title: `  ${'t'.repeat(200)}  ` }],
  ] as const)('%s passes', (_case, fields) => {
    // Lengths are measured after trimming: the padded title is 204 characters as typed but counts
    // as 200.
    expect(errorsOf(fields)).toEqual({});
  });

  test('an ISBN that came from a code is not the member’s to fix', () => {
    // The first twelve digits give a weighted sum of 107, so the check digit would have to be 3,
    // not 0; the flag is what lets this pass.
    expect(errorsOf({ isbn: '9782978300150' }, true)).toEqual({});
  });

  test('the record keeps what was typed, trimmed and normalised, and leaves empty fields out', () => {
    const record = manualEntryRecord(entry({ title: ' Les Carnets ', author: ' Odette ', isbn: '0-306-40615-2', year: '1987', pages: '212' }));
    expect(record).toEqual(new BookInfo({ isbn: '0306406152', title: 'Les Carnets', author: 'Odette', publisher: undefined, year: 1987, pages: 212 }));
    expect(record.toJson()).toEqual({ isbn: '0306406152', title: 'Les Carnets', author: 'Odette', year: 1987, pages: 212 });
    // The author is not optional in the record: left empty it stays an empty string, while the
    // other empty fields disappear.
    expect(manualEntryRecord(entry({})).toJson()).toEqual({ title: 'Un titre', author: '' });
  });
});
